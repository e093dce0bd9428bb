import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { GroupMessage, type GroupMessageJson } from '@shared/models/group_message';
import { deviceStore, type DeviceStore } from '../platform/device_store';
import { GroupChatService } from './group_chat_service';

/** A send that has had no answer for this long is shown as failed; it may still land later. */
export const SEND_TIMEOUT_MS = 15_000;

export type OutboxState = 'pending' | 'failed';

/** The answered message as it was quoted when the member wrote, so the row can show its quote. */
export interface OutboxQuote {
  id: string;
  content: string | null;
  senderName: string | null;
  type: string | null;
  isDeleted: boolean;
}

/** One message written on this device that the backend has not confirmed yet. Kept as plain data. */
export interface OutboxEntry {
  /** The message's id, chosen here: the stored row gets it, so a row seen in the list settles it. */
  id: string;
  kind: 'text' | 'voice';
  content: string | null;
  /** The recording itself, until it is stored. */
  audio: Blob | null;
  duration: number;
  /** Fixed at the first try, so a recording sent again lands under the same name. */
  objectName: string | null;
  /** Set once the recording is stored; a later try only inserts the row. */
  audioUrl: string | null;
  replyTo: OutboxQuote | null;
  senderId: string;
  senderName: string;
  senderAvatar: string | null;
  /** When the member sent it (device clock), ISO text. */
  createdAt: string;
  state: OutboxState;
}

export interface OutboxSender {
  id: string;
  fullName: string;
  profileImageUrl: string | null;
}

const PREFIX = 'outbox:';

/**
 * The member's unsent messages: shown at once as pending, sent in the background, failed after an
 * error or SEND_TIMEOUT_MS, tried again on demand, and kept on the device until they are stored or
 * the member deletes them. Each entry carries its final id, so a retry after a lost answer, or the
 * realtime row arriving before the answer, never makes a second message.
 *
 * The device store may refuse (full, disabled): the outbox then works from memory and says so in
 * `storeFailed`, so the room can tell the member that closing the app would lose them.
 */
export class ChatOutbox extends ChangeNotifier {
  private static current: ChatOutbox | null = null;

  /** The outbox of the signed-in member; it lives as long as the app, so sends go on when the room closes. */
  static forMember(memberId: string, chat: GroupChatService = GroupChatService.instance): ChatOutbox {
    const current = ChatOutbox.current;
    if (current?.memberId !== memberId || current.chat !== chat) {
      ChatOutbox.current = new ChatOutbox(memberId, deviceStore.forMember(memberId), chat);
    }
    return ChatOutbox.current!;
  }

  private _entries: OutboxEntry[] = [];
  /** Stored messages not yet seen in the room's list, so a row does not blink out in between. */
  private readonly sent = new Map<string, GroupMessage>();
  /** Ids the room's list has shown: their answer, when it comes, adds nothing. */
  private readonly listed = new Set<string>();
  /** Ids whose send is queued or running, with the number of its try. */
  private readonly inFlight = new Map<string, number>();
  /** The sends in order: each starts when the one before has its answer or has timed out. */
  private queue: Promise<void> = Promise.resolve();
  private tries = 0;
  private loading: Promise<void> | null = null;
  storeFailed = false;

  constructor(
    readonly memberId: string,
    private readonly store: DeviceStore,
    private readonly chat: GroupChatService,
    private readonly timeoutMs = SEND_TIMEOUT_MS,
  ) {
    super();
  }

  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Nothing unsent and nothing stored that the list has not shown yet. */
  get empty(): boolean {
    return this._entries.length === 0 && this.sent.size === 0;
  }

  has(id: string): boolean {
    return this.sent.has(id) || this._entries.some((e) => e.id === id);
  }

  get sendingVoice(): boolean {
    return this._entries.some((e) => e.kind === 'voice' && e.state === 'pending');
  }

  /**
   * Reads what an earlier run left and sends again what was pending then (its answer died with the
   * app); failed ones wait for the member. Runs once; later calls wait for the first.
   */
  load(): Promise<void> {
    this.loading ??= this.readStore();
    return this.loading;
  }

  private async readStore(): Promise<void> {
    let stored: OutboxEntry[];
    try {
      stored = (await this.store.list<OutboxEntry>(PREFIX)).map(([, entry]) => entry);
    } catch (error) {
      debugLog(`Error reading the outbox: ${describe(error)}`);
      this.storeFailed = true;
      this.notifyListeners();
      return;
    }
    const known = new Set(this._entries.map((e) => e.id));
    const fresh = stored.filter((e) => !known.has(e.id) && !this.sent.has(e.id)).sort(byCreation);
    if (fresh.length === 0) return;
    this._entries = [...this._entries, ...fresh].sort(byCreation);
    this.notifyListeners();
    for (const entry of fresh) if (entry.state === 'pending') this.schedule(entry.id);
  }

  sendText(content: string, sender: OutboxSender, replyTo: GroupMessage | null): OutboxEntry {
    return this.enqueue({ ...this.base(sender, replyTo), kind: 'text', content });
  }

  sendVoice(audio: Blob, duration: number, sender: OutboxSender, replyTo: GroupMessage | null): OutboxEntry {
    return this.enqueue({
      ...this.base(sender, replyTo),
      kind: 'voice',
      audio,
      duration,
      objectName: this.chat.voiceObjectName(sender.id),
    });
  }

  /** Sends a failed message again. */
  retry(id: string): void {
    const entry = this.find(id);
    if (!entry || this.inFlight.has(id)) return;
    this.update(id, { state: 'pending' });
    this.schedule(id);
  }

  /** Sends again every failed message: the link has just come back. */
  retryFailed(): void {
    for (const entry of this._entries) if (entry.state === 'failed') this.retry(entry.id);
  }

  /** The member gives a failed message up. One still being sent is left to finish. */
  discard(id: string): void {
    const entry = this.find(id);
    if (!entry || entry.state !== 'failed') return;
    this.drop(id);
  }

  /**
   * Forgets what the room's list now holds: its rows are the stored messages. Answers whether
   * anything changed; it does not notify, as the caller is building that list.
   */
  settle(listed: ReadonlySet<string>): boolean {
    let changed = false;
    for (const e of this._entries) if (listed.has(e.id)) this.listed.add(e.id);
    for (const id of [...this.sent.keys()]) {
      if (listed.has(id)) changed = this.sent.delete(id) || changed;
    }
    const delivered = this._entries.filter((e) => listed.has(e.id));
    if (delivered.length > 0) {
      this._entries = this._entries.filter((e) => !listed.has(e.id));
      void this.unstore(delivered.map((e) => e.id));
      changed = true;
    }
    return changed;
  }

  /** The rows to show after the room's list: stored ones not listed yet, then pending and failed ones. */
  rows(): GroupMessage[] {
    const rows = [...this.sent.values(), ...this._entries.map(entryMessage)];
    return rows.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  private base(sender: OutboxSender, replyTo: GroupMessage | null): OutboxEntry {
    return {
      id: newMessageId(),
      kind: 'text',
      content: null,
      audio: null,
      duration: 0,
      objectName: null,
      audioUrl: null,
      replyTo: replyTo
        ? {
            id: replyTo.id,
            content: replyTo.content,
            senderName: replyTo.senderName,
            type: replyTo.type,
            isDeleted: replyTo.isDeleted,
          }
        : null,
      senderId: sender.id,
      senderName: sender.fullName,
      senderAvatar: sender.profileImageUrl,
      createdAt: clock.now().toISOString(),
      state: 'pending',
    };
  }

  private enqueue(entry: OutboxEntry): OutboxEntry {
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    void this.persist(entry);
    this.schedule(entry.id);
    return entry;
  }

  private find(id: string): OutboxEntry | undefined {
    return this._entries.find((e) => e.id === id);
  }

  private update(id: string, change: Partial<OutboxEntry>): void {
    const entry = this.find(id);
    if (!entry) return;
    const next = { ...entry, ...change };
    this._entries = this._entries.map((e) => (e.id === id ? next : e));
    this.notifyListeners();
    void this.persist(next);
  }

  private drop(id: string): void {
    this._entries = this._entries.filter((e) => e.id !== id);
    this.notifyListeners();
    void this.unstore([id]);
  }

  /**
   * Sends one message after those queued before it, so the member's messages are stored in the
   * order they were written. A try that has had no answer after the timeout shows as failed and
   * lets the next one go; its request may still land, and then the message is settled all the same.
   */
  private schedule(id: string): void {
    if (this.inFlight.has(id)) return;
    const attempt = ++this.tries;
    this.inFlight.set(id, attempt);
    this.queue = this.queue.then(() => this.attempt(id, attempt));
  }

  private attempt(id: string, attempt: number): Promise<void> {
    const entry = this.find(id);
    if (!entry || this.inFlight.get(id) !== attempt) {
      if (this.inFlight.get(id) === attempt) this.inFlight.delete(id);
      return Promise.resolve();
    }
    const controller = new AbortController();
    return new Promise<void>((turnOver) => {
      const timer = clock.setTimeout(() => {
        controller.abort();
        if (this.inFlight.get(id) === attempt) {
          this.inFlight.delete(id);
          debugLog(`Outbox send timed out: ${id}`);
          this.update(id, { state: 'failed' });
        }
        turnOver();
      }, this.timeoutMs);
      void this.deliver(entry, controller.signal)
        .catch(() => null)
        .then((stored) => {
          clock.clearTimeout(timer);
          const current = this.inFlight.get(id) === attempt;
          if (current) this.inFlight.delete(id);
          if (stored) {
            this._entries = this._entries.filter((e) => e.id !== id);
            if (!this.listed.has(id)) this.sent.set(id, stored);
            this.notifyListeners();
            void this.unstore([id]);
          } else if (current && this.find(id)?.state === 'pending') {
            this.update(id, { state: 'failed' });
          }
          turnOver();
        });
    });
  }

  private async deliver(entry: OutboxEntry, signal: AbortSignal): Promise<GroupMessage | null> {
    const common = {
      id: entry.id,
      replyToId: entry.replyTo?.id ?? null,
      senderAvatar: entry.senderAvatar,
      senderId: entry.senderId,
      senderName: entry.senderName,
      signal,
    };
    if (entry.kind === 'text') return this.chat.sendTextMessage({ ...common, content: entry.content ?? '' });
    let audioUrl = entry.audioUrl;
    if (!audioUrl) {
      if (!entry.audio) return null;
      audioUrl = await this.chat.uploadVoiceMessage(
        entry.audio,
        entry.senderId,
        entry.objectName ?? undefined,
      );
      if (!audioUrl || signal.aborted) return null;
      // The bytes are stored: a later try only inserts the row, and the device can let the recording go.
      this.update(entry.id, { audioUrl, audio: null });
    }
    return this.chat.sendVoiceMessage({ ...common, audioUrl, duration: entry.duration });
  }

  private async persist(entry: OutboxEntry): Promise<void> {
    // A message settled meanwhile must not come back from a late write.
    if (!this.find(entry.id)) return;
    try {
      await this.store.put(PREFIX + entry.id, entry);
      if (!this.find(entry.id)) await this.store.remove(PREFIX + entry.id);
    } catch (error) {
      this.storeRefused(error);
    }
  }

  private async unstore(ids: string[]): Promise<void> {
    try {
      await this.store.removeMany(ids.map((id) => PREFIX + id));
    } catch (error) {
      this.storeRefused(error);
    }
  }

  private storeRefused(error: unknown): void {
    debugLog(`Error keeping the outbox on the device: ${describe(error)}`);
    if (this.storeFailed) return;
    this.storeFailed = true;
    this.notifyListeners();
  }
}

/** A random UUID (version 4); randomUUID itself is missing outside secure pages (a PWA over plain http). */
export function newMessageId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function byCreation(a: OutboxEntry, b: OutboxEntry): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/** The row a pending or failed message shows: status "pending" or "failed", never a stored value. */
export function entryMessage(entry: OutboxEntry): GroupMessage {
  const json: GroupMessageJson = {
    id: entry.id,
    sender_id: entry.senderId,
    sender_name: entry.senderName,
    sender_avatar: entry.senderAvatar,
    type: entry.kind,
    content: entry.content,
    duration: entry.duration,
    created_at: entry.createdAt,
    status: entry.state,
  };
  if (entry.replyTo) {
    json.reply_to_id = entry.replyTo.id;
    json.reply_to_content = entry.replyTo.content;
    json.reply_to_sender_name = entry.replyTo.senderName;
    json.reply_to_type = entry.replyTo.type;
    json.reply_to_is_deleted = entry.replyTo.isDeleted;
  }
  return GroupMessage.fromJson(json);
}
