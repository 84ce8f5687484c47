/*
 * Makes random login codes, invite codes, tokens and salts, and hashes and compares text, all with
 * `node:crypto`.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { INVITE_ALPHABET, INVITE_CODE_LENGTH } from '../src/net/invite-code.ts';

export function newLoginCode(): string {
  // The upper bound is excluded, and padding keeps six digits: 42 becomes `000042`.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newInviteCode(): string {
  let code = 'QV';
  // The `QV` prefix counts towards the full length.
  while (code.length < INVITE_CODE_LENGTH) {
    code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
  }
  return code;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Salted so that equal codes of two phones never share a stored hash. */
export function hashLoginCode(salt: string, phone: string, code: string): string {
  return sha256(`${salt}:${phone}:${code}`);
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws when byte lengths differ, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
