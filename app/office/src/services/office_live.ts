import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SupabaseService } from '@shared/services/supabase_service';
import { debugLog } from '@shared/core/debug_log';

/** The private topic on which the database announces every change of payments and members. */
export const OFFICE_TOPIC = 'office:changes';
/** Changes closer together than this make one reload (an import, a correction's two rows). */
const GATHER_MS = 250;

/**
 * Tells the open pages that another manager changed payments or members, so they read again.
 * One channel while any page listens; joined again with a new session, and a rejoin after a lost
 * link counts as a change (what happened meanwhile was not heard).
 */
export class OfficeLive {
  private readonly listeners = new Set<() => void>();
  private channel: RealtimeChannel | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private joinedOnce = false;
  private stopTokens: (() => void) | null = null;

  constructor(private readonly client: () => Promise<SupabaseClient> = () => SupabaseService.loadClient()) {}

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    if (this.listeners.size === 1) {
      this.stopTokens = SupabaseService.onAccessTokenChange((token) => {
        this.leave();
        if (token && this.listeners.size > 0) void this.join();
      });
      if (SupabaseService.accessToken) void this.join();
    }
    return () => {
      if (!this.listeners.delete(onChange) || this.listeners.size > 0) return;
      this.stopTokens?.();
      this.stopTokens = null;
      this.leave();
    };
  }

  private async join(): Promise<void> {
    const client = await this.client();
    // The join carries the office token: realtime is given it first.
    await client.realtime.setAuth().catch(() => {});
    if (this.channel || this.listeners.size === 0 || !SupabaseService.accessToken) return;
    const channel = client.channel(OFFICE_TOPIC, { config: { private: true } });
    channel.on('broadcast', { event: 'change' }, () => {
      if (this.channel === channel) this.changed();
    });
    this.channel = channel;
    this.joinedOnce = false;
    channel.subscribe((status, error) => {
      if (this.channel !== channel) return;
      if (status === 'SUBSCRIBED') {
        if (this.joinedOnce) this.changed();
        this.joinedOnce = true;
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        debugLog(`Office channel ${status}: ${error?.message ?? ''}`);
    });
  }

  private leave(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.client().then((c) => c.removeChannel(channel).catch(() => {}));
  }

  private changed(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      for (const listener of [...this.listeners]) listener();
    }, GATHER_MS);
  }
}
