// The one place that sends saves and retries them. Each synced key (the household record, a
// family's shared record) is sent on the revision it is based on; a refused stale save is merged
// with what the server holds and sent again. Unsent keys are remembered on the device, so a save
// made offline leaves at the next chance: a retry with backoff, the browser going online, the
// next start.
import type { Json } from '../../core/restore.ts';
import { merge, sameHousehold } from './merge.ts';

/** The account may no longer read or write the key (it was removed from the family). */
type Forbidden = { kind: 'forbidden' };

export type LoadResult =
  | { kind: 'unchanged' }
  | { kind: 'value'; value: string; rev: number }
  | { kind: 'failed' }
  | Forbidden;

export type SaveResult =
  | { kind: 'saved'; rev: number }
  | { kind: 'stale'; value: string; rev: number }
  /** Offline, time-out, server trouble, too many writes: try again later. */
  | { kind: 'later' }
  /** The server will not take this value (too large, malformed, forbidden). */
  | { kind: 'refused'; error: string }
  | Forbidden;

export interface Transport {
  /** `rev` 0: nothing seen yet, so the value always comes. */
  load(key: string, rev: number): Promise<LoadResult>;
  save(key: string, value: string, rev: number): Promise<SaveResult>;
}

/** The last copy this device and the server agreed on, and its revision. */
export interface Synced {
  rev: number;
  base: Json | null;
}

export interface SyncMemory {
  read(key: string): Synced;
  write(key: string, synced: Synced): void;
  pending(): string[];
  setPending(keys: string[]): void;
}

export interface Channel {
  key: string;
  /** The household as this device holds it now. */
  current(): Json;
  /** Takes a merged or newer household over. */
  adopt(rec: Json): void;
  encode(rec: Json): string;
  /** Null when the server's value cannot be read. */
  decode(value: string): Json | null;
}

export interface SyncEvents {
  state?(state: SyncState): void;
  /** A save was refused as stale and the other device's changes were merged in. */
  merged?(key: string): void;
  refused?(key: string, error: string): void;
  /** The key is closed to this account: nothing more is sent or asked for it. */
  forbidden?(key: string): void;
  /** The server holds a value that cannot be read: it is not written over until `overwrite`. */
  unreadable?(key: string, value: string): void;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** "pending": something is not on the server yet; "synced": everything is; "unknown": not asked. */
export type SyncState = 'unknown' | 'pending' | 'synced';

/** What one exchange came to: nothing left, go on ("saved" made progress), or retry later. */
type Step = 'done' | 'again' | 'saved' | 'failed';

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/** Exchanges without a save in one go before the key waits like after a failure (a server that
 * keeps refusing). */
const ROUNDS_IN_A_ROW = 8;

interface Slot {
  channel: Channel;
  synced: Synced;
  needsPull: boolean;
  busy: boolean;
  blocked: boolean;
  failures: number;
  retry: unknown;
  /** Told the person about a merge since the key last reached the server. */
  mergeTold: boolean;
  /** This device's household replaces the server's at the next answer (a family just joined). */
  replacing: boolean;
}

export class SyncQueue {
  private readonly slots = new Map<string, Slot>();
  private readonly dirty: Set<string>;
  private lastState: SyncState = 'unknown';
  private answered = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly transport: Transport,
    private readonly memory: SyncMemory,
    private readonly events: SyncEvents = {},
    private readonly timers: Timers = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  ) {
    this.dirty = new Set(memory.pending());
  }

  /**
   * Starts syncing `channel`: its server copy is asked for first. `seed` replaces what the device
   * remembers for it; `replace`: the device's household takes the place of the server's.
   */
  register(channel: Channel, seed?: Synced, replace = false): void {
    if (seed) this.memory.write(channel.key, seed);
    this.slots.set(channel.key, {
      channel,
      synced: seed ?? this.memory.read(channel.key),
      needsPull: true,
      busy: false,
      blocked: false,
      failures: 0,
      retry: null,
      mergeTold: false,
      replacing: replace,
    });
    this.kick(channel.key);
  }

  unregister(key: string): void {
    const slot = this.slots.get(key);
    if (slot) this.timers.clear(slot.retry);
    this.slots.delete(key);
    if (this.dirty.delete(key)) this.persistPending();
    this.report();
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  /** The household changed on this device: send it (when it differs from the server's copy). */
  markDirty(key: string): void {
    if (!this.dirty.has(key)) {
      this.dirty.add(key);
      this.persistPending();
    }
    this.report();
    this.kick(key);
  }

  /** Asks the server whether another device saved meanwhile. */
  pull(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    slot.needsPull = true;
    this.kick(key);
  }

  pullAll(): void {
    for (const key of this.slots.keys()) this.pull(key);
  }

  /** Now, whatever the backoff says (the browser is online again). */
  retryNow(): void {
    for (const [key, slot] of this.slots) {
      slot.failures = 0;
      this.timers.clear(slot.retry);
      slot.retry = null;
      this.kick(key);
    }
  }

  /** The person agreed that this device's copy replaces the unreadable one on the server. */
  overwrite(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    slot.blocked = false;
    slot.replacing = true;
    this.markDirty(key);
  }

  state(): SyncState {
    if (this.dirty.size > 0) return 'pending';
    return this.answered ? 'synced' : 'unknown';
  }

  /** Resolves once no exchange is on its way: all sent, or the rest waiting for a retry. */
  settle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    for (const slot of this.slots.values()) {
      if (slot.retry === null && (slot.busy || slot.needsPull)) return false;
    }
    return [...this.dirty].every((k) => {
      const slot = this.slots.get(k);
      return !slot || slot.blocked || slot.retry !== null;
    });
  }

  private persistPending(): void {
    this.memory.setPending([...this.dirty]);
  }

  private report(): void {
    const state = this.state();
    if (state !== this.lastState) {
      this.lastState = state;
      this.events.state?.(state);
    }
    if (this.isIdle()) this.wakeWaiters();
  }

  private wakeWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private setSynced(slot: Slot, synced: Synced): void {
    slot.synced = synced;
    this.memory.write(slot.channel.key, synced);
  }

  private kick(key: string): void {
    const slot = this.slots.get(key);
    if (!slot || slot.busy || slot.retry !== null) return;
    void this.run(slot);
  }

  private async run(slot: Slot): Promise<void> {
    slot.busy = true;
    let rounds = 0;
    try {
      for (;;) {
        if (this.slots.get(slot.channel.key) !== slot) return;
        const step = await this.nextStep(slot);
        if (step === 'done') break;
        if (step === 'failed') {
          this.scheduleRetry(slot);
          break;
        }
        rounds = step === 'saved' ? 0 : rounds + 1;
        if (rounds > ROUNDS_IN_A_ROW) {
          this.scheduleRetry(slot);
          break;
        }
      }
    } finally {
      slot.busy = false;
      // A pull or an edit asked for while the last exchange was finishing found it busy.
      if (slot.retry === null && this.hasWork(slot)) this.kick(slot.channel.key);
      this.report();
    }
  }

  private hasWork(slot: Slot): boolean {
    return slot.needsPull || (this.dirty.has(slot.channel.key) && !slot.blocked);
  }

  /** One exchange; one that throws (a broken connection, an odd reply) is tried again later. */
  private async nextStep(slot: Slot): Promise<Step> {
    try {
      if (slot.needsPull) return await this.pullStep(slot);
      if (this.hasWork(slot)) return await this.pushStep(slot);
      return 'done';
    } catch {
      return 'failed';
    }
  }

  private scheduleRetry(slot: Slot): void {
    const ms = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** slot.failures);
    slot.failures++;
    slot.retry = this.timers.set(() => {
      slot.retry = null;
      this.kick(slot.channel.key);
    }, ms);
    this.wakeWaiters();
  }

  private async pullStep(slot: Slot): Promise<Step> {
    const { key } = slot.channel;
    const result = await this.transport.load(key, slot.synced.rev);
    if (result.kind === 'failed') return 'failed';
    if (result.kind === 'forbidden') return this.closed(slot);
    slot.needsPull = false;
    slot.failures = 0;
    this.answered = true;
    if (result.kind === 'value') this.absorb(slot, result.value, result.rev, false);
    return 'again';
  }

  private async pushStep(slot: Slot): Promise<Step> {
    const { channel } = slot;
    const sent = channel.current();
    const { base, rev } = slot.synced;
    if (base && rev > 0 && sameHousehold(sent, base)) {
      this.clean(slot);
      return 'done';
    }
    const result = await this.transport.save(channel.key, channel.encode(sent), rev);
    switch (result.kind) {
      case 'later':
        return 'failed';
      case 'refused':
        // Waits for the next edit or start; the person has been told why.
        this.clean(slot);
        this.events.refused?.(channel.key, result.error);
        return 'done';
      case 'forbidden':
        return this.closed(slot);
      case 'saved':
        slot.failures = 0;
        slot.replacing = false;
        this.answered = true;
        this.setSynced(slot, { rev: result.rev, base: sent });
        if (sameHousehold(channel.current(), sent)) this.clean(slot);
        return 'saved';
      case 'stale':
        slot.failures = 0;
        this.absorb(slot, result.value, result.rev, true);
        return 'again';
    }
  }

  private closed(slot: Slot): Step {
    slot.needsPull = false;
    this.clean(slot);
    this.events.forbidden?.(slot.channel.key);
    return 'done';
  }

  private clean(slot: Slot): void {
    slot.mergeTold = false;
    if (this.dirty.delete(slot.channel.key)) this.persistPending();
  }

  /** Merges the server's value into this device's household. */
  private absorb(slot: Slot, value: string, rev: number, refusedSave: boolean): void {
    const { channel } = slot;
    if (value === '') {
      // Nothing stored yet: this device's household is the first.
      this.setSynced(slot, { rev, base: null });
      this.markDirty(channel.key);
      return;
    }
    const theirs = channel.decode(value);
    if (slot.replacing) {
      slot.replacing = false;
      this.setSynced(slot, { rev, base: theirs });
      this.markDirty(channel.key);
      return;
    }
    if (theirs === null) {
      slot.blocked = true;
      this.setSynced(slot, { rev, base: slot.synced.base });
      this.events.unreadable?.(channel.key, value);
      return;
    }
    const ours = channel.current();
    const merged = merge(slot.synced.base, ours, theirs);
    this.setSynced(slot, { rev, base: theirs });
    if (!sameHousehold(merged, ours)) {
      channel.adopt(merged);
      if (refusedSave && !slot.mergeTold) {
        slot.mergeTold = true;
        this.events.merged?.(channel.key);
      }
    }
    if (!sameHousehold(merged, theirs)) this.markDirty(channel.key);
    else if (sameHousehold(channel.current(), theirs)) this.clean(slot);
  }
}
