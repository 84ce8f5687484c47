// Loads the household routes of the Velluno server on loopback with a real household (the encoded
// record of the old format, and the same household as a document) and the Accept-Encoding a phone
// sends, against a bare node:http floor doing the work any server must: it stores a save's value
// in a file and syncs it, and answers a load with stored bytes, already compressed. The load
// generator runs in a process of its own, so that it takes no time from the servers. Runs on
// SQLite, on a throw-away PostgreSQL cluster when PostgreSQL is installed, and on two server
// processes sharing that cluster; the runs of the floor and the servers alternate, round by round,
// and the figures are medians.
//
// BENCH_MEMBERS (4 or 8) picks the household, BENCH_HOUSEHOLDS how many load at once (10),
// BENCH_SECONDS the length of a run (4), BENCH_ROUNDS how many rounds (3).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as Y from 'yjs';
import { findPgBin, type PgCluster, startPgCluster } from '../server/pg-cluster.ts';
import { fetchJson, startServerProcess } from '../server/server-process.ts';
import type { Settings } from '../server/settings.ts';
import { startServer } from '../server/start.ts';
import { encData } from '../src/core/encoding.ts';
import { setWeekPlan } from '../src/core/household.ts';
import { householdJson } from '../src/core/persist.ts';
import { applyHousehold } from '../src/core/record-restore.ts';
import { genRandomWeekPlan } from '../src/engine/week-plan.ts';
import { HouseholdDoc } from '../src/net/sync/household-doc.ts';
import { benchHouseholdJson } from './bench-household.ts';
import { median } from './median.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MEMBERS = process.env.BENCH_MEMBERS === '8' ? 8 : 4;
const CONNECTIONS = [10, 50] as const;
const POOL = 10;
/** Threads of the load generator when it serves fewer households. */
const WORKERS = 4;
const TEST_CODE = '482910';
/**
 * Households at once, each loaded by a generator of its own; one phone of each saves and loads
 * the record of the old format, another syncs the document.
 */
const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 10);
const RECORD_PHONES = '1380000';
const DOC_PHONES = '1381000';
const recordPhone = (h: number) => `${RECORD_PHONES}${String(h).padStart(4, '0')}`;
const docPhone = (h: number) => `${DOC_PHONES}${String(h).padStart(4, '0')}`;
/** What a phone's web view asks for. */
const ACCEPT = 'gzip, deflate, br';
/** One account saves here far more often than any phone may. */
const UNLIMITED_SAVES = 100_000;
const CANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const run = promisify(execFile);

/**
 * The household as a phone stores it: members of the start benchmarks (without pictures, which
 * live apart from the record) and their generated week plan.
 */
function benchHousehold(): { record: string; doc: Buffer } {
  const rec = JSON.parse(benchHouseholdJson(MEMBERS === 8 ? Array(8).fill('') : [])) as {
    m: Record<string, unknown>[];
  };
  rec.m = rec.m.slice(0, MEMBERS).map((m) => ({ ...m, avatarUrl: null }));
  applyHousehold(rec);
  setWeekPlan(genRandomWeekPlan());
  const json = householdJson();
  const doc = new HouseholdDoc('dev_bench', () => Date.now());
  doc.commit(JSON.parse(json));
  return { record: encData(json), doc: Buffer.from(Y.encodeStateAsUpdate(doc.doc)) };
}

interface Figures {
  rps: number;
  p99: number;
}
/**
 * `current`: a load naming the revision the phone already has; `pull`: a first pull of the
 * document, which brings it whole; `synced`: a pull of a phone that has everything.
 */
const ENDPOINTS = ['save', 'load', 'current', 'pull', 'synced'] as const;
type Endpoint = (typeof ENDPOINTS)[number];
type Result = Record<Endpoint, Figures>;

/** One household on a server: the record of one phone and the document of another. */
interface Household {
  recordToken: string;
  docToken: string;
  seq: number;
}

interface Target {
  name: string;
  bases: string[];
  households: Household[];
}

interface Cannon {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

/** One autocannon run in a child process. */
async function cannon(
  url: string,
  headers: Record<string, string>,
  connections: number,
  bodyFile: string | undefined,
): Promise<Cannon> {
  const args = [CANNON, '-j', '-c', String(connections), '-d', String(SECONDS)];
  // A lone thread takes in at most a few thousand replies of a record a second.
  if (HOUSEHOLDS < WORKERS) args.push('-w', String(WORKERS));
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  if (bodyFile) args.push('-m', 'POST', '-i', bodyFile);
  const { stdout } = await run(process.execPath, [...args, url], { maxBuffer: 16 << 20 });
  return JSON.parse(stdout) as Cannon;
}

const recordKey = (h: number) => `qv_enc_ubench${h}r`;
const docKey = (h: number) => `qv_enc_ubench${h}d`;
const saveFile = (dir: string, h: number) => join(dir, `save-${h}.json`);

/** The path of a request to one household; a current load asks for the revision stored now. */
async function pathOf(endpoint: Endpoint, base: string, h: number, household: Household) {
  switch (endpoint) {
    case 'save':
      return '/api/data/save';
    case 'load':
      return `/api/data/load?key=${recordKey(h)}`;
    case 'current': {
      // The floor has no revisions; the saves before moved a server's on.
      if (household.recordToken === '') return `/api/data/load?key=${recordKey(h)}&rev=1`;
      const loaded = await fetchJson(`${base}/api/data/load?key=${recordKey(h)}`, {
        token: household.recordToken,
      });
      return `/api/data/load?key=${recordKey(h)}&rev=${Number(loaded.rev)}`;
    }
    case 'pull':
      return `/api/sync/pull?key=${docKey(h)}&after=0`;
    case 'synced':
      return `/api/sync/pull?key=${docKey(h)}&after=${household.seq}`;
  }
}

/**
 * Runs one endpoint on every household at once, each household from a load generator of its
 * own (as many phones would), the connections split among them and the households among the
 * base addresses.
 */
async function hammer(
  target: Target,
  endpoint: Endpoint,
  connections: number,
  dir: string,
): Promise<Figures> {
  const ofRecord = endpoint === 'save' || endpoint === 'load' || endpoint === 'current';
  const runs = await Promise.all(
    target.households.map(async (household, h) => {
      const base = target.bases[h % target.bases.length] ?? '';
      const url = `${base}${await pathOf(endpoint, base, h, household)}`;
      const headers = {
        'content-type': 'application/json',
        'accept-encoding': ACCEPT,
        authorization: `Bearer ${ofRecord ? household.recordToken : household.docToken}`,
      };
      const each = connections / target.households.length;
      const body = endpoint === 'save' ? saveFile(dir, h) : undefined;
      const result = await cannon(url, headers, each, body);
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      return result;
    }),
  );
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
  };
}

/** The stored bytes of a reply in each encoding a phone may ask for. */
function storedForms(body: string) {
  const plain = Buffer.from(body);
  return {
    br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
    gzip: gzipSync(plain),
    identity: plain,
  };
}

/**
 * The floor: node:http parsing a save and syncing its value to a file; answering a load or a pull
 * with the stored, compressed reply read from its file. It knows no revisions, so a current load
 * costs it a whole one.
 */
async function startFloor(dir: string, record: string, doc: Buffer): Promise<Server> {
  const files: Record<string, Record<string, string>> = {};
  const replies = {
    load: JSON.stringify({ ok: true, rev: 1, value: record }),
    pull: JSON.stringify({ ok: true, seq: 1, whole: true, update: doc.toString('base64') }),
  };
  for (const [name, body] of Object.entries(replies)) {
    files[name] = {};
    for (const [encoding, bytes] of Object.entries(storedForms(body))) {
      const file = join(dir, `floor-${name}.${encoding}`);
      writeFileSync(file, bytes);
      (files[name] as Record<string, string>)[encoding] = file;
    }
  }
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      if (request.method === 'POST') {
        const { key, value } = JSON.parse(Buffer.concat(chunks).toString()) as {
          key: string;
          value: string;
        };
        const handle = await open(join(dir, `floor-${key.replace(/[^a-z0-9_]/g, '')}`), 'w');
        await handle.writeFile(value);
        await handle.sync();
        await handle.close();
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"ok":true,"rev":1}');
        return;
      }
      const accept = request.headers['accept-encoding'] ?? '';
      const encoding = accept.includes('br') ? 'br' : accept.includes('gzip') ? 'gzip' : 'identity';
      const forms = files[request.url?.startsWith('/api/sync/') ? 'pull' : 'load'] ?? {};
      const bytes = await readFile(forms[encoding] ?? '');
      response.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        vary: 'accept-encoding',
        ...(encoding !== 'identity' && { 'content-encoding': encoding }),
      });
      response.end(bytes);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function urlOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function signIn(base: string, phone: string): Promise<string> {
  const reply = await fetchJson(`${base}/api/auth/login`, {
    body: { phone, code: TEST_CODE, device_id: 'dev_bench' },
  });
  return String(reply.token);
}

/** Signs the phones in and stores each household: the record once, the document as one change. */
async function prepare(name: string, bases: string[], record: string, doc: Buffer) {
  const base = bases[0] ?? '';
  const households: Household[] = [];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const recordToken = await signIn(base, recordPhone(h));
    const docToken = await signIn(base, docPhone(h));
    const saved = await fetchJson(`${base}/api/data/save`, {
      token: recordToken,
      body: { key: recordKey(h), value: record },
    });
    const pushed = await fetchJson(`${base}/api/sync/push`, {
      token: docToken,
      body: { key: docKey(h), changes: [doc.toString('base64')] },
    });
    if (saved.ok !== true || pushed.ok !== true)
      throw new Error(`${name}: a household was refused`);
    households.push({ recordToken, docToken, seq: Number(pushed.seq) });
  }
  return { name, bases, households };
}

const SERVER_SETTINGS: Partial<Settings> = {
  port: 0,
  host: '127.0.0.1',
  testCodes: [TEST_CODE],
  testPhones: [`${RECORD_PHONES}*`, `${DOC_PHONES}*`],
  logLevel: 'silent',
  dbPool: POOL,
  savesPerMinute: UNLIMITED_SAVES,
};

function row(name: string, connections: number, result: Result, floor: Result): string {
  const cell = (endpoint: Endpoint) => {
    const { rps, p99 } = result[endpoint];
    // A current load is measured against the floor's load, and a synced pull against its pull.
    const base = endpoint === 'current' ? 'load' : endpoint === 'synced' ? 'pull' : endpoint;
    const ratio = (rps / floor[base].rps).toFixed(2);
    return `${rps.toFixed(0).padStart(6)} ${String(p99).padStart(4)} ${ratio.padStart(5)}`;
  };
  return `${name.padEnd(17)} ${String(connections).padStart(3)} | ${ENDPOINTS.map(cell).join(' | ')}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velluno-bench-'));
  const { record, doc } = benchHousehold();
  for (let h = 0; h < HOUSEHOLDS; h++) {
    writeFileSync(saveFile(dir, h), JSON.stringify({ key: recordKey(h), value: record }));
  }
  const floorServer = await startFloor(dir, record, doc);
  // Durable like a real deployment: every commit synced, as SQLite does with synchronous=FULL.
  const cluster: PgCluster | undefined = findPgBin()
    ? await startPgCluster({ durable: true })
    : undefined;
  const sqlite = await startServer({ ...SERVER_SETTINGS, db: join(dir, 'bench.db') });
  const postgres = cluster
    ? await startServer({ ...SERVER_SETTINGS, databaseUrl: cluster.url })
    : undefined;
  const env = cluster && {
    VELLUNO_DATABASE_URL: cluster.url,
    VELLUNO_DB_POOL: String(POOL),
    VELLUNO_TEST_CODES: TEST_CODE,
    VELLUNO_TEST_PHONES: `${RECORD_PHONES}*,${DOC_PHONES}*`,
    VELLUNO_LOG_LEVEL: 'silent',
    VELLUNO_SAVES_PER_MINUTE: String(UNLIMITED_SAVES),
  };
  const pair = env ? await Promise.all([startServerProcess(env), startServerProcess(env)]) : [];
  try {
    const targets: Target[] = [
      {
        name: 'bare node:http',
        bases: [urlOf(floorServer)],
        households: Array.from({ length: HOUSEHOLDS }, () => ({
          recordToken: '',
          docToken: '',
          seq: 1,
        })),
      },
      await prepare('SQLite', [sqlite.url], record, doc),
    ];
    if (postgres) targets.push(await prepare('PostgreSQL', [postgres.url], record, doc));
    // The second PostgreSQL instance reads the households the first one stored.
    const twoProcesses =
      pair.length > 0
        ? {
            ...(targets[2] as Target),
            name: 'PostgreSQL, two',
            bases: pair.map((server) => server.url),
          }
        : undefined;

    const runs = new Map<string, Figures[]>();
    const note = (target: string, c: number, e: Endpoint, figures: Figures) => {
      const id = `${target}\n${c}\n${e}`;
      runs.set(id, [...(runs.get(id) ?? []), figures]);
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        for (const endpoint of ENDPOINTS) {
          const now = connections === CONNECTIONS[1] && twoProcesses ? [twoProcesses] : [];
          for (const target of [...targets, ...now]) {
            note(
              target.name,
              connections,
              endpoint,
              await hammer(target, endpoint, connections, dir),
            );
          }
        }
      }
    }
    const resultOf = (target: string, connections: number): Result | undefined => {
      const out: Partial<Result> = {};
      for (const endpoint of ENDPOINTS) {
        const all = runs.get(`${target}\n${connections}\n${endpoint}`);
        if (!all) return undefined;
        out[endpoint] = {
          rps: median(all.map((f) => f.rps)),
          p99: median(all.map((f) => f.p99)),
        };
      }
      return out as Result;
    };

    console.log(
      `${HOUSEHOLDS} households of ${MEMBERS} members: record ${(record.length / 1024).toFixed(0)} kB encoded, document ${(doc.length / 1024).toFixed(0)} kB; ` +
        `Accept-Encoding "${ACCEPT}"; medians of ${ROUNDS} rounds of ${SECONDS} s; PostgreSQL pool ${POOL} per instance`,
    );
    console.log(
      `${'scenario'.padEnd(17)} con | ${ENDPOINTS.map((e) => `${e.padEnd(6)} p99 ratio`).join(' | ')}`,
    );
    for (const connections of CONNECTIONS) {
      const floor = resultOf('bare node:http', connections) as Result;
      for (const name of [...targets.map((t) => t.name), twoProcesses?.name]) {
        const result = name && resultOf(name, connections);
        if (result) console.log(row(name, connections, result, floor));
      }
    }
    if (!cluster) console.log('PostgreSQL is not installed: its rows are left out.');
    console.log('req/s, p99 in ms; ratio = req/s over the floor at the same connections.');
    console.log('current and synced: a load or pull that is already current, against the floor');
    console.log(
      'answering it whole (its load and pull), as a server that knows no revisions must.',
    );
  } finally {
    await Promise.all(pair.map((server) => server.kill()));
    await postgres?.close();
    await sqlite.close();
    await cluster?.stop();
    await new Promise((resolve) => floorServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
