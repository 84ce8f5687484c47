import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES } from '../src/offline/build/precompress-plugin.ts';

/**
 * API answers are compressed as they go out; the built files are not, since the build already
 * wrote their compressed copies. Call before the API routes are declared.
 */
export async function compressApiAnswers(
  app: FastifyInstance,
  isApi: (url: string) => boolean,
): Promise<void> {
  // Runs before the plugin's own route hook, which then compresses the routes marked here.
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && isApi(route.url)) route.compress = {};
  });
  await app.register(compress, {
    global: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
  });
}
