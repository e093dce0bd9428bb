import type { SupabaseClient } from '@supabase/supabase-js';
import { GroupMessage, type GroupMessageJson } from '@shared/models/group_message';
import type { Stream } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { deviceStore as defaultDeviceStore, type DeviceStore } from '../platform/device_store';
import { RoomChannelHub } from './room_channel';
import { RoomFeed } from './room_feed';
import { RoomHidden } from './room_hidden';
import { SupabaseService } from '@shared/services/supabase_service';

/** Answer of a single deletion; the screen reads `success` and `time_expired`. */
export type DeleteResult = { success?: unknown; time_expired?: unknown; error?: unknown } & Record<
  string,
  unknown
>;

/** What every send may carry besides the message itself. */
interface SendOptions {
  /** Chosen by the device (a random UUID), so that a send tried again cannot store the message twice. */
  id?: string;
  /** Ends the request when the sender gives up waiting. */
  signal?: AbortSignal;
}

export interface SendTextArgs extends SendOptions {
  content: string;
  replyToId?: string | null;
  senderAvatar?: string | null;
  senderId: string;
  senderName: string;
}

export interface SendVoiceArgs extends SendOptions {
  audioUrl: string;
  duration: number;
  replyToId?: string | null;
  senderAvatar?: string | null;
  senderId: string;
  senderName: string;
}

/** Hosted projects answer at most this many rows per read, so whole-table reads go page by page. */
const PAGE_SIZE = 1000;

/** The members' room's only link to the backend. */
export class GroupChatService {
  private static _instance: GroupChatService | null = null;

  static get instance(): GroupChatService {
    GroupChatService._instance ??= new GroupChatService(SupabaseService.client);
    return GroupChatService._instance;
  }

  /** The member whose hidden messages are held; another member on the same phone starts afresh. */
  private hiddenOwner: string | null = null;
  private hidden: RoomHidden;
  private readonly feeds = new Map<string, RoomFeed>();

  constructor(
    private readonly client: SupabaseClient,
    private readonly deviceStore: (memberId: string) => DeviceStore | null = (id) =>
      defaultDeviceStore.forMember(id),
  ) {
    this.hidden = new RoomHidden(client, null, '');
  }

  /** Messages the member deleted for themselves; the live list leaves them out. */
  get locallyDeletedIds(): ReadonlySet<string> {
    return this.hidden.ids;
  }

  /**
   * Hears whether the room's realtime link is up: true once joined (again after a reconnect), false
   * when it is lost. It shares the room's one channel.
   */
  watchLink(onLink: (connected: boolean) => void): () => void {
    return RoomChannelHub.for(this.client).listen({
      onChange: () => {},
      onStatus: (status) => onLink(status === 'SUBSCRIBED'),
    });
  }

  /** The complete ordered list of the room, again after every change; each listener has its own feed. */
  subscribeToMessages(): Stream<GroupMessage[]> {
    return { listen: (onData, onError) => this.feed().listen(onData, onError) };
  }

  /** The room's live list of the member whose hidden messages are loaded, kept on their device. */
  feed(): RoomFeed {
    const owner = this.hiddenOwner ?? '';
    let feed = this.feeds.get(owner);
    if (!feed) {
      feed = new RoomFeed(this.client, owner === '' ? null : this.deviceStore(owner), this.hidden);
      this.feeds.set(owner, feed);
    }
    return feed;
  }

  /** The room is about to open for this member: what the device kept is read meanwhile. */
  prepareRoom(memberId: string): void {
    if (memberId === '') return;
    this.useMember(memberId);
    this.feed().prepare();
  }

  /** Reads the rows hidden since the newest one the device holds (all of them the first time). */
  async loadLocallyDeletedMessages(memberId: string): Promise<void> {
    try {
      this.useMember(memberId);
      await this.hidden.load();
      debugLog(`Loaded ${this.hidden.ids.size} locally deleted messages`);
    } catch (error) {
      debugLog(`Error loading locally deleted messages: ${describe(error)}`);
    }
  }

  async sendTextMessage(args: SendTextArgs): Promise<GroupMessage | null> {
    try {
      return await this.insertMessage({ ...messageBase(args), type: 'text', content: args.content }, args);
    } catch (error) {
      debugLog(`Error sending message: ${describe(error)}`);
      return null;
    }
  }

  /** The object name of a recording made now. */
  voiceObjectName(memberId: string): string {
    return `voice_${memberId}_${clock.now().getTime()}.aac`;
  }

  /**
   * Stores a recording and answers its public address. The bytes' real type goes with them. A
   * recording sent again keeps its first name, and finding it already stored counts as stored.
   */
  async uploadVoiceMessage(file: Blob, memberId: string, objectName?: string): Promise<string | null> {
    try {
      const name = objectName ?? this.voiceObjectName(memberId);
      const bucket = this.client.storage.from('voice_messages');
      const bytes = await file.arrayBuffer();
      // The container type without codec parameters, which buckets' type lists do not carry.
      const contentType = file.type.split(';')[0].trim() || 'audio/aac';
      const { error } = await bucket.upload(name, bytes, { contentType });
      if (error && !(objectName && isDuplicateObject(error))) throw error;
      return bucket.getPublicUrl(name).data.publicUrl;
    } catch (error) {
      debugLog(`Error uploading voice: ${describe(error)}`);
      return null;
    }
  }

  async sendVoiceMessage(args: SendVoiceArgs): Promise<GroupMessage | null> {
    try {
      return await this.insertMessage(
        {
          ...messageBase(args),
          type: 'voice',
          audio_url: args.audioUrl,
          duration: Math.trunc(args.duration),
        },
        args,
      );
    } catch (error) {
      debugLog(`Error sending voice message: ${describe(error)}`);
      return null;
    }
  }

  async deleteMessage(args: {
    deleteForEveryone: boolean;
    memberId: string;
    messageId: string;
  }): Promise<DeleteResult> {
    this.useMember(args.memberId);
    const params = {
      p_message_id: args.messageId,
      p_member_id: args.memberId,
      p_delete_for_everyone: args.deleteForEveryone,
    };
    const settle = (answer: unknown): DeleteResult => {
      if (!args.deleteForEveryone) this.hidden.add([args.messageId]);
      return isMap(answer) ? { ...answer } : { success: true };
    };
    try {
      const answer = await this.rpc('delete_group_message_v2', params);
      debugLog(`Delete message result: ${describe(answer)}`);
      return settle(answer);
    } catch (error) {
      debugLog(`Error deleting message: ${describe(error)}`);
      try {
        return settle(await this.rpc('delete_group_message_whatsapp', params));
      } catch (second) {
        return { success: false, error: describe(second) };
      }
    }
  }

  async deleteMultipleMessages(args: {
    deleteForEveryone: boolean;
    memberId: string;
    messageIds: readonly string[];
  }): Promise<boolean> {
    try {
      this.useMember(args.memberId);
      const answer = await this.rpc('delete_multiple_messages_whatsapp', {
        p_message_ids: [...args.messageIds],
        p_member_id: args.memberId,
        p_delete_for_everyone: args.deleteForEveryone,
      });
      debugLog(`Delete multiple messages result: ${describe(answer)}`);
      if (!args.deleteForEveryone) this.hidden.add(args.messageIds);
      return isMap(answer) ? answer.success === true : true;
    } catch (error) {
      debugLog(`Error deleting messages: ${describe(error)}`);
      return false;
    }
  }

  /** Hides every message of the room for this member, on this phone and in `deleted_messages`. */
  async clearAllMessagesForMember(memberId: string): Promise<boolean> {
    try {
      this.useMember(memberId);
      const ids = (await readAllRows(this.client, 'id')).map((row) => String(row.id));
      if (ids.length === 0) return true;
      const { error } = await this.client.from('deleted_messages').upsert(
        ids.map((id) => ({ member_id: memberId, message_id: id })),
        { onConflict: 'member_id,message_id', ignoreDuplicates: true },
      );
      if (error) throw error;
      this.hidden.add(ids);
      return true;
    } catch (error) {
      debugLog(`Error clearing messages for member: ${describe(error)}`);
      return false;
    }
  }

  async markAsRead(memberId: string): Promise<void> {
    try {
      await this.rpc('mark_all_group_messages_read', { p_member_id: memberId });
    } catch (error) {
      debugLog(`Error marking as read: ${describe(error)}`);
      try {
        await this.rpc('update_last_read', { p_member_id: memberId });
      } catch {
        // The first call already said why; the room is marked on the next delivery.
      }
    }
  }

  private useMember(memberId: string): void {
    if (this.hiddenOwner === memberId) return;
    // Another member on this phone: the previous member's list is not theirs to keep in memory.
    if (this.hiddenOwner !== null) this.feeds.clear();
    this.hiddenOwner = memberId;
    this.hidden = new RoomHidden(this.client, memberId === '' ? null : this.deviceStore(memberId), memberId);
  }

  private async insertMessage(
    row: GroupMessageJson,
    { replyToId, id, signal }: { replyToId?: string | null } & SendOptions,
  ): Promise<GroupMessage> {
    if (id) row.id = id;
    if (replyToId) row.reply_to_id = replyToId;
    let insert = this.client.from('group_messages').insert(row).select();
    if (signal) insert = insert.abortSignal(signal);
    const { data, error } = await insert.single();
    if (error) {
      // An earlier try whose answer was lost on the way back stored it already: that is the message.
      if (id && error.code === '23505') return this.ownStoredMessage(id, String(row.sender_id), signal);
      throw error;
    }
    return GroupMessage.fromJson(data as GroupMessageJson);
  }

  private async ownStoredMessage(id: string, senderId: string, signal?: AbortSignal): Promise<GroupMessage> {
    let read = this.client.from('group_messages').select().eq('id', id);
    if (signal) read = read.abortSignal(signal);
    const { data, error } = await read.maybeSingle();
    if (error) throw error;
    const row = data as GroupMessageJson | null;
    if (!row || String(row.sender_id) !== senderId) throw new Error(`message id ${id} is taken`);
    return GroupMessage.fromJson(row);
  }

  private async rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data;
  }
}

function messageBase(args: {
  senderId: string;
  senderName: string;
  senderAvatar?: string | null;
}): GroupMessageJson {
  return {
    sender_id: args.senderId,
    sender_name: args.senderName,
    sender_avatar: args.senderAvatar ?? null,
    status: 'sent',
  };
}

function isDuplicateObject(error: unknown): boolean {
  const e = error as { statusCode?: unknown; error?: unknown; message?: unknown };
  return (
    String(e.statusCode) === '409' || e.error === 'Duplicate' || /already exists/i.test(String(e.message))
  );
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the whole table in order, page by page. */
export async function readAllRows(client: SupabaseClient, columns = '*'): Promise<GroupMessageJson[]> {
  const rows: GroupMessageJson[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data, error } = await client
      .from('group_messages')
      .select(columns)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, from + PAGE_SIZE - 1);
    if (error) throw error;
    const page = (data ?? []) as unknown as GroupMessageJson[];
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

/**
 * Turns one delivery of the whole table into the shown list. The answered messages are looked up
 * afresh in the same delivery, which already holds every row of the table, so an answer costs no
 * request of its own; an answered message that is gone leaves the answer's own quote fields.
 */
export function convertDelivery(
  rows: readonly GroupMessageJson[],
  hidden: ReadonlySet<string>,
): GroupMessage[] {
  const byId = new Map<unknown, GroupMessageJson>();
  for (const row of rows) byId.set(row.id, row);
  return convertWithLookup(rows, hidden, (id) => byId.get(id) ?? null);
}

/** The conversion with any look-up of answered messages (the benchmark compares strategies with it). */
export function convertWithLookup(
  rows: readonly GroupMessageJson[],
  hidden: ReadonlySet<string>,
  lookup: (id: string) => GroupMessageJson | null,
): GroupMessage[] {
  const messages: GroupMessage[] = [];
  for (const row of rows) {
    if (hidden.has(row.id as string)) continue;
    const replyToId = row.reply_to_id;
    let json = row;
    if (replyToId !== undefined && replyToId !== null) {
      const answered = lookup(String(replyToId));
      if (answered) {
        json = {
          ...row,
          reply_to_content: answered.content ?? null,
          reply_to_sender_name: answered.sender_name ?? null,
          reply_to_type: answered.type ?? null,
          reply_to_is_deleted: answered.is_deleted === true,
        };
      }
    }
    messages.push(GroupMessage.fromJson(json));
  }
  return messages;
}
