// The one door to persistent key-value storage. The cloud mirror subscribes to its writes instead of
// patching the browser's objects.

export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the store refused the write (full storage, private mode). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export type WriteListener = (key: string, value: string) => void;

export function browserStore(): KeyValueStore {
  return {
    get(key) {
      try {
        return globalThis.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        globalThis.localStorage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        globalThis.localStorage.removeItem(key);
      } catch {
        // storage unavailable: nothing to remove
      }
    },
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set(key, value) {
      map.set(key, value);
      return true;
    },
    remove: (key) => {
      map.delete(key);
    },
  };
}

let backend: KeyValueStore =
  typeof globalThis.localStorage === 'undefined' ? memoryStore() : browserStore();
const listeners = new Set<WriteListener>();

/** Swaps the backing store (tests use `memoryStore`). */
export function useStore(store: KeyValueStore): void {
  backend = store;
}

export function getItem(key: string): string | null {
  return backend.get(key);
}

/** Writes first, then tells the listeners; a refused write tells nobody. */
export function setItem(key: string, value: string): boolean {
  if (!backend.set(key, value)) return false;
  for (const listener of listeners) listener(key, value);
  return true;
}

export function removeItem(key: string): void {
  backend.remove(key);
}

export function onWrite(listener: WriteListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
