import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CodeChannel } from '../code-channel.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import { sha256 } from '../secrets.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store.ts';
import type { WechatClient } from '../wechat.ts';

export interface RouteContext {
  settings: Settings;
  store: Store;
  now: () => number;
  codeChannel: CodeChannel;
  /** Undefined while no WeChat app id and secret are configured. */
  wechat: WechatClient | undefined;
}

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;
/** A body escapes at most a few characters of a household record; room for twice its size. */
const BODY_SLACK = 64 * 1024;

/** The body limit of a request that carries one household record. */
export function recordBodyLimit(settings: Settings): number {
  return 2 * settings.recordLimitBytes + BODY_SLACK;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The token of an "Authorization: Bearer {token}" header of the form the server issues. */
export function bearerToken(header: string | undefined): string | undefined {
  return BEARER.exec(header ?? '')?.[1];
}

/** The request's token; 401 when it carries none of the form the server issues. */
function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const token = bearerToken(header);
  if (token === undefined) {
    const empty = header === '' || header.trim() === 'Bearer';
    throw new ApiError(401, empty ? MESSAGES.signInFirst : MESSAGES.signInExpired);
  }
  return token;
}

/** The hash of the request's token, as stored; 401 as `tokenOf`. */
export function tokenHashOf(request: FastifyRequest): string {
  return sha256(tokenOf(request));
}

/** What a check of a token against the store needs besides the token. */
export function tokenTimes(context: RouteContext): { now: number; idleMs: number } {
  return { now: context.now(), idleMs: context.settings.tokenIdleDays * DAY_MS };
}

/** The account of a live token; 401 when the token is not live. */
export async function accountOf(context: RouteContext, tokenHash: string): Promise<number> {
  const { now, idleMs } = tokenTimes(context);
  const accountId = await context.store.accountForToken(tokenHash, now, idleMs);
  if (accountId === undefined) throw new ApiError(401, MESSAGES.signInExpired);
  return accountId;
}

/** An onRequest hook, so that a request without a valid token is refused before its body is read. */
export function requireAccount(context: RouteContext) {
  return async (request: FastifyRequest): Promise<void> => {
    request.accountId = await accountOf(context, tokenHashOf(request));
  };
}

/**
 * An onRequest hook of a route that checks the token itself, in the same reading as what it
 * serves: a request without a token of the server's form is refused before anything is read.
 */
export async function requireBearer(request: FastifyRequest): Promise<void> {
  tokenOf(request);
}

/** Per client address; for the endpoints anyone can call without a token. */
export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: MINUTE_MS } };
}

/** Per account, after the token has named it: a preHandler. */
export function perAccount(app: FastifyInstance, max: number) {
  return app.rateLimit({
    max,
    timeWindow: MINUTE_MS,
    keyGenerator: (request: FastifyRequest) => `account:${request.accountId}`,
  });
}

/**
 * Counts requests per key in fixed windows, in this instance's memory like the per-address
 * limits; for a second limit on a route, which the rate-limit plugin runs only one of.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; false when the key has used up its window. */
  take(key: string, now: number): boolean {
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.forgetEnded(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.max;
  }

  private forgetEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

export function okReply(
  properties: Record<string, { type: string; [more: string]: unknown }> = {},
) {
  return {
    200: {
      type: 'object',
      properties: { ok: { type: 'boolean' }, ...properties },
      required: ['ok'],
    },
  };
}
