/*
 * Registers the routes by which a household is shared: making, looking up and redeeming invitation
 * codes, then listing the family, revoking a code, removing a member and leaving. Handlers check
 * the input and count tries, while the store decides what happens and answers with a result that
 * is turned into a reply or an `ApiError`. An invitation carries a snapshot of the household,
 * handed over only on redeeming; the public look-up gives just a name and sizes. Look-up and
 * redeem go through `readingsOf` first, so they draw on the same allowance of tries.
 */
import type { FastifyInstance } from 'fastify';
import {
  FAMILY_CODE_SOURCE,
  groupedInviteCode,
  inviteCodeReadings,
} from '../../src/net/invite-code.ts';
import { maskPhone } from '../code-channel.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import { isFamilyData } from '../family-data.ts';
import { newInviteCode } from '../secrets.ts';
import type { FamilyChange, FamilyView } from '../store.ts';
import {
  DAY_MS,
  MINUTE_MS,
  okReply,
  perAccount,
  perMinute,
  type RouteContext,
  recordBodyLimit,
  requireAccount,
  WindowCounter,
} from './context.ts';

/**
 * The share text states the seven days in its own words, so the two must be changed together.
 */
const INVITE_LIFETIME_MS = 7 * DAY_MS;
/** Live invitations one account may hold: each carries a household snapshot. */
export const MAX_LIVE_INVITES = 5;
/** Collisions of first groups among 32^5 are rare; a few draws are plenty. */
const CODE_DRAWS = 8;
/** Wrong tries at one invitation's first group that void it. */
export const MAX_WRONG_TRIES = 5;
/** Room for a code typed with spaces or dashes between its groups. */
const INVITE_CODE = { type: 'string', maxLength: 32 } as const;
/**
 * Anchored at both ends, as clients send this one by program and not by hand: anything but the
 * exact form fails validation before the handler runs.
 */
const FAMILY_CODE = { type: 'string', pattern: `^${FAMILY_CODE_SOURCE}$` } as const;
/** Tries at codes (look-ups and redeems) per client address, and from everyone on this instance. */
const TRIES_PER_ADDRESS = 30;
/**
 * Twenty addresses that each use their 30 tries in one window reach this, and then everyone is
 * refused until it has passed.
 */
const TRIES_IN_TOTAL = 600;

interface CreateBody {
  family_name: string;
  member_count: number;
  family_data: string;
  family_code?: string;
}

/**
 * The code is shown in groups, so QVABCDEFGHJK reads QV-ABCDE-FGHJK; `readingsOf` accepts that
 * form when it is typed back.
 */
export function shareText(familyName: string, memberCount: number, code: string): string {
  return `邀请你加入「${familyName}」（${memberCount}位成员），一起用Velluno安排全家的饭菜。打开Velluno，在新手引导中输入邀请码 ${groupedInviteCode(code)} 即可加入，7天内有效，仅限一人使用。`;
}

/** The people in a snapshot: what the family has, whatever the inviter said. */
function peopleIn(familyData: string): number {
  // `JSON.parse` throws on broken text, so call this only after `isFamilyData` has accepted the
  // snapshot.
  const data: { m?: unknown } = JSON.parse(familyData);
  return Array.isArray(data.m) ? data.m.length : 0;
}

/** How a member is named to the rest of the family: never the whole number. */
function memberLabel(member: FamilyView['members'][number]): string {
  // 13800000001 becomes 138****0001. Every other kind of account gets one fixed label, so its
  // identifier is not sent out.
  return member.kind === 'phone' ? maskPhone(member.ident) : '微信用户';
}

/**
 * `accountId` is the account that is looking. `is_owner`, `is_me` and the list of invitations
 * depend on it, so a reply built for one member must not be given to another.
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
 * Throws for the three refusals and returns quietly for any other outcome, so a handler may reply
 * ok right after it.
 */
function refuseChange(change: FamilyChange): void {
  if (change === 'not-member') throw new ApiError(404, MESSAGES.familyNotFound);
  if (change === 'not-owner') throw new ApiError(403, MESSAGES.ownerOnly);
  if (change === 'owner') throw new ApiError(400, MESSAGES.ownerCannotLeave);
}

/**
 * Fastify writes out only the properties named in a response schema. A field added in
 * `familyReply` but not here would vanish from the reply without an error.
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

/**
 * The counters are made once per call and shared by the handlers through the closure, so they
 * count for this app alone and start from nothing when it is registered again.
 */
export function registerInviteRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now, settings } = context;
  const signedIn = requireAccount(context);
  /** Per invitation code, whoever asks: a code cannot be probed from many addresses. */
  const lookupsPerCode = new WindowCounter(20, MINUTE_MS);
  // Look-ups and redeems draw on the same count: 20 look-ups and 10 redeems from one address use
  // it up.
  const triesPerAddress = new WindowCounter(TRIES_PER_ADDRESS, MINUTE_MS);
  const triesInTotal = new WindowCounter(TRIES_IN_TOTAL, MINUTE_MS);

  /** The readings of a typed code, once the asking address and everyone together have tries left. */
  function readingsOf(code: string, address: string): string[] {
    const at = now();
    // The address is asked first, and `||` stops there when it has no tries left. A single address
    // can therefore take no more than its own 30 from the total, however often it calls.
    if (!triesPerAddress.take(address, at) || !triesInTotal.take('all', at)) {
      throw new ApiError(429, MESSAGES.tooMany);
    }
    // Comes after the counting, so text that could not be a code costs a try too. It gets the same
    // 404 as an unknown code.
    const readings = inviteCodeReadings(code);
    if (readings.length === 0) throw new ApiError(404, MESSAGES.inviteInvalid);
    return readings;
  }

  // The token is checked in `onRequest`, before the body is read, so a caller who is not signed in
  // is refused without the server taking in a whole snapshot.
  app.post<{ Body: CreateBody }>(
    '/api/invite/create',
    {
      onRequest: signedIn,
      preHandler: perAccount(app, 10),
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
      const { family_name, family_data, family_code } = request.body;
      // Counts UTF-8 bytes and not characters: 家 has length 1 but takes 3 bytes. A snapshot of
      // exactly the limit passes.
      if (Buffer.byteLength(family_data) > context.settings.recordLimitBytes) {
        throw new ApiError(413, MESSAGES.recordTooLarge);
      }
      // A lone surrogate has no UTF-8 form and would be replaced when encoded, so the stored text
      // would differ from what was sent.
      if (!family_data.isWellFormed() || !family_name.isWellFormed()) {
        throw new ApiError(400, MESSAGES.recordMalformed);
      }
      if (!isFamilyData(family_data)) throw new ApiError(400, MESSAGES.familyDataInvalid);
      // Takes the place of the `member_count` in the body, both in the store and in the share
      // text.
      const memberCount = peopleIn(family_data);
      const at = now();
      // Reminders use the same storage allowance, so their bytes come off before the store weighs
      // the snapshot against what is left.
      const byteBudget =
        settings.accountStorageBytes - (await app.reminderBytes(request.accountId));
      for (let draw = 0; draw < CODE_DRAWS; draw++) {
        const code = newInviteCode();
        // Without a `family_code` the property is left out altogether, and the store picks the
        // family. Its answer must be read for the family's code and name.
        const created = await store.createInvite({
          code,
          creatorId: request.accountId,
          familyName: family_name,
          memberCount,
          familyData: family_data,
          createdAt: at,
          expiresAt: at + INVITE_LIFETIME_MS,
          ...(family_code !== undefined && { familyCode: family_code }),
          maxLive: MAX_LIVE_INVITES,
          byteBudget,
        });
        // Another code would not change these two answers, so they end the loop; only 'taken'
        // leads to a new draw.
        if (created === 'limit') throw new ApiError(429, MESSAGES.inviteLimit);
        if (created === 'overBudget') throw new ApiError(429, MESSAGES.storageFull);
        // The name comes from the store and not from the request, as a member who is not the owner
        // cannot rename the family by inviting.
        if (created !== 'taken') {
          return {
            ok: true,
            code,
            share_text: shareText(created.familyName, memberCount, code),
            family_code: created.familyCode,
          };
        }
      }
      // Reached only when all eight draws were taken.
      throw new ApiError(500, MESSAGES.internal);
    },
  );

  // Public, for the sign-in banner and the join question: the family's name and size (people in
  // its snapshot, accounts sharing it), no more.
  app.get<{ Params: { code: string } }>(
    '/api/invite/:code',
    {
      config: perMinute(30),
      schema: {
        params: { type: 'object', properties: { code: INVITE_CODE }, required: ['code'] },
        response: okReply({
          family_name: { type: 'string' },
          member_count: { type: 'integer' },
          account_count: { type: 'integer' },
        }),
      },
    },
    async (request) => {
      const readings = readingsOf(request.params.code, request.ip);
      // Keyed by the first reading, so the same code typed with dashes or in small letters shares
      // one count. `readingsOf` has already thrown on an empty list, so the fallback is there for
      // the type alone.
      if (!lookupsPerCode.take(readings[0] ?? '', now())) throw new ApiError(429, MESSAGES.tooMany);
      const invite = await store.liveInvite(readings, now(), MAX_WRONG_TRIES);
      if (!invite) throw new ApiError(404, MESSAGES.inviteInvalid);
      return {
        ok: true,
        family_name: invite.familyName,
        member_count: invite.memberCount,
        account_count: invite.accounts,
      };
    },
  );

  // Joining: the client asks only after the person said yes on the join question.
  app.post<{ Body: { code: string } }>(
    '/api/invite/redeem',
    {
      onRequest: signedIn,
      preHandler: perAccount(app, 10),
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
      const readings = readingsOf(request.body.code, request.ip);
      // The tries counted here belong to the invitation, unlike those in `readingsOf`. A used,
      // expired or voided code gives the same 404, and so does a member redeeming the same code
      // again.
      const invite = await store.redeemInvite(readings, request.accountId, now(), MAX_WRONG_TRIES);
      if (!invite) throw new ApiError(404, MESSAGES.inviteInvalid);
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
      preHandler: perAccount(app, 60),
      schema: {
        response: okReply({ families: { type: 'array', items: FAMILY_REPLY } }),
      },
    },
    async (request) => {
      // The current time lets the store leave out invitations that have expired.
      const families = await store.familiesOf(request.accountId, now());
      return { ok: true, families: families.map((f) => familyReply(f, request.accountId)) };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/family/revoke',
    {
      onRequest: signedIn,
      preHandler: perAccount(app, 30),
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
      // An account that may not revoke the code gets the same 404 as for an unknown one, so the
      // reply does not confirm that the code exists.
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
      preHandler: perAccount(app, 30),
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
      // The acting account goes before the one to remove. Both are plain numbers, so the compiler
      // would not notice if they were swapped.
      refuseChange(await store.removeMember(family_code, request.accountId, member));
      return { ok: true };
    },
  );

  app.post<{ Body: { family_code: string } }>(
    '/api/family/leave',
    {
      onRequest: signedIn,
      preHandler: perAccount(app, 30),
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
      // The owner gets 400 here and someone outside the family 404; only a real departure reaches
      // the ok below.
      refuseChange(await store.leaveFamily(request.body.family_code, request.accountId));
      return { ok: true };
    },
  );
}
