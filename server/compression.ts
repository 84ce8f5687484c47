import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { COMPRESS_MIN_BYTES } from '../src/offline/build/precompress-plugin.ts';
import type { Revision } from './store.ts';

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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Made once per revision, so a little slower than the answers compressed as they go out. */
const BROTLI_QUALITY = 5;
/** Bytes of replies kept in memory by each route file; the least used households make room. */
const KEPT_BYTES = 32 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** One reply in every form a phone may ask for. */
interface Forms {
  revision: Revision;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

type Encoding = 'br' | 'gzip';

/**
 * Whole replies of a household (a record, or a document brought whole), compressed once per
 * revision and sent as kept. Each reply is kept under the revision and stamp read with the bytes
 * it was made from, and used only for a request whose own reading of the household names that
 * same revision and stamp: whatever another instance wrote since, it is never sent.
 */
export class KeptReplies {
  private readonly kept = new LRUCache<string, Forms>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (forms) => forms.identity.length + forms.br.length + forms.gzip.length,
  });
  /** Replies being made, so that a burst of loads of a new revision compresses it once. */
  private readonly making = new Map<string, Promise<Forms>>();
  private readonly negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

  /**
   * Sends the reply of `id` at `revision`: the kept one, else the one `make` reads (its own
   * revision may be newer, never older), which is then kept.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    revision: Revision,
    make: () => Promise<{ revision: Revision; body: Buffer }>,
  ): Promise<FastifyReply> {
    const kept = this.kept.get(id);
    const forms =
      kept && sameRevision(kept.revision, revision) ? kept : await this.made(id, revision, make);
    const encoding = this.encodingFor(request);
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? forms[encoding] : forms.identity);
  }

  private encodingFor(request: FastifyRequest): Encoding | undefined {
    const header = request.headers['accept-encoding'];
    // The plugin's reading: "*" and x-gzip count as gzip.
    const asked = header?.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
    return (asked && this.negotiator.negotiate(asked)) || undefined;
  }

  private made(
    id: string,
    revision: Revision,
    make: () => Promise<{ revision: Revision; body: Buffer }>,
  ): Promise<Forms> {
    const name = `${id}\n${revision.rev}\n${revision.stamp}`;
    const pending = this.making.get(name);
    if (pending) return pending;
    const making = (async () => {
      const made = await make();
      const [br, gzip] = await Promise.all([
        brotli(made.body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
        gzipped(made.body),
      ]);
      const forms = { revision: made.revision, identity: made.body, br, gzip };
      this.kept.set(id, forms);
      return forms;
    })();
    this.making.set(name, making);
    void making.then(
      () => this.making.delete(name),
      () => this.making.delete(name),
    );
    return making;
  }
}

function sameRevision(a: Revision, b: Revision): boolean {
  return a.rev === b.rev && a.stamp === b.stamp;
}
