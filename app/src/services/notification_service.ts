import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '@shared/core/change_notifier';
import { clock, delay } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { backendSettings } from '@shared/config/backend_settings';
import { deviceStore } from '../platform/device_store';
import { preferences } from '../platform/preferences';
import { choosePushClient } from '../platform/push_client';
import type { PushClient, PushNotification } from '../platform/push';
import { SupabaseService, type RestClient } from '@shared/services/supabase_service';
import { reminderTarget } from '@shared/models/member_debts';

export type NotificationHandler = (title: string, body: string) => void;

const VERBOSE = 6;
const UNREAD_KEY = 'unread_count';
const SUBSCRIPTION_RETRY_MS = 2000;
// A burst of notifications (a general announcement, say) costs one count.
const RECOUNT_WAIT_MS = 300;

/** The private topics on which the database broadcasts a member's notifications. */
export const notificationTopics = (memberId: string) => ['notifications:all', `notifications:${memberId}`];

interface UnreadWatch {
  memberId: string;
  channels: RealtimeChannel[];
  client: SupabaseClient | null;
  recount: ReturnType<typeof setTimeout> | null;
}

export const lastReadKey = (memberId: string) => `last_notification_read_${memberId}`;

/** The filter of a member's notifications: general ones and the member's own. */
export const memberNotificationFilter = (memberId: string) => `target_group.eq.all,member_id.eq.${memberId}`;

/** The push client and the member's notification bookkeeping; one per process. */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  private static pushFactory: () => PushClient = choosePushClient;

  readonly unreadCount = new ValueNotifier(0);
  readonly deletedNotificationIds = new Set<string>();

  private readonly client: RestClient;
  private readonly push: PushClient;
  private handlerRemovers: Array<() => void> = [];
  // One subscription observer at most, always saving for the member signed in now.
  private observedMemberId: string | null = null;
  // The member whose unread count was read (or zeroed) by this process; until then a kept one may show.
  private countRead: string | null = null;
  private removeSubscriptionObserver: (() => void) | null = null;
  private watch: UnreadWatch | null = null;

  private constructor(client: RestClient, push: PushClient) {
    this.client = client;
    this.push = push;
  }

  private static _internal(): NotificationService {
    return new NotificationService(SupabaseService.rest, NotificationService.pushFactory());
  }

  static get instance(): NotificationService {
    NotificationService._instance ??= NotificationService._internal();
    return NotificationService._instance;
  }

  /** Drops the instance; the next use builds one with `push` (tests: a fake push client). */
  static resetForTests(push?: () => PushClient): void {
    NotificationService._instance?.dispose();
    NotificationService._instance = null;
    NotificationService.pushFactory = push ?? choosePushClient;
  }

  get pushClient(): PushClient {
    return this.push;
  }

  async initialize(): Promise<void> {
    try {
      this.push.setLogLevel(VERBOSE);
      await this.push.initialize(backendSettings.oneSignalAppId);
      const granted = await this.push.requestPermission(true);
      debugLog(`Notification permission granted: ${describe(granted)}`);
      debugLog(`Has notification permission: ${describe(await this.push.hasPermission())}`);
      this.push.addPermissionObserver((state) =>
        debugLog(`Notification permission changed: ${describe(state)}`),
      );
    } catch (error) {
      debugLog(`OneSignal initialization error (may not be supported on this platform): ${describe(error)}`);
    }
  }

  /** Opens the payments on a month; a tapped debt reminder calls it. */
  openPayments: ((target: { year: number; month: number }) => void) | null = null;

  setNotificationHandler(handler: NotificationHandler): void {
    for (const remove of this.handlerRemovers) remove();
    this.handlerRemovers = [
      this.push.addForegroundListener((event) => {
        const { notification } = event;
        if (pushType(notification) === 'group_message') {
          event.preventDefault();
          debugLog('Group message notification hidden (app is open)');
          return;
        }
        debugLog(`Foreground notification: ${describe(notification.title)}`);
        // While the count is watched live, the backend's own count replaces a guess.
        if (this.watch) this.scheduleRecount(this.watch);
        else this.unreadCount.value = this.unreadCount.value + 1;
        handler(notification.title ?? '', notification.body ?? '');
      }),
      this.push.addClickListener((notification) => {
        debugLog(`Notification clicked: ${describe(notification.title)}`);
        handler(notification.title ?? '', notification.body ?? '');
        const target = reminderTarget(notification.additionalData?.open);
        if (target) this.openPayments?.(target);
      }),
    ];
  }

  async registerMemberPlayerId(memberId: string): Promise<void> {
    try {
      let playerId = await this.push.getSubscriptionId();
      if (!playerId) {
        await delay(SUBSCRIPTION_RETRY_MS);
        playerId = await this.push.getSubscriptionId();
      }
      if (!playerId) {
        this.observeSubscriptionFor(memberId);
        debugLog('Waiting for OneSignal subscription...');
        return;
      }
      if (this.removeSubscriptionObserver) this.observedMemberId = memberId;
      debugLog(`OneSignal Player ID: ${playerId}`);
      debugLog(`Member ID: ${memberId}`);
      await this._savePlayerId(playerId, memberId);
    } catch (error) {
      debugLog(`Error registering player ID: ${describe(error)}`);
    }
  }

  private observeSubscriptionFor(memberId: string): void {
    this.observedMemberId = memberId;
    if (this.removeSubscriptionObserver) return;
    this.removeSubscriptionObserver = this.push.addSubscriptionObserver((id) => {
      const member = this.observedMemberId;
      if (id && member) void this._savePlayerId(id, member);
    });
  }

  /** Stops saving this device's push id for anybody (sign-out, ended session). */
  forgetSubscriptionObserver(): void {
    this.removeSubscriptionObserver?.();
    this.removeSubscriptionObserver = null;
    this.observedMemberId = null;
  }

  async _savePlayerId(playerId: string, memberId: string): Promise<void> {
    if (!memberId) return;
    debugLog(`Trying to save player ID: ${playerId} for member: ${memberId}`);
    const { error } = await this.safe(() =>
      this.client.rpc('update_player_id', { p_member_id: memberId, p_player_id: playerId }),
    );
    if (!error) {
      debugLog(`Successfully registered player ID: ${playerId} for member: ${memberId}`);
      return;
    }
    debugLog(`RPC failed, trying direct update: ${describe(error)}`);
    const direct = await this.safe(() =>
      this.client.from('member_accounts').update({ onesignal_player_id: playerId }).eq('member_id', memberId),
    );
    if (direct.error) debugLog(`Direct update also failed: ${describe(direct.error)}`);
    else debugLog('Direct update successful');
  }

  async unregisterPlayerId(memberId: string): Promise<void> {
    this.forgetSubscriptionObserver();
    const { error } = await this.safe(() =>
      this.client.from('member_accounts').update({ onesignal_player_id: null }).eq('member_id', memberId),
    );
    if (error) debugLog(`Error unregistering player ID: ${describe(error)}`);
  }

  async getUnreadCount(memberId: string): Promise<number> {
    try {
      const marker = await preferences.get(lastReadKey(memberId));
      let query = this.client
        .from('notifications')
        .select('id', { count: 'exact', head: true })
        .eq('is_sent', true)
        .or(memberNotificationFilter(memberId));
      if (marker) query = query.gt('created_at', markerInstant(marker));
      const { count, error } = await query;
      if (error) throw error;
      const value = count ?? 0;
      this.unreadCount.value = value;
      this.countRead = memberId;
      await this.keepCount(memberId, value);
      return value;
    } catch (error) {
      debugLog(`Error getting unread notifications count: ${describe(error)}`);
      // The badge keeps the last count read; at an offline launch that is the one the device kept.
      if (this.countRead !== memberId) await this.restoreCount(memberId);
      return 0;
    }
  }

  /**
   * Keeps the bell's count live while the member is signed in: each notification the database
   * broadcasts to them (general or their own) brings a fresh count. Needs the full client, which the
   * signed-in pages load; a second call for the same member does nothing.
   */
  watchUnread(memberId: string): Promise<void> {
    if (memberId === '' || this.watch?.memberId === memberId) return Promise.resolve();
    this.stopWatchingUnread();
    const watch: UnreadWatch = { memberId, channels: [], client: null, recount: null };
    this.watch = watch;
    // Resolves once both channels are joined (or have failed to join): tests wait for it.
    return SupabaseService.whenClientLoaded().then(async (client) => {
      // A private channel is authorised with the token carried by the join.
      await client.realtime.setAuth().catch(() => {});
      if (this.watch !== watch) return;
      watch.client = client;
      const joins = notificationTopics(memberId).map(
        (topic) =>
          new Promise<void>((joined) => {
            const channel = client
              .channel(topic, { config: { private: true } })
              .on('broadcast', { event: '*' }, () => this.scheduleRecount(watch))
              .subscribe((status, error) => {
                debugLog(`Notifications channel ${topic}: ${status}${error ? `, ${describe(error)}` : ''}`);
                joined();
              });
            watch.channels.push(channel);
          }),
      );
      await Promise.all(joins);
    });
  }

  stopWatchingUnread(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = null;
    if (watch.recount) clearTimeout(watch.recount);
    for (const channel of watch.channels) void watch.client?.removeChannel(channel).catch(() => {});
  }

  private scheduleRecount(watch: UnreadWatch): void {
    if (watch.recount || this.watch !== watch) return;
    watch.recount = setTimeout(() => {
      watch.recount = null;
      if (this.watch === watch) void this.getUnreadCount(watch.memberId);
    }, RECOUNT_WAIT_MS);
  }

  private async keepCount(memberId: string, value: number): Promise<void> {
    try {
      await deviceStore.forMember(memberId).put(UNREAD_KEY, value);
    } catch (error) {
      debugLog(`Keeping the unread count failed: ${describe(error)}`);
    }
  }

  private async restoreCount(memberId: string): Promise<void> {
    try {
      const kept = await deviceStore.forMember(memberId).get<number>(UNREAD_KEY);
      if (typeof kept === 'number' && this.countRead !== memberId) this.unreadCount.value = kept;
    } catch (error) {
      debugLog(`Reading the kept unread count failed: ${describe(error)}`);
    }
  }

  async markAsRead(memberId: string): Promise<void> {
    try {
      await preferences.set(lastReadKey(memberId), localIsoTimestamp(clock.now()));
      this.unreadCount.value = 0;
      this.countRead = memberId;
      await this.keepCount(memberId, 0);
    } catch (error) {
      debugLog(`Error marking notifications as read: ${describe(error)}`);
    }
  }

  async loadDeletedNotifications(memberId: string): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('deleted_notifications')
        .select('notification_id')
        .eq('member_id', memberId)
        .retry(false);
      if (error) throw error;
      this.deletedNotificationIds.clear();
      for (const row of (data ?? []) as Array<{ notification_id: unknown }>) {
        this.deletedNotificationIds.add(String(row.notification_id));
      }
      debugLog(`Loaded ${this.deletedNotificationIds.size} deleted notifications`);
    } catch (error) {
      debugLog(`Error loading deleted notifications: ${describe(error)}`);
    }
  }

  isNotificationDeleted(notificationId: string): boolean {
    return this.deletedNotificationIds.has(notificationId);
  }

  async deleteNotification(notificationId: string, memberId: string): Promise<boolean> {
    return (await this.deleteForMember(notificationId, memberId)) !== 'failed';
  }

  /**
   * Deletes one notification for the member. 'gone' when the backend no longer has it (the
   * administration removed it): the member's list has nothing left to delete, so callers count it
   * as deleted instead of asking the member to try again for ever.
   */
  async deleteForMember(notificationId: string, memberId: string): Promise<'deleted' | 'gone' | 'failed'> {
    const { error } = await this.safe(() =>
      this.client.rpc('delete_notification_for_member', {
        p_notification_id: notificationId,
        p_member_id: memberId,
      }),
    );
    if (!error) {
      this.deletedNotificationIds.add(notificationId);
      debugLog(`Notification ${notificationId} deleted for member ${memberId}`);
      return 'deleted';
    }
    debugLog(`Error deleting notification: ${describe(error)}`);
    if (errorCode(error) === NOT_FOUND) return this.gone(notificationId, memberId);
    const direct = await this.safe(() =>
      this.client
        .from('deleted_notifications')
        .insert({ notification_id: String(notificationId), member_id: String(memberId) }),
    );
    if (direct.error) {
      debugLog(`Direct insert also failed: ${describe(direct.error)}`);
      // The row's reference is refused: the notification itself is gone.
      return errorCode(direct.error) === FOREIGN_KEY ? this.gone(notificationId, memberId) : 'failed';
    }
    this.deletedNotificationIds.add(notificationId);
    return 'deleted';
  }

  private gone(notificationId: string, memberId: string): 'gone' {
    this.deletedNotificationIds.add(notificationId);
    debugLog(`Notification ${notificationId} already gone for member ${memberId}`);
    return 'gone';
  }

  async deleteMultipleNotifications(notificationIds: readonly string[], memberId: string): Promise<number> {
    let count = 0;
    for (const id of notificationIds) {
      if (await this.deleteNotification(id, memberId)) count++;
    }
    debugLog(`Deleted ${count} notifications for member ${memberId}`);
    return count;
  }

  dispose(): void {
    this.stopWatchingUnread();
    for (const remove of this.handlerRemovers) remove();
    this.handlerRemovers = [];
    this.forgetSubscriptionObserver();
  }

  /** Runs a backend call and hands back its error, whether it was answered or thrown. */
  private async safe(call: () => PromiseLike<{ error: unknown }>): Promise<{ error: unknown }> {
    try {
      return { error: (await call()).error ?? null };
    } catch (error) {
      return { error };
    }
  }
}

// What the backend answers for a notification it no longer has: the deletion function's own
// "not found", or the foreign key refusing a deletion marker for it.
const NOT_FOUND = 'P0002';
const FOREIGN_KEY = '23503';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function pushType(notification: PushNotification): unknown {
  return notification.additionalData?.type;
}

/** Local date and time without a zone designator: 2025-10-03T14:05:09.120. */
/**
 * The marker is kept as local time without a zone, but the database would read such a text in its
 * own zone (UTC on a hosted project): a phone in Morocco would then miss the notifications of the
 * hour after it opened the list. The same moment is sent with its zone instead.
 */
export function markerInstant(marker: string): string {
  const parsed = new Date(marker); // a date-time without a zone is read as local time
  return Number.isNaN(parsed.getTime()) ? marker : parsed.toISOString();
}

export function localIsoTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}
