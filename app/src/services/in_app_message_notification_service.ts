import type { SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '@shared/core/change_notifier';
import { debugLog, describe } from '@shared/core/debug_log';
import { chatAlertText } from '@shared/models/notification';
import { RoomChannelHub } from './room_channel';
import { SupabaseService } from '@shared/services/supabase_service';

/** Receives (sender name, display text, message type, sender avatar address). */
export type NewMessageCallback = (
  senderName: string,
  displayText: string,
  messageType: string,
  senderAvatar: string | null,
) => void;

type ChatRow = Record<string, unknown>;

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** Watches the room's new rows for the signed-in member: the room's unread count and its alerts. */
export class InAppMessageNotificationService {
  private static _instance: InAppMessageNotificationService | null = null;

  static get instance(): InAppMessageNotificationService {
    return (InAppMessageNotificationService._instance ??= new InAppMessageNotificationService(
      SupabaseService.client,
    ));
  }

  /** The instance when one was created; sign-out stops it without creating one. */
  static get existingInstance(): InAppMessageNotificationService | null {
    return InAppMessageNotificationService._instance;
  }

  private subscription: (() => void) | null = null;
  private _memberId: string | null = null;
  private _isInChatScreen = false;
  private _isInitialized = false;
  readonly unreadCount = new ValueNotifier(0);
  private onNewMessage: NewMessageCallback | null = null;

  /** Tests build their own instance over a client of their own backend. */
  constructor(private readonly client: SupabaseClient) {}

  get memberId(): string | null {
    return this._memberId;
  }

  get isInChatScreen(): boolean {
    return this._isInChatScreen;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  initialize(memberId: string, onNewMessage: NewMessageCallback): void {
    if (this._isInitialized && memberId === this._memberId) return;
    this._memberId = memberId;
    this.onNewMessage = onNewMessage;
    this._isInitialized = true;
    this._subscribeToMessages();
    void this._loadUnreadCount();
    debugLog(`InAppMessageNotificationService initialized for member: ${memberId}`);
  }

  /**
   * Ends the alerts at sign-out, so no banner of the room appears over the login page and the
   * next member starts from a fresh subscription.
   */
  stop(): void {
    this.dropChannel();
    this._memberId = null;
    this.onNewMessage = null;
    this._isInitialized = false;
    this._isInChatScreen = false;
    this.unreadCount.value = 0;
  }

  refreshUnreadCount(): Promise<void> {
    return this._loadUnreadCount();
  }

  setInChatScreen(value: boolean): void {
    this._isInChatScreen = value;
    debugLog(`setInChatScreen: ${value}`);
    if (value) void this.markAllAsRead();
  }

  async markAllAsRead(): Promise<void> {
    const memberId = this._memberId;
    if (!memberId) return;
    try {
      const { error } = await this.client.rpc('update_last_read', { p_member_id: memberId });
      if (error) throw error;
      this.unreadCount.value = 0;
      debugLog('Marked all as read');
    } catch (error) {
      debugLog(`Error marking as read: ${describe(error)}`);
    }
  }

  /** New rows come on the room's private broadcast topic, shared with the open room's live list. */
  private _subscribeToMessages(): void {
    this.dropChannel();
    const stop = RoomChannelHub.for(this.client).listen({
      onChange: (change) => {
        // A late delivery to a subscription already replaced belongs to the previous member.
        if (this.subscription !== stop || change.operation !== 'INSERT' || !change.record) return;
        debugLog(`New message received: ${describe(change.record)}`);
        this._handleNewMessage(change.record);
      },
      onStatus: (status, error) => {
        if (this.subscription === stop)
          debugLog(`Realtime subscription status: ${status}, error: ${describe(error)}`);
      },
    });
    this.subscription = stop;
  }

  /** Public for tests, which feed it rows directly. */
  _handleNewMessage(row: ChatRow): void {
    const senderId = textOrNull(row.sender_id);
    const senderName = textOrNull(row.sender_name) ?? 'مستخدم';
    const senderAvatar = textOrNull(row.sender_avatar);
    const type = textOrNull(row.type) ?? 'text';
    const content = textOrNull(row.content);
    if (senderId === this._memberId || this._isInChatScreen) return;
    this.unreadCount.value = this.unreadCount.value + 1;
    const displayText = chatAlertText(type, content);
    this.onNewMessage?.(senderName, displayText, type, senderAvatar);
  }

  private async _loadUnreadCount(): Promise<void> {
    const memberId = this._memberId;
    if (!memberId) return;
    try {
      const { data, error } = await this.client.rpc('get_unread_messages_count', { p_member_id: memberId });
      if (error) throw error;
      // The member may have signed out while the answer travelled.
      if (memberId !== this._memberId) return;
      const count = typeof data === 'number' ? data : Number(data ?? 0) || 0;
      this.unreadCount.value = count;
      debugLog(`Unread count loaded: ${count}`);
    } catch (error) {
      debugLog(`Error loading unread count: ${describe(error)}`);
    }
  }

  private dropChannel(): void {
    const stop = this.subscription;
    this.subscription = null;
    stop?.();
  }
}
