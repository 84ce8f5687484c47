/*
 * Runs the server as separate processes against a real database and talks to it over HTTP alone.
 * One test stops a server after a confirmed save and lets a second one read the value back; the
 * other runs two servers side by side and splits each flow between them. Whatever crosses over
 * must therefore have gone through the database, not through memory. Started processes are
 * collected in `running`, which the final cleanup works through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchJson, type ServerProcess, startServerProcess } from './server-process.ts';
import { makeTestDatabase } from './test-kit.ts';

const dir = mkdtempSync(join(tmpdir(), 'velluno-main-'));
const TEST_CODE = '975310';
const running: ServerProcess[] = [];

afterAll(async () => {
  // The servers go first, so none still uses a database file in the folder when it is removed.
  await Promise.all(running.map((server) => server.kill()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  running.push(server);
  return server;
}

describe('server/main.ts', () => {
  it('keeps an acknowledged save through SIGKILL, and logs no secret', {
    timeout: 40_000,
  }, async () => {
    const { env } = await makeTestDatabase(join(dir, 'velluno.db'));
    const first = await start({
      ...env,
      VELLUNO_TEST_CODES: TEST_CODE,
      VELLUNO_TEST_PHONES: '13800000000',
    });
    const login = await fetchJson(`${first.url}/api/auth/login`, {
      body: { phone: '13800000000', code: TEST_CODE, device_id: 'dev_main' },
    });
    const token = String(login.token);
    // 50,000 characters of three UTF-8 bytes each make about 150 kB; the leading word is plain
    // text that the log check below can search for.
    const value = `household ${'饭'.repeat(50_000)}`;
    expect(
      await fetchJson(`${first.url}/api/data/save`, {
        body: { key: 'qv_enc_udurable', value },
        token,
      }),
    ).toEqual({ ok: true, rev: 1 });
    const invite = await fetchJson(`${first.url}/api/invite/create`, {
      body: { family_name: '张家', member_count: 0, family_data: '{"m":[],"s":[],"t":{},"w":{}}' },
      token,
    });
    // Puts the invitation code into a request path, where request logging could pick it up.
    await fetch(`${first.url}/api/invite/${String(invite.code)}`);
    await first.kill();

    const second = await start({
      ...env,
      VELLUNO_TEST_CODES: TEST_CODE,
      VELLUNO_TEST_PHONES: '13800000000',
    });
    expect(await fetchJson(`${second.url}/api/data/load?key=qv_enc_udurable`, { token })).toEqual({
      ok: true,
      value,
      rev: 1,
    });

    const logs = first.log() + second.log();
    for (const secret of [token, String(invite.code), TEST_CODE, 'household']) {
      expect(logs).not.toContain(secret);
    }
    await second.kill();
  });

  it('serves one database from two instances: codes, tokens and values cross over', {
    timeout: 40_000,
  }, async () => {
    const { env } = await makeTestDatabase(join(dir, 'shared.db'));
    const dev = { ...env, VELLUNO_LOG_CODES: '1' };
    const [a, b] = await Promise.all([start(dev), start(dev)]);
    const phone = '13800000002';
    expect(await fetchJson(`${a.url}/api/auth/send_code`, { body: { phone } })).toEqual({
      ok: true,
      delivery: 'server',
    });
    // The second instance refuses because the first has just sent a code to this phone.
    expect((await fetchJson(`${b.url}/api/auth/send_code`, { body: { phone } })).ok).toBe(false);
    // Only the first instance issued a code, so only its log is read; without a match the empty
    // string fails the next check.
    const code = /"code":"(\d{6})"/.exec(a.log())?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    const login = await fetchJson(`${b.url}/api/auth/login`, {
      body: { phone, code, device_id: 'dev_two' },
    });
    expect(login.ok).toBe(true);
    // The sign-in through the other instance has used the code up, so it must fail here too.
    const again = await fetchJson(`${a.url}/api/auth/login`, {
      body: { phone, code, device_id: 'dev_two' },
    });
    expect(again.ok).toBe(false);

    const token = String(login.token);
    // Holds a backslash and a quote, which must survive being quoted again in the JSON answer.
    const value = '{"m":[{"name":"李\\"四"}]}';
    await fetchJson(`${a.url}/api/data/save`, { body: { key: 'qv_enc_utwo', value }, token });
    expect(await fetchJson(`${b.url}/api/data/load?key=qv_enc_utwo`, { token })).toEqual({
      ok: true,
      value,
      rev: 1,
    });
  });
});
