import type { FastifyInstance } from 'fastify';
import { KeptReplies } from '../compression.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import type { StoredRecord } from '../store.ts';
import {
  okReply,
  type RouteContext,
  recordBodyLimit,
  requireAccount,
  requireBearer,
} from './context.ts';
import { householdOf, KEY, signedHousehold } from './household-keys.ts';
import { type MinuteBudget, takingSave } from './minute-budget.ts';

/** Revisions are whole numbers; in a query they arrive as text. */
const REV = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const REV_TEXT = { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' } as const;
const JSON_TYPE = 'application/json; charset=utf-8';
const EMPTY_VALUE = Buffer.from('""');

/**
 * A reply around the store's ready-quoted value, put together from bytes. The message is written
 * by the server, so JSON.stringify of it is the only encoding on this path.
 */
function recordReply(head: Record<string, unknown>, record: StoredRecord): Buffer {
  const fields = JSON.stringify({ ...head, rev: record.rev }).slice(0, -1);
  return Buffer.concat([
    Buffer.from(`${fields},"value":`),
    record.json ?? EMPTY_VALUE,
    Buffer.from('}'),
  ]);
}

/**
 * The household records of the format before documents: still read, for the migration of a
 * phone that holds none; written only while the household has no document yet, so that an old
 * build's save never replaces one.
 */
export function registerDataRoutes(
  app: FastifyInstance,
  context: RouteContext,
  saves: MinuteBudget,
): void {
  const { store, now, settings } = context;
  const signedIn = requireAccount(context);
  const takeSave = takingSave(saves, now);
  const recordOf = (key: string, accountId: number) => householdOf(store, key, accountId);
  const replies = new KeptReplies();

  app.post<{ Body: { key: string; value: string; rev?: number } }>(
    '/api/data/save',
    {
      onRequest: [signedIn, takeSave],
      bodyLimit: recordBodyLimit(settings),
      schema: {
        body: {
          type: 'object',
          properties: { key: KEY, value: { type: 'string' }, rev: REV },
          required: ['key', 'value'],
          additionalProperties: false,
        },
        response: okReply({ rev: { type: 'integer' } }),
      },
    },
    async (request, reply) => {
      const { key, value, rev } = request.body;
      const accountId = request.accountId;
      const name = await recordOf(key, accountId);
      const size = Buffer.byteLength(value);
      if (size > settings.recordLimitBytes) throw new ApiError(413, MESSAGES.recordTooLarge);
      // A lone surrogate has no UTF-8 form: SQLite would keep broken bytes, PostgreSQL a stand-in.
      if (!value.isWellFormed()) throw new ApiError(400, MESSAGES.recordMalformed);
      const saved = await store.saveRecord({
        ...name,
        value,
        size,
        baseRev: rev,
        writerId: accountId,
        // Reminder schedules count in the account's storage too.
        byteBudget: settings.accountStorageBytes - (await app.reminderBytes(accountId)),
        now: now(),
      });
      if (saved.outcome === 'overBudget') throw new ApiError(429, MESSAGES.storageFull);
      // Refused with its reason (old builds show it) rather than taken as a retry for later.
      if (saved.outcome === 'upgraded') throw new ApiError(400, MESSAGES.recordUpgraded);
      if (saved.outcome === 'stale') {
        reply.code(409).type(JSON_TYPE);
        return recordReply({ ok: false, error: MESSAGES.recordStale }, saved.current);
      }
      return { ok: true, rev: saved.rev };
    },
  );

  app.get<{ Querystring: { key: string; rev?: string } }>(
    '/api/data/load',
    {
      onRequest: requireBearer,
      schema: {
        querystring: {
          type: 'object',
          properties: { key: KEY, rev: REV_TEXT },
          required: ['key'],
        },
      },
    },
    async (request, reply) => {
      const { key, rev } = request.query;
      const knownRev = rev === undefined ? undefined : Number(rev);
      // A phone that has the revision learns so from it alone; any other gets the reply kept for
      // this revision, made when it was first asked for.
      const {
        scope,
        key: at,
        head: revision,
      } = await signedHousehold(context, request, key, (read) => store.signedRecordRevision(read));
      if (revision.rev === knownRev) return { ok: true, unchanged: true, rev: revision.rev };
      return replies.send(request, reply, `${scope}\n${at}`, revision, async () => {
        const record = await store.loadRecord(scope, at);
        const { rev, stamp } = record;
        return { revision: { rev, stamp }, body: recordReply({ ok: true }, record) };
      });
    },
  );
}
