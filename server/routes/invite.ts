import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from '../errors.ts';
import { isFamilyData } from '../family-data.ts';
import { newInviteCode } from '../secrets.ts';
import {
  DAY_MS,
  okReply,
  perMinute,
  RECORD_BODY_LIMIT,
  type RouteContext,
  requireAccount,
} from './context.ts';

const INVITE_LIFETIME_MS = 7 * DAY_MS;
/** Collisions among 36^6 codes are rare; a few draws are plenty. */
const CODE_DRAWS = 8;
const INVITE_CODE = { type: 'string', maxLength: 16 } as const;

interface CreateBody {
  family_name: string;
  member_count: number;
  family_data: string;
}

export function shareText(familyName: string, memberCount: number, code: string): string {
  return `邀请你加入「${familyName}」（${memberCount}位成员），一起用Velluno安排全家的饭菜。打开Velluno，在新手引导中输入邀请码 ${code} 即可加入，7天内有效。`;
}

export function registerInviteRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;
  const signedIn = requireAccount(context);

  async function liveInvite(code: string) {
    const invite = await store.liveInvite(code, now());
    if (!invite) throw new ApiError(404, MESSAGES.inviteInvalid);
    return invite;
  }

  app.post<{ Body: CreateBody }>(
    '/api/invite/create',
    {
      onRequest: signedIn,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: {
            family_name: { type: 'string', maxLength: 100 },
            member_count: { type: 'integer', minimum: 0, maximum: 1000 },
            family_data: { type: 'string' },
          },
          required: ['family_name', 'member_count', 'family_data'],
          additionalProperties: false,
        },
        response: okReply({ code: { type: 'string' }, share_text: { type: 'string' } }),
      },
    },
    async (request) => {
      const { family_name, member_count, family_data } = request.body;
      if (!isFamilyData(family_data)) throw new ApiError(400, MESSAGES.familyDataInvalid);
      const at = now();
      const snapshot = {
        familyName: family_name,
        memberCount: member_count,
        familyData: family_data,
        expiresAt: at + INVITE_LIFETIME_MS,
      };
      // One family, one code: a second code would give those who redeem it a household of their
      // own, apart from the rest of the family.
      const renewed = await store.renewFamilyInvite(request.accountId, snapshot);
      if (renewed !== undefined) {
        return {
          ok: true,
          code: renewed,
          share_text: shareText(family_name, member_count, renewed),
        };
      }
      for (let draw = 0; draw < CODE_DRAWS; draw++) {
        const code = newInviteCode();
        const created = await store.createInvite({
          ...snapshot,
          code,
          creatorId: request.accountId,
          createdAt: at,
        });
        if (created)
          return { ok: true, code, share_text: shareText(family_name, member_count, code) };
      }
      throw new ApiError(500, MESSAGES.internal);
    },
  );

  app.get<{ Params: { code: string } }>(
    '/api/invite/:code',
    {
      config: perMinute(30),
      schema: {
        params: { type: 'object', properties: { code: INVITE_CODE }, required: ['code'] },
        response: okReply({ family_name: { type: 'string' }, member_count: { type: 'integer' } }),
      },
    },
    async (request) => {
      const invite = await liveInvite(request.params.code);
      return { ok: true, family_name: invite.familyName, member_count: invite.memberCount };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/invite/redeem',
    {
      onRequest: signedIn,
      config: perMinute(30),
      schema: {
        body: {
          type: 'object',
          properties: { code: INVITE_CODE },
          required: ['code'],
          additionalProperties: false,
        },
        response: okReply({ family_name: { type: 'string' }, family_data: { type: 'string' } }),
      },
    },
    async (request) => {
      const invite = await liveInvite(request.body.code);
      await store.addFamilyMember(invite.code, request.accountId, now());
      return { ok: true, family_name: invite.familyName, family_data: invite.familyData };
    },
  );
}
