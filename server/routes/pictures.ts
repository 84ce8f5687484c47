// Household pictures (member and family avatars) apart from the household's document: a phone
// uploads a picture once per household, named by the SHA-256 of its bytes, and fetches those its
// household's document refers to. A name never changes its bytes, so an answer keeps for good.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PICTURE_HASH, PICTURE_MAX_BYTES } from '../../src/net/wire.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import { okReply, perAccount, type RouteContext, requireAccount } from './context.ts';
import { householdOf, KEY } from './household-keys.ts';

/** The picture kinds the phone makes or an older build kept; nothing else is served back. */
const DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;
/** Base64 takes four characters for three bytes; the prefix is short. */
const MAX_BODY = Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 1024;
/** Uploads per account and minute: a household's first migration sends each picture once. */
const UPLOADS_PER_MINUTE = 60;
const HASH_TEXT = { type: 'string', pattern: PICTURE_HASH.source } as const;

export function registerPictureRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now, settings } = context;
  const signedIn = requireAccount(context);

  app.post<{ Body: { key: string; hash: string; data: string } }>(
    '/api/pictures',
    {
      onRequest: signedIn,
      preHandler: perAccount(app, UPLOADS_PER_MINUTE),
      bodyLimit: MAX_BODY,
      schema: {
        body: {
          type: 'object',
          properties: { key: KEY, hash: HASH_TEXT, data: { type: 'string' } },
          required: ['key', 'hash', 'data'],
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      const { key, hash, data } = request.body;
      const name = await householdOf(store, key, request.accountId);
      const parts = DATA_URL.exec(data);
      if (!parts) throw new ApiError(400, MESSAGES.pictureInvalid);
      const bytes = Buffer.from(parts[2] ?? '', 'base64');
      if (bytes.length === 0) throw new ApiError(400, MESSAGES.pictureInvalid);
      if (bytes.length > PICTURE_MAX_BYTES) throw new ApiError(413, MESSAGES.pictureTooLarge);
      if (createHash('sha256').update(bytes).digest('hex') !== hash) {
        throw new ApiError(400, MESSAGES.pictureMismatch);
      }
      const saved = await store.savePicture({
        ...name,
        hash,
        type: parts[1] ?? '',
        data: bytes,
        writerId: request.accountId,
        byteBudget: settings.accountStorageBytes,
        now: now(),
      });
      if (saved === 'overBudget') throw new ApiError(429, MESSAGES.storageFull);
      return { ok: true };
    },
  );

  app.get<{ Params: { hash: string }; Querystring: { key: string } }>(
    '/api/pictures/:hash',
    {
      onRequest: signedIn,
      schema: {
        params: { type: 'object', properties: { hash: HASH_TEXT }, required: ['hash'] },
        querystring: { type: 'object', properties: { key: KEY }, required: ['key'] },
      },
    },
    async (request, reply) => {
      const name = await householdOf(store, request.query.key, request.accountId);
      const picture = await store.loadPicture(name.scope, name.key, request.params.hash);
      if (!picture) throw new ApiError(404, MESSAGES.pictureMissing);
      // Private: the answer belongs to a signed-in household, never to a shared cache.
      return reply
        .header('cache-control', 'private, max-age=31536000, immutable')
        .type(picture.type)
        .send(picture.data);
    },
  );
}
