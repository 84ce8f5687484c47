// Loads data/save and data/load of the Velluno server on loopback, and a bare node:http server
// answering the same JSON, so the cost of the framework, validation and SQLite shows as a ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/start.ts';

interface CannonOptions {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
}
interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: CannonOptions) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
const TEST_CODE = '482910';
const KEY = 'qv_enc_ubench01';
const VALUE = 'B'.repeat(200 * 1024);
const SAVE_BODY = JSON.stringify({ key: KEY, value: VALUE });

interface Figures {
  rps: number;
  p99: number;
}

async function load(options: Omit<CannonOptions, 'connections' | 'duration'>): Promise<Figures> {
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${options.method} ${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** The floor: node:http parsing the same body and answering the same JSON, storing nothing. */
function startBare(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let reply: unknown = { ok: true, value: VALUE };
      if (request.method === 'POST') {
        JSON.parse(Buffer.concat(chunks).toString());
        reply = { ok: true };
      }
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(reply));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}

async function measure(base: string, token: string): Promise<{ save: Figures; load: Figures }> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  return {
    save: await load({ url: `${base}/api/data/save`, method: 'POST', headers, body: SAVE_BODY }),
    load: await load({ url: `${base}/api/data/load?key=${KEY}`, method: 'GET', headers }),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velluno-bench-'));
  const velluno = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(dir, 'bench.db'),
    testCodes: [TEST_CODE],
    logLevel: 'silent',
  });
  const bare = await startBare();
  try {
    const login = await fetch(`${velluno.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000000', code: TEST_CODE, device_id: 'dev_bench' }),
    });
    const { token } = (await login.json()) as { token: string };
    const server = await measure(velluno.url, token);
    const floor = await measure(bare.url, token);

    console.log(
      `${SECONDS} s per run, ${CONNECTIONS} connections, value ${VALUE.length / 1024} kB`,
    );
    console.log('endpoint    server req/s  p99 ms | bare req/s  p99 ms | req/s ratio');
    for (const name of ['save', 'load'] as const) {
      const a = server[name];
      const b = floor[name];
      console.log(
        `data/${name}  ${a.rps.toFixed(0).padStart(12)}  ${String(a.p99).padStart(6)} | ` +
          `${b.rps.toFixed(0).padStart(10)}  ${String(b.p99).padStart(6)} | ${(a.rps / b.rps).toFixed(2)}`,
      );
    }
  } finally {
    await velluno.close();
    await new Promise((resolve) => bare.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
