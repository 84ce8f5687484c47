// Fault trials of the reminder path, with three server processes on one database: on a
// throw-away PostgreSQL cluster (when PostgreSQL is installed) and on one SQLite file.
// 1. Kill: 500 reminders due at once; the process holding the most leases is killed with SIGKILL
//    in the middle of the round and started again; lost reminders and extra copies are counted.
// 2. Trouble: 100 healthy, 50 failing (500, 429 with Retry-After, 503) and 6 slow endpoints
//    (answering after the push time limit), one reminder each, all due at the same minute.
// BENCH_TRIALS sets the number of kill trials per store (10); BENCH_ONLY=kill or trouble runs one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPgBin, startPgCluster } from '../server/pg-cluster.ts';
import { PG_TYPES } from '../server/pg-store.ts';
import { MAX_ATTEMPTS } from '../server/reminders/back-off.ts';
import { killTrial, type TrialDatabase, troubleTrial } from '../server/reminders/trials.ts';

const TRIALS = Number(process.env.BENCH_TRIALS ?? 10);
const INSTANCES = 3;
const ONLY = process.env.BENCH_ONLY ?? '';

type Store = 'postgres' | 'sqlite';
/** Makes an empty database for one trial; `done` removes what is left of it. */
type Databases = () => Promise<TrialDatabase & { done(): Promise<void> }>;

async function pgDatabases(url: string): Promise<Databases> {
  return async () => {
    const schema = `trial_${randomBytes(6).toString('hex')}`;
    const query = async (target: string, sql: string) => {
      const client = new pg.Client({ connectionString: target, types: PG_TYPES });
      await client.connect();
      try {
        return (await client.query(sql)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    };
    await query(url, `CREATE SCHEMA ${schema}`);
    const scoped = `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return {
      env: { VELLUNO_DATABASE_URL: scoped },
      rows: (sql) => query(scoped, sql),
      done: async () => {
        await query(url, `DROP SCHEMA ${schema} CASCADE`);
      },
    };
  };
}

function sqliteDatabases(): Databases {
  return async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velluno-bench-reminders-'));
    const file = join(folder, 'trial.db');
    return {
      env: { VELLUNO_DB: file },
      rows: async (sql) => {
        const reader = new Database(file, { readonly: true });
        try {
          return reader.prepare<[], Record<string, unknown>>(sql).all();
        } finally {
          reader.close();
        }
      },
      done: async () => rmSync(folder, { recursive: true, force: true }),
    };
  };
}

async function killTrials(store: Store, databases: Databases) {
  const totals = { reminders: 0, lost: 0, extraCopies: 0, victimLeases: 0, slowestRecoveryMs: 0 };
  for (let trial = 1; trial <= TRIALS; trial++) {
    const database = await databases();
    try {
      const result = await killTrial(database, {
        instances: INSTANCES,
        accounts: 10,
        perAccount: 50,
        answerDelayMs: 300,
        killAfterMs: 200 + Math.floor(Math.random() * 800),
        pushTimeoutMs: 2000,
      });
      console.log(`${store} kill trial ${trial}: ${JSON.stringify(result)}`);
      totals.reminders += result.reminders;
      totals.lost += result.lost;
      totals.extraCopies += result.extraCopies;
      totals.victimLeases += result.victimLeases;
      totals.slowestRecoveryMs = Math.max(totals.slowestRecoveryMs, result.recoveredMs);
    } finally {
      await database.done();
    }
  }
  return totals;
}

async function trouble(store: Store, databases: Databases) {
  const database = await databases();
  try {
    const result = await troubleTrial(database, {
      instances: INSTANCES,
      healthy: 100,
      failing: 50,
      slow: 6,
      slowAnswerMs: 12_000,
      pushTimeoutMs: 10_000,
      watchMs: Number(process.env.BENCH_WATCH_SECONDS ?? 150) * 1000,
    });
    console.log(`${store} trouble: ${JSON.stringify(result)}`);
    return result;
  } finally {
    await database.done();
  }
}

const summary: Record<string, unknown> = {};
const stores: [Store, () => Promise<{ databases: Databases; stop(): Promise<void> }>][] = [
  ['sqlite', async () => ({ databases: sqliteDatabases(), stop: async () => {} })],
];
if (findPgBin()) {
  stores.unshift([
    'postgres',
    async () => {
      const cluster = await startPgCluster({ durable: true });
      return { databases: await pgDatabases(cluster.url), stop: cluster.stop };
    },
  ]);
} else {
  console.warn('PostgreSQL is not installed: SQLite only.');
}
for (const [store, open] of stores) {
  const { databases, stop } = await open();
  try {
    if (ONLY !== 'trouble') summary[`${store} kill`] = await killTrials(store, databases);
    if (ONLY !== 'kill') summary[`${store} trouble`] = await trouble(store, databases);
  } finally {
    await stop();
  }
}
console.log(`\nTries allowed per reminder: ${MAX_ATTEMPTS}`);
console.table(summary);
