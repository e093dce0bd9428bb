import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import type { GroupMessageJson } from '@shared/models/group_message';
import type { DeviceStore } from '../platform/device_store';
import type { KeyedRow, RoomRows } from './room_rows';

const BLOCK_PREFIX = 'room:block:';
/** Where an earlier build kept one entry per row. */
const LEGACY_ROW_PREFIX = 'room:row:';
const CURSOR_KEY = 'room:cursor';
/** Where the kept history ends while older rows are still to be read (absent or null: it is complete). */
const FLOOR_KEY = 'room:floor';
/** A new copy's first block: older history goes into the blocks below it. */
const FIRST_BLOCK = 500_000;
/** Rows per stored block: a change rewrites its block, an opening reads a few hundred blocks at most. */
const BLOCK_ROWS = 250;
/** An opening shows at least this many of the newest rows before it reads the older blocks. */
const FIRST_ROWS = 300;
/** Blocks written per transaction; the screen draws between two. */
const BLOCKS_PER_WRITE = 40;
/** Rows go to the device this long after they changed. */
const PERSIST_DELAY_MS = 300;

/** One block as stored: JSON text, which the browser copies in and out far faster than objects. */
interface StoredBlock {
  rows: GroupMessageJson[];
  /** The rows' order keys, so an opening need not read their stamps again. */
  keys: (number | null)[];
}

const blockKey = (n: number) => BLOCK_PREFIX + String(n).padStart(6, '0');

/** The oldest row of the history read so far: every row after it (in the room's order) is held. */
export interface HistoryFloor {
  createdAt: string;
  id: string;
}

/** What a write keeps beside the rows: changes are read after `cursor`, history below `floor`. */
export interface CopyMarks {
  cursor: string;
  floor: HistoryFloor | null;
}

/**
 * The room's rows kept on the device, in blocks of rows in the room's order: an opening reads a few
 * hundred records and needs no sorting, and a change rewrites only its block. The cursor is written
 * with the last blocks of a write, so the device never holds a cursor past rows it lacks. A store
 * that fails is only a cache: the copy is dropped and the next opening reads everything again.
 */
export class RoomDeviceCopy {
  private ok: boolean;
  private readonly blockOf = new Map<string, number>();
  private readonly blocks = new Map<number, Set<string>>();
  /** The first and last block numbers in use (none yet: NaN). */
  private firstBlock = Number.NaN;
  private lastBlock = Number.NaN;
  private readonly dirty = new Set<number>();
  /** Changed rows not in a block yet; they are placed in the room's order when written. */
  private readonly unplaced = new Set<string>();
  /** Rows of the history read, older than every row placed: they go into blocks in front. */
  private readonly front = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  private queued = false;
  /** No write starts before this moment (the list is being drawn). */
  private quietUntil = 0;
  /** The device may hold an earlier build's copy: it goes with the first write. */
  private dropLegacy = false;
  /** Kept blocks not read yet, oldest first. */
  private older: [string, string][] = [];
  /** Changes of rows that may sit in a block not read yet: placed once every block is read. */
  private heldBack: { id: string; removed: boolean }[] = [];
  private recheckDue = false;

  constructor(
    private readonly store: DeviceStore | null,
    private readonly rows: RoomRows,
  ) {
    this.ok = store !== null;
  }

  get usable(): boolean {
    return this.ok;
  }

  /**
   * The newest rows kept, in order, with their cursor; null when there is no complete copy. The older
   * blocks are read afterwards (`restoreOlder`); until they all are, changes wait to be placed.
   * Throws when unreadable.
   */
  async restore(): Promise<{ rows: KeyedRow[]; cursor: string; floor: HistoryFloor | null } | null> {
    if (!this.store) return null;
    const [blocks, cursor, floor] = await Promise.all([
      this.store.list<string>(BLOCK_PREFIX),
      this.store.get<string>(CURSOR_KEY),
      this.store.get<HistoryFloor | null>(FLOOR_KEY),
    ]);
    // Rows without their cursor are from an interrupted store; a cursor without rows is an empty
    // room's, or an earlier build's beside its rows kept one per entry: read afresh.
    if (typeof cursor !== 'string' || blocks.length === 0) {
      this.dropLegacy = cursor !== undefined;
      return null;
    }
    this.older = blocks;
    const newest: KeyedRow[][] = [];
    let count = 0;
    while (this.older.length > 0 && count < FIRST_ROWS) {
      const rows = this.readBlock(this.older.pop()!);
      newest.push(rows);
      count += rows.length;
    }
    const kept =
      floor && typeof floor.createdAt === 'string' && typeof floor.id === 'string'
        ? { createdAt: floor.createdAt, id: floor.id }
        : null;
    return { rows: newest.reverse().flat(), cursor, floor: kept };
  }

  /** Whether blocks older than those restored are still to be read. */
  get restoring(): boolean {
    return this.older.length > 0;
  }

  /**
   * The next `count` blocks older than those read so far, newest first; once the last is read, the
   * changes held back meanwhile are placed.
   */
  restoreOlder(count: number): KeyedRow[] {
    const rows: KeyedRow[][] = [];
    for (let i = 0; i < count && this.older.length > 0; i++) rows.push(this.readBlock(this.older.pop()!));
    if (this.older.length === 0) {
      const held = this.heldBack;
      this.heldBack = [];
      for (const change of held) {
        if (change.removed) this.removed(change.id);
        else this.changed([change.id]);
      }
      if (this.recheckDue) {
        this.recheckDue = false;
        void this.recheck().catch(() => {});
      }
    }
    return rows.reverse().flat();
  }

  /** A kept block could not be read: the copy is dropped, and the room read afresh. */
  abandonRestore(): void {
    this.older = [];
    this.heldBack = [];
    this.recheckDue = false;
    this.ok = false;
    void this.store?.removePrefix('room:').catch(() => {});
  }

  private readBlock([key, text]: [string, string]): KeyedRow[] {
    const n = Number(key.slice(BLOCK_PREFIX.length));
    const block = JSON.parse(text) as StoredBlock;
    const ids = new Set<string>();
    const rows: KeyedRow[] = [];
    block.rows.forEach((row, i) => {
      const id = String(row.id);
      const k = block.keys[i];
      ids.add(id);
      this.blockOf.set(id, n);
      rows.push({ row, key: typeof k === 'number' ? k : Number.NaN });
    });
    this.blocks.set(n, ids);
    this.lastBlock = Number.isNaN(this.lastBlock) ? n : Math.max(this.lastBlock, n);
    this.firstBlock = Number.isNaN(this.firstBlock) ? n : Math.min(this.firstBlock, n);
    return rows;
  }

  /** The device's copy was cleared meanwhile (a sign-out): it is written again whole. */
  async recheck(): Promise<void> {
    if (this.restoring) {
      // Checked once every kept row is in memory, so that all of them are written again.
      this.recheckDue = true;
      return;
    }
    if (!this.store || !this.ok || this.rows.size === 0) return;
    if ((await this.store.get(CURSOR_KEY)) !== undefined) return;
    await this.writes;
    this.blockOf.clear();
    this.blocks.clear();
    this.firstBlock = Number.NaN;
    this.lastBlock = Number.NaN;
    this.dirty.clear();
    this.front.clear();
    for (const id of this.rows.ids()) this.unplaced.add(id);
  }

  changed(ids: Iterable<string>): void {
    if (this.restoring) {
      for (const id of ids) this.heldBack.push({ id, removed: false });
      return;
    }
    for (const id of ids) {
      const block = this.blockOf.get(id);
      if (block === undefined) this.unplaced.add(id);
      else this.dirty.add(block);
    }
  }

  /** Rows of the history read: older than every row held so far, they are kept in front. */
  prepended(ids: Iterable<string>): void {
    for (const id of ids) {
      const block = this.blockOf.get(id);
      if (block !== undefined) this.dirty.add(block);
      else {
        this.unplaced.delete(id);
        this.front.add(id);
      }
    }
  }

  removed(id: string): void {
    if (this.restoring) {
      this.heldBack.push({ id, removed: true });
      return;
    }
    this.unplaced.delete(id);
    this.front.delete(id);
    const block = this.blockOf.get(id);
    if (block === undefined) return;
    this.blockOf.delete(id);
    this.blocks.get(block)?.delete(id);
    this.dirty.add(block);
  }

  /** Holds writes back for `ms` (while the list is drawn), then lets them go. */
  quietFor(ms: number): void {
    this.quietUntil = Math.max(this.quietUntil, clock.now().getTime() + ms);
  }

  /** Writes what changed a little later; the marks are read when the write starts. */
  schedule(marks: () => CopyMarks | null): void {
    if (!this.ok || !this.store || this.queued || !this.pending()) return;
    this.queued = true;
    const wait = Math.max(PERSIST_DELAY_MS, this.quietUntil - clock.now().getTime());
    clock.setTimeout(() => {
      this.queued = false;
      const at = marks();
      if (at !== null) this.persist(at);
    }, wait);
  }

  private pending(): boolean {
    return !this.restoring && (this.dirty.size > 0 || this.unplaced.size > 0 || this.front.size > 0);
  }

  /** Writes every changed block now, the cursor and the history's floor with the last of them. */
  persist({ cursor, floor }: CopyMarks): void {
    const store = this.store;
    if (!this.ok || !store || !this.pending()) return;
    this.place();
    const blocks = [...this.dirty].sort((a, b) => a - b);
    this.dirty.clear();
    this.writes = this.writes.then(async () => {
      if (!this.ok) return;
      try {
        if (this.dropLegacy) {
          this.dropLegacy = false;
          await store.removePrefix(LEGACY_ROW_PREFIX);
        }
        for (let i = 0; i < blocks.length || i === 0; i += BLOCKS_PER_WRITE) {
          const puts: [string, unknown][] = [];
          const removals: string[] = [];
          for (const n of blocks.slice(i, i + BLOCKS_PER_WRITE)) {
            const ids = this.blocks.get(n);
            if (!ids || ids.size === 0) {
              removals.push(blockKey(n));
              continue;
            }
            const keyed = this.rows.keyed(ids);
            const block: StoredBlock = {
              rows: keyed.map((k) => k.row),
              keys: keyed.map((k) => (Number.isFinite(k.key) ? k.key : null)),
            };
            // Empty fields are left out (a row reads them as absent): a smaller copy reads faster.
            puts.push([
              blockKey(n),
              JSON.stringify(block, (_, value: unknown) => (value === null ? undefined : value)),
            ]);
          }
          if (i + BLOCKS_PER_WRITE >= blocks.length) puts.push([CURSOR_KEY, cursor], [FLOOR_KEY, floor]);
          await store.removeMany(removals);
          await store.putMany(puts);
          // Let the screen draw between two writes.
          if (i + BLOCKS_PER_WRITE < blocks.length)
            await new Promise((r) => clock.setTimeout(() => r(null), 0));
        }
      } catch (error) {
        // Full or broken: the rows stay in memory; the device's copy is dropped so that it never
        // holds a cursor past rows it lacks, and the next opening reads everything again.
        this.ok = false;
        debugLog(`Room rows not kept on this device: ${describe(error)}`);
        await store.removePrefix('room:').catch(() => {});
      }
    });
  }

  /**
   * History rows go to new blocks in front of the first, newest first. New rows go to the last
   * block, in the room's order, and open a new block when it is full.
   */
  private place(): void {
    if (this.front.size > 0) {
      const older = this.rows.keyed(this.front);
      this.front.clear();
      older.sort(byKey);
      if (Number.isNaN(this.firstBlock)) {
        this.firstBlock = FIRST_BLOCK;
        this.lastBlock = FIRST_BLOCK - 1;
      }
      for (let end = older.length; end > 0; end -= BLOCK_ROWS) {
        // Below block 0 (a copy begun by an earlier build) there is no room: the first block grows.
        const n = this.firstBlock > 0 ? this.firstBlock - 1 : this.firstBlock;
        this.firstBlock = n;
        let ids = this.blocks.get(n);
        if (!ids) this.blocks.set(n, (ids = new Set()));
        for (const { row } of older.slice(Math.max(0, end - BLOCK_ROWS), end)) {
          const id = String(row.id);
          ids.add(id);
          this.blockOf.set(id, n);
        }
        this.dirty.add(n);
      }
    }
    if (this.unplaced.size === 0) return;
    const fresh = this.rows.keyed([...this.unplaced].filter((id) => !this.blockOf.has(id)));
    this.unplaced.clear();
    fresh.sort(byKey);
    if (Number.isNaN(this.lastBlock)) {
      this.firstBlock = FIRST_BLOCK;
      this.lastBlock = FIRST_BLOCK - 1;
    }
    let ids = this.blocks.get(this.lastBlock);
    for (const { row } of fresh) {
      if (!ids || ids.size >= BLOCK_ROWS) {
        this.lastBlock++;
        this.blocks.set(this.lastBlock, (ids = new Set()));
      }
      const id = String(row.id);
      ids.add(id);
      this.blockOf.set(id, this.lastBlock);
      this.dirty.add(this.lastBlock);
    }
  }

  /** Resolves when every write asked for so far is done. */
  async flushed(marks: CopyMarks | null): Promise<void> {
    if (marks !== null) this.persist(marks);
    let current: Promise<void>;
    do {
      current = this.writes;
      await current;
    } while (current !== this.writes);
  }
}

function byKey(a: KeyedRow, b: KeyedRow): number {
  return a.key - b.key || (String(a.row.id) < String(b.row.id) ? -1 : 1);
}
