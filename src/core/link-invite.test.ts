/*
 * Follows a kept invitation code through its hour of waiting and through damaged records. Each
 * test gets a fresh in-memory store and a clock set to the opening time. Reading has a side
 * effect, so the tests also check that a refused record is gone from storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import { KEYS } from './keys.ts';
import { keepLinkInvite, LINK_INVITE_MS, waitingLinkInvite } from './link-invite.ts';
import { getItem, memoryStore, setItem, useStore } from './storage.ts';

const OPENED = Date.UTC(2026, 11, 24, 12);

beforeEach(() => {
  useStore(memoryStore());
  setClock(OPENED);
});

afterEach(() => setClock());

describe('a code kept from an invitation link', () => {
  it('waits an hour for the answer, then is dropped', () => {
    keepLinkInvite('QVABC123');
    setClock(OPENED + LINK_INVITE_MS - 1);
    expect(waitingLinkInvite()).toBe('QVABC123');
    setClock(OPENED + LINK_INVITE_MS);
    expect(waitingLinkInvite()).toBeNull();
    expect(getItem(KEYS.linkInvite)).toBeNull();
  });

  // A future time gives an age of -60,000 ms, refused by the lower bound; without it, such a code
  // would outlast its hour.
  it.each([
    ['text that is not JSON', '{'],
    ['no time', JSON.stringify({ code: 'QVABC123' })],
    ['a time yet to come', JSON.stringify({ code: 'QVABC123', at: OPENED + 60_000 })],
    ['no code', JSON.stringify({ at: OPENED })],
  ])('is dropped when kept with %s', (_case, kept) => {
    setItem(KEYS.linkInvite, kept);
    expect(waitingLinkInvite()).toBeNull();
    expect(getItem(KEYS.linkInvite)).toBeNull();
  });
});
