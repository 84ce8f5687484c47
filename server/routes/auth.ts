import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from '../errors.ts';
import { hashLoginCode, newLoginCode, newSalt, newToken, sameText, sha256 } from '../secrets.ts';
import type { AccountKind } from '../store.ts';
import {
  bearerToken,
  DAY_MS,
  MINUTE_MS,
  okReply,
  perMinute,
  type RouteContext,
} from './context.ts';

const CODE_LIFETIME_MS = 5 * MINUTE_MS;
const CODE_GAP_MS = MINUTE_MS;
const CODE_MAX_TRIES = 5;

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

  async function issueToken(kind: AccountKind, ident: string, deviceId: string): Promise<string> {
    const at = now();
    const accountId = await store.accountFor(kind, ident, at);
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

  async function checkCode(phone: string, code: string): Promise<void> {
    if (context.settings.testCodes.some((testCode) => sameText(testCode, code))) return;
    const outcome = await store.checkLoginCode(
      phone,
      (stored) => sameText(stored.hash, hashLoginCode(stored.salt, phone, code)),
      now(),
      CODE_MAX_TRIES,
    );
    if (outcome === 'none') throw new ApiError(401, MESSAGES.codeExpired);
    if (outcome === 'wrong') throw new ApiError(401, MESSAGES.codeWrong);
    if (outcome === 'void') throw new ApiError(401, MESSAGES.codeVoid);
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
        response: okReply(),
      },
    },
    async (request) => {
      const { phone } = request.body;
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
      return { ok: true };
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
      await checkCode(phone, code);
      return { ok: true, token: await issueToken('phone', phone, device_id) };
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
      const token = await issueToken('wechat', identity.openid, request.body.device_id);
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
}
