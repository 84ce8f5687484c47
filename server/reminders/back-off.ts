// How long a failed push waits before its next try: per reminder, and per push service when the
// service as a whole is in trouble. Waits are exponential with jitter, so that many reminders
// failing together do not come back together.

/** Tries of one reminder at most, the first included. */
export const MAX_ATTEMPTS = 4;
/** The wait after a first failure is between half of this and this; each later one doubles. */
const RETRY_BASE_MS = 30_000;
/** Failures of a push service in a row, with no success between, that pause sends to it. */
const SERVICE_FAILURES_TO_PAUSE = 3;
const PAUSE_BASE_MS = 5_000;
const PAUSE_MAX_MS = 5 * 60_000;

/** A wait of `base` × 2^(n − 1), the upper half of it chosen at random ("equal jitter"). */
function jittered(baseMs: number, n: number, random: () => number): number {
  const ceiling = baseMs * 2 ** Math.max(0, n - 1);
  return ceiling / 2 + (random() * ceiling) / 2;
}

/**
 * When a reminder that has now failed `failures` times is tried next: after its back-off, and
 * never before the push service's Retry-After.
 */
export function nextTryAt(
  failures: number,
  now: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
): number {
  return now + Math.max(jittered(RETRY_BASE_MS, failures, random), retryAfterMs ?? 0);
}

interface ServiceState {
  failuresInRow: number;
  pauses: number;
  pausedUntil: number;
}

/**
 * This instance's view of each push service (an endpoint's origin): a service that keeps failing
 * is paused, for longer each time, and never shorter than it asked with Retry-After; one success
 * ends that.
 */
export class ServiceGates {
  private readonly services = new Map<string, ServiceState>();

  constructor(private readonly random: () => number = Math.random) {}

  /** The moment sends to `origin` may start again; at or before `now` when they may now. */
  pausedUntil(origin: string): number {
    return this.services.get(origin)?.pausedUntil ?? 0;
  }

  worked(origin: string): void {
    this.services.delete(origin);
  }

  failed(origin: string, now: number, retryAfterMs: number | undefined): void {
    const state = this.services.get(origin) ?? { failuresInRow: 0, pauses: 0, pausedUntil: 0 };
    this.services.set(origin, state);
    const asked = now + (retryAfterMs ?? 0);
    // Sends started before the pause report their failures during it; they do not lengthen it.
    if (now < state.pausedUntil) {
      state.pausedUntil = Math.max(state.pausedUntil, asked);
      return;
    }
    state.failuresInRow += 1;
    // After a pause, the first failure pauses again, for longer.
    if (state.pauses === 0 && state.failuresInRow < SERVICE_FAILURES_TO_PAUSE) return;
    state.pauses += 1;
    const wait = Math.min(PAUSE_MAX_MS, jittered(PAUSE_BASE_MS, state.pauses, this.random));
    state.pausedUntil = Math.max(now + wait, asked);
  }
}
