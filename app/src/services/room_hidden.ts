import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '@shared/core/change_notifier';
import { debugLog, describe } from '@shared/core/debug_log';
import type { DeviceStore } from '../platform/device_store';
import { lookBack, newerStamp, PAGE_SIZE, quoteValue } from './room_rows';

const HIDDEN_KEY = 'room:hidden';

/** As kept on the device; an older copy is the bare list of ids, without cursor. */
interface StoredHidden {
  ids: string[];
  cursor: string | null;
}

/**
 * The messages one member hid for themselves (`deleted_messages`), kept on the device with the
 * newest hiding stamp held, so that an opening reads only the rows hidden since (on this device or
 * another). Hiding never ends except with the message itself, so the set only grows.
 */
export class RoomHidden extends ChangeNotifier {
  readonly ids = new Set<string>();
  private cursor: string | null = null;
  private known: boolean;
  private restored: Promise<void> | null = null;
  private storeOk: boolean;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: SupabaseClient,
    private readonly store: DeviceStore | null,
    private readonly memberId: string,
  ) {
    super();
    // Nobody signed in: nothing is hidden.
    this.known = memberId === '';
    this.storeOk = store !== null;
  }

  /** The ids are known (kept on the device, or read from the backend): the list may show rows. */
  get isKnown(): boolean {
    return this.known;
  }

  /** The ids the device kept, read once; a store that fails is only a cache. */
  restore(): Promise<void> {
    this.restored ??= (async () => {
      if (!this.store) return;
      try {
        const kept = await this.store.get<StoredHidden | string[]>(HIDDEN_KEY);
        const ids = Array.isArray(kept) ? kept : kept?.ids;
        if (!Array.isArray(ids)) return;
        for (const id of ids) this.ids.add(String(id));
        if (!Array.isArray(kept) && typeof kept?.cursor === 'string') this.cursor = kept.cursor;
        this.known = true;
      } catch {
        // Read from the backend instead.
      }
    })();
    return this.restored;
  }

  /**
   * Reads the rows hidden since the newest one held (looking back a little: stamps are taken when
   * a transaction starts, not when it commits), or all of them the first time. Throws on failure;
   * the ids are known afterwards either way.
   */
  async load(): Promise<void> {
    await this.restore();
    try {
      const since = this.cursor === null ? null : lookBack(this.cursor);
      let after: { stamp: string; id: string } | null = null;
      for (;;) {
        let query = this.client
          .from('deleted_messages')
          .select('message_id, deleted_at')
          .eq('member_id', this.memberId);
        if (since !== null) query = query.gte('deleted_at', since);
        if (after)
          query = query.or(
            `deleted_at.gt.${quoteValue(after.stamp)},and(deleted_at.eq.${quoteValue(after.stamp)},message_id.gt.${quoteValue(after.id)})`,
          );
        const { data, error } = await query
          .order('deleted_at', { ascending: true })
          .order('message_id', { ascending: true })
          .limit(PAGE_SIZE);
        if (error) throw error;
        const page = (data ?? []) as { message_id: unknown; deleted_at: unknown }[];
        for (const row of page) {
          this.ids.add(String(row.message_id));
          if (typeof row.deleted_at === 'string') this.cursor = newerStamp(this.cursor, row.deleted_at);
        }
        const last = page.at(-1);
        if (page.length < PAGE_SIZE || !last) break;
        after = { stamp: String(last.deleted_at), id: String(last.message_id) };
      }
    } finally {
      this.known = true;
      this.changed();
    }
  }

  /** The member hid these on this phone; the backend holds them too (they come back in the next read). */
  add(ids: Iterable<string>): void {
    for (const id of ids) this.ids.add(id);
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
    const store = this.store;
    if (!store || !this.storeOk) return;
    const value: StoredHidden = { ids: [...this.ids], cursor: this.cursor };
    this.writes = this.writes.then(() =>
      store.put(HIDDEN_KEY, value).catch((error: unknown) => {
        this.storeOk = false;
        debugLog(`Room rows not kept on this device: ${describe(error)}`);
      }),
    );
  }

  /** Resolves when the device holds what is known so far (tests). */
  async flushed(): Promise<void> {
    let current: Promise<void>;
    do {
      current = this.writes;
      await current;
    } while (current !== this.writes);
  }
}
