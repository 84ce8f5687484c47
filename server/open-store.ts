import { PgStore } from './pg-store.ts';
import { DB_TIMEOUT_MS, type Settings } from './settings.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

/** PostgreSQL when a database URL is set, else the embedded SQLite file. */
export async function openStore(
  settings: Pick<Settings, 'db' | 'databaseUrl' | 'dbPool'> &
    Partial<Pick<Settings, 'dbTimeoutMs'>>,
): Promise<Store> {
  if (settings.databaseUrl)
    return PgStore.open(
      settings.databaseUrl,
      settings.dbPool,
      settings.dbTimeoutMs ?? DB_TIMEOUT_MS,
    );
  return new SqliteStore(settings.db);
}
