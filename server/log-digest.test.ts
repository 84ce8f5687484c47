/*
 * Checks, with real timers and a short window of 50 ms, that a burst of events becomes one
 * immediate line and one summary line per kind. A fake logger records each call in order, so the
 * assertions also cover when a line was written.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { LogDigest } from './log-digest.ts';

function capturingLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const write = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  const log = { error: write('error'), warn: write('warn'), info: write('info') };
  return { lines, log: log as unknown as FastifyBaseLogger };
}

describe('a log of one line per kind and second', () => {
  it('writes the first at once and the rest of the second as one line with their count', async () => {
    const { lines, log } = capturingLog();
    const digest = new LogDigest(log, 50);
    // Of the 1000 events, 250 have `i % 4` equal to 0. The first of these is written at once,
    // leaving 249 and 750 to be counted.
    for (let i = 0; i < 1000; i++)
      digest.note('warn', 'database unavailable', i % 4 ? 'ETIMEDOUT' : '57014');
    digest.note('error', 'request failed', 'TypeError');
    expect(lines).toHaveLength(2);
    // Outlasts the window so its timer fires; the error kind counted nothing more and adds no
    // line.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(lines).toEqual([
      {
        level: 'warn',
        fields: { count: 1, reasons: { '57014': 1 } },
        message: 'database unavailable',
      },
      {
        level: 'error',
        fields: { count: 1, reasons: { TypeError: 1 } },
        message: 'request failed',
      },
      {
        level: 'warn',
        fields: { count: 999, reasons: { ETIMEDOUT: 750, '57014': 249 } },
        message: 'database unavailable',
      },
    ]);
    // A quiet second writes nothing; the next event is written at once again.
    await new Promise((resolve) => setTimeout(resolve, 80));
    digest.note('warn', 'database unavailable', 'ETIMEDOUT');
    expect(lines).toHaveLength(4);
    digest.close();
  });
});
