/*
 * Merges the settings, opens the store, builds the app around it and listens, then reports the
 * port actually bound. The caller stops everything through `close()`, because closing the app
 * closes the store too.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openStore } from './open-store.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the real server; `overrides` win over the environment (port 0 picks a free port). */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings = { ...loadSettings(), ...overrides };
  const store = await openStore(settings);
  const app = await buildApp(settings, { store });
  app.addHook('onClose', () => store.close());
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // An IPv6 host such as `::1` becomes `[::1]`, so its colons stay apart from the port's.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, port, app, close: () => app.close() };
}
