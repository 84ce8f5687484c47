import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const BUILD_MISSING =
  'Velluno 的网页尚未构建：请先在项目目录运行 npm run build（或用 npm start 构建并启动）。\n' +
  'The Velluno client has not been built yet: run `npm run build` (or `npm start`) first.\n';

/** Serves Vite's output; without it the API still runs and the start page says what to do. */
export async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn({ distDir }, 'client build missing; serving the API only');
    app.get('/', { schema: {} }, async (_request, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(BUILD_MISSING),
    );
    return;
  }
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: distDir,
    // The build wrote .br and .gz copies beside each text file; the smallest accepted one is sent.
    preCompressed: true,
    cacheControl: false,
    // Hashed file names change with their content; everything else must be revalidated.
    setHeaders: (reply, path) => {
      const immutable = path.startsWith(join(distDir, assets));
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
