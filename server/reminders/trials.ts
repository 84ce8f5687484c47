// Fault trials of the reminder path with real server processes on one database: an instance
// killed with SIGKILL in the middle of a round, and push services that fail or answer slowly
// beside healthy ones. The test suite runs short ones; scripts/bench-reminders.ts the long ones.
import type { ReminderEntry } from '../../src/net/reminder-wire.ts';
import { fetchJson, type ServerProcess, startServerProcess } from '../server-process.ts';
import {
  makeSubscription,
  type PushAnswer,
  type PushReceiver,
  startPushReceiver,
} from './push-receiver.ts';

const TEST_CODE = '246810';
const MINUTE_MS = 60_000;

export interface TrialDatabase {
  /** VELLUNO_DATABASE_URL or VELLUNO_DB for the server processes. */
  env: Record<string, string>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
}

/** Reminder rows not yet sent nor given up. */
async function unsent(database: TrialDatabase): Promise<number> {
  const [row] = await database.rows(
    'SELECT count(*) AS n FROM reminder_entries WHERE sent_at IS NULL AND given_up_at IS NULL',
  );
  return Number(row?.n);
}

/** Unsent rows under a live lease, per process id of the holder ("host/pid/run"). */
async function leasesByProcess(database: TrialDatabase): Promise<Map<number, number>> {
  const rows = await database.rows(
    `SELECT lease_owner FROM reminder_entries
     WHERE sent_at IS NULL AND lease_owner IS NOT NULL AND lease_until > ${Date.now()}`,
  );
  const held = new Map<number, number>();
  for (const row of rows) {
    const pid = Number(String(row.lease_owner).split('/')[1]);
    held.set(pid, (held.get(pid) ?? 0) + 1);
  }
  return held;
}

/** Server processes on one database, sending to the given push receivers' origins. */
async function startInstances(
  database: TrialDatabase,
  count: number,
  origins: string[],
  pushTimeoutMs: number,
): Promise<{ env: Record<string, string>; instances: ServerProcess[] }> {
  const env = {
    ...database.env,
    VELLUNO_PUSH_ORIGINS: origins.join(','),
    VELLUNO_PUSH_TIMEOUT_MS: String(pushTimeoutMs),
    VELLUNO_TEST_CODES: TEST_CODE,
    VELLUNO_TEST_PHONES: '1*',
    VELLUNO_DIST: '/nonexistent-velluno-dist',
    VELLUNO_LOG_LEVEL: 'warn',
  };
  // One after the other: the first one makes the schema.
  const instances: ServerProcess[] = [];
  for (let i = 0; i < count; i++) instances.push(await startServerProcess(env));
  return { env, instances };
}

async function signIn(base: string, phone: string): Promise<string> {
  const reply = await fetchJson(`${base}/api/auth/login`, {
    body: { phone, code: TEST_CODE, device_id: 'dev_trial' },
  });
  if (typeof reply.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return reply.token;
}

/** UTC wall date and time of `ms`, as a schedule in the zone "UTC" names it. */
function utcWall(ms: number): { date: string; time: string } {
  const iso = new Date(ms).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

/**
 * Signs a new account in and uploads one device per endpoint, each with `count` reminders all due
 * at `dueAt` (a whole minute).
 */
async function uploadDevices(
  base: string,
  phone: string,
  endpoints: string[],
  count: number,
  dueAt: number,
): Promise<void> {
  const token = await signIn(base, phone);
  const { date, time } = utcWall(dueAt);
  const entries = Array.from(
    { length: count },
    (_, i): ReminderEntry => ({
      key: `expiry-p${phone}-${i}`,
      kind: 'expiry',
      date,
      time,
      subject: '牛奶',
      dishes: [],
    }),
  );
  for (const [i, endpoint] of endpoints.entries()) {
    const reply = await fetchJson(`${base}/api/reminders/device`, {
      token,
      body: {
        device_id: `dev_trial${i}`,
        time_zone: 'UTC',
        switches: { expiry: true, meal: true, weekly: true },
        entries,
        subscription: makeSubscription(endpoint).wire,
      },
    });
    if (reply.ok !== true) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

export interface KillTrialOptions {
  instances: number;
  accounts: number;
  perAccount: number;
  /** How long the push service takes to accept each message. */
  answerDelayMs: number;
  /** How long after sends began the instance holding the most leases is killed. */
  killAfterMs: number;
  pushTimeoutMs: number;
}

export interface KillTrialResult {
  reminders: number;
  /** Reminders the receiver accepted at least once. */
  delivered: number;
  lost: number;
  /** Accepted copies beyond the first of a reminder, each under its first's Topic. */
  extraCopies: number;
  /** Unsent rows the killed instance held leases on. */
  victimLeases: number;
  /** Until every row was sent, from the kill. */
  recoveredMs: number;
}

/**
 * Uploads `accounts` × `perAccount` reminders due now, kills the instance holding the most
 * leases with SIGKILL in the middle of the round, starts it again, and counts at the receiver
 * once the database holds every row as sent.
 */
export async function killTrial(
  database: TrialDatabase,
  options: KillTrialOptions,
): Promise<KillTrialResult> {
  const receiver = await startPushReceiver();
  const { env, instances } = await startInstances(
    database,
    options.instances,
    [receiver.origin],
    options.pushTimeoutMs,
  );
  try {
    const base = instances[0]?.url ?? '';
    const dueAt = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
    for (let a = 0; a < options.accounts; a++) {
      const phone = `1390000${String(a).padStart(4, '0')}`;
      receiver.answer(`/push/${phone}`, { status: 201, delayMs: options.answerDelayMs });
      await uploadDevices(
        base,
        phone,
        [`${receiver.origin}/push/${phone}`],
        options.perAccount,
        dueAt,
      );
    }
    // In the middle of a round: once sends are under way, and `killAfterMs` later.
    await waitFor(async () => (await leasesByProcess(database)).size > 0, 10_000);
    await new Promise((resolve) => setTimeout(resolve, options.killAfterMs));
    const held = await leasesByProcess(database);
    const victim = Math.max(
      0,
      instances.findIndex((instance) => {
        const most = Math.max(0, ...held.values());
        return most > 0 && held.get(instance.child.pid ?? 0) === most;
      }),
    );
    await instances[victim]?.kill();
    const killedAt = Date.now();
    const victimLeases = held.get(instances[victim]?.child.pid ?? 0) ?? 0;
    instances[victim] = await startServerProcess(env);
    const done = await waitFor(async () => (await unsent(database)) === 0, 120_000);
    if (!done) throw new Error(`rows still unsent after two minutes: ${await unsent(database)}`);
    const recoveredMs = Date.now() - killedAt;
    // Answers under way when the rows were marked still arrive.
    await new Promise((resolve) => setTimeout(resolve, options.answerDelayMs + 200));
    const reminders = options.accounts * options.perAccount;
    const { messages, extra } = receiver.copies();
    return {
      reminders,
      delivered: messages,
      lost: reminders - messages,
      extraCopies: extra,
      victimLeases,
      recoveredMs,
    };
  } finally {
    await Promise.all(instances.map((instance) => instance.kill()));
    await receiver.close();
  }
}

export interface TroubleTrialOptions {
  instances: number;
  healthy: number;
  failing: number;
  slow: number;
  /** How long the slow service takes to answer: longer than the push time limit. */
  slowAnswerMs: number;
  pushTimeoutMs: number;
  /** How long to watch after the due minute. */
  watchMs: number;
}

export interface TroubleTrialResult {
  healthySent: number;
  /** Latest healthy arrival after the due instant. */
  healthyLateMs: number;
  /** Requests each failing endpoint received, the most of any. */
  failingMostTries: number;
  failingRequests: number;
  slowRequests: number;
}

/** A failing endpoint answers 500, 429 with Retry-After or 503, in turn. */
function failingAnswer(i: number): PushAnswer {
  const kind = i % 3;
  if (kind === 0) return { status: 500 };
  if (kind === 1) return { status: 429, headers: { 'retry-after': '30' } };
  return { status: 503 };
}

/**
 * Healthy, failing and slow push services, one reminder to each endpoint (a device; eight to an
 * account), all due at the next whole minute; watches the receivers for `watchMs` after it.
 */
export async function troubleTrial(
  database: TrialDatabase,
  options: TroubleTrialOptions,
): Promise<TroubleTrialResult> {
  const receivers: PushReceiver[] = [];
  for (let i = 0; i < 3; i++) receivers.push(await startPushReceiver());
  const [healthy, failing, slow] = receivers as [PushReceiver, PushReceiver, PushReceiver];
  const { instances } = await startInstances(
    database,
    options.instances,
    receivers.map((r) => r.origin),
    options.pushTimeoutMs,
  );
  try {
    let dueAt = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS;
    // Room to upload before it is due.
    if (dueAt - Date.now() < 10_000) dueAt += MINUTE_MS;
    let accounts = 0;
    /** `count` endpoints of `receiver`, eight devices to an account. */
    const add = async (
      receiver: PushReceiver,
      count: number,
      answer: (i: number) => PushAnswer,
    ) => {
      for (let first = 0; first < count; first += 8) {
        // Sign-ins are limited per address and instance: spread over the instances.
        const base = instances[accounts % instances.length]?.url ?? '';
        const phone = `1370000${String(accounts++).padStart(4, '0')}`;
        const paths = Array.from(
          { length: Math.min(8, count - first) },
          (_, i) => `/push/${phone}-${i}`,
        );
        for (const [i, path] of paths.entries()) receiver.answer(path, answer(first + i));
        const endpoints = paths.map((path) => `${receiver.origin}${path}`);
        await uploadDevices(base, phone, endpoints, 1, dueAt);
      }
    };
    await add(healthy, options.healthy, () => ({ status: 201 }));
    await add(failing, options.failing, failingAnswer);
    await add(slow, options.slow, () => ({ status: 201, delayMs: options.slowAnswerMs }));
    await new Promise((resolve) => setTimeout(resolve, dueAt + options.watchMs - Date.now()));
    const tries = new Map<string, number>();
    for (const push of failing.received) tries.set(push.path, (tries.get(push.path) ?? 0) + 1);
    return {
      healthySent: new Set(healthy.received.map((push) => push.path)).size,
      healthyLateMs: Math.max(0, ...healthy.received.map((push) => push.at - dueAt)),
      failingMostTries: Math.max(0, ...tries.values()),
      failingRequests: failing.received.length,
      slowRequests: slow.received.length,
    };
  } finally {
    await Promise.all(instances.map((instance) => instance.kill()));
    for (const receiver of receivers) await receiver.close();
  }
}
