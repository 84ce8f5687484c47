// Invitation and family codes, read the same way by the app and the server. A family keeps the
// code of its first invitation as its name, so both forms stay valid: the first issued, "QV" and
// six of A-Z and 0-9, and the current one, "QV" and ten of an alphabet without look-alikes (no O
// or 0, no I or 1), 50 bits, typed in two groups of five.

/** 32 characters: A-Z and 2-9 without I and O. */
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_BODY = '[A-HJ-NP-Z2-9]{10}';
const FIRST_CODE_BODY = '[A-Z0-9]{6}';
/** A family code of either form, as a pattern source (for JSON schemas and other patterns). */
export const FAMILY_CODE_SOURCE = `QV(?:${CODE_BODY}|${FIRST_CODE_BODY})`;
export const FAMILY_CODE = new RegExp(`^${FAMILY_CODE_SOURCE}$`);
/** The key of a family's shared record; its group is the family code. */
export const FAMILY_KEY = new RegExp(`^qv_family_(${FAMILY_CODE_SOURCE})$`);
/** Characters of a current code: "QV" and ten. */
export const INVITE_CODE_LENGTH = 12;
/**
 * The first group ("QV" and five) names one live invitation: a try that matches it but not the
 * rest counts against that invitation.
 */
export const INVITE_LOOKUP_LENGTH = 7;

export function familyKey(code: string): string {
  return `qv_family_${code}`;
}

const NEW_CODE = new RegExp(`^QV${CODE_BODY}$`);
const FIRST_CODE = new RegExp(`^QV${FIRST_CODE_BODY}$`);
/** Spaces, dashes and dots people put between groups, in half and full width. */
const SEPARATORS = /[\s\-–—·.。_]/g;

/** The typed text without separators, in capitals, full-width letters and digits made plain. */
function compact(typed: string): string {
  return typed.normalize('NFKC').replace(SEPARATORS, '').toUpperCase();
}

/**
 * What a typed code can mean, case- and look-alike-insensitively: a current code reads as one code
 * (its "QV" may be left out); a code of the first form, which has O, 0, I and 1, as every code
 * its look-alikes could be. Empty when the text is no code.
 */
export function inviteCodeReadings(typed: string): string[] {
  const text = compact(typed);
  const withPrefix = text.length === INVITE_CODE_LENGTH - 2 ? `QV${text}` : text;
  if (NEW_CODE.test(withPrefix)) return [withPrefix];
  if (!FIRST_CODE.test(text)) return [];
  let readings = ['QV'];
  for (const char of text.slice(2)) {
    const alike = LOOK_ALIKES[char] ?? [char];
    readings = readings.flatMap((start) => alike.map((c) => start + c));
  }
  return readings;
}

const LOOK_ALIKES: Readonly<Record<string, readonly string[]>> = {
  O: ['O', '0'],
  '0': ['0', 'O'],
  I: ['I', '1'],
  '1': ['1', 'I'],
};

/** The typed text in the form a request carries it, or null when it reads as no code. */
export function typedInviteCode(typed: string): string | null {
  const readings = inviteCodeReadings(typed);
  return readings[0] ?? null;
}

/** A current code as it is shown and shared: "QV-ABCDE-FGHJK"; a first-form code as it is. */
export function groupedInviteCode(code: string): string {
  if (!NEW_CODE.test(code)) return code;
  return `QV-${code.slice(2, 7)}-${code.slice(7)}`;
}
