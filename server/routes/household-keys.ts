// The keys that name a household on the server, and who may use them: the one place that knows
// their form, for the records of the old format and the documents alike.
import { FAMILY_KEY } from '../../src/net/invite-code.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import type { Store } from '../store.ts';

/** The account's own record: "qv_enc_" and the device's uid ("u" and base-36 characters). */
const OWN_KEY = /^qv_enc_u[0-9a-z]{1,40}$/;
/** Every own key of an account names its one record, whatever uid the device made up. */
const OWN_RECORD = 'own';

export const KEY = { type: 'string', maxLength: 64 } as const;

export interface HouseholdName {
  scope: string;
  key: string;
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
  if (OWN_KEY.test(key)) return { scope: `account:${accountId}`, key: OWN_RECORD };
  const family = FAMILY_KEY.exec(key)?.[1];
  if (family === undefined) throw new ApiError(400, MESSAGES.keyInvalid);
  if (!(await store.isFamilyMember(family, accountId))) {
    throw new ApiError(403, MESSAGES.keyForbidden);
  }
  return { scope: 'family', key };
}
