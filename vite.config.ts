/*
 * Builds three HTML pages with the offline cache and precompression plugins, and has the dev
 * server pass "/api" requests to a local server on `PORT`, or 8080 when unset.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { offlineCache } from './src/offline/build/precache-plugin.ts';
import { precompress } from './src/offline/build/precompress-plugin.ts';

/**
 * Checked as the configuration loads, so a malformed value stops a build before it writes
 * anything.
 */
const key = process.env.VITE_VELLUNO_ENC_KEY;
// The stored record must decode on every build that shares the server mirror.
if (key !== undefined && key !== '' && !/^[\x20-\x7e]{19}$/.test(key)) {
  throw new Error('VITE_VELLUNO_ENC_KEY must be 19 printable ASCII characters');
}

export default defineConfig({
  plugins: [offlineCache(), precompress()],
  build: {
    target: 'es2022',
    modulePreload: false,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        login: resolve(import.meta.dirname, 'login.html'),
        onboard: resolve(import.meta.dirname, 'onboard.html'),
      },
    },
  },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
});
