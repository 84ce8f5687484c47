/*
 * Builds databases in an older layout, opens them through `openStore`, and checks what became of
 * the rows that were already there. `oldDatabase` prepares the starting state for whichever
 * backend `STORE_KIND` names, so the same expectations run against Postgres or SQLite. Each test
 * then works on two views of one database: the store's own methods, and raw queries through
 * `database.rows` that show what lies in the tables. The first test covers `kv` rows becoming
 * records, the second covers invitations becoming families.
 */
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

// Runs once, after both suites, so a database file stays available for the whole of its test.
// `force` keeps an already missing directory from failing the run.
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

/** A database as the server left it before its schema had versions, holding `oldRows`. */
async function oldDatabase(oldRows: string): Promise<TestDatabase> {
  // A random name per call keeps the databases of the two tests apart inside the shared directory.
  const file = join(dir, `${Math.random().toString(36).slice(2)}.db`);
  const database = await makeTestDatabase(file);
  if (STORE_KIND === 'postgres') {
    await withClient(database.settings.databaseUrl, async (client) => {
      // Stopping at version 1 leaves the later migrations for `openStore` to apply, after the old
      // rows are in place. Running the full list here would migrate an empty database and test
      // nothing.
      await migrate(
        client,
        MIGRATIONS.filter(({ version }) => version === 1),
      );
      await client.query(oldRows);
    });
  } else {
    // As the server of that time made it: the base schema, in WAL mode, at user_version 0.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(BASE_SCHEMA);
    db.exec(oldRows);
    // Closed before the caller opens a store, so the rows are on disk and no second connection
    // holds the file.
    db.close();
  }
  return database;
}

describe(`${STORE_KIND} records carried over from one key per device`, () => {
  it('give each account its newest own record and each family its record, and delete nothing', async () => {
    const database = await oldDatabase(OLD_ROWS);
    const store = await openStore({ ...database.settings, dbPool: 2 });
    try {
      // Account 1's newest row, at 300, is the middle one both by insertion and by key, so picking
      // the first or last row would fail here. Its size is 9: three characters of three UTF-8
      // bytes each, without the JSON quotes. Family records have no writer.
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
      // The old plain text comes back as a JSON string, quotes included.
      expect(await store.loadRecord('account:1', 'own')).toMatchObject({
        rev: 1,
        json: Buffer.from('"新手机"'),
      });
      // Both rows of account 2 carry the time 50; the tie goes to `qv_enc_ub`, the greater key.
      expect(String((await store.loadRecord('account:2', 'own')).json)).toBe('"b"');
      // Six rows went in and six remain: the old table is copied from, not emptied.
      expect(await database.rows('SELECT count(*) AS rows FROM kv')).toEqual([{ rows: 6 }]);
    } finally {
      await store.close();
    }
    // Opening again applies nothing twice.
    await (await openStore({ ...database.settings, dbPool: 1 })).close();
    expect(await database.rows('SELECT count(*) AS rows FROM records')).toEqual([{ rows: 3 }]);
  });
});

// Account 1 invited twice (one code expired, one live), account 2 joined by the first code,
// account 3 by both.
const OLD_FAMILIES = `
INSERT INTO accounts (kind, ident, created_at) VALUES
  ('phone', '13800000001', 1), ('phone', '13800000002', 1), ('phone', '13800000003', 1);
INSERT INTO invites (code, creator_id, family_name, member_count, family_data, created_at, expires_at) VALUES
  ('QVOLD111', 1, '老王家', 3, '{}', 10, 20),
  ('QVLIVE22', 1, '老王家', 3, '{}', 30, 9000000000000);
INSERT INTO family_members (code, account_id, joined_at) VALUES
  ('QVOLD111', 2, 15), ('QVOLD111', 3, 16), ('QVLIVE22', 3, 40);
`;

describe(`${STORE_KIND} families carried over from invitations`, () => {
  it('make each old code a family with its creator and joiners, whose shared records keep working', async () => {
    const database = await oldDatabase(OLD_FAMILIES);
    const store = await openStore({ ...database.settings, dbPool: 2 });
    try {
      for (const [family, member] of [
        ['QVOLD111', 1],
        ['QVOLD111', 2],
        ['QVOLD111', 3],
        ['QVLIVE22', 1],
        ['QVLIVE22', 3],
      ] as const) {
        // Account 1 has no row in `family_members`; its membership has to come from `creator_id`
        // of the invites.
        expect(await store.isFamilyMember(family, member)).toBe(true);
      }
      // Two codes of one creator stay two families: joining by QVOLD111 gives no place in
      // QVLIVE22.
      expect(await store.isFamilyMember('QVLIVE22', 2)).toBe(false);
      const families = await store.familiesOf(3, 100);
      // An expired code still yields a family. QVLIVE22 counts creator 1 and joiner 3, QVOLD111
      // counts 1, 2 and 3.
      expect(families.map((f) => [f.code, f.name, f.ownerId, f.members.length])).toEqual([
        ['QVLIVE22', '老王家', 1, 2],
        ['QVOLD111', '老王家', 1, 3],
      ]);
      // The live code still lets one more person in; the old one stays expired.
      expect((await store.redeemInvite(['QVLIVE22'], 2, 100, 5))?.familyCode).toBe('QVLIVE22');
      expect(await store.redeemInvite(['QVOLD111'], 2, 100, 5)).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
