// The household's sync, loaded after home is drawn: the account's own document and, once joined,
// the family's. Every save of the household writes what changed into them; what other phones and
// tabs changed comes back into the records the screens read, and the phone whose edit did not
// stand says so.
import { decData } from '../../core/encoding.ts';
import { MEMBERS, STATE, STOCK_ITEMS, WEEK_PLAN } from '../../core/household.ts';
import { familyKeyFor, KEYS } from '../../core/keys.ts';
import { type Page, redraw } from '../../core/nav.ts';
import {
  adoptHousehold,
  flushSave,
  householdRecord,
  onSavePending,
  saveAllData,
  savedRecord,
  savePending,
} from '../../core/persist.ts';
import { DEVICE_FIELDS } from '../../core/record-fields.ts';
import { restoreMember, restoreStockItem } from '../../core/record-restore.ts';
import { isRecord, type Json, parseJson } from '../../core/restore.ts';
import { myDataKey } from '../../core/session.ts';
import { getItem, onWrite } from '../../core/storage.ts';
import { showToast } from '../../core/toast.ts';
import { planVersions, setPlanVersions } from '../../engine/variations.ts';
import { startWorkerLink, type TakeIn } from '../../offline/worker-link.ts';
import type { SyncStart } from '../cloud-mirror.ts';
import { loadRecord } from '../endpoints.ts';
import { DocLink, type LinkEvents } from './doc-link.ts';
import type { Arrival } from './household-doc.ts';
import { merge } from './merge.ts';
import { lostMessage, removedMessage } from './notices.ts';
import { fetchMissingPictures, uploadPictures } from './pictures.ts';
import { oldSyncedBase } from './revisions.ts';
import type { SyncState } from './state.ts';

const LEFT_FAMILY_MESSAGE = '⚠️ 你已不在这个家庭中，本机保留现有数据，但不再与这个家庭同步';
/** The last pull counts as recent this long: a waiting pull answers within its wait. */
const RECENT_PULL_MS = 40_000;
const STATE_CHECK_MS = 5000;
const SYNCED_WAIT_MS = 8000;

let own: DocLink | null = null;
let family: DocLink | null = null;
let start: SyncStart | null = null;
let shown: SyncState = 'unknown';
const settledWaiters = new Set<() => void>();

/** The household as it stood when each link began: the base its first answer is merged on. */
const startViews = new WeakMap<DocLink, Json>();

const active = (): DocLink | null => family ?? own;
const links = (): DocLink[] => [own, family].filter((l): l is DocLink => l !== null);

/** The state fields of this device's screens, which no document holds. */
function deviceFields(): Json {
  const state = STATE as unknown as Json;
  return Object.fromEntries(
    Object.keys(state)
      .filter((k) => DEVICE_FIELDS.has(k))
      .map((k) => [k, state[k]]),
  );
}

function commitAll(view: Json = householdRecord()): void {
  for (const link of links()) link.commit(view);
}

/** Pictures the server refused this start, by key and hash: not offered again until the next. */
const refusedPictures = new Set<string>();

/** Dish versions are worked out from the members, never taken from a document. */
function refreshVersions(): void {
  setPlanVersions(WEEK_PLAN, planVersions(MEMBERS, WEEK_PLAN));
}

/**
 * Takes a household (a document's view, a merge) into the records the screens read. A family's
 * household keeps this phone in the family: only leaving or a removal ends that.
 */
function adopt(view: Json): void {
  const t: Json = { ...(isRecord(view.t) ? view.t : {}), ...deviceFields() };
  if (family) t.familyCode = STATE.familyCode;
  // An editor left open keeps working on its own lists of words.
  const tags = STATE.editTags;
  adoptHousehold({ ...view, t });
  STATE.editTags = tags;
  refreshVersions();
  useFamilyRecord();
  redraw(STATE.page as Page);
}

function undoRemoval(section: 'm' | 's', line: Json): void {
  if (section === 'm') MEMBERS.push(restoreMember(line, MEMBERS.length));
  else STOCK_ITEMS.push(restoreStockItem(line));
  saveAllData();
  redraw(STATE.page as Page);
}

function tell(arrival: Arrival, view: Json): void {
  const lost = lostMessage(arrival.lost, view);
  if (lost) showToast(`⚠️ ${lost}`, 'warn', 6000);
  for (const r of arrival.removed) {
    showToast(`⚠️ ${removedMessage(r)}`, 'warn', 8000, '撤销', () => undoRemoval(r.section, r.line));
  }
}

/** The household of the old format that the server or this phone holds for `key`, if any. */
async function oldRecordOnServer(key: string): Promise<Json | null> {
  const { reply } = await loadRecord(key);
  const value = reply?.ok && typeof reply.value === 'string' ? reply.value : '';
  if (!value) return null;
  const parsed = parseJson(key === myDataKey() ? (decData(value) ?? '') : value);
  return isRecord(parsed) ? parsed : null;
}

/** Edits this phone made under the old format and had not sent yet: merged in, not dropped. */
function unsentOldEdits(key: string): Json | null {
  const pending = parseJson(getItem(KEYS.syncPending) ?? '[]');
  if (!Array.isArray(pending) || !pending.includes(key) || !start?.hadRecord) return null;
  return oldSyncedBase(key);
}

/**
 * The server's first answer to a document this phone did not hold yet. A document found there is
 * the household (this phone's unsent edits of the old format merged in); none yet: this phone's
 * household, with the old-format record the server keeps merged in once, becomes it.
 */
async function firstAnswer(link: DocLink, found: boolean): Promise<void> {
  const isActive = link === active();
  // What this phone changed since the link began (an edit made before the server answered),
  // and its old format's unsent edits, are merged in; the rest comes from the server.
  const since = startViews.get(link) ?? householdRecord();
  if (found) {
    if (isActive) {
      const base = unsentOldEdits(link.key) ?? since;
      adopt(merge(base, householdRecord(), link.household.view()));
    }
    commitAll();
    return;
  }
  const old = isActive ? await oldRecordOnServer(link.key) : null;
  if (old) {
    // A family's record that this phone never synced grew from the household as it stood, so
    // the family's changes win; an own record never synced is merged with what is here.
    const isFamily = link !== own;
    const base = oldSyncedBase(link.key) ?? (isFamily ? since : null);
    adopt(start?.hadRecord || base ? merge(base, householdRecord(), old) : old);
  }
  commitAll();
}

function report(): void {
  if (!start) return;
  const all = links();
  const problem = all.map((l) => l.problem).find((p) => p !== null) ?? null;
  const offline = globalThis.navigator?.onLine === false;
  let state: SyncState;
  if (problem || offline) state = 'failed';
  else if (
    savePending() ||
    all.some((l) => !l.answered || l.unsent() || Date.now() - l.lastPullAt > RECENT_PULL_MS)
  ) {
    state = 'sending';
  } else state = 'synced';
  if (state !== 'sending') for (const wake of settledWaiters) wake();
  if (state === shown && state !== 'failed') return;
  shown = state;
  start.show(state, problem ?? (offline ? '网络连接失败，恢复后会自动同步' : null));
}

const events: LinkEvents = {
  before: () => commitAll(),
  arrived(link, arrival) {
    // The first answer to a document new here is taken by `firstAnswer`, with the old format's edits.
    if (link !== active() || !link.ready) return;
    const view = link.household.view();
    adopt(view);
    tell(arrival, view);
  },
  firstAnswer,
  forbidden(link) {
    if (link !== family) return;
    STATE.familyCode = '';
    useFamilyRecord();
    saveAllData();
    showToast(LEFT_FAMILY_MESSAGE, 'warn', 6000);
  },
  changed: report,
  beforePush: (link) => uploadPictures(link.key, refusedPictures),
};

/** Syncs the family's document while the household has joined one, and only then. */
export function useFamilyRecord(): void {
  if (!own) return;
  const key = STATE.familyCode ? familyKeyFor(STATE.familyCode) : '';
  if (family?.key === key) return;
  family?.stop();
  family = key ? new DocLink(key, events, Date.now) : null;
  if (family) startViews.set(family, householdRecord());
  report();
}

/** Starts syncing once start-up has loaded the household and drawn home. */
export function startHouseholdSync(s: SyncStart): void {
  start = s;
  own = new DocLink(myDataKey(), events, Date.now);
  startViews.set(own, householdRecord());
  useFamilyRecord();
  commitAll();
  // A save has just serialised the household: the document takes that, not a new serialisation.
  onWrite((key) => {
    if (key !== own?.key) return;
    commitAll(savedRecord());
    report();
  });
  onSavePending(report);
  fetchMissingPictures(
    () =>
      links()
        .map((l) => l.key)
        .reverse(),
    () => redraw(STATE.page as Page),
  );
  const again = () => {
    for (const link of links()) link.retryNow();
  };
  globalThis.addEventListener('online', again);
  globalThis.addEventListener('offline', () => {
    for (const link of links()) link.offline();
    report();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') again();
  });
  setInterval(report, STATE_CHECK_MS);
  startWorkerLink(takeInWorkerChange);
}

/** Takes a change the offline worker made into the document of `key`, once it can join it. */
function takeInWorkerChange(key: string, update: Uint8Array): TakeIn {
  const link = links().find((l) => l.key === key);
  if (!link) return 'elsewhere';
  return link.takeIn(update) ? 'taken' : 'later';
}

/** True once the server holds everything of this phone (waits a little for what is on its way). */
export async function whenSynced(): Promise<boolean> {
  if (!own) return false;
  flushSave();
  if (shown !== 'synced') {
    await new Promise<void>((resolve) => {
      const done = () => {
        settledWaiters.delete(done);
        resolve();
      };
      settledWaiters.add(done);
      setTimeout(done, SYNCED_WAIT_MS);
    });
  }
  return links().every((l) => l.answered && !l.unsent());
}

/** Gives what is unsent a last chance; true when nothing is left unsent. */
export async function settleBeforeSignOut(waitMs: number): Promise<boolean> {
  if (!own) return true;
  flushSave();
  for (const link of links()) link.retryNow();
  const until = Date.now() + waitMs;
  // A document the server has not answered for yet may hold nothing the server has.
  const waiting = () => links().some((l) => !l.answered || l.unsent());
  while (Date.now() < until && waiting()) await new Promise((r) => setTimeout(r, 100));
  return !waiting();
}
