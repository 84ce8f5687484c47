/*
 * Tests the migrations against a real PostgreSQL server and is skipped for other store kinds. The
 * tests call `migrate` directly or through `PgStore.open`, then query the database itself for the
 * recorded versions and the tables that exist. Invented versions from 900 up are appended to the
 * real list, so they sort after it.
 */
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './pg-migrations.ts';
import { PgStore } from './pg-store.ts';
import { makeTestDatabase, STORE_KIND, withClient } from './test-kit.ts';

describe.skipIf(STORE_KIND !== 'postgres')('PostgreSQL schema migrations', () => {
  it('migrate once when several instances start on an empty database at the same moment', async () => {
    const { settings, rows } = await makeTestDatabase();
    // Four opens race for the migration lock; one applies everything and the others find nothing
    // left.
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PgStore.open(settings.databaseUrl, 2, 5000)),
    );
    await Promise.all(stores.map((store) => store.close()));
    expect(await rows('SELECT version FROM schema_migrations')).toEqual(
      MIGRATIONS.map(({ version }) => ({ version })),
    );
    // A further run reports no version applied.
    expect(await withClient(settings.databaseUrl, (client) => migrate(client))).toEqual([]);
  });

  it('apply only the new versions later, and roll a failing one back whole', async () => {
    const { settings, rows } = await makeTestDatabase();
    const url = settings.databaseUrl;
    await withClient(url, (client) => migrate(client));
    const next = [...MIGRATIONS, { version: 900, sql: 'ALTER TABLE kv ADD COLUMN note TEXT' }];
    expect(await withClient(url, (client) => migrate(client, next))).toEqual([900]);

    // 901 is valid and runs before 902 fails, so its table shows whether the rollback covers
    // earlier steps of the same call.
    const broken = [
      ...next,
      { version: 901, sql: 'CREATE TABLE half_done (x INTEGER)' },
      { version: 902, sql: 'SELECT no_such_function()' },
    ];
    await expect(withClient(url, (client) => migrate(client, broken))).rejects.toThrow(
      'no_such_function',
    );
    expect(await rows('SELECT max(version) AS newest FROM schema_migrations')).toEqual([
      { newest: 900 },
    ]);
    // `to_regclass` gives null for a missing relation instead of an error, so the absence can be
    // compared.
    expect(await rows("SELECT to_regclass('half_done') AS found")).toEqual([{ found: null }]);
  });

  it('apply versions in their order even when the list holds them out of order', async () => {
    const { settings, rows } = await makeTestDatabase();
    // 910 needs the table 905 makes: listed first, it must still run second.
    const shuffled = [
      ...MIGRATIONS,
      { version: 910, sql: 'ALTER TABLE later_table ADD COLUMN note TEXT' },
      { version: 905, sql: 'CREATE TABLE later_table (x INTEGER)' },
    ];
    // The database is empty, so the returned list holds every version in the order run, with 905
    // before 910.
    expect(await withClient(settings.databaseUrl, (client) => migrate(client, shuffled))).toEqual([
      ...MIGRATIONS.map(({ version }) => version).sort((a, b) => a - b),
      905,
      910,
    ]);
    expect(await rows("SELECT to_regclass('later_table') AS found")).toEqual([
      { found: 'later_table' },
    ]);
  });

  it('refuse to open on a database that cannot be reached', async () => {
    await expect(PgStore.open('postgres://velluno@127.0.0.1:1/velluno', 2, 5000)).rejects.toThrow();
  });
});
