// Builds the offline worker beside the pages and writes into it the list of every built file and
// the cache name derived from that list.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

/** Served from the site root so that it may answer for every page. */
export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = join(import.meta.dirname, '..', 'sw', 'index.ts');
export const CACHE_PREFIX = 'velluno-v4';

interface BuiltFile {
  /** Path inside the output folder, with forward slashes. */
  path: string;
  content: string | Uint8Array;
}

/**
 * Site-root paths to pre-cache: every file, a folder's index.html by the folder's path only, as
 * the pages link to it, so the cache keeps one copy of each page.
 */
function precacheUrls(files: readonly BuiltFile[], base = '/'): string[] {
  const urls = new Set<string>();
  for (const { path } of files) {
    const folderPage = path === 'index.html' || path.endsWith('/index.html');
    urls.add(base + (folderPage ? path.slice(0, -'index.html'.length) : path));
  }
  return [...urls].sort();
}

/** "velluno-v4-" and a short hash of the files' names and contents. */
function cacheNameFor(files: readonly BuiltFile[]): string {
  const list = createHash('sha256');
  for (const { path, content } of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    list.update(`${path}\n${createHash('sha256').update(content).digest('hex')}\n`);
  }
  return `${CACHE_PREFIX}-${list.digest('hex').slice(0, 10)}`;
}

function filesBelow(root: string): BuiltFile[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const full = join(entry.parentPath, entry.name);
      return { path: relative(root, full).split(sep).join('/'), content: readFileSync(full) };
    });
}

/** Source maps and Vite's own manifests are build by-products, not part of the app. */
function isAppFile(path: string): boolean {
  return path !== WORKER_FILE && !path.endsWith('.map') && !path.startsWith('.vite/');
}

/** Replaces a build-time name in the worker's code; a worker without its value must not ship. */
function fill(code: string, name: string, value: unknown): string {
  if (!code.includes(name)) throw new Error(`offline worker: ${name} not found in ${WORKER_FILE}`);
  return code.replaceAll(name, JSON.stringify(value));
}

/**
 * The worker as one plain script, built on its own: it runs without the pages' module loader, so
 * it may share no chunk with them, and what it uses of the pages' libraries is bundled into it.
 */
async function buildWorker(minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    root: dirname(WORKER_SOURCE),
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify,
      copyPublicDir: false,
      rollupOptions: { input: WORKER_SOURCE, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry);
  if (chunk?.type !== 'chunk') throw new Error(`offline worker: ${WORKER_FILE} was not built`);
  return chunk.code;
}

export function offlineCache(): Plugin {
  let publicDir = '';
  let base = '/';
  let minify = true;
  return {
    name: 'velluno-offline-cache',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir =
        config.build.copyPublicDir && existsSync(config.publicDir) ? config.publicDir : '';
      base = config.base;
      minify = config.build.minify !== false;
    },
    async generateBundle(_options, bundle) {
      const files: BuiltFile[] = publicDir ? filesBelow(publicDir) : [];
      for (const output of Object.values(bundle)) {
        files.push({
          path: output.fileName,
          content: output.type === 'chunk' ? output.code : output.source,
        });
      }
      const app = files.filter((file) => isAppFile(file.path));
      const code = fill(await buildWorker(minify), '__VELLUNO_CACHE_NAME__', cacheNameFor(app));
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: fill(code, '__VELLUNO_PRECACHE__', precacheUrls(app, base)),
      });
    },
  };
}
