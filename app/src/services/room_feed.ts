import type { SupabaseClient } from '@supabase/supabase-js';
import { StreamController, ValueNotifier } from '@shared/core/change_notifier';
import { clock, type TimerHandle } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import type { GroupMessage, GroupMessageJson } from '@shared/models/group_message';
import type { DeviceStore } from '../platform/device_store';
import { RoomChannelHub, type RoomChange, type StatusChange } from './room_channel';
import { RoomDeviceCopy, type CopyMarks, type HistoryFloor } from './room_device_copy';
import type { RoomHidden } from './room_hidden';
import {
  compareStamps,
  lookBack,
  newerStamp,
  orderKey,
  PAGE_SIZE,
  quoteValue,
  RoomRows,
  stampMicros,
} from './room_rows';

/** A failed read of the room is tried again after this pause, while someone still listens. */
const RETRY_MS = 3000;
/** Changes that arrive within this pause are applied together and delivered as one list. */
const EMIT_DELAY_MS = 16;
/** After the first list is delivered, the device's copy waits this long: the screen draws first. */
const DRAW_FIRST_MS = 1000;
/** The older rows kept on the device are read this long after the newest are shown, a few blocks at a time. */
const FILL_AFTER_MS = 100;
const FILL_BLOCKS = 4;
/** Rows read by id at once (ids in the address). */
const IDS_PER_READ = 100;
/**
 * The history behind the newest rows is read once they are drawn (as long after they are delivered
 * as the device's copy waits), a page at a time with a pause between.
 */
const HISTORY_AFTER_MS = DRAW_FIRST_MS;
const HISTORY_PAUSE_MS = 50;

function selectRows(client: SupabaseClient, columns: string) {
  return client.from('group_messages').select(columns);
}
type RowQuery = ReturnType<typeof selectRows>;

/**
 * The room's live list, kept in memory and on the device and changed by each realtime change: the
 * list costs what changed, not what exists. An opening shows what the device kept at once; on
 * every join (the first, and after each reconnect) it then reads the rows changed since the newest
 * change it holds, and the rows removed since. A new device reads the newest page first and shows
 * it; the older history follows behind it in the background, page by page, kept on the device as it
 * comes, so an interrupted history goes on from where it stopped. A change is applied only when it
 * is newer than the row held, so changes that arrive twice or out of order, or while a read runs,
 * leave the list as the backend has it.
 */
export class RoomFeed {
  private readonly rows = new RoomRows();
  private readonly copy: RoomDeviceCopy;
  /** The newest stamp held. */
  private cursor: string | null = null;
  /**
   * While a catch-up has not finished, the stamp it started from: rows stamped shortly before it
   * may still be unchecked, so that is the cursor the device keeps meanwhile.
   */
  private unchecked: string | null = null;
  private readonly output = new StreamController<GroupMessage[]>();
  /** Share of the first full read done (0 to 1), or null when no such read runs. */
  readonly progress = new ValueNotifier<number | null>(null);
  private restored: Promise<void> | null = null;
  private opened = false;
  private ready = false;
  /** The first full read is done, or the rows stamped after the device's copy are read. */
  private readCaughtUp = false;
  /** Resolves once every row kept on the device is in memory (the newest come first). */
  private filled: Promise<void> = Promise.resolve();
  private fillDone: (() => void) | null = null;
  /**
   * The oldest row of the history read so far, while older rows are still to be read (null: the
   * history is complete). Rows after it in the room's order are all held.
   */
  private floor: (HistoryFloor & { key: number }) | null = null;
  private historyRunning = false;
  private historyTimer: TimerHandle | undefined;
  /** Resolves once the history is complete. */
  private historyDone: Promise<void> = Promise.resolve();
  private historyResolve: (() => void) | null = null;
  /** History reads sent so far; a page answers with the rows as they were when it was sent. */
  private historySeq = 0;
  /**
   * Statuses heard for rows the history has not brought yet (a read mark moves thousands at once),
   * with the history read last sent when they were heard: a page sent later holds them already; one
   * sent before gets them on top, or has its row read by itself.
   */
  private readonly deferred = new Map<string, { status: StatusChange; after: number }>();
  private delivered = false;
  private reading = false;
  private readAgain = false;
  private retry: TimerHandle | undefined;
  private leaveChannel: (() => void) | null = null;
  private emitQueued = false;
  /**
   * Live changes not applied yet: a burst is applied in one go, and what arrives during a read is
   * merged when the read ends. `moveCursor` is false for a change heard while a read ran.
   */
  private pending: { change: RoomChange; moveCursor: boolean }[] = [];
  private listeners = 0;
  /** Requests this feed sent to the backend (the benchmark reads it). */
  requests = 0;

  constructor(
    private readonly client: SupabaseClient,
    store: DeviceStore | null,
    /** The member's hidden messages: none is ever listed, and no list goes out before they are known. */
    private readonly hidden: RoomHidden,
  ) {
    this.copy = new RoomDeviceCopy(store, this.rows);
    hidden.addListener(() => this.changed());
  }

  /**
   * The list holds the newest rows of the backend as of this opening: every row kept on the device
   * is read, and so is what changed since. Until then a list may lack the newest messages. The
   * history of a new device may still be on its way (`whole`).
   */
  get caughtUp(): boolean {
    return this.readCaughtUp && !this.copy.restoring;
  }

  /** Every row is in the list: the device's copy is read and the history behind it complete. */
  get whole(): boolean {
    return !this.copy.restoring && this.floor === null;
  }

  listen(onData: (list: GroupMessage[]) => void, onError?: (error: unknown) => void): () => void {
    let active = true;
    const cancelOutput = this.output.listen(onData, onError);
    this.listeners++;
    void this.open().then(() => {
      // A listener that comes to a filled feed (or to the device's copy) gets the list at once.
      if (active && this.ready && this.hidden.isKnown) this.emitTo(onData, onError);
    });
    return () => {
      if (!active) return;
      active = false;
      cancelOutput();
      if (--this.listeners === 0) this.close();
    };
  }

  /** Starts reading what the device kept, before anyone listens (the room is about to open). */
  prepare(): void {
    this.restored ??= this.restore();
  }

  private async open(): Promise<void> {
    if (this.opened) {
      await this.restored;
      await this.copy.recheck().catch(() => {});
      this.schedulePersist();
    } else {
      this.opened = true;
      this.restored ??= this.restore();
      await this.restored;
    }
    if (this.listeners === 0 || this.leaveChannel) return;
    this.leaveChannel = RoomChannelHub.for(this.client).listen({
      onChange: (change) => void this.onChange(change),
      onJoined: () => this.catchUp(),
    });
  }

  private close(): void {
    // Changes are not heard while nobody listens: the next opening reads them first.
    this.readCaughtUp = false;
    clock.clearTimeout(this.retry);
    clock.clearTimeout(this.historyTimer);
    this.historyTimer = undefined;
    this.leaveChannel?.();
    this.leaveChannel = null;
  }

  /** The rows and hidden ids kept on the device, shown at once; a store that fails is only a cache. */
  private async restore(): Promise<void> {
    const [kept] = await Promise.all([
      this.copy.restore().catch((error: unknown) => {
        debugLog(`Room rows could not be read from the device: ${describe(error)}`);
        return null;
      }),
      this.hidden.restore(),
    ]);
    if (!kept) return;
    this.rows.putKeyed(kept.rows);
    this.cursor = newerStamp(this.cursor, kept.cursor);
    this.setFloor(kept.floor);
    this.ready = true;
    if (this.copy.restoring) this.filled = new Promise((resolve) => (this.fillDone = resolve));
  }

  /**
   * The older rows kept on the device, a few blocks at a time once the newest are drawn; the list
   * goes out again when all are in.
   */
  private fillOlder(): void {
    const resolve = this.fillDone;
    if (!resolve) return;
    this.fillDone = null;
    const step = () => {
      try {
        this.rows.putKeyed(this.copy.restoreOlder(FILL_BLOCKS));
      } catch (error) {
        // A block that cannot be read: the copy is only a cache, the next full read brings it all.
        debugLog(`Room rows could not be read from the device: ${describe(error)}`);
        this.cursor = null;
        this.copy.abandonRestore();
        if (this.listeners > 0) this.catchUp();
      }
      if (this.copy.restoring) {
        clock.setTimeout(step, 0);
        return;
      }
      this.changed();
      resolve();
    };
    clock.setTimeout(step, FILL_AFTER_MS);
  }

  /** Resolves once every row is in the list: the device's copy read and the history complete. */
  async wholeRestored(): Promise<void> {
    await this.restored;
    await this.filled;
    await this.historyDone;
  }

  private setFloor(floor: HistoryFloor | null): void {
    this.floor = floor === null ? null : { ...floor, key: stampMicros(floor.createdAt) };
    if (floor !== null && !this.historyResolve)
      this.historyDone = new Promise((resolve) => (this.historyResolve = resolve));
    if (floor === null && this.historyResolve) {
      this.historyResolve();
      this.historyResolve = null;
    }
  }

  /** A row the history has not reached yet: it goes on the device with its page, in order. */
  private belowFloor(row: GroupMessageJson): boolean {
    const floor = this.floor;
    if (floor === null) return false;
    const key = orderKey(row);
    return key < floor.key || (key === floor.key && String(row.id) < floor.id);
  }

  /** The changed rows the device keeps now: those the history has reached. */
  private keep(ids: Iterable<string>): void {
    if (this.floor === null) {
      this.copy.changed(ids);
      return;
    }
    const kept: string[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row && !this.belowFloor(row)) kept.push(id);
    }
    this.copy.changed(kept);
  }

  /** The statuses heard for this page's rows: answers the rows to read by themselves. */
  private settleDeferred(page: readonly GroupMessageJson[], seq: number): string[] {
    const toRead: string[] = [];
    if (this.deferred.size === 0) return toRead;
    for (const row of page) {
      const id = String(row.id);
      const waiting = this.deferred.get(id);
      if (!waiting) continue;
      this.deferred.delete(id);
      if (seq > waiting.after) continue;
      const { status } = waiting;
      if (
        !this.putStatus(status, false) &&
        !(status.updatedAt !== '' && this.rows.holds(id, status.updatedAt))
      )
        toRead.push(id);
    }
    return toRead;
  }

  /** The history behind the rows held, once they are shown; nothing runs while nobody listens. */
  private startHistory(delay = HISTORY_AFTER_MS): void {
    if (this.floor === null || this.historyRunning || this.historyTimer !== undefined) return;
    if (this.listeners === 0 || !this.readCaughtUp || this.copy.restoring) return;
    this.historyTimer = clock.setTimeout(() => {
      this.historyTimer = undefined;
      void this.readHistory();
    }, delay);
  }

  /**
   * Older pages in the room's order, newest first, each below the oldest row read. A page is taken
   * as read, whatever changed before: rows changed or removed since are newer in memory, or gone.
   */
  private async readHistory(): Promise<void> {
    if (this.historyRunning) return;
    this.historyRunning = true;
    try {
      while (this.floor !== null && this.listeners > 0) {
        const floor = this.floor;
        const at = quoteValue(floor.createdAt);
        const seq = ++this.historySeq;
        this.requests++;
        const { data, error } = await selectRows(this.client, '*')
          .lte('created_at', floor.createdAt)
          .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${quoteValue(floor.id)})`)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(PAGE_SIZE);
        if (error) throw error;
        // Read afresh meanwhile (the device's copy was dropped): this page belongs to no list.
        if (this.floor !== floor) continue;
        const page = (data ?? []) as unknown as GroupMessageJson[];
        this.rows.putMany(page);
        const toRead = this.settleDeferred(page, seq);
        this.copy.prepended(page.map((row) => String(row.id)));
        const last = page.at(-1);
        this.setFloor(
          page.length < PAGE_SIZE || !last
            ? null
            : { createdAt: String(last.created_at), id: String(last.id) },
        );
        if (this.floor === null) {
          // Complete: a status whose row never came is for a row gone, or one to read by itself.
          toRead.push(...this.deferred.keys());
          this.deferred.clear();
        }
        if (toRead.length > 0) void this.readByIds(toRead);
        this.changed();
        if (this.floor !== null)
          await new Promise((resolve) => clock.setTimeout(() => resolve(null), HISTORY_PAUSE_MS));
      }
    } catch (error) {
      debugLog(`Error loading older messages: ${describe(error)}`);
      this.historyRunning = false;
      this.startHistory(RETRY_MS);
      return;
    }
    this.historyRunning = false;
  }

  private onChange(change: RoomChange): void {
    this.pending.push({ change, moveCursor: !this.reading });
    if (!this.reading) this.changed();
  }

  /**
   * Applies the live changes heard so far, in the order they came; rows whose change does not carry
   * them whole (a payload cut short, a status for a version not held) are read by id afterwards.
   */
  private applyPending(): boolean {
    if (this.pending.length === 0) return false;
    const pending = this.pending;
    this.pending = [];
    const toRead = new Set<string>();
    for (const { change, moveCursor } of pending) {
      if (change.operation === 'DELETE') {
        const id = change.oldRecord?.id ?? change.record?.id;
        if (id !== undefined && id !== null) this.remove(String(id));
      } else if (change.operation === 'STATUS') {
        for (const status of change.statuses ?? []) {
          if (this.putStatus(status, moveCursor)) continue;
          if (this.floor !== null && !this.rows.get(status.id))
            this.deferred.set(status.id, { status, after: this.historySeq });
          else toRead.add(status.id);
        }
      } else {
        const row = change.record;
        if (!row || typeof row.id !== 'string' || typeof row.created_at !== 'string') {
          // The payload was cut (too large, or a partial record): read that one row.
          const id = row?.id ?? change.oldRecord?.id;
          if (id !== undefined && id !== null) toRead.add(String(id));
        } else {
          toRead.delete(row.id);
          this.putLive(row, moveCursor);
        }
      }
    }
    if (toRead.size > 0) void this.readByIds([...toRead]);
    return true;
  }

  /**
   * A status moved by a read mark, taken as it is onto the version it was changed from; answers
   * false when that version is not the one held (the row is then read by itself).
   */
  private putStatus(change: StatusChange, moveCursor: boolean): boolean {
    if (change.updatedAt === '' || change.before === '') return false;
    if (this.rows.holds(change.id, change.updatedAt)) return true;
    const held = this.rows.get(change.id);
    if (!held || compareStamps(held.updated_at, change.before) !== 0) return false;
    this.putLive({ ...held, status: change.status, updated_at: change.updatedAt }, moveCursor);
    return true;
  }

  /** A live change moves the cursor only while the list is caught up: a later opening must not skip rows not read yet. */
  private putLive(row: GroupMessageJson, moveCursor = true): void {
    if (!this.rows.put(row)) return;
    this.keep([String(row.id)]);
    if (moveCursor && this.ready && !this.reading && typeof row.updated_at === 'string')
      this.cursor = newerStamp(this.cursor, row.updated_at);
  }

  private putRead(page: readonly GroupMessageJson[]): void {
    this.keep(this.rows.putMany(page));
    for (const row of page)
      if (typeof row.updated_at === 'string') this.cursor = newerStamp(this.cursor, row.updated_at);
  }

  private remove(id: string): void {
    this.rows.remove(id);
    this.copy.removed(id);
  }

  /** Rows a live change named without carrying them; one that is gone is removed. */
  private async readByIds(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += IDS_PER_READ) {
      const chunk = ids.slice(i, i + IDS_PER_READ);
      try {
        this.requests++;
        const { data, error } = await this.client.from('group_messages').select('*').in('id', chunk);
        if (error) throw error;
        const rows = (data ?? []) as GroupMessageJson[];
        const found = new Set<string>();
        for (const row of rows) {
          found.add(String(row.id));
          this.putLive(row);
        }
        for (const id of chunk) if (!found.has(id)) this.remove(id);
      } catch (error) {
        debugLog(`Error loading message ${chunk.join(', ')}: ${describe(error)}`);
        // The next catch-up read brings them.
        continue;
      }
      this.changed();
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
    for (const waiting of this.pending) waiting.moveCursor = false;
    try {
      do {
        this.readAgain = false;
        try {
          if (this.cursor === null) await this.readNewest();
          else await this.readChanges();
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
      // What was heard meanwhile goes onto what was read, in one go.
      if (this.applyPending()) this.changed();
      if (this.delivered) this.fillOlder();
    }
    this.ready = true;
    this.changed();
  }

  /**
   * The first reading on this device: the newest page, shown as soon as it is in; the history
   * behind it follows (`readHistory`). Its stamps are the cursor: the history's own rows are read
   * whole, so what changed before they were read needs no catching up.
   */
  private async readNewest(): Promise<void> {
    this.progress.value = 0;
    this.requests++;
    const { data, error } = await selectRows(this.client, '*')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(PAGE_SIZE);
    if (error) throw error;
    const page = (data ?? []) as unknown as GroupMessageJson[];
    const last = page.at(-1);
    this.setFloor(
      page.length < PAGE_SIZE || !last ? null : { createdAt: String(last.created_at), id: String(last.id) },
    );
    this.putRead(page);
    this.progress.value = 1;
    this.progress.value = null;
    this.readCaughtUp = true;
    // An empty room still has a cursor: the next opening then reads only what changed.
    this.cursor ??= new Date(0).toISOString();
  }

  /**
   * What changed since the newest stamp held: first the rows stamped after it (shown as soon as
   * read), then the rows removed, then the rows stamped shortly before it, whose commits may have
   * come late: only their stamps are read, and the rows whose stamp differs from the one held.
   */
  private async readChanges(): Promise<void> {
    const top = this.cursor!;
    const from = (this.unchecked ??= top);
    await this.readPages(
      '*',
      (query) => query.gt('updated_at', top),
      (page) => this.putRead(page),
    );
    this.readCaughtUp = true;
    this.changed();
    // The stamps below are checked against every row kept, the older blocks included.
    this.fillOlder();
    await this.filled;
    const since = lookBack(from);
    this.requests++;
    const { data, error } = await this.client
      .from('group_message_removals')
      .select('id')
      .gte('removed_at', since);
    if (error) throw error;
    for (const row of (data ?? []) as { id: unknown }[]) this.remove(String(row.id));
    const stale: string[] = [];
    await this.readPages(
      'id, updated_at, created_at',
      (query) => query.gte('updated_at', since).lte('updated_at', top),
      (page) => {
        for (const row of page) {
          const id = String(row.id);
          // A row the history has not reached yet is read with its page.
          if (!this.rows.holds(id, row.updated_at) && (this.rows.get(id) || !this.belowFloor(row)))
            stale.push(id);
        }
      },
    );
    for (let i = 0; i < stale.length; i += IDS_PER_READ) {
      this.requests++;
      const { data: rows, error: failed } = await this.client
        .from('group_messages')
        .select('*')
        .in('id', stale.slice(i, i + IDS_PER_READ));
      if (failed) throw failed;
      this.putRead((rows ?? []) as GroupMessageJson[]);
    }
    this.unchecked = null;
  }

  /** Keyset pages in stamp order: a row changed while the pages are read moves to a later page instead of being skipped. */
  private async readPages(
    columns: string,
    filter: (query: RowQuery) => RowQuery,
    onPage: (page: GroupMessageJson[]) => void,
  ): Promise<void> {
    let after: { stamp: string; id: string } | null = null;
    for (;;) {
      let query = filter(selectRows(this.client, columns));
      if (after)
        query = query.or(
          `updated_at.gt.${quoteValue(after.stamp)},and(updated_at.eq.${quoteValue(after.stamp)},id.gt.${quoteValue(after.id)})`,
        );
      this.requests++;
      const { data, error } = await query
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(PAGE_SIZE);
      if (error) throw error;
      const page = (data ?? []) as unknown as GroupMessageJson[];
      onPage(page);
      const last = page.at(-1);
      if (page.length < PAGE_SIZE || !last) return;
      after = { stamp: String(last.updated_at), id: String(last.id) };
    }
  }

  private changed(): void {
    this.schedulePersist();
    if (this.emitQueued) return;
    const live = this.pending.length > 0 && !this.reading;
    if (!live && (!this.ready || !this.hidden.isKnown)) return;
    this.emitQueued = true;
    // A burst of changes (a row edited and deleted, many messages at once) is applied and delivered
    // once, about a frame later.
    clock.setTimeout(() => {
      this.emitQueued = false;
      if (!this.reading && this.applyPending()) this.schedulePersist();
      if (this.listeners > 0 && this.ready && this.hidden.isKnown) this.emitTo(null, null);
    }, EMIT_DELAY_MS);
  }

  private emitTo(
    onData: ((list: GroupMessage[]) => void) | null,
    onError: ((error: unknown) => void) | null | undefined,
  ): void {
    let list: GroupMessage[];
    try {
      list = this.rows.list(this.hidden.ids);
    } catch (error) {
      // A row that cannot be read fails this delivery only; the screen keeps what it shows.
      if (onData) onError?.(error);
      else this.output.addError(error);
      return;
    }
    this.delivered = true;
    if (onData) onData(list);
    else this.output.add(list);
    // The newest rows are out, with what changed since they were kept: the older ones follow.
    if (this.readCaughtUp || !this.reading) this.fillOlder();
    this.startHistory();
  }

  /** Nothing is written before the first read is in: a read broken off starts again anyway. */
  private schedulePersist(): void {
    if (!this.ready) return;
    if (!this.delivered) this.copy.quietFor(DRAW_FIRST_MS);
    this.copy.schedule(() => this.marks());
  }

  private marks(): CopyMarks | null {
    const cursor = this.unchecked ?? this.cursor;
    if (cursor === null) return null;
    const floor = this.floor;
    return { cursor, floor: floor && { createdAt: floor.createdAt, id: floor.id } };
  }

  /** Resolves when the device's copy holds every change applied so far (tests). */
  async flushed(): Promise<void> {
    await this.copy.flushed(this.marks());
    await this.hidden.flushed();
  }
}
