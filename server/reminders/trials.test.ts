import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDatabase } from '../test-kit.ts';
import { killTrial, type TrialDatabase } from './trials.ts';

// Short runs of the trials of `npm run bench:reminders`, with server processes on the run's store.
describe('reminders sent by three server processes on one database', () => {
  let folder: string;
  let database: TrialDatabase;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velluno-trial-'));
    database = await makeTestDatabase(join(folder, 'trial.db'));
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('loses none when one is killed in the middle of a round', async () => {
    const result = await killTrial(database, {
      instances: 3,
      accounts: 6,
      perAccount: 10,
      answerDelayMs: 600,
      killAfterMs: 300,
      pushTimeoutMs: 800,
    });
    expect(result).toMatchObject({ reminders: 60, delivered: 60, lost: 0 });
    // The one killed held rows mid-send, and another took them over when the lease ran out.
    expect(result.victimLeases).toBeGreaterThan(0);
    // A copy is possible only for a send the killed one had under way (8 places per service).
    expect(result.extraCopies).toBeLessThanOrEqual(8);
  }, 60_000);
});
