import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store.ts';

const dir = mkdtempSync(join(tmpdir(), 'velluno-store-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteStore', () => {
  it('creates its folder and schema on first start, in WAL mode, and finds its data again', async () => {
    const file = join(dir, 'nested', 'var', 'velluno.db');
    const first = new SqliteStore(file);
    const accountId = await first.accountFor('phone', '13800000000', 1);
    await first.saveRecord({
      scope: `account:${accountId}`,
      key: 'own',
      value: 'kept',
      size: 4,
      baseRev: undefined,
      writerId: accountId,
      byteBudget: 100,
      now: 2,
    });
    await first.close();

    const reader = new Database(file, { readonly: true });
    expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
    reader.close();

    const second = new SqliteStore(file);
    expect(await second.accountFor('phone', '13800000000', 3)).toBe(accountId);
    expect(await second.loadRecord(`account:${accountId}`, 'own')).toMatchObject({
      rev: 1,
      json: Buffer.from('"kept"'),
    });
    await second.close();
  });
});
