import type { FastifyInstance } from 'fastify';
import { ApiError, codeLockedMessage, MESSAGES } from '../errors.ts';
import { hashLoginCode, newLoginCode, newSalt, newToken, sameText, sha256 } from '../secrets.ts';
import { isTestPhone } from '../settings.ts';
import type { LockWindow } from '../store.ts';
import {
  bearerToken,
  DAY_MS,
  MINUTE_MS,
  okReply,
  perMinute,
  type RouteContext,
  requireAccount,
} from './context.ts';

const CODE_LIFETIME_MS = 5 * MINUTE_MS;
const CODE_GAP_MS = MINUTE_MS;
const CODE_MAX_TRIES = 5;
/** Wrong codes per phone, whatever codes were asked for meanwhile. */
export const LOCK_WINDOWS: readonly LockWindow[] = [
  { ms: 60 * MINUTE_MS, max: 10 },
  { ms: DAY_MS, max: 20 },
];

const PHONE = { type: 'string', pattern: '^1[0-9]{10}$' } as const;
const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 128 } as const;

interface SendCodeBody {
  phone: string;
}
interface LoginBody {
  phone: string;
  code: string;
  device_id: string;
}
interface WechatLoginBody {
  code: string;
  device_id: string;
  state?: string;
}

export function registerAuthRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;

  async function issueToken(accountId: number, deviceId: string): Promise<string> {
    const at = now();
    const token = newToken();
    await store.saveToken({
      hash: sha256(token),
      accountId,
      deviceId,
      createdAt: at,
      expiresAt: at + context.settings.tokenDays * DAY_MS,
    });
    return token;
  }

  function locked(until: number): ApiError {
    const minutes = Math.max(1, Math.ceil((until - now()) / MINUTE_MS));
    return new ApiError(429, codeLockedMessage(minutes));
  }

  /** The phone's account when the code is right; every wrong code counts against the phone. */
  async function checkCode(phone: string, code: string): Promise<number> {
    const testCode =
      isTestPhone(context.settings, phone) &&
      context.settings.testCodes.some((testCode) => sameText(testCode, code));
    const result = await store.checkSignIn({
      phone,
      now: now(),
      matches: (stored) => sameText(stored.hash, hashLoginCode(stored.salt, phone, code)),
      testCode,
      maxTries: CODE_MAX_TRIES,
      windows: LOCK_WINDOWS,
    });
    switch (result.outcome) {
      case 'accepted':
        return result.accountId;
      case 'locked':
        throw locked(result.until);
      case 'none':
        throw new ApiError(401, MESSAGES.codeExpired);
      case 'wrong':
        throw new ApiError(401, MESSAGES.codeWrong);
      case 'void':
        throw new ApiError(401, MESSAGES.codeVoid);
    }
  }

  app.post<{ Body: SendCodeBody }>(
    '/api/auth/send_code',
    {
      config: perMinute(10),
      schema: {
        body: {
          type: 'object',
          properties: { phone: PHONE },
          required: ['phone'],
          additionalProperties: false,
        },
        response: okReply({ delivery: { type: 'string' } }),
      },
    },
    async (request) => {
      const { phone } = request.body;
      const until = await store.lockedUntil(phone, now(), LOCK_WINDOWS);
      if (until !== undefined) throw locked(until);
      const code = newLoginCode();
      const salt = newSalt();
      const at = now();
      const stored = {
        salt,
        hash: hashLoginCode(salt, phone, code),
        issuedAt: at,
        expiresAt: at + CODE_LIFETIME_MS,
      };
      if (!(await store.issueLoginCode(phone, stored, CODE_GAP_MS))) {
        throw new ApiError(429, MESSAGES.codeTooSoon);
      }
      await context.codeChannel.deliver(phone, code);
      return { ok: true, delivery: context.codeChannel.delivery };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      config: perMinute(20),
      schema: {
        body: {
          type: 'object',
          properties: {
            phone: PHONE,
            code: { type: 'string', pattern: '^[0-9]{6}$' },
            device_id: DEVICE_ID,
          },
          required: ['phone', 'code', 'device_id'],
          additionalProperties: false,
        },
        response: okReply({ token: { type: 'string' } }),
      },
    },
    async (request) => {
      const { phone, code, device_id } = request.body;
      const accountId = await checkCode(phone, code);
      return { ok: true, token: await issueToken(accountId, device_id) };
    },
  );

  app.post<{ Body: WechatLoginBody }>(
    '/api/auth/wechat/login',
    {
      config: perMinute(20),
      schema: {
        body: {
          type: 'object',
          properties: {
            code: { type: 'string', minLength: 1, maxLength: 256 },
            device_id: DEVICE_ID,
            state: { type: 'string', maxLength: 256 },
          },
          required: ['code', 'device_id'],
          additionalProperties: false,
        },
        response: okReply({
          token: { type: 'string' },
          nickname: { type: 'string' },
          avatar_url: { type: 'string' },
        }),
      },
    },
    async (request) => {
      if (!context.wechat) throw new ApiError(503, MESSAGES.wechatOff);
      const identity = await context.wechat.exchange(request.body.code);
      const accountId = await store.accountFor('wechat', identity.openid, now());
      const token = await issueToken(accountId, request.body.device_id);
      // Empty profile fields are left out: the app stores whatever it is given.
      return {
        ok: true,
        token,
        ...(identity.nickname && { nickname: identity.nickname }),
        ...(identity.avatarUrl && { avatar_url: identity.avatarUrl }),
      };
    },
  );

  // Sign-out: the token stops working at once. A token that is already gone (or was never valid)
  // gets the same answer, so signing out twice never fails.
  app.post(
    '/api/auth/logout',
    { config: perMinute(30), schema: { response: okReply() } },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token !== undefined) await store.deleteToken(sha256(token));
      return { ok: true };
    },
  );

  // Sign-out everywhere: every token of the account stops working, this one included.
  app.post(
    '/api/auth/logout_all',
    {
      onRequest: requireAccount(context),
      config: perMinute(10),
      schema: { response: okReply({ signed_out: { type: 'integer' } }) },
    },
    async (request) => ({
      ok: true,
      signed_out: await store.deleteAccountTokens(request.accountId),
    }),
  );
}
