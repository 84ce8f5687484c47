import type { FastifyInstance } from 'fastify';
import {
  ApiError,
  codeCapMessage,
  codeLockedMessage,
  MESSAGES,
  signInSlowedMessage,
} from '../errors.ts';
import { hashLoginCode, newLoginCode, newSalt, newToken, sameText, sha256 } from '../secrets.ts';
import { isTestPhone } from '../settings.ts';
import type { LockWindow, SendCap } from '../store.ts';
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
/** Wrong tries from one address at one code; it stays good for everyone else. */
const CODE_MAX_TRIES = 5;
/** Wrong codes per phone from one address, whatever codes were asked for meanwhile. */
export const LOCK_WINDOWS: readonly LockWindow[] = [
  { ms: 60 * MINUTE_MS, max: 10 },
  { ms: DAY_MS, max: 20 },
];
/**
 * Once a phone's wrong codes from every address fill an hour's window, a try waits this long after
 * the last one: strangers slow the owner down by seconds but never lock a delivered code away.
 */
export const SLOW_DOWN = { window: { ms: 60 * MINUTE_MS, max: 10 }, gapMs: 30_000 };
/** Wrong codes at every test phone together: the shared test codes cannot be found by guessing. */
export const TEST_WINDOW: LockWindow = { ms: 60 * MINUTE_MS, max: 100 };
/** Codes sent per day to one phone, and on the asking of one address. */
export const SEND_CAPS: readonly SendCap[] = [
  { by: 'phone', ms: DAY_MS, max: 10 },
  { by: 'address', ms: DAY_MS, max: 20 },
];

/**
 * JSON Schema patterns may match anywhere in a string, so the anchors are what hold the number to
 * exactly 11 digits.
 */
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

function secondsUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export function registerAuthRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;

  async function issueToken(accountId: number, deviceId: string, viaTest = false): Promise<string> {
    const at = now();
    const token = newToken();
    await store.saveToken({
      hash: sha256(token),
      accountId,
      deviceId,
      createdAt: at,
      expiresAt: at + context.settings.tokenDays * DAY_MS,
      viaTest,
    });
    return token;
  }

  function locked(until: number): ApiError {
    const minutes = Math.max(1, Math.ceil((until - now()) / MINUTE_MS));
    return new ApiError(429, codeLockedMessage(minutes));
  }

  /** The phone's account when the code is right; a wrong code counts against the phone and address. */
  async function checkCode(
    phone: string,
    code: string,
    address: string,
  ): Promise<{ accountId: number; viaTest: boolean }> {
    const testPhone = isTestPhone(context.settings, phone);
    const result = await store.checkSignIn({
      phone,
      address,
      now: now(),
      matches: (stored) => sameText(stored.hash, hashLoginCode(stored.salt, phone, code)),
      testPhone,
      testCode: testPhone && context.settings.testCodes.some((test) => sameText(test, code)),
      maxTries: CODE_MAX_TRIES,
      windows: LOCK_WINDOWS,
      slowDown: SLOW_DOWN,
      testWindow: TEST_WINDOW,
    });
    switch (result.outcome) {
      case 'accepted':
        return result;
      case 'locked':
        throw locked(result.until);
      case 'slowed':
        throw new ApiError(429, signInSlowedMessage(secondsUntil(result.until - now())));
      case 'testLimit':
        throw new ApiError(429, MESSAGES.testCodesResting);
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
      const until = await store.lockedUntil(phone, request.ip, now(), LOCK_WINDOWS);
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
      const issued = await store.issueLoginCode({
        phone,
        address: request.ip,
        code: stored,
        minGapMs: CODE_GAP_MS,
        caps: SEND_CAPS,
      });
      if (issued.outcome === 'tooSoon') throw new ApiError(429, MESSAGES.codeTooSoon);
      if (issued.outcome === 'capped')
        throw new ApiError(429, codeCapMessage(issued.until - now()));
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
      const { accountId, viaTest } = await checkCode(phone, code, request.ip);
      return { ok: true, token: await issueToken(accountId, device_id, viaTest) };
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
