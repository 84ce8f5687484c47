// Writes a brotli and a gzip copy beside every built text file, so the server sends the smallest
// one the browser accepts without compressing anything per request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Below this, headers outweigh what compression saves. */
export const COMPRESS_MIN_BYTES = 1024;

const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

/** The encoded copies worth keeping for `content`: only those smaller than the file itself. */
export function compressedCopies(content: Buffer): { ext: '.br' | '.gz'; data: Buffer }[] {
  if (content.length < COMPRESS_MIN_BYTES) return [];
  const copies = [
    {
      ext: '.br' as const,
      data: brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    },
    { ext: '.gz' as const, data: gzipSync(content, { level: 9 }) },
  ];
  return copies.filter((copy) => copy.data.length < content.length);
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velluno-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every file is written, the public folder's included.
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        for (const { ext, data } of compressedCopies(readFileSync(path))) {
          writeFileSync(path + ext, data);
        }
      }
    },
  };
}
