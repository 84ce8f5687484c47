import type { FastifyRequest } from 'fastify';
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
/** Household records carry pictures as data URLs, so a few megabytes are normal. */
export const RECORD_BODY_LIMIT = 8 * 1024 * 1024;

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The token of an "Authorization: Bearer {token}" header of the form the server issues. */
export function bearerToken(header: string | undefined): string | undefined {
  return BEARER.exec(header ?? '')?.[1];
}

/** An onRequest hook, so that a request without a valid token is refused before its body is read. */
export function requireAccount(context: RouteContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const token = bearerToken(header);
    if (token === undefined) {
      const empty = header === '' || header.trim() === 'Bearer';
      throw new ApiError(401, empty ? MESSAGES.signInFirst : MESSAGES.signInExpired);
    }
    const accountId = await context.store.accountForToken(sha256(token), context.now());
    if (accountId === undefined) throw new ApiError(401, MESSAGES.signInExpired);
    request.accountId = accountId;
  };
}

/** Per client address; for the endpoints anyone can call without a token. */
export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: MINUTE_MS } };
}

export function okReply(properties: Record<string, { type: string }> = {}) {
  return {
    200: {
      type: 'object',
      properties: { ok: { type: 'boolean' }, ...properties },
      required: ['ok'],
    },
  };
}
