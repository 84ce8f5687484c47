/*
 * Serves the routes by which a household grows and shrinks: creating, looking up and redeeming
 * invitations, then listing families, revoking codes, removing members and leaving. Handlers check
 * input and limits, pass the store the caller's account and, where expiry matters, the current
 * time, and turn its outcomes into replies or ApiErrors. Apart from the public lookup, each route
 * first runs signedIn, because the account limits and the store calls rely on request.accountId.
 * An invitation's code and its family's code are two things, equal just for the invitation that
 * founded the family.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maskPhone } from '../code-channel.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import { isFamilyData } from '../family-data.ts';
import { newInviteCode } from '../secrets.ts';
import type { FamilyChange, FamilyView } from '../store.ts';
import {
  DAY_MS,
  MINUTE_MS,
  okReply,
  perMinute,
  type RouteContext,
  recordBodyLimit,
  requireAccount,
  WindowCounter,
} from './context.ts';

/**
 * The text in shareText also promises seven days, so the two have to be changed together.
 */
const INVITE_LIFETIME_MS = 7 * DAY_MS;
/** Live invitations one account may hold: each carries a household snapshot. */
export const MAX_LIVE_INVITES = 5;
/** Collisions among 36^6 codes are rare; a few draws are plenty. */
const CODE_DRAWS = 8;
/**
 * Limits just the length: a mistyped code then gets the same 404 from the store as an unknown one,
 * instead of a schema error.
 */
const INVITE_CODE = { type: 'string', maxLength: 16 } as const;
/**
 * Strict, unlike INVITE_CODE: a family code comes from an earlier reply and is not typed in by a
 * person, so a malformed one is refused by the schema.
 */
const FAMILY_CODE = { type: 'string', pattern: '^QV[A-Z0-9]{6}$' } as const;

interface CreateBody {
  family_name: string;
  member_count: number;
  /**
   * JSON as text. It is validated, then stored and handed to the redeemer as the same string.
   */
  family_data: string;
  /**
   * Names the family to invite to. Without it the store chooses, and an account that founded one
   * family and later joined another invites to the one it joined.
   */
  family_code?: string;
}

/**
 * memberCount is the number the client sent, not a count of accounts in the family. The lifetime
 * and the single use are written into the text and do not follow the constants.
 */
export function shareText(familyName: string, memberCount: number, code: string): string {
  return `邀请你加入「${familyName}」（${memberCount}位成员），一起用Velluno安排全家的饭菜。打开Velluno，在新手引导中输入邀请码 ${code} 即可加入，7天内有效，仅限一人使用。`;
}

/** How a member is named to the rest of the family: never the whole number. */
function memberLabel(member: FamilyView['members'][number]): string {
  // A number shows as, for example, 138****0001. Accounts of another kind all share one label, so
  // labels are not unique and members have to be told apart by id.
  return member.kind === 'phone' ? maskPhone(member.ident) : '微信用户';
}

/**
 * The reply depends on who asks: is_owner, is_me and the visible invitations are worked out for
 * accountId, so a result must not be reused for another account.
 */
function familyReply(family: FamilyView, accountId: number) {
  const owner = family.ownerId === accountId;
  return {
    code: family.code,
    name: family.name,
    is_owner: owner,
    members: family.members.map((member) => ({
      id: member.accountId,
      label: memberLabel(member),
      is_owner: member.accountId === family.ownerId,
      is_me: member.accountId === accountId,
      joined_at: member.joinedAt,
    })),
    // A member sees only the codes it made; the owner sees all of them.
    invites: family.invites
      .filter((invite) => owner || invite.creatorId === accountId)
      .map((invite) => ({ code: invite.code, expires_at: invite.expiresAt })),
  };
}

/**
 * Throws for a refusal and returns quietly for other outcomes, which the callers then answer with
 * ok. A new kind of refusal in FamilyChange therefore needs a line here, or it would be reported
 * as success.
 */
function refuseChange(change: FamilyChange): void {
  if (change === 'not-member') throw new ApiError(404, MESSAGES.familyNotFound);
  if (change === 'not-owner') throw new ApiError(403, MESSAGES.ownerOnly);
  if (change === 'owner') throw new ApiError(400, MESSAGES.ownerCannotLeave);
}

/**
 * Fastify serialises by this schema and drops properties it does not list, so a field added to
 * familyReply has to be added here too or it will not reach the client.
 */
const FAMILY_REPLY = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    name: { type: 'string' },
    is_owner: { type: 'boolean' },
    members: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          label: { type: 'string' },
          is_owner: { type: 'boolean' },
          is_me: { type: 'boolean' },
          joined_at: { type: 'integer' },
        },
      },
    },
    invites: {
      type: 'array',
      items: {
        type: 'object',
        properties: { code: { type: 'string' }, expires_at: { type: 'integer' } },
      },
    },
  },
} as const;

export function registerInviteRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;
  const signedIn = requireAccount(context);
  /** Per account, after the token has named it. */
  const perAccount = (max: number) =>
    app.rateLimit({
      max,
      timeWindow: MINUTE_MS,
      // Fastify runs onRequest hooks before preHandler, so signedIn has set accountId by now. Used
      // ahead of it, this limit would put all callers under one key.
      keyGenerator: (request: FastifyRequest) => `account:${request.accountId}`,
    });
  /** Per invitation code, whoever asks: a code cannot be probed from many addresses. */
  const lookupsPerCode = new WindowCounter(20, MINUTE_MS);

  // Expired, used and unknown codes end in the same 404, so the reply does not tell a caller which
  // of them it was.
  async function liveInvite(code: string) {
    const invite = await store.liveInvite(code, now());
    if (!invite) throw new ApiError(404, MESSAGES.inviteInvalid);
    return invite;
  }

  app.post<{ Body: CreateBody }>(
    '/api/invite/create',
    {
      onRequest: signedIn,
      preHandler: perAccount(10),
      bodyLimit: recordBodyLimit(context.settings),
      schema: {
        body: {
          type: 'object',
          properties: {
            family_name: { type: 'string', maxLength: 100 },
            member_count: { type: 'integer', minimum: 0, maximum: 1000 },
            family_data: { type: 'string' },
            family_code: FAMILY_CODE,
          },
          required: ['family_name', 'member_count', 'family_data'],
          additionalProperties: false,
        },
        response: okReply({
          code: { type: 'string' },
          share_text: { type: 'string' },
          family_code: { type: 'string' },
        }),
      },
    },
    async (request) => {
      const { family_name, member_count, family_data, family_code } = request.body;
      // Counts UTF-8 bytes, not characters: a Chinese character usually takes three. Checking the
      // size first keeps the later checks from working through oversized text.
      if (Buffer.byteLength(family_data) > context.settings.recordLimitBytes) {
        throw new ApiError(413, MESSAGES.recordTooLarge);
      }
      // The name is checked as well, because it is stored and sent on just like the snapshot.
      if (!family_data.isWellFormed() || !family_name.isWellFormed()) {
        throw new ApiError(400, MESSAGES.recordMalformed);
      }
      if (!isFamilyData(family_data)) throw new ApiError(400, MESSAGES.familyDataInvalid);
      // Read once before the loop, so a redraw does not shift the times and expiresAt is exactly
      // seven days after createdAt.
      const at = now();
      // Only 'taken' leads to another draw. 'limit' ends the request at once, since a different
      // code would not free a place, and a created invitation returns from inside the loop.
      for (let draw = 0; draw < CODE_DRAWS; draw++) {
        const code = newInviteCode();
        const created = await store.createInvite({
          code,
          creatorId: request.accountId,
          familyName: family_name,
          memberCount: member_count,
          familyData: family_data,
          createdAt: at,
          expiresAt: at + INVITE_LIFETIME_MS,
          ...(family_code !== undefined && { familyCode: family_code }),
          maxLive: MAX_LIVE_INVITES,
        });
        if (created === 'limit') throw new ApiError(429, MESSAGES.inviteLimit);
        if (created !== 'taken') {
          // code is the new invitation's and family_code the family's. If a member of QVAAAAAA
          // invites and QVBBBBBB is drawn, the reply carries QVBBBBBB as code and QVAAAAAA as
          // family_code.
          return {
            ok: true,
            code,
            share_text: shareText(family_name, member_count, code),
            family_code: created.familyCode,
          };
        }
      }
      // Reached when all eight draws were taken; nothing has been created by then.
      throw new ApiError(500, MESSAGES.internal);
    },
  );

  // Public, for the sign-in banner and the join question: the family's name and size, no more.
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
      // Counted before the store is asked, so lookups of unknown codes use up the allowance too.
      // The 21st request for one code within a minute gets 429, even from an address that has not
      // asked before.
      if (!lookupsPerCode.take(request.params.code, now()))
        throw new ApiError(429, MESSAGES.tooMany);
      const invite = await liveInvite(request.params.code);
      return { ok: true, family_name: invite.familyName, member_count: invite.memberCount };
    },
  );

  // Joining: the client asks only after the person said yes on the join question.
  app.post<{ Body: { code: string } }>(
    '/api/invite/redeem',
    {
      onRequest: signedIn,
      preHandler: perAccount(10),
      schema: {
        body: {
          type: 'object',
          properties: { code: INVITE_CODE },
          required: ['code'],
          additionalProperties: false,
        },
        response: okReply({
          family_name: { type: 'string' },
          family_data: { type: 'string' },
          family_code: { type: 'string' },
        }),
      },
    },
    async (request) => {
      // Checking and using the code are left to a single store call. A liveInvite lookup followed
      // by a separate write would let two people pass the check with the same code.
      const invite = await store.redeemInvite(request.body.code, request.accountId, now());
      if (!invite) throw new ApiError(404, MESSAGES.inviteInvalid);
      // family_code can differ from the code that was redeemed, and it is the one that names the
      // shared record, so the client has to keep this value.
      return {
        ok: true,
        family_name: invite.familyName,
        family_data: invite.familyData,
        family_code: invite.familyCode,
      };
    },
  );

  app.get(
    '/api/family',
    {
      onRequest: signedIn,
      preHandler: perAccount(60),
      schema: {
        response: okReply({ families: { type: 'array', items: FAMILY_REPLY } }),
      },
    },
    async (request) => {
      // The store gets the time so that expired invitations stay out of the list. An account
      // without a family gets an empty list, not an error.
      const families = await store.familiesOf(request.accountId, now());
      return { ok: true, families: families.map((f) => familyReply(f, request.accountId)) };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/family/revoke',
    {
      onRequest: signedIn,
      preHandler: perAccount(30),
      schema: {
        body: {
          type: 'object',
          properties: { code: INVITE_CODE },
          required: ['code'],
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      // False covers a code that does not exist as well as one this account may not revoke. Both
      // give the same 404, so a member does not learn that someone else's code is live.
      if (!(await store.revokeInvite(request.body.code, request.accountId))) {
        throw new ApiError(404, MESSAGES.inviteInvalid);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { family_code: string; member: number } }>(
    '/api/family/remove',
    {
      onRequest: signedIn,
      preHandler: perAccount(30),
      schema: {
        body: {
          type: 'object',
          properties: { family_code: FAMILY_CODE, member: { type: 'integer', minimum: 1 } },
          required: ['family_code', 'member'],
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      const { family_code, member } = request.body;
      // The caller comes before the member to be removed. Both are plain numbers, so the compiler
      // would not notice them swapped. refuseChange throws on a refusal, so the return below is
      // reached just after a real change.
      refuseChange(await store.removeMember(family_code, request.accountId, member));
      return { ok: true };
    },
  );

  app.post<{ Body: { family_code: string } }>(
    '/api/family/leave',
    {
      onRequest: signedIn,
      preHandler: perAccount(30),
      schema: {
        body: {
          type: 'object',
          properties: { family_code: FAMILY_CODE },
          required: ['family_code'],
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      // The owner gets a 400 and can remove the others instead; an account outside the family, or
      // one that has already left, gets a 404.
      refuseChange(await store.leaveFamily(request.body.family_code, request.accountId));
      return { ok: true };
    },
  );
}
