import type { SupabaseClient } from '@supabase/supabase-js';
import { StreamController, ValueNotifier } from '../core/change_notifier';
import { clock, type TimerHandle } from '../core/clock';
import { debugLog, describe } from '../core/debug_log';
import { GroupMessage, type GroupMessageJson } from '../models/group_message';
import type { DeviceStore } from '../platform/device_store';
import { RoomChannelHub, type RoomChange } from './room_channel';

const ROW_PREFIX = 'room:row:';
const CURSOR_KEY = 'room:cursor';
const HIDDEN_KEY = 'room:hidden';
/** Hosted projects answer at most this many rows per read. */
const PAGE_SIZE = 1000;
/** A failed read of the room is tried again after this pause, while someone still listens. */
const RETRY_MS = 3000;
/**
 * Stamps are taken inside the writing transaction, which may commit after a reader saw later
 * stamps: a catch-up read starts this far before the newest stamp held.
 */
const LOOK_BACK_MS = 60_000;
/** Changes that arrive within this pause are delivered as one list. */
const EMIT_DELAY_MS = 16;
/** Rows go to the device this long after they changed, this many per transaction. */
const PERSIST_DELAY_MS = 300;
const PERSIST_SLICE = 500;

/**
 * The room's live list, kept in memory and on the device and changed by each realtime change: the
 * list costs what changed, not what exists. On every join (the first, and after each reconnect) it
 * reads only the rows changed since the newest change it holds (everything, once, on a new device),
 * and the rows removed since. A change is applied only when it is not older than the row held, so
 * changes that arrive twice or out of order, or while a read runs, leave the list as the backend has it.
 */
export class RoomFeed {
  private readonly rows = new Map<string, GroupMessageJson>();
  private sorted: GroupMessageJson[] = [];
  private readonly built = new Map<string, GroupMessage>();
  /** Answered id -> ids of the rows that quote it (their quote follows the answered row). */
  private readonly quotes = new Map<string, Set<string>>();
  /** Ids deleted outright this session: a read that began before the deletion must not bring them back. */
  private readonly gone = new Set<string>();
  private cursor: string | null = null;
  private readonly output = new StreamController<GroupMessage[]>();
  /** Share of the first full read done (0 to 1), or null when no such read runs. */
  readonly progress = new ValueNotifier<number | null>(null);
  private restored: Promise<void> | null = null;
  private ready = false;
  private reading = false;
  private readAgain = false;
  private retry: TimerHandle | undefined;
  private leaveChannel: (() => void) | null = null;
  private emitQueued = false;
  private persistQueued = false;
  private listeners = 0;
  private storeOk: boolean;
  private writes: Promise<void> = Promise.resolve();
  private readonly dirty = new Set<string>();
  private readonly removed = new Set<string>();
  /** Requests this feed sent to the backend (the benchmark reads it). */
  requests = 0;

  constructor(
    private readonly client: SupabaseClient,
    private readonly store: DeviceStore | null,
    /** Ids the member hid for themselves; the device keeps them too, so a restart never shows them. */
    private readonly hidden: Set<string>,
    /** False until the member's hidden ids are known (kept on the device, or loaded): no list before. */
    private hiddenKnown = true,
  ) {
    this.storeOk = store !== null;
  }

  listen(onData: (list: GroupMessage[]) => void, onError?: (error: unknown) => void): () => void {
    let active = true;
    const cancelOutput = this.output.listen(onData, onError);
    this.listeners++;
    void this.open().then(() => {
      // A listener that comes to a feed already filled gets the list at once.
      if (active && this.ready && this.hiddenKnown && !this.reading) this.emitTo(onData, onError);
    });
    return () => {
      if (!active) return;
      active = false;
      cancelOutput();
      if (--this.listeners === 0) this.close();
    };
  }

  private async open(): Promise<void> {
    if (this.restored) {
      await this.restored;
      await this.recheckStore();
    } else {
      this.restored = this.restore();
      await this.restored;
    }
    if (this.listeners === 0 || this.leaveChannel) return;
    this.leaveChannel = RoomChannelHub.for(this.client).listen({
      onChange: (change) => void this.onChange(change),
      onJoined: () => this.catchUp(),
    });
  }

  private close(): void {
    clock.clearTimeout(this.retry);
    this.leaveChannel?.();
    this.leaveChannel = null;
  }

  /** The rows kept on the device, shown at once; a store that fails is only a cache. */
  private async restore(): Promise<void> {
    if (!this.store) return;
    try {
      const [entries, cursor, hidden] = await Promise.all([
        this.store.list<GroupMessageJson>(ROW_PREFIX),
        this.store.get<string>(CURSOR_KEY),
        this.store.get<string[]>(HIDDEN_KEY),
      ]);
      if (Array.isArray(hidden)) {
        for (const id of hidden) this.hidden.add(String(id));
        this.hiddenKnown = true;
      }
      // Rows without their cursor are from an interrupted store: read afresh.
      if (typeof cursor !== 'string') return;
      this.putAll(
        entries.map(([, row]) => row),
        'device',
      );
      this.cursor = this.newer(this.cursor, cursor);
      this.ready = true;
    } catch (error) {
      debugLog(`Room rows could not be read from the device: ${describe(error)}`);
    }
  }

  /** The device's copy cleared meanwhile (a sign-out): it is written again whole. */
  private async recheckStore(): Promise<void> {
    if (!this.store || !this.storeOk || this.rows.size === 0) return;
    try {
      if ((await this.store.get(CURSOR_KEY)) !== undefined) return;
      await this.writes;
      for (const id of this.rows.keys()) this.dirty.add(id);
      this.schedulePersist();
    } catch {
      // Only a cache.
    }
  }

  private async onChange(change: RoomChange): Promise<void> {
    if (change.operation === 'DELETE') {
      const id = change.oldRecord?.id ?? change.record?.id;
      if (id !== undefined && id !== null) this.remove(String(id));
    } else {
      let row = change.record;
      if (!row || typeof row.id !== 'string' || typeof row.created_at !== 'string') {
        // The payload was cut (too large, or a partial record): read that one row.
        const id = row?.id ?? change.oldRecord?.id;
        if (id === undefined || id === null) return;
        const read = await this.readOne(String(id));
        if (read === undefined) return;
        if (read === null) {
          this.remove(String(id));
          this.changed();
          return;
        }
        row = read;
      }
      this.put(row, 'live');
    }
    this.changed();
  }

  private async readOne(id: string): Promise<GroupMessageJson | null | undefined> {
    try {
      this.requests++;
      const { data, error } = await this.client.from('group_messages').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      return (data as GroupMessageJson | null) ?? null;
    } catch (error) {
      debugLog(`Error loading message ${id}: ${describe(error)}`);
      // The next catch-up read brings it.
      return undefined;
    }
  }

  /** Reads what changed since the newest change held; runs again when asked while running. */
  private catchUp(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    void this.readLoop();
  }

  private async readLoop(): Promise<void> {
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        try {
          await this.readChanges();
        } catch (error) {
          if (this.listeners === 0) return;
          debugLog(`Error loading messages: ${describe(error)}`);
          this.progress.value = null;
          this.output.addError(error);
          clock.clearTimeout(this.retry);
          this.retry = clock.setTimeout(() => this.catchUp(), RETRY_MS);
          return;
        }
      } while (this.readAgain && this.listeners > 0);
    } finally {
      this.reading = false;
    }
    this.ready = true;
    this.changed();
  }

  private async readChanges(): Promise<void> {
    const since = this.cursor === null ? null : new Date(stampMs(this.cursor) - LOOK_BACK_MS).toISOString();
    const full = since === null;
    let total = 0;
    if (full) {
      this.requests++;
      const { count, error } = await this.client
        .from('group_messages')
        .select('id', { count: 'exact', head: true });
      if (error) throw error;
      total = count ?? 0;
      this.progress.value = 0;
    }
    // Keyset pages in stamp order: a row changed while the pages are read moves to a later page
    // instead of being skipped.
    let after: { stamp: string; id: string } | null = since === null ? null : { stamp: since, id: '' };
    let loaded = 0;
    for (;;) {
      let query = this.client.from('group_messages').select('*');
      if (after)
        query = query.or(
          `updated_at.gt.${quote(after.stamp)},and(updated_at.eq.${quote(after.stamp)},id.gt.${quote(after.id)})`,
        );
      this.requests++;
      const { data, error } = await query
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(PAGE_SIZE);
      if (error) throw error;
      const page = (data ?? []) as GroupMessageJson[];
      this.putAll(page, 'read');
      loaded += page.length;
      if (full && total > 0) this.progress.value = Math.min(1, loaded / total);
      const last = page.at(-1);
      if (page.length < PAGE_SIZE || !last) break;
      after = { stamp: String(last.updated_at), id: String(last.id) };
    }
    if (!full) {
      this.requests++;
      const { data, error } = await this.client
        .from('group_message_removals')
        .select('id')
        .gte('removed_at', since);
      if (error) throw error;
      for (const row of (data ?? []) as { id: unknown }[]) this.remove(String(row.id));
    }
    this.progress.value = null;
    // An empty room still has a cursor: the next opening then reads only what changed.
    this.cursor ??= new Date(0).toISOString();
    this.schedulePersist();
  }

  /**
   * Holds `row` unless the held version is newer; answers whether it changed anything. The cursor
   * moves with what reads brought, and with live changes only while the list is caught up (a live
   * change during the first read must not let a later opening skip the rows not read yet).
   */
  private put(row: GroupMessageJson, source: 'device' | 'read' | 'live'): boolean {
    const persist = source !== 'device';
    const id = String(row.id);
    if (this.gone.has(id)) return false;
    const held = this.rows.get(id);
    if (held && compareStamps(held.updated_at, row.updated_at) > 0) return false;
    let placed = false;
    if (held) {
      this.unlinkQuote(id, held);
      const at = this.indexOf(held);
      // Same place in the order (a status or a deletion changed): replaced where it stands.
      if (at >= 0 && sortKey(held) === sortKey(row)) {
        this.sorted[at] = row;
        placed = true;
      } else if (at >= 0) this.sorted.splice(at, 1);
    }
    this.rows.set(id, row);
    if (!placed) this.sorted.splice(this.insertionPoint(row), 0, row);
    this.linkQuote(id, row);
    this.invalidate(id);
    const advances = source === 'read' || (source === 'live' && this.ready && !this.reading);
    if (advances && typeof row.updated_at === 'string') this.cursor = this.newer(this.cursor, row.updated_at);
    if (persist) {
      this.dirty.add(id);
      this.removed.delete(id);
    }
    return true;
  }

  /** Many rows at once: those new to the list are sorted in together rather than one by one. */
  private putAll(rows: readonly GroupMessageJson[], source: 'device' | 'read'): void {
    const fresh: GroupMessageJson[] = [];
    for (const row of rows) {
      const id = String(row.id);
      if (this.rows.has(id) || this.gone.has(id)) this.put(row, source);
      else {
        fresh.push(row);
        this.rows.set(id, row);
        this.linkQuote(id, row);
        this.invalidate(id);
        if (source === 'read' && typeof row.updated_at === 'string')
          this.cursor = this.newer(this.cursor, row.updated_at);
        if (source !== 'device') this.dirty.add(id);
      }
    }
    if (fresh.length === 0) return;
    fresh.sort(compareRows);
    this.sorted = mergeSorted(this.sorted, fresh);
  }

  private remove(id: string): void {
    this.gone.add(id);
    const held = this.rows.get(id);
    if (!held) return;
    this.rows.delete(id);
    const at = this.indexOf(held);
    if (at >= 0) this.sorted.splice(at, 1);
    this.unlinkQuote(id, held);
    this.invalidate(id);
    this.dirty.delete(id);
    this.removed.add(id);
  }

  private linkQuote(id: string, row: GroupMessageJson): void {
    const answered = row.reply_to_id;
    if (answered === null || answered === undefined) return;
    const key = String(answered);
    let set = this.quotes.get(key);
    if (!set) this.quotes.set(key, (set = new Set()));
    set.add(id);
  }

  private unlinkQuote(id: string, row: GroupMessageJson): void {
    const answered = row.reply_to_id;
    if (answered === null || answered === undefined) return;
    this.quotes.get(String(answered))?.delete(id);
  }

  /** The row's message and those quoting it are built again at the next delivery. */
  private invalidate(id: string): void {
    this.built.delete(id);
    for (const quoting of this.quotes.get(id) ?? []) this.built.delete(quoting);
  }

  private changed(): void {
    this.schedulePersist();
    if (!this.ready || !this.hiddenKnown || this.emitQueued) return;
    this.emitQueued = true;
    // A burst of changes (a read mark moves hundreds of statuses) is delivered once, about a frame later.
    clock.setTimeout(() => {
      this.emitQueued = false;
      if (this.listeners > 0) this.emitTo(null, null);
    }, EMIT_DELAY_MS);
  }

  private emitTo(
    onData: ((list: GroupMessage[]) => void) | null,
    onError: ((error: unknown) => void) | null | undefined,
  ): void {
    let list: GroupMessage[];
    try {
      list = this.buildList();
    } catch (error) {
      // A row that cannot be read fails this delivery only; the screen keeps what it shows.
      if (onData) onError?.(error);
      else this.output.addError(error);
      return;
    }
    if (onData) onData(list);
    else this.output.add(list);
  }

  private buildList(): GroupMessage[] {
    const list: GroupMessage[] = [];
    for (const row of this.sorted) {
      const id = String(row.id);
      if (this.hidden.has(id)) continue;
      let message = this.built.get(id);
      if (!message) {
        message = GroupMessage.fromJson(withQuote(row, this.rows));
        this.built.set(id, message);
      }
      list.push(message);
    }
    return list;
  }

  /**
   * Writes what changed to the device a little later and in slices: cloning thousands of rows into
   * IndexedDB at once would hold the screen. The cursor goes with the last slice, so the device never
   * holds a cursor past rows it lacks.
   */
  private schedulePersist(): void {
    if (!this.storeOk || !this.store || this.cursor === null || this.persistQueued) return;
    if (this.dirty.size === 0 && this.removed.size === 0) return;
    this.persistQueued = true;
    clock.setTimeout(() => {
      this.persistQueued = false;
      this.persistNow();
    }, PERSIST_DELAY_MS);
  }

  private persistNow(): void {
    const store = this.store;
    if (!this.storeOk || !store || this.cursor === null) return;
    if (this.dirty.size === 0 && this.removed.size === 0) return;
    const ids = [...this.dirty];
    const removals = [...this.removed].map((id) => ROW_PREFIX + id);
    this.dirty.clear();
    this.removed.clear();
    const cursor = this.cursor;
    this.writes = this.writes.then(async () => {
      if (!this.storeOk) return;
      try {
        await store.removeMany(removals);
        for (let i = 0; i < ids.length || i === 0; i += PERSIST_SLICE) {
          const puts: [string, unknown][] = [];
          for (const id of ids.slice(i, i + PERSIST_SLICE)) {
            const row = this.rows.get(id);
            if (row) puts.push([ROW_PREFIX + id, row]);
          }
          if (i + PERSIST_SLICE >= ids.length) puts.push([CURSOR_KEY, cursor]);
          await store.putMany(puts);
          // Let the screen draw between slices.
          if (i + PERSIST_SLICE < ids.length) await new Promise((r) => clock.setTimeout(() => r(null), 0));
        }
      } catch (error) {
        // Full or broken: the rows stay in memory; the device's copy is dropped so that it never
        // holds a cursor past rows it lacks, and the next opening reads everything again.
        this.storeOk = false;
        debugLog(`Room rows not kept on this device: ${describe(error)}`);
        await store.removePrefix('room:').catch(() => {});
      }
    });
  }

  /** The member hid rows (or the backend's list of them was loaded): deliver again, keep the ids. */
  hiddenChanged(): void {
    this.hiddenKnown = true;
    const store = this.store;
    if (store && this.storeOk) {
      const ids = [...this.hidden];
      this.writes = this.writes.then(() =>
        store.put(HIDDEN_KEY, ids).catch((error: unknown) => {
          debugLog(`Room rows not kept on this device: ${describe(error)}`);
        }),
      );
    }
    this.changed();
  }

  /** Resolves when the device's copy holds every change applied so far (tests). */
  async flushed(): Promise<void> {
    this.persistNow();
    let current: Promise<void>;
    do {
      current = this.writes;
      await current;
    } while (current !== this.writes);
  }

  private newer(a: string | null, b: string): string {
    return a === null || compareStamps(b, a) > 0 ? b : a;
  }

  private insertionPoint(row: GroupMessageJson): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareRows(this.sorted[mid], row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(row: GroupMessageJson): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareRows(this.sorted[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.sorted.length && compareRows(this.sorted[i], row) === 0; i++)
      if (this.sorted[i] === row) return i;
    // Not where its order puts it (a stored row of another shape): look everywhere.
    return this.sorted.indexOf(row);
  }
}

function mergeSorted(a: GroupMessageJson[], b: GroupMessageJson[]): GroupMessageJson[] {
  if (a.length === 0) return b;
  const out: GroupMessageJson[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compareRows(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** The answered message's current content, sender and kind; its own quote fields when it is gone. */
function withQuote(row: GroupMessageJson, rows: ReadonlyMap<string, GroupMessageJson>): GroupMessageJson {
  const replyToId = row.reply_to_id;
  if (replyToId === undefined || replyToId === null) return row;
  const answered = rows.get(String(replyToId));
  if (!answered) return row;
  return {
    ...row,
    reply_to_content: answered.content ?? null,
    reply_to_sender_name: answered.sender_name ?? null,
    reply_to_type: answered.type ?? null,
    reply_to_is_deleted: answered.is_deleted === true,
  };
}

/** Microseconds since the epoch of a timestamp text (Date keeps only milliseconds). */
export function stampMicros(text: unknown): number {
  if (typeof text !== 'string') return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return Number.NEGATIVE_INFINITY;
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  return ms * 1000 + Number(fraction.padEnd(6, '0').slice(3, 6));
}

const stampMs = (text: string) => {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
};

/** A row without a stamp (an older backend) counts as the newest. */
function compareStamps(a: unknown, b: unknown): number {
  const x = a === undefined ? Number.POSITIVE_INFINITY : stampMicros(a);
  const y = b === undefined ? Number.POSITIVE_INFINITY : stampMicros(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

const sortKeys = new WeakMap<GroupMessageJson, number>();

function sortKey(row: GroupMessageJson): number {
  let key = sortKeys.get(row);
  if (key === undefined) sortKeys.set(row, (key = stampMicros(row.created_at)));
  return key;
}

/** The room's order: by creation time, then id. */
function compareRows(a: GroupMessageJson, b: GroupMessageJson): number {
  const x = sortKey(a);
  const y = sortKey(b);
  if (x !== y) return x < y ? -1 : 1;
  const i = String(a.id);
  const j = String(b.id);
  return i === j ? 0 : i < j ? -1 : 1;
}

/** A value inside or(): double-quoted, so a stamp's "+" and ":" or an id's "," stay one value. */
const quote = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
