import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog, describe } from '@shared/core/debug_log';

/** The private topic on which the database broadcasts every change of the room's messages. */
export const ROOM_TOPIC = 'room:messages';

/** STATUS: the statuses one read mark moved, many rows in one message. */
export type RoomOperation = 'INSERT' | 'UPDATE' | 'DELETE' | 'STATUS';

/** One row's new status, with its stamp before and after the change. */
export interface StatusChange {
  id: string;
  status: string;
  updatedAt: string;
  before: string;
}

/**
 * One change as the database broadcast it: the new row (none for a delete) and the old one, or for
 * STATUS the rows whose status moved.
 */
export interface RoomChange {
  operation: RoomOperation;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  statuses?: StatusChange[];
}

export interface RoomChannelListener {
  onChange(change: RoomChange): void;
  /** The channel is joined (first time, or again after a reconnect): changes flow from now on. */
  onJoined?(): void;
  onStatus?(status: string, error: Error | undefined): void;
}

const hubs = new WeakMap<SupabaseClient, RoomChannelHub>();

/**
 * The one realtime channel of the room per backend client. realtime-js keeps one channel per topic,
 * so the live list and the in-app alerts share it: joined with the first listener, left with the last.
 */
export class RoomChannelHub {
  static for(client: SupabaseClient): RoomChannelHub {
    let hub = hubs.get(client);
    if (!hub) hubs.set(client, (hub = new RoomChannelHub(client)));
    return hub;
  }

  private channel: RealtimeChannel | null = null;
  private readonly listeners = new Set<RoomChannelListener>();
  private joined = false;

  private constructor(private readonly client: SupabaseClient) {}

  listen(listener: RoomChannelListener): () => void {
    this.listeners.add(listener);
    if (!this.channel) void this.join();
    else if (this.joined) {
      listener.onStatus?.('SUBSCRIBED', undefined);
      listener.onJoined?.();
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      const channel = this.channel;
      this.channel = null;
      this.joined = false;
      if (channel) void this.client.removeChannel(channel).catch(() => {});
    };
  }

  private async join(): Promise<void> {
    // A private channel is authorised with the token carried by the join: hand it to realtime first.
    await this.client.realtime.setAuth().catch(() => {});
    if (this.channel || this.listeners.size === 0) return;
    const channel = this.client.channel(ROOM_TOPIC, { config: { private: true } });
    for (const operation of ['INSERT', 'UPDATE', 'DELETE', 'STATUS'] as const) {
      channel.on('broadcast', { event: operation }, (message) => {
        if (this.channel !== channel) return;
        const change = toChange(operation, message.payload);
        for (const listener of [...this.listeners]) listener.onChange(change);
      });
    }
    this.channel = channel;
    channel.subscribe((status, error) => {
      if (this.channel !== channel) return;
      this.joined = status === 'SUBSCRIBED';
      for (const listener of [...this.listeners]) listener.onStatus?.(status, error);
      if (status === 'SUBSCRIBED') for (const listener of [...this.listeners]) listener.onJoined?.();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        debugLog(`Room channel ${status}: ${describe(error)}`);
    });
  }
}

function toChange(operation: RoomOperation, payload: unknown): RoomChange {
  const p = (payload ?? {}) as Record<string, unknown>;
  const asRow = (v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  if (operation === 'STATUS')
    return { operation, record: null, oldRecord: null, statuses: toStatuses(p.rows) };
  return { operation, record: asRow(p.record), oldRecord: asRow(p.old_record) };
}

function toStatuses(rows: unknown): StatusChange[] {
  if (!Array.isArray(rows)) return [];
  const out: StatusChange[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    if (row === null || typeof row !== 'object') continue;
    const { id, status, updated_at: updatedAt, before } = row;
    // An entry cut short still names its row: the row is read by itself.
    if (typeof id !== 'string') continue;
    out.push({
      id,
      status: typeof status === 'string' ? status : '',
      updatedAt: typeof updatedAt === 'string' ? updatedAt : '',
      before: typeof before === 'string' ? before : '',
    });
  }
  return out;
}
