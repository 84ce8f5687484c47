import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './open-store.ts';
import { MIGRATIONS, migrate } from './pg-migrations.ts';
import { BASE_SCHEMA } from './sqlite-store.ts';
import { makeTestDatabase, STORE_KIND, type TestDatabase, withClient } from './test-kit.ts';

const dir = mkdtempSync(join(tmpdir(), 'velluno-records-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Before records had revisions every device kept its own key; account 1 used three phones, the
// two of account 2 saved at the same moment.
const OLD_ROWS = `
INSERT INTO accounts (kind, ident, created_at) VALUES ('phone', '13800000001', 1), ('phone', '13800000002', 1);
INSERT INTO kv (scope, key, value, updated_at) VALUES
  ('account:1', 'qv_enc_uold', 'old phone', 100),
  ('account:1', 'qv_enc_unew', '新手机', 300),
  ('account:1', 'qv_enc_umid', 'middle phone', 200),
  ('account:2', 'qv_enc_ua', 'a', 50),
  ('account:2', 'qv_enc_ub', 'b', 50),
  ('family', 'qv_family_QVABC123', '{"m":[]}', 10);
`;

/** A database as the server left it before records had revisions. */
async function oldDatabase(): Promise<TestDatabase> {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.db`);
  const database = await makeTestDatabase(file);
  if (STORE_KIND === 'postgres') {
    await withClient(database.settings.databaseUrl, async (client) => {
      await migrate(
        client,
        MIGRATIONS.filter(({ version }) => version === 1),
      );
      await client.query(OLD_ROWS);
    });
  } else {
    // As the server of that time made it: the base schema, in WAL mode, at user_version 0.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(BASE_SCHEMA);
    db.exec(OLD_ROWS);
    db.close();
  }
  return database;
}

describe(`${STORE_KIND} records carried over from one key per device`, () => {
  it('give each account its newest own record and each family its record, and delete nothing', async () => {
    const database = await oldDatabase();
    const store = await openStore({ ...database.settings, dbPool: 2 });
    try {
      expect(
        await database.rows(
          'SELECT scope, key, rev, size, writer_id, updated_at FROM records ORDER BY scope, key',
        ),
      ).toEqual([
        { scope: 'account:1', key: 'own', rev: 1, size: 9, writer_id: 1, updated_at: 300 },
        { scope: 'account:2', key: 'own', rev: 1, size: 1, writer_id: 2, updated_at: 50 },
        {
          scope: 'family',
          key: 'qv_family_QVABC123',
          rev: 1,
          size: 8,
          writer_id: null,
          updated_at: 10,
        },
      ]);
      expect(await store.loadRecord('account:1', 'own')).toEqual({
        rev: 1,
        json: Buffer.from('"新手机"'),
      });
      expect(String((await store.loadRecord('account:2', 'own')).json)).toBe('"b"');
      expect(await database.rows('SELECT count(*) AS rows FROM kv')).toEqual([{ rows: 6 }]);
    } finally {
      await store.close();
    }
    // Opening again applies nothing twice.
    await (await openStore({ ...database.settings, dbPool: 1 })).close();
    expect(await database.rows('SELECT count(*) AS rows FROM records')).toEqual([{ rows: 3 }]);
  });
});
