import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from '../errors.ts';
import { okReply, RECORD_BODY_LIMIT, type RouteContext, requireAccount } from './context.ts';

/** The account's own record: "qv_enc_" and the device's uid ("u" and base-36 characters). */
const OWN_KEY = /^qv_enc_u[0-9a-z]{1,40}$/;
/** A family's shared record, named by its invitation code. */
const FAMILY_KEY = /^qv_family_(QV[A-Z0-9]{6})$/;
const KEY = { type: 'string', maxLength: 64 } as const;
/** A load reply is put together from bytes around the store's ready-quoted value. */
const LOAD_HEAD = Buffer.from('{"ok":true,"value":');
const LOAD_TAIL = Buffer.from('}');
const LOAD_EMPTY = Buffer.from('{"ok":true,"value":""}');

export function registerDataRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;
  const signedIn = requireAccount(context);

  /** Own keys live apart per account, so two accounts never meet even under the same uid. */
  async function scopeOf(key: string, accountId: number): Promise<string> {
    if (OWN_KEY.test(key)) return `account:${accountId}`;
    const family = FAMILY_KEY.exec(key)?.[1];
    if (family === undefined) throw new ApiError(400, MESSAGES.keyInvalid);
    if (!(await store.isFamilyMember(family, accountId))) {
      throw new ApiError(403, MESSAGES.keyForbidden);
    }
    return 'family';
  }

  app.post<{ Body: { key: string; value: string } }>(
    '/api/data/save',
    {
      onRequest: signedIn,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: { key: KEY, value: { type: 'string' } },
          required: ['key', 'value'],
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      const { key, value } = request.body;
      await store.saveValue(await scopeOf(key, request.accountId), key, value, now());
      return { ok: true };
    },
  );

  app.get<{ Querystring: { key: string } }>(
    '/api/data/load',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          properties: { key: KEY },
          required: ['key'],
        },
      },
    },
    async (request, reply) => {
      const { key } = request.query;
      const json = await store.loadValueJson(await scopeOf(key, request.accountId), key);
      reply.type('application/json; charset=utf-8');
      return json ? Buffer.concat([LOAD_HEAD, json, LOAD_TAIL]) : LOAD_EMPTY;
    },
  );
}
