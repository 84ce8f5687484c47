/*
 * Runs real Vite builds of a small site in a temporary folder and inspects what lands on disk.
 * Each test builds into its own output folder under the shared root, then reads the cache name and
 * URL list back out of the built worker with builtWorker. Both plugins run together, as the URL
 * list must stay free of the compressed copies. The last test edits a source file in the shared
 * root, so a build added after it would see the changed content.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtWorker } from '../../../test/support/build.ts';
import { offlineCache, WORKER_FILE } from './precache-plugin.ts';
import { precompress } from './precompress-plugin.ts';

// A small site with what the real one has: two pages, a lazily loaded chunk, styles, and public
// files in folders.
const SITE: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
  'other.html': '<!doctype html><link rel="stylesheet" href="./other.css">',
  'other.css': 'body { color: red }',
  'main.ts': "import('./lazy.ts').then((m) => m.run());",
  'lazy.ts': `export const run = () => document.body.append("${'懒加载'.repeat(400)}");`,
  'public/manifest.webmanifest': '{"name":"x"}',
  'public/icons/icon-192.png': 'png',
  'public/info/index.html': '<title>info</title>',
};

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velluno-site-'));
  for (const [path, text] of Object.entries(SITE)) {
    // The '..' cancels the file name, leaving the folder that must exist before the write.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function buildSite(outName: string): Promise<string> {
  const outDir = join(root, outName);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [offlineCache(), precompress()],
    build: {
      outDir,
      rollupOptions: {
        input: { main: join(root, 'index.html'), other: join(root, 'other.html') },
      },
    },
  });
  return outDir;
}

describe('offline cache build step', () => {
  it('writes every built file into the worker, a folder page by its folder alone', async () => {
    const outDir = await buildSite('out-a');
    const written = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `/${join(entry.parentPath, entry.name).slice(outDir.length + 1)}`)
      .filter((path) => path !== `/${WORKER_FILE}` && !/\.(br|gz)$/.test(path));
    // The lazy chunk is reached only through a dynamic import, so this makes sure the comparison
    // below really covers one.
    expect(written.filter((path) => path.startsWith('/assets/lazy-'))).toHaveLength(1);
    const { cacheName, urls } = builtWorker(outDir);
    // '$1' keeps the slash: /info/index.html becomes /info/ and /index.html becomes /, while
    // /other.html is untouched.
    const pages = written.map((path) => path.replace(/(^|\/)index\.html$/, '$1'));
    expect(urls).toEqual(pages.sort());
    expect(cacheName).toMatch(/^velluno-v4-[0-9a-f]{10}$/);
  });

  it('writes brotli and gzip copies beside the large text files only', async () => {
    const outDir = await buildSite('out-z');
    const lazy = readdirSync(join(outDir, 'assets')).find((name) => /^lazy-.*\.js$/.test(name));
    // If no chunk was found, the name 'none' makes the read below throw and the test fail.
    const path = join(outDir, 'assets', lazy ?? 'none');
    const original = readFileSync(path);
    expect(brotliDecompressSync(readFileSync(`${path}.br`))).toEqual(original);
    expect(gunzipSync(readFileSync(`${path}.gz`))).toEqual(original);
    // Small files and pictures stay as they are.
    expect(existsSync(join(outDir, 'manifest.webmanifest.br'))).toBe(false);
    expect(existsSync(join(outDir, 'icons', 'icon-192.png.br'))).toBe(false);
    // The copies are written in closeBundle, after generateBundle has already fixed the list.
    expect(builtWorker(outDir).urls.filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
  });

  it('names the cache after the files: the same again, a new name when one changes', async () => {
    const first = builtWorker(await buildSite('out-b')).cacheName;
    // The folder name differs but the files do not, so the output path must not enter the hash.
    expect(builtWorker(await buildSite('out-c')).cacheName).toBe(first);
    // A public file keeps its name when its content changes; the cache must change all the same.
    writeFileSync(join(root, 'public/manifest.webmanifest'), '{"name":"y"}');
    expect(builtWorker(await buildSite('out-d')).cacheName).not.toBe(first);
  });
});
