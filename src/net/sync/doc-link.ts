// One household document (the account's own, or a family's) kept on this device and on the
// server. What the server is known to hold is a state vector: everything of the document beyond
// it is unsent, and goes in the next push, again after a lost reply (the server keeps a change
// once, the document applies it once). Pulls wait on the server for the next change while the
// app is shown. Tabs of one phone share the document through storage and a broadcast channel.
// In storage the document is kept whole now and then, and each change is appended to a log
// beside it: an edit stores its own change, never the whole document again.
import * as Y from 'yjs';
import { fromBase64, toBase64 } from '../../core/base64.ts';
import { storeBeforeKeptHome } from '../../core/home-snapshot.ts';
import { docKeyFor, docLogKeyFor, docSeenKeyFor } from '../../core/keys.ts';
import { isRecord, parseJson } from '../../core/restore.ts';
import { getItem, type KeyValueStore, removeItem } from '../../core/storage.ts';
import type { ApiOutcome } from '../api.ts';
import { pullChanges, pushChanges } from '../endpoints.ts';
import { type Arrival, HouseholdDoc } from './household-doc.ts';

/** How long a pull waits on the server for a change while the app is shown. */
const PULL_WAIT_MS = 25_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
/** A refused push is tried again this much later (or at the next edit). */
const REFUSED_RETRY_MS = 60_000;
const OFFLINE = '网络连接失败，恢复后会自动同步';
const REFUSED = '云端拒绝了这次保存';
/** The log is folded into the whole document once it holds this many changes or characters. */
const LOG_MAX_CHANGES = 64;
const LOG_MAX_CHARS = 128 * 1024;

type Vector = Map<number, number>;

function maxVector(a: Vector, b: Vector): Vector {
  const out = new Map(a);
  for (const [client, clock] of b) out.set(client, Math.max(out.get(client) ?? 0, clock));
  return out;
}

/** True when `doc` holds something beyond `held`. */
function beyond(doc: Vector, held: Vector): boolean {
  for (const [client, clock] of doc) if (clock > (held.get(client) ?? 0)) return true;
  return false;
}

/** Where the server's copy stands as this device knows it. */
interface Seen {
  seq: number;
  vector: Vector;
}

function readSeen(store: KeyValueStore, key: string): Seen {
  const parsed = parseJson(store.get(docSeenKeyFor(key)) ?? '');
  if (!isRecord(parsed) || typeof parsed.seq !== 'number' || typeof parsed.sv !== 'string') {
    return { seq: 0, vector: new Map() };
  }
  try {
    return { seq: parsed.seq, vector: Y.decodeStateVector(fromBase64(parsed.sv)) };
  } catch {
    return { seq: 0, vector: new Map() };
  }
}

/** Where a document lives: this device's storage, the server, the other tabs. */
export interface Place {
  store: KeyValueStore;
  push(key: string, changes: string[]): Promise<ApiOutcome>;
  pull(key: string, after: number, waitMs: number, signal: AbortSignal): Promise<ApiOutcome>;
  /** Shares changes with the other tabs of this phone. */
  tabs: boolean;
}

function logEntries(text: string): string[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string') : [];
}

/** The phone's own storage and the app's server. */
export const PHONE: Place = {
  store: { get: getItem, set: storeBeforeKeptHome, remove: removeItem },
  push: pushChanges,
  pull: pullChanges,
  tabs: true,
};

export interface LinkEvents {
  /** Changes are about to come in: what this device shows but has not written yet goes first. */
  before(link: DocLink): void;
  /** Changes from the server or another tab are in the document. */
  arrived(link: DocLink, arrival: Arrival): void;
  /** The first answer of the server: `found` when it holds this document. */
  firstAnswer(link: DocLink, found: boolean): Promise<void> | void;
  /** The account may no longer use this key (removed from the family). */
  forbidden(link: DocLink): void;
  /** Sending, failing or being in step changed. */
  changed(): void;
  /** Just before changes are sent: what they refer to (pictures) goes first. */
  beforePush?(link: DocLink): Promise<void>;
}

export class DocLink {
  readonly household: HouseholdDoc;
  /** Set once the server answered first: until then this device's edits wait (see `commit`). */
  ready: boolean;
  /** Set once that first answer is taken over (a migration included): only then in step. */
  answered: boolean;
  /** Why the last exchange failed: no connection, or the server's refusal. */
  problem: string | null = null;
  lastPullAt = 0;
  private seen: Seen;
  private pushing = false;
  private pulling = false;
  private stopped = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The whole document and the log as this tab last read or wrote them. */
  private storedBase = '';
  private storedLog = '';
  /** Changes of the document not in storage yet. */
  private unstored: Uint8Array[] = [];
  private receiving = false;
  private readonly tabs: BroadcastChannel | null;
  /** Ends the waiting pull: a connection the phone reports lost delivers nothing more. */
  private waiting = new AbortController();

  constructor(
    readonly key: string,
    private readonly events: LinkEvents,
    now: () => number,
    private readonly place: Place = PHONE,
  ) {
    const doc = new Y.Doc();
    this.storedBase = place.store.get(docKeyFor(key)) ?? '';
    this.storedLog = place.store.get(docLogKeyFor(key)) ?? '';
    for (const text of [this.storedBase, ...logEntries(this.storedLog)]) {
      try {
        if (text) Y.applyUpdate(doc, fromBase64(text), 'storage');
      } catch {
        // A stored part that does not apply is left out; the next whole write replaces it.
      }
    }
    this.household = new HouseholdDoc(String(doc.clientID), now, doc);
    this.ready = !this.household.isEmpty();
    this.answered = this.ready;
    // What the server holds counts only with the document that took it in.
    this.seen = this.ready ? readSeen(place.store, key) : { seq: 0, vector: new Map() };
    this.tabs =
      place.tabs && typeof BroadcastChannel === 'function'
        ? new BroadcastChannel(`velluno-doc:${key}`)
        : null;
    if (this.tabs) {
      this.tabs.onmessage = (e: MessageEvent<unknown>) => {
        if (e.data instanceof Uint8Array) this.receive(e.data, 'tab');
      };
    }
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === 'storage') return;
      if (origin !== 'tab' && origin !== 'server') this.tabs?.postMessage(update);
      this.unstored.push(update);
      if (!this.receiving) this.persist();
      if (origin !== 'server') this.push();
    });
    this.pull();
  }

  /** Writes the household as this device shows it into the document; nothing before `ready`. */
  commit(view: Record<string, unknown>): void {
    if (this.ready && !this.stopped) this.household.commit(view);
  }

  /**
   * Takes in a change made on this phone away from the document (the offline worker's answer to
   * a reminder); it goes to the other tabs and the server like an edit of this tab. False until
   * the document holds the household (the server's first answer), which the change must join.
   */
  takeIn(update: Uint8Array): boolean {
    if (!this.ready || this.stopped) return false;
    this.receive(update, 'worker');
    return true;
  }

  /** The document holds something the server is not known to hold. */
  unsent(): boolean {
    return beyond(Y.decodeStateVector(Y.encodeStateVector(this.household.doc)), this.seen.vector);
  }

  /** Sends at once and pulls at once, whatever wait was running (back online, shown again). */
  retryNow(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.failures = 0;
    this.push();
    this.pull();
  }

  /** The phone went offline: the waiting pull ends now, not when its connection times out. */
  offline(): void {
    this.waiting.abort();
  }

  stop(): void {
    this.stopped = true;
    this.waiting.abort();
    if (this.retry) clearTimeout(this.retry);
    this.tabs?.close();
  }

  /**
   * Takes changes in. The household record is written (by `arrived`) before the document: a tab
   * closed in between leaves a record that is ahead, which the next start writes again as it
   * is, never one that is behind and would undo what came.
   */
  private receive(update: Uint8Array, origin: 'tab' | 'server' | 'worker' | 'storage'): Arrival {
    this.events.before(this);
    const outer = !this.receiving;
    this.receiving = true;
    try {
      const arrival = this.household.receive(update, origin);
      this.events.arrived(this, arrival);
      return arrival;
    } finally {
      if (outer) {
        this.receiving = false;
        // Before the first answer is taken over, the record does not hold it yet: kept after.
        if (this.ready) this.persist();
      }
    }
  }

  /**
   * Keeps the document's new changes in storage. Another tab may have stored changes this one
   * has not heard of yet: they are taken in first, so neither tab's write drops the other's.
   */
  private persist(): void {
    const store = this.place.store;
    const base = store.get(docKeyFor(this.key)) ?? '';
    const log = store.get(docLogKeyFor(this.key)) ?? '';
    if (base !== this.storedBase || log !== this.storedLog) {
      const parts = base !== this.storedBase ? [base, ...logEntries(log)] : logEntries(log);
      this.storedBase = base;
      this.storedLog = log;
      for (const text of parts) {
        try {
          if (text) this.receive(fromBase64(text), 'storage');
        } catch {
          // A stored part that does not apply is replaced by this tab's document below.
        }
      }
    }
    if (this.unstored.length === 0) return;
    const entries = [...logEntries(this.storedLog), ...this.unstored.map(toBase64)];
    const logText = JSON.stringify(entries);
    if (entries.length > LOG_MAX_CHANGES || logText.length > LOG_MAX_CHARS || !this.storedBase) {
      // Whole first, then the log goes: a tab closed in between leaves changes applied twice,
      // which the document takes once.
      const whole = toBase64(this.household.encode());
      if (!store.set(docKeyFor(this.key), whole)) return;
      store.remove(docLogKeyFor(this.key));
      this.storedBase = whole;
      this.storedLog = '';
    } else {
      if (!store.set(docLogKeyFor(this.key), logText)) return;
      this.storedLog = logText;
    }
    this.unstored = [];
  }

  private keepSeen(): void {
    const sv = toBase64(Y.encodeStateVector(this.seen.vector));
    this.place.store.set(docSeenKeyFor(this.key), JSON.stringify({ seq: this.seen.seq, sv }));
  }

  private push(): void {
    if (!this.pushing && !this.stopped && this.ready && !this.retry && this.unsent()) {
      this.pushing = true;
      void this.sendUnsent().finally(() => {
        this.pushing = false;
        this.events.changed();
      });
    }
    this.events.changed();
  }

  private async sendUnsent(): Promise<void> {
    while (!this.stopped && this.unsent()) {
      await this.events.beforePush?.(this);
      if (this.stopped) return;
      const doc = this.household.doc;
      const upTo = Y.decodeStateVector(Y.encodeStateVector(doc));
      const update = Y.encodeStateAsUpdate(doc, Y.encodeStateVector(this.seen.vector));
      const { reply, status } = await this.place.push(this.key, [toBase64(update)]);
      if (reply?.ok) {
        this.seen.vector = maxVector(this.seen.vector, upTo);
        this.keepSeen();
        this.problem = null;
        this.failures = 0;
        continue;
      }
      if (status === 403) {
        this.events.forbidden(this);
        return;
      }
      const refused = status === 400 || status === 413 || (status === 429 && !!reply?.error);
      this.problem = refused ? reply?.error || REFUSED : OFFLINE;
      this.later(refused && status !== 429 ? REFUSED_RETRY_MS : undefined);
      return;
    }
  }

  private pull(): void {
    if (this.pulling || this.stopped) return;
    this.pulling = true;
    void this.pullLoop().finally(() => {
      this.pulling = false;
    });
  }

  private async pullLoop(): Promise<void> {
    while (!this.stopped) {
      const shown = globalThis.document?.visibilityState !== 'hidden';
      // The first pull of a start answers at once, so the phone knows soon that it is in step.
      const wait = this.lastPullAt > 0 && shown ? PULL_WAIT_MS : 0;
      this.waiting = new AbortController();
      const { reply, status } = await this.place.pull(
        this.key,
        this.seen.seq,
        wait,
        this.waiting.signal,
      );
      if (this.stopped) return;
      if (status === 403) {
        this.events.forbidden(this);
        return;
      }
      if (!reply?.ok || typeof reply.seq !== 'number') {
        this.problem = OFFLINE;
        this.later();
        return;
      }
      const first = !this.ready;
      const text = typeof reply.update === 'string' ? reply.update : '';
      if (text) {
        const update = fromBase64(text);
        const held = Y.parseUpdateMeta(update).to;
        this.seen.vector = reply.whole === true ? held : maxVector(this.seen.vector, held);
        this.receive(update, 'server');
      } else if (reply.whole === true) {
        this.seen.vector = new Map();
      }
      this.seen.seq = reply.seq;
      this.lastPullAt = Date.now();
      if (this.problem === OFFLINE) {
        // The server answers again: what waited for a retry goes now.
        this.problem = null;
        if (this.retry) clearTimeout(this.retry);
        this.retry = null;
      }
      this.failures = 0;
      if (first) {
        this.ready = true;
        await this.events.firstAnswer(this, reply.seq > 0);
        this.answered = true;
        this.persist();
      }
      // Only once the document holding it is stored.
      this.keepSeen();
      this.push();
      this.events.changed();
      // Hidden: no waiting pull; the next one comes when the app is shown again.
      if (!shown) return;
    }
  }

  /** Tries again after a wait that grows with each failure in a row. */
  private later(ms?: number): void {
    this.failures += 1;
    this.events.changed();
    if (this.retry || this.stopped) return;
    const wait = ms ?? Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1));
    this.retry = setTimeout(() => {
      this.retry = null;
      this.push();
      this.pull();
    }, wait);
  }
}
