import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../errors.ts';
import { MINUTE_MS } from './context.ts';

/**
 * Counts each account's requests in one-minute windows, in this instance's memory: with several
 * instances an account gets this many per instance.
 */
export class MinuteBudget {
  private readonly windows = new Map<number, { start: number; used: number }>();
  private lastSweep = 0;

  constructor(private readonly perMinute: number) {}

  /** Counts one request of the account; false when it has used up the current minute. */
  take(accountId: number, now: number): boolean {
    this.sweep(now);
    let window = this.windows.get(accountId);
    if (!window || now - window.start >= MINUTE_MS) {
      window = { start: now, used: 0 };
      this.windows.set(accountId, window);
    }
    if (window.used >= this.perMinute) return false;
    window.used += 1;
    return true;
  }

  /** Whole seconds until the account's current window ends. */
  secondsLeft(accountId: number, now: number): number {
    const start = this.windows.get(accountId)?.start ?? now;
    return Math.max(1, Math.ceil((start + MINUTE_MS - now) / 1000));
  }

  /** Forgets ended windows once a minute, so the map holds only the accounts active lately. */
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [accountId, window] of this.windows) {
      if (now - window.start >= MINUTE_MS) this.windows.delete(accountId);
    }
  }
}

/**
 * An onRequest hook that takes one save of the account from `saves`, after the sign-in hook:
 * counted before the body is read, so a save over the limit costs no parsing.
 */
export function takingSave(saves: MinuteBudget, now: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!saves.take(request.accountId, now())) {
      reply.header('retry-after', String(saves.secondsLeft(request.accountId, now())));
      throw new ApiError(429, MESSAGES.savesTooFrequent);
    }
  };
}
