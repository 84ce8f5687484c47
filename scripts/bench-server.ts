// Loads data/save and data/load of the Velluno server on loopback, and a bare node:http server
// answering the same JSON, so the cost of the framework, validation and the store shows as a
// ratio. Runs on SQLite, on a throw-away PostgreSQL cluster when PostgreSQL is installed, and on
// two server processes sharing that cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin, type PgCluster, startPgCluster } from '../server/pg-cluster.ts';
import { fetchJson, startServerProcess } from '../server/server-process.ts';
import type { Settings } from '../server/settings.ts';
import { startServer } from '../server/start.ts';

/**
 * These interfaces name only the options and result fields used here; the cast below is not
 * checked at run time.
 */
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

/**
 * Length of one run. With PostgreSQL there are 21 runs, six each for the floor, SQLite and
 * PostgreSQL and three for the pair, so 4 s each makes 84 s of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * The positions matter: index 1 is read elsewhere as the 50-connection case. An entry used with
 * two processes must be even, as it is halved between them.
 */
const CONNECTIONS = [10, 50] as const;
const POOL = 10;
const TEST_CODE = '482910';
const KEY = 'qv_enc_ubench01';
/**
 * 204,800 ASCII characters, one byte each in the JSON body, which the summary prints as 200 kB.
 */
const VALUE = 'B'.repeat(200 * 1024);
const SAVE_BODY = JSON.stringify({ key: KEY, value: VALUE });
/** One account saves here far more often than any phone may. */
const UNLIMITED_SAVES = 100_000;

interface Figures {
  rps: number;
  p99: number;
}
/** `current`: a load naming the revision the phone already has, answered without the value. */
type Endpoint = 'save' | 'load' | 'current';
type Result = Record<Endpoint, Figures>;

/** Runs one endpoint on every base address at once, the connections split among them. */
async function hammer(bases: string[], endpoint: Endpoint, token: string, connections: number) {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  // Read once before the load starts. The first address can answer for all of them because they
  // share one database, and nothing saves during this run, so the revision stays current.
  const rev = endpoint === 'current' ? await currentRev(bases[0] ?? '', token) : 0;
  const runs = await Promise.all(
    bases.map(async (base) => {
      const options =
        endpoint === 'save'
          ? { url: `${base}/api/data/save`, method: 'POST' as const, body: SAVE_BODY }
          : {
              url: `${base}/api/data/load?key=${KEY}${endpoint === 'current' ? `&rev=${rev}` : ''}`,
              method: 'GET' as const,
            };
      // The total stays the same however many servers there are: 50 connections over two addresses
      // are 25 each, comparable with the floor at 50.
      const result = await autocannon({
        ...options,
        headers,
        connections: connections / bases.length,
        duration: SECONDS,
      });
      // A run with any failed request gives no figure, because error replies cost a different
      // amount of work and would distort the rate.
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      return result;
    }),
  );
  // The addresses are loaded at the same time, so their rates add up: 1,200 and 1,100 req/s give
  // 2,300. Percentiles cannot be added, so the slowest server's p99 stands for the group.
  return {
    rps: runs.reduce((sum, run) => sum + run.requests.average, 0),
    p99: Math.max(...runs.map((run) => run.latency.p99)),
  };
}

/**
 * Loads without `rev`, so this one request fetches the whole value just to read its revision.
 */
async function currentRev(base: string, token: string): Promise<number> {
  const reply = await fetchJson(`${base}/api/data/load?key=${KEY}`, { token });
  return Number(reply.rev);
}

/**
 * The order matters: the save run stores the value that the load run reads and whose revision the
 * current run names. Each await ends before the next begins, so the endpoints never compete with
 * each other.
 */
async function measure(bases: string[], token: string, connections: number): Promise<Result> {
  return {
    save: await hammer(bases, 'save', token, connections),
    load: await hammer(bases, 'load', token, connections),
    current: await hammer(bases, 'current', token, connections),
  };
}

/** The floor: node:http parsing the same body and answering the same JSON, storing nothing. */
function startBare(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Only the `current` URL contains `rev=`, so this test alone picks the short reply or the
      // one with the value.
      let reply: unknown = request.url?.includes('rev=')
        ? { ok: true, unchanged: true, rev: 1 }
        : { ok: true, value: VALUE, rev: 1 };
      if (request.method === 'POST') {
        // The parsed result is dropped; the call is there for its cost.
        JSON.parse(Buffer.concat(chunks).toString());
        reply = { ok: true, rev: 1 };
      }
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(reply));
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so the URL is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}

async function signIn(base: string): Promise<string> {
  const reply = await fetchJson(`${base}/api/auth/login`, {
    body: { phone: '13800000000', code: TEST_CODE, device_id: 'dev_bench' },
  });
  return String(reply.token);
}

/** One server in this process, as the figures of earlier runs were taken. */
async function inProcess(store: Partial<Settings>): Promise<Result[]> {
  // `store` names the database and is spread last, so it would also override any setting above it.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    testCodes: [TEST_CODE],
    testPhones: ['13800000000'],
    logLevel: 'silent',
    dbPool: POOL,
    savesPerMinute: UNLIMITED_SAVES,
    ...store,
  });
  try {
    const token = await signIn(server.url);
    const results: Result[] = [];
    // One after another, so results[i] belongs to CONNECTIONS[i]; the table relies on that match.
    for (const connections of CONNECTIONS)
      results.push(await measure([server.url], token, connections));
    return results;
  } finally {
    await server.close();
  }
}

/** Two server processes on one PostgreSQL database, a token of one used on both. */
async function twoInstances(cluster: PgCluster): Promise<Result> {
  // The same settings as in `inProcess`, as environment strings. The pool applies to each process,
  // so the two together may hold up to 20 database connections.
  const env = {
    VELLUNO_DATABASE_URL: cluster.url,
    VELLUNO_DB_POOL: String(POOL),
    VELLUNO_TEST_CODES: TEST_CODE,
    VELLUNO_TEST_PHONES: '13800000000',
    VELLUNO_LOG_LEVEL: 'silent',
    VELLUNO_SAVES_PER_MINUTE: String(UNLIMITED_SAVES),
  };
  const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  try {
    const token = await signIn(servers[0]?.url ?? '');
    return await measure(
      servers.map((server) => server.url),
      token,
      CONNECTIONS[1],
    );
  } finally {
    await Promise.all(servers.map((server) => server.kill()));
  }
}

function row(name: string, connections: number, result: Result, floor: Result): string {
  // The ratio compares like with like: 3,000 req/s against a floor of 12,000 for the same endpoint
  // prints 0.25. The bare row is passed as its own floor and shows 1.00.
  const cell = (endpoint: Endpoint) => {
    const { rps, p99 } = result[endpoint];
    const ratio = (rps / floor[endpoint].rps).toFixed(2);
    return `${rps.toFixed(0).padStart(7)} ${String(p99).padStart(5)} ${ratio.padStart(5)}`;
  };
  return `${name.padEnd(30)} ${String(connections).padStart(5)} | ${cell('save')} | ${cell('load')} | ${cell('current')}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velluno-bench-'));
  const bare = await startBare();
  // Durable like a real deployment: every commit synced, as SQLite does with synchronous=FULL.
  const cluster = findPgBin() ? await startPgCluster({ durable: true }) : undefined;
  try {
    const floors: Result[] = [];
    // The token is empty because the bare server does not look at the authorization header.
    for (const connections of CONNECTIONS) floors.push(await measure([bare.url], '', connections));
    // The scenarios run in turn, each closing its servers before the next starts, so they do not
    // share the processor under load.
    const sqlite = await inProcess({ db: join(dir, 'bench.db') });
    const postgres = cluster ? await inProcess({ databaseUrl: cluster.url }) : undefined;
    const pair = cluster ? await twoInstances(cluster) : undefined;

    console.log(
      `${SECONDS} s per run, value ${VALUE.length / 1024} kB, PostgreSQL pool ${POOL} per instance`,
    );
    console.log(
      `${'scenario'.padEnd(30)} conns | save  req/s   p99 ratio | load  req/s   p99 ratio | current req/s p99 ratio`,
    );
    CONNECTIONS.forEach((connections, i) => {
      const floor = floors[i] as Result;
      console.log(row('bare node:http', connections, floor, floor));
      console.log(row('SQLite', connections, sqlite[i] as Result, floor));
      if (postgres) console.log(row('PostgreSQL', connections, postgres[i] as Result, floor));
    });
    // The pair is measured at 50 connections only, hence the floor at index 1.
    if (pair)
      console.log(row('PostgreSQL, two processes', CONNECTIONS[1], pair, floors[1] as Result));
    if (!cluster) console.log('PostgreSQL is not installed: its rows are left out.');
    console.log('p99 in ms; ratio = req/s over the bare floor at the same connections.');
    console.log('current: a load naming the revision the phone already has (no value sent).');
    if (postgres) {
      const share = (postgres[1] as Result).save.rps / (sqlite[1] as Result).save.rps;
      console.log(`PostgreSQL data/save at 50 connections: ${share.toFixed(2)}x SQLite's`);
    }
  } finally {
    // Runs after a failure too. The directory goes last, when the server that had bench.db open
    // has already been closed by `inProcess`.
    await cluster?.stop();
    await new Promise((resolve) => bare.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
