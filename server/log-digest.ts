import type { FastifyBaseLogger } from 'fastify';

type Level = 'error' | 'warn' | 'info';

interface Window {
  level: Level;
  count: number;
  reasons: Map<string, number>;
  fields: Record<string, unknown>;
  timer: NodeJS.Timeout;
}

/**
 * Log lines of one kind at most once per `intervalMs`, with how many there were: an outage that
 * fails every request, or a push service that fails every send, writes a line a second rather
 * than one per event. The first of a quiet spell is written at once; the rest of its second are
 * counted and written together when the second ends.
 */
export class LogDigest {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = 1000,
  ) {}

  /** One event of `kind` (also the log message); `reason` is tallied, `fields` of the first kept. */
  note(level: Level, kind: string, reason: string, fields: Record<string, unknown> = {}): void {
    const open = this.windows.get(kind);
    if (open) {
      open.count += 1;
      open.reasons.set(reason, (open.reasons.get(reason) ?? 0) + 1);
      return;
    }
    this.log[level]({ ...fields, count: 1, reasons: { [reason]: 1 } }, kind);
    const timer = setTimeout(() => this.flush(kind), this.intervalMs);
    timer.unref();
    this.windows.set(kind, { level, count: 0, reasons: new Map(), fields, timer });
  }

  /** Writes what is counted and not yet written, as at shutdown. */
  close(): void {
    for (const [kind, window] of this.windows) {
      clearTimeout(window.timer);
      this.write(kind, window);
    }
    this.windows.clear();
  }

  private flush(kind: string): void {
    const window = this.windows.get(kind);
    this.windows.delete(kind);
    if (window) this.write(kind, window);
  }

  private write(kind: string, window: Window): void {
    if (window.count === 0) return;
    const reasons = Object.fromEntries(window.reasons);
    this.log[window.level]({ ...window.fields, count: window.count, reasons }, kind);
  }
}
