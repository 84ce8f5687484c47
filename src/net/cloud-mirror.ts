// The cloud mirror: wires the household to the sync queue: the account's record and, once joined, the family's
// shared record; edits are queued as they are stored, other devices' edits are asked for at
// start, on return to the app and every minute, and another tab's writes are merged at once.
import { decData, encData } from '../core/encoding.ts';
import { STATE } from '../core/household.ts';
import { brokenKeyFor, familyKeyFor } from '../core/keys.ts';
import { type Page, redraw } from '../core/nav.ts';
import { adoptHousehold, householdRecord, saveAllData } from '../core/persist.ts';
import { isRecord, type Json, parseJson } from '../core/restore.ts';
import { ensureUid, myDataKey } from '../core/session.ts';
import { onWrite, setItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import { renderSyncState } from '../screens/parts/sync-state.ts';
import { getToken } from './api.ts';
import { merge, sameHousehold } from './sync/merge.ts';
import { type Channel, type Synced, SyncQueue } from './sync/queue.ts';
import { storageSyncMemory } from './sync/revisions.ts';
import { serverTransport } from './sync/transport.ts';

export const MERGED_MESSAGE = '已合并其他设备的更改';
const UNREADABLE_MESSAGE = '⚠️ 云端的家庭数据无法读取，已原样保留，本机的更改暂不上传';
const LEFT_FAMILY_MESSAGE = '⚠️ 你已不在这个家庭中，本机保留现有数据，但不再与这个家庭同步';
const PULL_EVERY_MS = 60_000;
/** Sign-out waits this long at most for what is still on its way. */
const SIGN_OUT_WAIT_MS = 4000;

let queue: SyncQueue | null = null;
const memory = storageSyncMemory();
let ownKey = '';
let familyKey = '';

function parseRecord(text: string | null): Json | null {
  const parsed = text ? parseJson(text) : undefined;
  return isRecord(parsed) ? parsed : null;
}

function redrawShown(): void {
  redraw(STATE.page as Page);
}

/** Takes a merged household over; a family code it brings starts that family's sync. */
function adopt(rec: Json): void {
  adoptHousehold(rec);
  useFamilyRecord();
  redrawShown();
}

function channel(
  key: string,
  encode: (text: string) => string,
  decode: (v: string) => string | null,
): Channel {
  return {
    key,
    current: householdRecord,
    adopt,
    encode: (rec) => encode(JSON.stringify(rec)),
    decode: (value) => parseRecord(decode(value)),
  };
}

const ownChannel = (key: string) => channel(key, encData, decData);
const familyChannel = (key: string) =>
  channel(
    key,
    (text) => text,
    (value) => value,
  );

function keepServerCopyAside(key: string, value: string): void {
  const aside = key === ownKey ? ensureUid() : key.replace(/^qv_/, '');
  setItem(brokenKeyFor(aside), value);
  showToast(UNREADABLE_MESSAGE, 'warn', 10_000, '用本机数据覆盖', () => queue?.overwrite(key));
}

/** Removed from the family elsewhere: the household goes on with the account's own record alone. */
function familyClosed(key: string): void {
  if (!key || key !== familyKey) return;
  STATE.familyCode = '';
  useFamilyRecord();
  saveAllData();
  showToast(LEFT_FAMILY_MESSAGE, 'warn', 6000);
}

/**
 * Syncs the family's shared record when the household has joined one: `base` is the snapshot
 * this device last shared or received (an invitation); `replace`: this device's household takes
 * the place of what the family's record holds.
 */
export function useFamilyRecord(base?: Json | null, replace = false): void {
  const code = STATE.familyCode;
  const key = code ? familyKeyFor(code) : '';
  if (!queue || key === familyKey) return;
  if (familyKey) queue.unregister(familyKey);
  familyKey = key;
  if (!key) return;
  let seed: Synced | undefined = base === undefined ? undefined : { rev: 0, base };
  // Never synced here (a sign-in again, a family joined on another phone): the household as it
  // stands is what the family's record grew from, so the family's changes since then win.
  if (!seed && memory.read(key).rev === 0) seed = { rev: 0, base: householdRecord() };
  queue.register(familyChannel(key), seed, replace);
  queue.markDirty(key);
}

/** Another tab wrote the household: merge it into this tab's memory. */
function followOtherTabs(): void {
  let seen = householdRecord();
  globalThis.addEventListener('storage', (e) => {
    if (e.key !== ownKey || !e.newValue) return;
    const theirs = parseRecord(decData(e.newValue));
    if (!theirs) return;
    const ours = householdRecord();
    const merged = merge(seen, ours, theirs);
    seen = theirs;
    if (!sameHousehold(merged, ours)) adopt(merged);
  });
}

function pullWhileOpen(): void {
  const visible = () => document.visibilityState === 'visible';
  document.addEventListener('visibilitychange', () => {
    if (visible()) queue?.pullAll();
  });
  setInterval(() => {
    if (visible()) queue?.pullAll();
  }, PULL_EVERY_MS);
  globalThis.addEventListener('online', () => queue?.retryNow());
}

export interface SyncStart {
  /** A readable record was stored here: what the device remembers as synced still holds. */
  hadRecord: boolean;
  /** The household just joined a family with this snapshot. */
  joined?: Json | null;
}

/** Starts syncing after start-up has loaded the household. */
export function startCloudMirror(start: SyncStart): void {
  if (!getToken()) return;
  queue = new SyncQueue(serverTransport, memory, {
    state: renderSyncState,
    merged: () => showToast(MERGED_MESSAGE, 'info', 3000),
    refused: (_key, error) => showToast(`⚠️ ${error}`, 'warn', 4000),
    unreadable: keepServerCopyAside,
    forbidden: familyClosed,
  });
  ownKey = myDataKey();
  // Without a readable record here, nothing this device remembers is a base: a merge against
  // it would count every member as removed.
  const seed = start.hadRecord ? undefined : { rev: 0, base: null };
  // Joined just now: the family's household replaces this account's own one.
  queue.register(ownChannel(ownKey), seed, start.joined !== undefined);
  queue.markDirty(ownKey);
  useFamilyRecord(start.joined);
  onWrite((key) => {
    if (key !== ownKey || !queue) return;
    queue.markDirty(ownKey);
    useFamilyRecord();
    if (familyKey) queue.markDirty(familyKey);
  });
  followOtherTabs();
  pullWhileOpen();
}

/** True once everything reached the server (waits for what is on its way). */
export async function whenSynced(): Promise<boolean> {
  if (!queue) return false;
  await queue.settle();
  return queue.state() === 'synced';
}

/** Gives what is still unsent a last chance; true when nothing is left unsent. */
export async function settleBeforeSignOut(): Promise<boolean> {
  if (!queue) return true;
  queue.retryNow();
  const waited = new Promise<void>((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS));
  await Promise.race([queue.settle(), waited]);
  return queue.state() !== 'pending';
}

export interface AccountHousehold {
  /** The record as the server holds it (encoded). */
  value: string;
  rev: number;
  record: Json;
}

/** The household the signed-in account holds on the server, whatever phone saved it. */
export async function loadAccountHousehold(): Promise<AccountHousehold | null> {
  if (!getToken()) return null;
  const result = await serverTransport.load(myDataKey(), 0);
  if (result.kind !== 'value') return null;
  const record = parseRecord(decData(result.value));
  return record ? { value: result.value, rev: result.rev, record } : null;
}

/** Makes the account's household this device's, as synced: the next start downloads nothing. */
export function keepAccountHousehold(found: AccountHousehold): void {
  const key = myDataKey();
  if (setItem(key, found.value)) memory.write(key, { rev: found.rev, base: found.record });
}
