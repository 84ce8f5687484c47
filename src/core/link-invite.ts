// A code from an invitation link, kept until the person answers the join question or for an hour.
// Keeping it shares nothing: only a yes on that question joins a family.
import { now } from './clock.ts';
import { KEYS } from './keys.ts';
import { isRecord, num, parseJson, str } from './restore.ts';
import { getItem, removeItem, setItem } from './storage.ts';

/** How long a code from an invitation link waits for the person's answer. */
export const LINK_INVITE_MS = 60 * 60_000;

export function keepLinkInvite(code: string): void {
  setItem(KEYS.linkInvite, JSON.stringify({ code, at: now() }));
}

/** The code of an invitation link still waiting for an answer; an expired one is dropped. */
export function waitingLinkInvite(): string | null {
  const raw = getItem(KEYS.linkInvite);
  if (raw === null) return null;
  const kept = parseJson(raw);
  const code = isRecord(kept) ? str(kept.code) : '';
  const age = now() - (isRecord(kept) ? num(kept.at) : 0);
  if (code && age >= 0 && age < LINK_INVITE_MS) return code;
  removeItem(KEYS.linkInvite);
  return null;
}

export function dropLinkInvite(): void {
  removeItem(KEYS.linkInvite);
}
