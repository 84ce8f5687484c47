// Hostile callers against one server process on SQLite, while /api/health is asked every 10 ms and
// the process's resident memory is sampled:
// 1. Nested: 8 connections post 16 MiB bodies nested 8 million deep to data/save, as one
//    signed-in account, again and again.
// 2. Slow bodies: 3,000 connections each announce a 1 MB body and send a byte a second.
// BENCH_SECONDS sets how long each attack lasts (40: longer than the 30 s request limit).

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fetchJson, type ServerProcess, startServerProcess } from '../server/server-process.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const run = promisify(execFile);
const TEST_CODE = '482910';
const MIB = 1024 * 1024;

interface Figures {
  healthP99Ms: number;
  healthMaxMs: number;
  healthFailures: number;
  peakRssMiB: number;
}

/** Resident memory of a process in MiB, from /proc. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Asks /api/health every 10 ms until `until`, from a process of its own, so that the attackers'
 * work in this one does not count as the server's slowness.
 */
async function probeHealth(
  url: string,
  until: number,
): Promise<{ latencies: number[]; failures: number }> {
  const code = `
    const latencies = []; let failures = 0;
    while (Date.now() < ${until}) {
      const started = performance.now();
      const ok = await fetch(${JSON.stringify(`${url}/api/health`)}, { signal: AbortSignal.timeout(5000) })
        .then((reply) => reply.ok, () => false);
      latencies.push(performance.now() - started);
      if (!ok) failures += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    process.stdout.write(JSON.stringify({ latencies, failures }));`;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', code], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

/** Runs `attack` for the bench's seconds while health and memory are watched. */
async function watch(
  server: ServerProcess,
  attack: (until: number) => Promise<void>,
  seconds = SECONDS,
): Promise<Figures> {
  const until = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  let failures = 0;
  let peak = 0;
  const pid = server.child.pid ?? 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 100);
  const probe = probeHealth(server.url, until).then((result) => {
    latencies.push(...result.latencies);
    failures = result.failures;
  });
  await Promise.all([attack(until), probe]);
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    healthP99Ms: Math.round(at(0.99) * 10) / 10,
    healthMaxMs: Math.round(at(1) * 10) / 10,
    healthFailures: failures,
    peakRssMiB: Math.round(peak),
  };
}

function nestedAttack(base: string, token: string) {
  const head = Buffer.from('{"key":"qv_enc_u1","value":');
  const body = Buffer.concat([head, Buffer.alloc(16 * MIB - head.length, '[')]);
  return async (until: number) => {
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until) {
          const status = await fetch(`${base}/api/data/save`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body,
          }).then(
            async (reply) => {
              await reply.body?.cancel();
              return reply.status;
            },
            () => 0,
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    console.log(`  nested answers by status: ${JSON.stringify(Object.fromEntries(statuses))}`);
  };
}

function slowBodyAttack(port: number) {
  return async (until: number) => {
    const sockets: Socket[] = [];
    let closedByServer = 0;
    for (let i = 0; i < 3000; i++) {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/auth/send_code HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
        );
      });
      socket.on('error', () => {});
      socket.on('data', () => {});
      socket.on('close', () => {
        closedByServer += 1;
      });
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
    clearInterval(drip);
    const open = sockets.filter((socket) => !socket.destroyed).length;
    console.log(`  slow bodies: ${closedByServer} hung up by the server, ${open} still open`);
    for (const socket of sockets) socket.destroy();
  };
}

const folder = mkdtempSync(join(tmpdir(), 'velluno-bench-attacks-'));
const server = await startServerProcess({
  VELLUNO_DB: join(folder, 'bench.db'),
  VELLUNO_DIST: '/nonexistent-velluno-dist',
  VELLUNO_TEST_CODES: TEST_CODE,
  VELLUNO_TEST_PHONES: '13800000001',
  VELLUNO_LOG_LEVEL: 'warn',
});
try {
  const login = await fetchJson(`${server.url}/api/auth/login`, {
    body: { phone: '13800000001', code: TEST_CODE, device_id: 'dev_bench' },
  });
  const token = String(login.token);
  const port = Number(new URL(server.url).port);
  const results: Record<string, Figures> = {};
  results.quiet = await watch(
    server,
    (until) => new Promise((resolve) => setTimeout(resolve, until - Date.now())),
    5,
  );
  console.log('nested bodies:');
  results.nested = await watch(server, nestedAttack(server.url, token));
  console.log('slow bodies:');
  results.slowBodies = await watch(server, slowBodyAttack(port));
  console.table(results);
} finally {
  await server.kill();
  rmSync(folder, { recursive: true, force: true });
}
