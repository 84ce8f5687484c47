import type { FastifyBaseLogger } from 'fastify';
import { reminderMessage } from '../../src/net/reminder-wire.ts';
import type { PushOutcome, PushSender } from './push.ts';
import type { DueReminder, ReminderStore } from './store.ts';

/** A reminder missed by more than this (the server was down) is dropped, not sent late. */
export const LATE_LIMIT_MS = 15 * 60_000;
export const TICK_MS = 20_000;
const BATCH = 50;
/** A push service keeps an undelivered reminder this long for a phone that is offline. */
const TTL_SECONDS = 60 * 60;

/**
 * Sends what is due. Each row is claimed in the database before it is sent, so any number of
 * instances ticking at once send every reminder once.
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly store: ReminderStore,
    private readonly sender: PushSender,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One round; resolves with the number of reminders the push services accepted. */
  tick(): Promise<number> {
    // A slow round is never overlapped by the next one of the same instance.
    this.running ??= this.sendDue().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  start(intervalMs = TICK_MS): void {
    this.timer = setInterval(() => {
      this.tick().catch((error: unknown) =>
        this.log.error({ err: error }, 'reminder round failed'),
      );
    }, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async sendDue(): Promise<number> {
    const counts: Record<PushOutcome, number> = { sent: 0, gone: 0, failed: 0 };
    for (;;) {
      const due = await this.store.claimDue(this.now(), LATE_LIMIT_MS, BATCH);
      const outcomes = await Promise.all(due.map((reminder) => this.deliver(reminder)));
      for (const outcome of outcomes) counts[outcome] += 1;
      if (due.length < BATCH) break;
    }
    // Once a round, with counts: a failing push service must show in the log without filling it.
    if (counts.failed + counts.gone > 0) {
      this.log.warn({ failed: counts.failed, dropped: counts.gone }, 'reminder pushes failed');
    }
    return counts.sent;
  }

  private async deliver(reminder: DueReminder): Promise<PushOutcome> {
    const outcome = await this.sender.send(
      reminder.subscription,
      reminderMessage(reminder.entry),
      TTL_SECONDS,
    );
    if (outcome === 'gone') await this.store.dropSubscription(reminder.subscription.endpoint);
    // Given back, so a later round retries it while it is still inside the late limit.
    if (outcome === 'failed') await this.store.release(reminder.id);
    return outcome;
  }
}
