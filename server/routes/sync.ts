// A household's document on the server: phones push their changes and pull everyone else's. A
// pull with nothing new waits (a long poll) until any instance on the same database appends a
// change to that document, so an edit reaches the other open phones within moments.
import type { FastifyInstance } from 'fastify';
import { KeptReplies } from '../compression.ts';
import { isDocUpdate, mergedReply, pullsWhole } from '../doc-changes.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import {
  okReply,
  type RouteContext,
  recordBodyLimit,
  requireAccount,
  requireBearer,
} from './context.ts';
import { householdOf, KEY, signedHousehold } from './household-keys.ts';
import { type MinuteBudget, takingSave } from './minute-budget.ts';

/** Changes of one push; a phone sends what it holds unsent merged into one, so a few at most. */
const MAX_CHANGES = 20;
/** The longest a pull is held; below the usual idle limits of proxies in front of the server. */
export const MAX_WAIT_MS = 25_000;
/** Changes above the snapshot before they are folded into it. */
export const COMPACT_AFTER = 64;
const SEQ_TEXT = { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' } as const;
const WAIT_TEXT = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;
const BASE64 = { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' } as const;

/** The waiting pulls of this instance, by document. */
class Waiters {
  private readonly waiting = new Map<string, Set<() => void>>();

  wake(scope: string, key: string): void {
    const id = `${scope}\n${key}`;
    const list = this.waiting.get(id);
    if (!list) return;
    this.waiting.delete(id);
    for (const wake of list) wake();
  }

  /**
   * Resolves at the next change of the document or after `ms`, whichever comes first; `done`
   * ends the wait early. Taken before the document is read, so no change falls in between.
   */
  wait(scope: string, key: string, ms: number, closed: Promise<void>) {
    const id = `${scope}\n${key}`;
    let done = () => {};
    const woken = new Promise<void>((resolve) => {
      done = () => {
        clearTimeout(timer);
        this.waiting.get(id)?.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      let list = this.waiting.get(id);
      if (!list) {
        list = new Set();
        this.waiting.set(id, list);
      }
      list.add(done);
      void closed.then(done);
    });
    return { woken, done };
  }
}

export async function registerSyncRoutes(
  app: FastifyInstance,
  context: RouteContext,
  saves: MinuteBudget,
): Promise<void> {
  const { store, now, settings } = context;
  const signedIn = requireAccount(context);
  const waiters = new Waiters();
  const replies = new KeptReplies();
  const stopWatching = await store.watchChanges((scope, key) => waiters.wake(scope, key));
  let closed = false;
  let close = () => {};
  const closing = new Promise<void>((resolve) => {
    close = () => {
      closed = true;
      resolve();
    };
  });
  // Before the server stops taking requests: a waiting pull answers at once instead of holding
  // the shutdown for its whole wait.
  app.addHook('preClose', async () => {
    close();
  });
  app.addHook('onClose', async () => {
    stopWatching();
  });

  /** Folds the changes into the snapshot once they pile up; a failure leaves them as they are. */
  async function compact(scope: string, key: string): Promise<void> {
    try {
      const all = await store.readChanges(scope, key, 0);
      await store.compactChanges(scope, key, all.seq, Buffer.from(mergedReply(all)));
    } catch (error) {
      app.log.warn({ err: error }, 'compaction of a household document failed');
    }
  }

  app.post<{ Body: { key: string; changes: string[] } }>(
    '/api/sync/push',
    {
      onRequest: [signedIn, takingSave(saves, now)],
      bodyLimit: recordBodyLimit(settings),
      schema: {
        body: {
          type: 'object',
          properties: {
            key: KEY,
            changes: { type: 'array', minItems: 1, maxItems: MAX_CHANGES, items: BASE64 },
          },
          required: ['key', 'changes'],
          additionalProperties: false,
        },
        response: okReply({ seq: { type: 'integer' } }),
      },
    },
    async (request) => {
      const { key } = request.body;
      const accountId = request.accountId;
      const name = await householdOf(store, key, accountId);
      const changes = request.body.changes.map((text) => Buffer.from(text, 'base64'));
      if (changes.some((c) => c.length > settings.recordLimitBytes)) {
        throw new ApiError(413, MESSAGES.recordTooLarge);
      }
      if (!changes.every(isDocUpdate)) throw new ApiError(400, MESSAGES.changeMalformed);
      const saved = await store.appendChanges({
        ...name,
        changes,
        writerId: accountId,
        byteBudget: settings.accountStorageBytes,
        now: now(),
      });
      if (saved.outcome === 'overBudget') throw new ApiError(429, MESSAGES.storageFull);
      if (saved.pending > COMPACT_AFTER) await compact(name.scope, name.key);
      return { ok: true, seq: saved.seq };
    },
  );

  app.get<{ Querystring: { key: string; after?: string; wait?: string } }>(
    '/api/sync/pull',
    {
      onRequest: requireBearer,
      schema: {
        querystring: {
          type: 'object',
          properties: { key: KEY, after: SEQ_TEXT, wait: WAIT_TEXT },
          required: ['key'],
        },
        response: okReply({
          seq: { type: 'integer' },
          whole: { type: 'boolean' },
          update: { type: 'string' },
        }),
      },
    },
    async (request, reply) => {
      const { key } = request.query;
      const after = Number(request.query.after ?? '0');
      const wait = Math.min(Number(request.query.wait ?? '0'), MAX_WAIT_MS);
      const until = performance.now() + wait;
      const signed = await signedHousehold(context, request, key, (read) =>
        store.signedDocHead(read),
      );
      const { scope, key: at } = signed;
      let head = signed.head;
      // Woken by a change of the document, which may be an earlier one whose notice came late:
      // the pull then waits on for the rest of its time. Each wait is taken before the head is
      // read again, so no change falls in between.
      while (head.seq === after && wait > 0) {
        const left = until - performance.now();
        const waiting = left > 0 && !closed ? waiters.wait(scope, at, left, closing) : null;
        head = await store.docHead(scope, at);
        if (!waiting || head.seq !== after) {
          waiting?.done();
          break;
        }
        await waiting.woken;
      }
      const whole = pullsWhole(after, head);
      if (!whole) {
        if (head.seq === after) return { ok: true, seq: head.seq, whole, update: '' };
        const stored = await store.readChanges(scope, at, after);
        const update = Buffer.from(mergedReply(stored)).toString('base64');
        return { ok: true, seq: stored.seq, whole: stored.whole, update };
      }
      // A whole document is merged and compressed once per head, then sent as kept.
      const revision = { rev: head.seq, stamp: head.stamp };
      return replies.send(request, reply, `${scope}\n${at}`, revision, async () => {
        const stored = await store.readChanges(scope, at, 0);
        const update = Buffer.from(mergedReply(stored)).toString('base64');
        const body = { ok: true, seq: stored.seq, whole: stored.whole, update };
        return {
          revision: { rev: stored.seq, stamp: stored.stamp },
          body: Buffer.from(JSON.stringify(body)),
        };
      });
    },
  );
}
