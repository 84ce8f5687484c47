import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { reminderMessage } from '../../src/net/reminder-wire.ts';
import { LogDigest } from '../log-digest.ts';
import { MAX_ATTEMPTS, nextTryAt, ServiceGates } from './back-off.ts';
import type { PushOutcome, PushSender } from './push.ts';
import type { DueReminder, ReminderStore } from './store.ts';

/** A reminder missed by more than this (the server was down, or every try failed) is not sent. */
export const LATE_LIMIT_MS = 15 * 60_000;
export const TICK_MS = 1000;
/** A push service keeps an undelivered reminder this long for a phone that is offline. */
const TTL_SECONDS = 60 * 60;
/** Rows of one account in one claim, and its sends under way at once: no account fills a round. */
const PER_ACCOUNT = 4;
const SWEEP_MS = 60_000;
/** Failed sends in a row after which a subscription is dropped. */
export const DROP_AFTER = 5;

export interface SchedulerOptions {
  /** Sends under way at once on this instance; one push service gets a quarter of them. */
  concurrency: number;
  /** How long one send may take; a lease outlasts it, so a row is never sent by two at once. */
  sendTimeoutMs: number;
  random?: () => number;
}

interface Waiting {
  reminder: DueReminder;
  service: string;
  resolve: (sent: boolean) => void;
}

export interface SchedulerCounts {
  sent: number;
  failed: number;
  givenUp: number;
  dropped: number;
}

/**
 * Sends what is due. A row is leased to this instance before it is sent and marked sent only
 * once the push service accepted it, so a crashed instance's rows pass to another when their
 * lease runs out. Failures back off per reminder and per push service; sends run side by side
 * within limits per instance, push service and account, each with its own time limit, so a slow
 * or failing service holds up nobody else.
 */
export class ReminderScheduler {
  readonly counts: SchedulerCounts = { sent: 0, failed: 0, givenUp: 0, dropped: 0 };
  /** Names the lease holder: which machine and process, and which run of it. */
  private readonly owner = `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`;
  private readonly gates: ServiceGates;
  private readonly digest: LogDigest;
  private readonly random: () => number;
  private readonly perService: number;
  private readonly leaseMs: number;
  private readonly byService = new Map<string, number>();
  private readonly byAccount = new Map<number, number>();
  private readonly underway = new Set<Promise<boolean>>();
  /** Claimed rows whose service or account has no free place yet; their lease covers the wait. */
  private readonly waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<number> | undefined;
  private claiming: Promise<void> | undefined;
  /** The last claim found rows: more may be due as soon as a send ends. */
  private backlog = false;
  private stopped = false;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: ReminderStore,
    private readonly sender: PushSender,
    private readonly now: () => number,
    log: FastifyBaseLogger,
    private readonly options: SchedulerOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.gates = new ServiceGates(this.random);
    this.digest = new LogDigest(log);
    this.perService = Math.max(1, Math.ceil(options.concurrency / 4));
    // Long enough for a row to wait behind its service's other sends and then be sent itself.
    const rounds = Math.ceil(options.concurrency / this.perService) + 1;
    this.leaseMs = rounds * options.sendTimeoutMs + 5000;
  }

  /**
   * Claims and sends until nothing more is due now, waiting for every send; resolves with the
   * number the push services accepted. The running server does not wait: see `start`.
   */
  tick(): Promise<number> {
    this.ticking ??= this.drain().finally(() => {
      this.ticking = undefined;
    });
    return this.ticking;
  }

  start(intervalMs = TICK_MS): void {
    this.timer = setInterval(() => this.pump(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.claiming;
    await this.ticking?.catch(() => undefined);
    // Waiting rows start as earlier sends end.
    while (this.underway.size > 0) await Promise.race(this.underway);
    this.digest.close();
  }

  private async drain(): Promise<number> {
    await this.sweep();
    let sent = 0;
    for (;;) {
      const { sends, full } = await this.claimAndStart();
      sent += (await Promise.all(sends)).filter(Boolean).length;
      if (!full) return sent;
    }
  }

  /** One claim for the free places, its sends started and not waited for. */
  private pump(): void {
    if (this.claiming || this.stopped) return;
    this.claiming = this.sweepNow()
      .then(() => this.claimAndStart())
      .then(({ full }) => {
        this.backlog = full;
      })
      .catch((error: unknown) => this.noteError('reminder claim failed', error))
      .finally(() => {
        this.claiming = undefined;
      });
  }

  /** Once a minute: see to rows that are past their useful time. */
  private async sweepNow(): Promise<void> {
    if (this.now() - this.lastSweep >= SWEEP_MS) await this.sweep();
  }

  /**
   * Rows past the late limit are given up for good and counted: their sends kept failing (or
   * waited out a paused service), or nobody was running when they were due.
   */
  private async sweep(): Promise<void> {
    const now = this.now();
    this.lastSweep = now;
    for (const attempts of await this.store.giveUpLate(now - LATE_LIMIT_MS, now)) {
      this.counts.givenUp += 1;
      this.digest.note('warn', 'reminders given up', attempts > 0 ? 'late' : 'missed');
    }
  }

  private async claimAndStart(): Promise<{ sends: Promise<boolean>[]; full: boolean }> {
    const limit = this.options.concurrency - this.underway.size - this.waiting.length;
    if (limit <= 0) return { sends: [], full: false };
    const now = this.now();
    const due = await this.store.claimDue({
      now,
      lateMs: LATE_LIMIT_MS,
      limit,
      perAccount: PER_ACCOUNT,
      owner: this.owner,
      leaseMs: this.leaseMs,
    });
    const sends = due.map((reminder) => {
      // An account with its share already waiting or under way waits for a later claim.
      if (this.accountLoad(reminder.accountId) >= 2 * PER_ACCOUNT) {
        return this.store
          .retryLater(reminder.id, this.owner, now + TICK_MS, false)
          .then(() => false);
      }
      return new Promise<boolean>((resolve) => {
        this.waiting.push({
          reminder,
          service: serviceOf(reminder.subscription.endpoint),
          resolve,
        });
      });
    });
    this.startReady();
    // A claim takes a few rows of each account, so one that found any may leave more behind.
    return { sends, full: due.length > 0 };
  }

  /** Starts waiting sends, in claim order, as far as the places of each service and account allow. */
  private startReady(): void {
    let i = 0;
    while (i < this.waiting.length && this.underway.size < this.options.concurrency) {
      const next = this.waiting[i];
      if (
        next === undefined ||
        (this.byService.get(next.service) ?? 0) >= this.perService ||
        (this.byAccount.get(next.reminder.accountId) ?? 0) >= PER_ACCOUNT
      ) {
        i += 1;
        continue;
      }
      this.waiting.splice(i, 1);
      this.begin(next);
    }
  }

  private begin({ reminder, service, resolve }: Waiting): void {
    const { accountId } = reminder;
    count(this.byService, service, 1);
    count(this.byAccount, accountId, 1);
    const send = this.deliver(reminder, service).catch((error: unknown) => {
      // The lease runs out and another round tries the row again.
      this.noteError('reminder send failed', error);
      return false;
    });
    this.underway.add(send);
    void send.then((sent) => {
      this.underway.delete(send);
      count(this.byService, service, -1);
      count(this.byAccount, accountId, -1);
      resolve(sent);
      this.startReady();
      if (this.backlog) this.pump();
    });
  }

  private accountLoad(accountId: number): number {
    const waiting = this.waiting.filter((w) => w.reminder.accountId === accountId).length;
    return waiting + (this.byAccount.get(accountId) ?? 0);
  }

  private async deliver(reminder: DueReminder, service: string): Promise<boolean> {
    const pausedUntil = this.gates.pausedUntil(service);
    if (pausedUntil > this.now()) {
      await this.store.retryLater(reminder.id, this.owner, pausedUntil, false);
      return false;
    }
    const outcome = await this.sender.send(reminder.subscription, reminderMessage(reminder.entry), {
      ttlSeconds: TTL_SECONDS,
      topic: topicOf(reminder.entry.key),
    });
    return this.settle(reminder, service, outcome);
  }

  private async settle(
    reminder: DueReminder,
    service: string,
    outcome: PushOutcome,
  ): Promise<boolean> {
    const { id, subscription } = reminder;
    const now = this.now();
    if (outcome.kind === 'sent') {
      await this.store.markSent(id, now);
      this.counts.sent += 1;
      this.gates.worked(service);
      if (reminder.pushFailures > 0) await this.store.subscriptionWorked(subscription.endpoint);
      return true;
    }
    if (outcome.kind === 'gone') {
      await this.store.dropSubscription(subscription.endpoint, 'gone', now);
      this.noteDropped(outcome.reason);
      // Free at once, for a new subscription the device may upload in time.
      await this.store.retryLater(id, this.owner, now, false);
      return false;
    }
    this.counts.failed += 1;
    this.digest.note('warn', 'push sends failed', outcome.reason, { service });
    if (outcome.service) this.gates.failed(service, now, outcome.retryAfterMs);
    if (await this.store.subscriptionFailed(subscription.endpoint, DROP_AFTER, now)) {
      this.noteDropped('failing');
    }
    const failures = reminder.attempts + 1;
    const next = nextTryAt(failures, now, outcome.retryAfterMs, this.random);
    if (failures >= MAX_ATTEMPTS || next > reminder.dueAt + LATE_LIMIT_MS) {
      await this.store.giveUp(id, this.owner, now);
      this.counts.givenUp += 1;
      const reason =
        failures >= MAX_ATTEMPTS ? `tries:${outcome.reason}` : `late:${outcome.reason}`;
      this.digest.note('warn', 'reminders given up', reason, { service });
      return false;
    }
    await this.store.retryLater(id, this.owner, next, true);
    return false;
  }

  private noteDropped(reason: string): void {
    this.counts.dropped += 1;
    this.digest.note('warn', 'push subscriptions dropped', reason);
  }

  private noteError(kind: string, error: unknown): void {
    const code =
      typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    const reason = code || (error instanceof Error ? error.message : String(error));
    this.digest.note('error', kind, reason);
  }
}

function count<K>(map: Map<K, number>, key: K, by: number): void {
  const value = (map.get(key) ?? 0) + by;
  if (value > 0) map.set(key, value);
  else map.delete(key);
}

/** A push service is told apart by its endpoints' origin. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return endpoint;
  }
}

/** A Topic header is at most 32 characters of the URL-safe alphabet: a digest of the key. */
export function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}
