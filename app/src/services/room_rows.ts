import { GroupMessage, type GroupMessageJson } from '@shared/models/group_message';

/** One held row: its place in the room's order (`key`) and its message, built once per version. */
interface Entry {
  readonly id: string;
  row: GroupMessageJson;
  readonly key: number;
  message: GroupMessage | null;
}

/** A row with its order key computed already (the device keeps the keys beside the rows). */
export interface KeyedRow {
  row: GroupMessageJson;
  key: number;
}

/**
 * The room's rows in the room's order (creation time, then id), each change costing what it
 * changes: a row is found by id, placed by binary search, and its message (with the quote it
 * shows) is built again only when it or the answered row changed. A row removed outright stays
 * removed, so a read that began before the removal cannot bring it back.
 */
export class RoomRows {
  private readonly byId = new Map<string, Entry>();
  private sorted: Entry[] = [];
  /** Answered id -> ids of the rows that quote it (their quote follows the answered row). */
  private readonly quotes = new Map<string, Set<string>>();
  private readonly gone = new Set<string>();

  get size(): number {
    return this.byId.size;
  }

  get(id: string): GroupMessageJson | undefined {
    return this.byId.get(id)?.row;
  }

  ids(): IterableIterator<string> {
    return this.byId.keys();
  }

  /** The rows in order, with their keys (what the device keeps). */
  keyed(ids: Iterable<string>): KeyedRow[] {
    const out: KeyedRow[] = [];
    for (const id of ids) {
      const entry = this.byId.get(id);
      if (entry) out.push({ row: entry.row, key: entry.key });
    }
    return out;
  }

  /** Whether the version stamped `updatedAt` (or a newer one) is held, or the row was removed. */
  holds(id: string, updatedAt: unknown): boolean {
    if (this.gone.has(id)) return true;
    const held = this.byId.get(id);
    return (
      held !== undefined && updatedAt !== undefined && compareStamps(held.row.updated_at, updatedAt) >= 0
    );
  }

  /**
   * Holds `row` unless the version held is as new or newer; answers whether anything changed. A row
   * without a stamp (an older backend) always replaces what is held.
   */
  put(row: GroupMessageJson): boolean {
    const id = String(row.id);
    if (this.gone.has(id)) return false;
    const held = this.byId.get(id);
    if (held) {
      if (row.updated_at !== undefined && compareStamps(held.row.updated_at, row.updated_at) >= 0)
        return false;
      this.unlinkQuote(id, held.row);
      const key = orderKey(row);
      if (key === held.key) {
        // Same place in the order (a status or a deletion changed): replaced where it stands.
        held.row = row;
        held.message = null;
      } else {
        this.sorted.splice(this.indexOf(held), 1);
        this.insert({ id, row, key, message: null });
      }
      this.linkQuote(id, row);
      this.invalidateQuoting(id);
      return true;
    }
    this.insert({ id, row, key: orderKey(row), message: null });
    this.linkQuote(id, row);
    this.invalidateQuoting(id);
    return true;
  }

  /** Many rows at once: those new to the list are sorted in together; answers the ids that changed. */
  putMany(rows: readonly GroupMessageJson[]): string[] {
    return this.putKeyed(rows.map((row) => ({ row, key: Number.NaN })));
  }

  /** As putMany, with the keys already known (NaN: computed here). */
  putKeyed(rows: readonly KeyedRow[]): string[] {
    const changed: string[] = [];
    const fresh: Entry[] = [];
    for (const { row, key } of rows) {
      const id = String(row.id);
      if (this.byId.has(id) || this.gone.has(id)) {
        if (this.put(row)) changed.push(id);
        continue;
      }
      const entry: Entry = { id, row, key: Number.isNaN(key) ? orderKey(row) : key, message: null };
      this.byId.set(id, entry);
      fresh.push(entry);
      changed.push(id);
    }
    if (fresh.length === 0) return changed;
    // Rows kept in order (the device's blocks, most reads) sort in one pass.
    fresh.sort(compareEntries);
    this.sorted = mergeSorted(this.sorted, fresh);
    for (const entry of fresh) {
      this.linkQuote(entry.id, entry.row);
      this.invalidateQuoting(entry.id);
    }
    return changed;
  }

  /** Removes the row for good; answers whether it was held. */
  remove(id: string): boolean {
    this.gone.add(id);
    const held = this.byId.get(id);
    if (!held) return false;
    this.byId.delete(id);
    const at = this.indexOf(held);
    if (at >= 0) this.sorted.splice(at, 1);
    this.unlinkQuote(id, held.row);
    this.invalidateQuoting(id);
    return true;
  }

  /** The shown list: every row not hidden, oldest first; throws when a row cannot be read. */
  list(hidden: ReadonlySet<string>): GroupMessage[] {
    const list: GroupMessage[] = [];
    const sorted = this.sorted;
    const skip = hidden.size > 0;
    for (let i = 0; i < sorted.length; i++) {
      const entry = sorted[i];
      if (skip && hidden.has(entry.id)) continue;
      let message = entry.message;
      if (message === null) {
        message = GroupMessage.fromJson(this.withQuote(entry.row));
        entry.message = message;
      }
      list.push(message);
    }
    return list;
  }

  private insert(entry: Entry): void {
    this.byId.set(entry.id, entry);
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareEntries(this.sorted[mid], entry) <= 0) lo = mid + 1;
      else hi = mid;
    }
    this.sorted.splice(lo, 0, entry);
  }

  private indexOf(entry: Entry): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareEntries(this.sorted[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.sorted.length && compareEntries(this.sorted[i], entry) === 0; i++)
      if (this.sorted[i] === entry) return i;
    return this.sorted.indexOf(entry);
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

  /** The rows quoting `id` show its new content (or its own quote fields once it is gone). */
  private invalidateQuoting(id: string): void {
    const quoting = this.quotes.get(id);
    if (!quoting) return;
    for (const other of quoting) {
      const entry = this.byId.get(other);
      if (entry) entry.message = null;
    }
  }

  /** The answered message's current content, sender and kind; its own quote fields when it is gone. */
  private withQuote(row: GroupMessageJson): GroupMessageJson {
    const replyToId = row.reply_to_id;
    if (replyToId === undefined || replyToId === null) return row;
    const answered = this.byId.get(String(replyToId))?.row;
    if (!answered) return row;
    return {
      ...row,
      reply_to_content: answered.content ?? null,
      reply_to_sender_name: answered.sender_name ?? null,
      reply_to_type: answered.type ?? null,
      reply_to_is_deleted: answered.is_deleted === true,
    };
  }
}

function mergeSorted(a: Entry[], b: Entry[]): Entry[] {
  if (a.length === 0) return b;
  // New rows after every held one (the usual case): appended.
  if (compareEntries(a[a.length - 1], b[0]) <= 0) return a.concat(b);
  const out: Entry[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compareEntries(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** The room's order: by creation time, then id. */
function compareEntries(a: Entry, b: Entry): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}

/** A row's place in the room's order: its creation time in microseconds. */
export function orderKey(row: GroupMessageJson): number {
  return stampMicros(row.created_at);
}

/** Microseconds since the epoch of a timestamp text (Date keeps only milliseconds). */
export function stampMicros(text: unknown): number {
  if (typeof text !== 'string') return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return Number.NEGATIVE_INFINITY;
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  return ms * 1000 + Number(fraction.padEnd(6, '0').slice(3, 6));
}

/** A row without a stamp (an older backend) counts as the newest. */
export function compareStamps(a: unknown, b: unknown): number {
  const x = a === undefined ? Number.POSITIVE_INFINITY : stampMicros(a);
  const y = b === undefined ? Number.POSITIVE_INFINITY : stampMicros(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Hosted projects answer at most this many rows per read. */
export const PAGE_SIZE = 1000;

/**
 * Stamps are taken inside the writing transaction, which may commit after a reader saw later
 * stamps: a read of what changed since a stamp starts this far before it.
 */
export const LOOK_BACK_MS = 60_000;

export function lookBack(stamp: string): string {
  const ms = Date.parse(stamp);
  return new Date((Number.isNaN(ms) ? 0 : ms) - LOOK_BACK_MS).toISOString();
}

/** The later of two stamps (null: none yet). */
export function newerStamp(a: string | null, b: string): string {
  return a === null || compareStamps(b, a) > 0 ? b : a;
}

/** A value inside or(): double-quoted, so a stamp's "+" and ":" or an id's "," stay one value. */
export const quoteValue = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
