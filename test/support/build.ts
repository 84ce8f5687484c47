// The built client with its offline worker, for journeys and benchmarks. Builds go to folders of
// their own, so they never touch dist/.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';
import { CACHE_PREFIX, WORKER_FILE } from '../../src/offline/build/precache-plugin.ts';

/** Builds with the project's own configuration plus `plugins`; gives the output folder. */
export async function buildClient(plugins: PluginOption[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velluno-build-'));
  await build({ logLevel: 'silent', plugins, build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The cache name and file list the build wrote into its offline worker. */
export function builtWorker(outDir: string): { cacheName: string; urls: string[] } {
  const code = readFileSync(join(outDir, WORKER_FILE), 'utf8');
  const cacheName = new RegExp(`"(${CACHE_PREFIX}-[0-9a-f]+)"`).exec(code)?.[1];
  const list = /(\["\/[^\]]*\])/.exec(code)?.[1];
  if (!cacheName || !list) throw new Error(`no cache name or list in ${outDir}/${WORKER_FILE}`);
  return { cacheName, urls: JSON.parse(list) as string[] };
}
