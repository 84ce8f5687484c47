import { PgStore } from './pg-store.ts';
import type { Settings } from './settings.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

/** PostgreSQL when a database URL is set, else the embedded SQLite file. */
export async function openStore(
  settings: Pick<Settings, 'db' | 'databaseUrl' | 'dbPool'>,
): Promise<Store> {
  if (settings.databaseUrl) return PgStore.open(settings.databaseUrl, settings.dbPool);
  return new SqliteStore(settings.db);
}
