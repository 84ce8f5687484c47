// The keys that name a household on the server, and who may use them: the one place that knows
// their form, for the records of the old format and the documents alike.

import type { FastifyRequest } from 'fastify';
import { FAMILY_KEY } from '../../src/net/invite-code.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import type { HouseholdRef, Signed, SignedRead, Store } from '../store.ts';
import { accountOf, type RouteContext, tokenHashOf, tokenTimes } from './context.ts';

/** The account's own record: "qv_enc_" and the device's uid ("u" and base-36 characters). */
const OWN_KEY = /^qv_enc_u[0-9a-z]{1,40}$/;
/** Every own key of an account names its one record, whatever uid the device made up. */
const OWN_RECORD = 'own';

export const KEY = { type: 'string', maxLength: 64 } as const;

export interface HouseholdName {
  scope: string;
  key: string;
}

/** What `key` names before the account is known; undefined for a key of no household. */
export function householdRef(key: string): HouseholdRef | undefined {
  if (OWN_KEY.test(key)) return { family: undefined, key: OWN_RECORD };
  const family = FAMILY_KEY.exec(key)?.[1];
  return family === undefined ? undefined : { family, key };
}

/** Where a household lives for the account; own records live apart per account. */
export function householdName(ref: HouseholdRef, accountId: number): HouseholdName {
  return ref.family === undefined
    ? { scope: `account:${accountId}`, key: ref.key }
    : { scope: 'family', key: ref.key };
}

/**
 * Where the household of `key` lives, for this account. Own records live apart per account, so
 * two accounts never meet even under the same uid; a family's only for its members.
 */
export async function householdOf(
  store: Store,
  key: string,
  accountId: number,
): Promise<HouseholdName> {
  const ref = householdRef(key);
  if (ref === undefined) throw new ApiError(400, MESSAGES.keyInvalid);
  if (ref.family !== undefined && !(await store.isFamilyMember(ref.family, accountId))) {
    throw new ApiError(403, MESSAGES.keyForbidden);
  }
  return householdName(ref, accountId);
}

/**
 * The signed-in account and where the household of `key` lives for it, read together with the
 * household's head by `read`: the check of the token and the reading of the revision are one
 * round trip to the database, not two. Refuses as `requireAccount` and `householdOf` do.
 */
export async function signedHousehold<T>(
  context: RouteContext,
  request: FastifyRequest,
  key: string,
  read: (reading: SignedRead) => Promise<Signed<T> | undefined>,
): Promise<HouseholdName & { head: T }> {
  const tokenHash = tokenHashOf(request);
  const household = householdRef(key);
  if (household === undefined) {
    // A token that is not live is told so first, as on every other route.
    request.accountId = await accountOf(context, tokenHash);
    throw new ApiError(400, MESSAGES.keyInvalid);
  }
  const signed = await read({ tokenHash, ...tokenTimes(context), household });
  if (signed === undefined) throw new ApiError(401, MESSAGES.signInExpired);
  request.accountId = signed.accountId;
  if (!signed.allowed) throw new ApiError(403, MESSAGES.keyForbidden);
  return { ...householdName(household, signed.accountId), head: signed.head };
}
