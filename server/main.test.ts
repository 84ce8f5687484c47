import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'velluno-main-'));
const TEST_CODE = '975310';
const children: ChildProcessWithoutNullStreams[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcessWithoutNullStreams;
  url: string;
  log: () => string;
}

/** Starts `server/main.ts` on a free port and waits for the line that names its address. */
function startMain(db: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELLUNO_DB: db,
      VELLUNO_TEST_CODES: TEST_CODE,
    },
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url, log: () => output });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

async function post(url: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

function killed(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('server/main.ts', () => {
  it('keeps an acknowledged save through SIGKILL, and logs no secret', {
    timeout: 40_000,
  }, async () => {
    const db = join(dir, 'velluno.db');
    const first = await startMain(db);
    const login = await post(`${first.url}/api/auth/login`, {
      phone: '13800000000',
      code: TEST_CODE,
      device_id: 'dev_main',
    });
    const token = String(login.token);
    const value = `household ${'饭'.repeat(50_000)}`;
    expect(
      await post(`${first.url}/api/data/save`, { key: 'qv_enc_udurable', value }, token),
    ).toEqual({
      ok: true,
    });
    const invite = await post(
      `${first.url}/api/invite/create`,
      { family_name: '张家', member_count: 0, family_data: '{"m":[],"s":[],"t":{},"w":{}}' },
      token,
    );
    await fetch(`${first.url}/api/invite/${String(invite.code)}`);
    await killed(first.child);

    const second = await startMain(db);
    const reply = await fetch(`${second.url}/api/data/load?key=qv_enc_udurable`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await reply.json()).toEqual({ ok: true, value });

    const logs = first.log() + second.log();
    for (const secret of [token, String(invite.code), TEST_CODE, 'household']) {
      expect(logs).not.toContain(secret);
    }
    await killed(second.child);
  });
});
