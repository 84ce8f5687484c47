// What the offline worker needs to answer a meal reminder while the app is closed, and the changes
// it made that the household's document has not taken in yet. Kept in IndexedDB, which the pages
// and the worker both reach (the household document lives in the pages' local storage).
import { createStore, del, delMany, entries, get, set, type UseStore } from 'idb-keyval';
import { isRecord, str, strList } from '../core/restore.ts';
import type { MealSlot } from './kitchen-changes.ts';

export interface WorkerContext {
  /** The household document the changes belong to: the account's own, or its family's. */
  key: string;
  /** The sign-in; it goes only into the Authorization header of the sync push. */
  token: string;
  /** Stamps the worker's changes. */
  device: string;
  /** The member this phone speaks for: the one selected on its home screen. */
  member: { id: string; name: string } | null;
  /** This week's meals, by meal key ("2027-01-04|dinner"). */
  meals: Record<string, MealSlot>;
}

export interface QueuedChange {
  key: string;
  /** The document update, Base64. */
  update: string;
  /** The server took it; the pages still take it into the phone's document. */
  sent: boolean;
}

const CONTEXT = 'context';
const CHANGE = 'change:';

let store: UseStore | null = null;
const kitchen = (): UseStore => {
  store ??= createStore('velluno-worker', 'kitchen');
  return store;
};

function restoreSlot(v: unknown): MealSlot | null {
  if (!isRecord(v) || !Number.isInteger(v.day) || !Number.isInteger(v.meal)) return null;
  return { day: Number(v.day), meal: Number(v.meal), dishes: strList(v.dishes) };
}

/** The stored context, or null when none is kept or it is not one. */
export function restoreContext(v: unknown): WorkerContext | null {
  if (!isRecord(v) || !str(v.key) || !str(v.token)) return null;
  const m = v.member;
  const member = isRecord(m) && str(m.id) ? { id: str(m.id), name: str(m.name) } : null;
  const meals: Record<string, MealSlot> = {};
  if (isRecord(v.meals)) {
    for (const [k, slot] of Object.entries(v.meals)) {
      const restored = restoreSlot(slot);
      if (restored) meals[k] = restored;
    }
  }
  return {
    key: str(v.key),
    token: str(v.token),
    device: str(v.device),
    member,
    meals,
  };
}

// Storage that fails (private mode, a full disk) leaves things as they were: the reminder's
// action then opens the app instead, and the pages carry on without queued changes.
export async function readContext(): Promise<WorkerContext | null> {
  try {
    return restoreContext(await get(CONTEXT, kitchen()));
  } catch {
    return null;
  }
}

export async function saveContext(context: WorkerContext | null): Promise<void> {
  try {
    if (context) await set(CONTEXT, context, kitchen());
    else await del(CONTEXT, kitchen());
  } catch {
    // see above
  }
}

/** Keeps a change until the pages took it in; resolves with its id, or null when it was not kept. */
export async function queueChange(change: QueuedChange): Promise<string | null> {
  const id = `${CHANGE}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    await set(id, change, kitchen());
    return id;
  } catch {
    return null;
  }
}

/** The queued changes in the order they were made. */
export async function queuedChanges(): Promise<[string, QueuedChange][]> {
  try {
    const all = await entries<string, unknown>(kitchen());
    return all
      .filter(([id]) => typeof id === 'string' && id.startsWith(CHANGE))
      .flatMap(([id, v]): [string, QueuedChange][] =>
        isRecord(v) && str(v.key) && str(v.update)
          ? [[id, { key: str(v.key), update: str(v.update), sent: v.sent === true }]]
          : [],
      )
      .sort(([a], [b]) => (a < b ? -1 : 1));
  } catch {
    return [];
  }
}

export async function markSent(id: string, change: QueuedChange): Promise<void> {
  try {
    // Taken in and dropped by a page meanwhile: it stays dropped.
    if ((await get(id, kitchen())) !== undefined)
      await set(id, { ...change, sent: true }, kitchen());
  } catch {
    // Sent again later: the document takes a change once.
  }
}

export async function dropChanges(ids: readonly string[]): Promise<void> {
  try {
    await delMany([...ids], kitchen());
  } catch {
    // Taken in again next time: the document takes a change once.
  }
}
