import { ChangeNotifier, type Subscription } from '../../core/change_notifier';
import { clock, type TimerHandle } from '../../core/clock';
import { cutText, type GroupMessage } from '../../models/group_message';
import type { Member } from '../../models/member';
import { copyText } from '../../platform/clipboard';
import { AudioService } from '../../services/audio_service';
import { ChatOutbox, type OutboxSender } from '../../services/chat_outbox';
import { GroupChatService } from '../../services/group_chat_service';

export type SelectionDeleteChoice = 'delete_for_me' | 'delete_for_everyone';

export const MESSAGE_COPIED = 'تم نسخ الرسالة';
export const COPY_FAILED = 'تعذر نسخ الرسالة';
export const MESSAGE_GONE = 'هذه الرسالة لم تعد في المحادثة';
export const TIME_EXPIRED_WARNING = 'انتهى الوقت المسموح لحذف الرسالة للجميع (ساعة واحدة)';
export const MICROPHONE_WARNING = 'يرجى السماح بالوصول للميكروفون';
export const RECORDING_LOST = 'تعذر حفظ التسجيل. سجّل الرسالة من جديد.';

/** What the room asks of its page: dialogs, sheets and scrolling. */
export interface ChatRoomUi {
  showWarning(message: string): void;
  showError(message: string): void;
  /** A short confirmation that goes away by itself. */
  showNotice(message: string): void;
  confirmClear(): Promise<boolean>;
  chooseSelectionDelete(count: number, allOwn: boolean): Promise<SelectionDeleteChoice | undefined>;
  scrollToEnd(): void;
  scrollToMessage(index: number): void;
}

/** How long a scroll to the end may take; messages arriving meanwhile are followed too. */
const FOLLOW_MS = 1500;

/** How long a message the list jumped to stays highlighted. */
const HIGHLIGHT_MS = 1600;

/**
 * The state of one open room. `start` and `stop` may run more than once (React's StrictMode);
 * every update after a wait first checks that the room is still open.
 */
export class ChatRoomState extends ChangeNotifier {
  /** The room's list followed by the member's messages not listed yet (pending, failed, just stored). */
  messages: GroupMessage[] = [];
  loading = true;
  /** Share of the room read so far on a device that holds none of it yet (0 to 1), or null. */
  loadProgress: number | null = null;
  recording = false;
  recordingSeconds = 0;
  /** The realtime link is lost; the list may be behind until it returns and reads again. */
  linkDown = false;
  selectionMode = false;
  selected = new Set<string>();
  answering: GroupMessage | null = null;
  inputText = '';
  highlightedId: string | null = null;
  /** Others' messages the member had not read when the room was opened (the room button's count). */
  unreadAtOpen = 0;
  /** The first of them, above which the list shows its unread divider; null when all was read. */
  unreadFromId: string | null = null;
  /** Others' messages that arrived while the member was reading older ones. */
  newWhileAway = 0;
  private atBottom = true;
  /** Until then the list is still on its way to the end (a smooth scroll), so it counts as there. */
  private followingUntil = 0;
  /** Bumped when the field should take the cursor (an answer was chosen). */
  focusRequest = 0;
  /** The system clipboard; replaced in tests, where there is none. */
  clipboard: (text: string) => Promise<void> = copyText;

  private _audio: AudioService | null = null;
  /** The last list the live feed delivered, less local removals. */
  private live: GroupMessage[] = [];
  private outbox: ChatOutbox | null = null;
  private readonly onOutbox = () => {
    const before = this.unsentCounts();
    this.rebuild();
    this.notifyListeners();
    // Unsent messages read from the device, or a failure's retry line, appear at the end: bring
    // them into view.
    const after = this.unsentCounts();
    if (after.all > before.all || after.failed > before.failed) this.followToEnd();
  };
  private subscription: Subscription | null = null;
  private linkWatch: (() => void) | null = null;
  private progressWatch: (() => void) | null = null;
  private timer: TimerHandle | undefined;
  private highlightTimer: TimerHandle | undefined;
  private open = false;
  /** Bumped at every stop, so work begun by an earlier opening cannot touch this one. */
  private generation = 0;

  constructor(
    private readonly currentMember: () => Member | null,
    readonly ui: ChatRoomUi,
    private readonly chat: GroupChatService = GroupChatService.instance,
    private readonly createAudio: () => AudioService = () => new AudioService(),
    private readonly outboxFor: (memberId: string) => ChatOutbox = (memberId) =>
      ChatOutbox.forMember(memberId, chat),
  ) {
    super();
  }

  /** A voice message is on its way (the uploading bar). */
  get uploading(): boolean {
    return this.outbox?.sendingVoice ?? false;
  }

  /** The device refused to keep unsent messages: they live only as long as the app. */
  get unsentNotKept(): boolean {
    return (this.outbox?.storeFailed ?? false) && this.outbox!.entries.length > 0;
  }

  private unsentCounts(): { all: number; failed: number } {
    let all = 0;
    let failed = 0;
    for (const m of this.messages) {
      if (m.status === 'failed') failed++;
      if (this.isUnsent(m)) all++;
    }
    return { all, failed };
  }

  /** A message of the member's that the backend has not stored yet. */
  isUnsent(message: GroupMessage): boolean {
    return message.status === 'pending' || message.status === 'failed';
  }

  get audio(): AudioService {
    this._audio ??= this.createAudio();
    return this._audio;
  }

  get memberId(): string {
    return this.currentMember()?.id ?? '';
  }

  start(): void {
    if (this.open) return;
    this.open = true;
    const generation = this.generation;
    this.audio.initRecorder().catch(() => {
      // Nobody is told; the first recording prepares the recorder again.
    });
    const memberId = this.memberId;
    if (memberId !== '') {
      this.outbox = this.outboxFor(memberId);
      this.outbox.addListener(this.onOutbox);
      this.rebuild();
      void this.outbox.load();
    }
    void this.subscribe(generation);
  }

  stop(): void {
    if (!this.open) return;
    this.open = false;
    this.generation++;
    this.subscription?.();
    this.subscription = null;
    this.linkWatch?.();
    this.linkWatch = null;
    this.progressWatch?.();
    this.progressWatch = null;
    // The outbox goes on sending: what the member wrote is not tied to the room being open.
    this.outbox?.removeListener(this.onOutbox);
    clock.clearInterval(this.timer);
    clock.clearTimeout(this.highlightTimer);
    this.timer = undefined;
    this.recording = false;
    this._audio?.dispose();
    this._audio = null;
  }

  private isCurrent(generation: number): boolean {
    return this.open && generation === this.generation;
  }

  /** The shown list: the live one, then the outbox's rows that it does not hold yet. */
  private rebuild(): void {
    const outbox = this.outbox;
    // Nothing unsent (the usual case): the live list as it came, without a pass over it.
    if (!outbox || outbox.empty) {
      this.messages = this.live;
      return;
    }
    const listed = new Set(this.live.map((m) => m.id));
    outbox.settle(listed);
    const extra = outbox.rows().filter((m) => !listed.has(m.id));
    this.messages = extra.length > 0 ? [...this.live, ...extra] : this.live;
  }

  private setLink(generation: number, connected: boolean): void {
    if (!this.isCurrent(generation) || this.linkDown === !connected) return;
    const wasDown = this.linkDown;
    this.linkDown = !connected;
    this.notifyListeners();
    // The link is back, so the network most likely is too: what failed meanwhile goes again.
    if (connected && wasDown) this.outbox?.retryFailed();
  }

  private async subscribe(generation: number): Promise<void> {
    const memberId = this.memberId;
    // The hidden ids load meanwhile: the list the device kept (with the ids it kept) shows at once,
    // and is delivered again without them once the backend answered.
    if (memberId !== '') void this.chat.loadLocallyDeletedMessages(memberId);
    if (!this.isCurrent(generation)) return;
    this.linkWatch = this.chat.watchLink((up) => this.setLink(generation, up));
    const progress = this.chat.feed().progress;
    const onProgress = () => {
      if (!this.isCurrent(generation)) return;
      this.loadProgress = progress.value;
      this.notifyListeners();
    };
    progress.addListener(onProgress);
    this.progressWatch = () => progress.removeListener(onProgress);
    this.subscription = this.chat.subscribeToMessages().listen(
      (list) => {
        if (!this.isCurrent(generation)) return;
        const wasLoading = this.loading;
        const newest = list.at(-1)?.id ?? null;
        const previousNewest = this.live.at(-1)?.id ?? null;
        const grew = newest !== previousNewest;
        this.live = list;
        this.rebuild();
        if (wasLoading)
          this.unreadFromId = this.live[firstUnreadIndex(this.live, memberId, this.unreadAtOpen)]?.id ?? null;
        this.loading = false;
        this.notifyListeners();
        // A delivery that only changes read marks or deletions would pull a member who is reading
        // older messages (or has just jumped to a quote) back to the end: only new messages do.
        if (wasLoading) this.showFirstUnread();
        else if (grew) this.arrived(previousNewest);
        const id = this.memberId;
        if (id !== '') void this.chat.markAsRead(id);
      },
      () => {
        // The last list (or the loading circle) stays; the feed reads again on its own.
      },
    );
  }

  /** The list tells whether its end is in view; back at the end, the new-messages button goes. */
  setAtBottom(atBottom: boolean): void {
    this.atBottom = atBottom;
    if (atBottom && this.newWhileAway > 0) {
      this.newWhileAway = 0;
      this.notifyListeners();
    }
  }

  private followToEnd(): void {
    this.followingUntil = clock.now().getTime() + FOLLOW_MS;
    this.ui.scrollToEnd();
  }

  /** The new-messages button: to the end, where they are. */
  showNewMessages(): void {
    this.newWhileAway = 0;
    this.notifyListeners();
    this.followToEnd();
  }

  /** The room opens at the first unread message, under its divider, or at the end when all was read. */
  private showFirstUnread(): void {
    const index =
      this.unreadFromId === null ? -1 : this.messages.findIndex((m) => m.id === this.unreadFromId);
    if (index < 0) this.followToEnd();
    else this.ui.scrollToMessage(index);
  }

  /** New messages: followed to the end when the member is there (or wrote them), counted otherwise. */
  private arrived(previousNewest: string | null): void {
    const start = previousNewest === null ? 0 : this.live.findIndex((m) => m.id === previousNewest) + 1;
    const added = this.live.slice(start);
    const fromOthers = added.filter((m) => m.senderId !== this.memberId && !m.isDeleted).length;
    const following = this.atBottom || clock.now().getTime() < this.followingUntil;
    if (following || fromOthers === 0 || added.some((m) => m.senderId === this.memberId)) {
      this.followToEnd();
      return;
    }
    this.newWhileAway += fromOthers;
    this.notifyListeners();
  }

  setInputText(text: string): void {
    this.inputText = text;
    this.notifyListeners();
  }

  isOwn(message: GroupMessage): boolean {
    return message.senderId === this.memberId;
  }

  /**
   * Hands the text to the outbox, which shows it at once as pending and sends it in the background:
   * the field is free for the next message straight away.
   */
  async sendText(): Promise<void> {
    const text = this.inputText.trim();
    const member = this.currentMember();
    if (text === '' || !member || !this.outbox) return;
    this.outbox.sendText(text, senderOf(member), this.answering);
    this.inputText = '';
    this.answering = null;
    this.notifyListeners();
    this.followToEnd();
  }

  async startRecording(): Promise<void> {
    const generation = this.generation;
    const path = await this.audio.startRecording();
    if (!this.isCurrent(generation)) return;
    if (!path) {
      this.ui.showWarning(MICROPHONE_WARNING);
      return;
    }
    this.recording = true;
    this.recordingSeconds = 0;
    clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => {
      if (!this.isCurrent(generation)) return;
      this.recordingSeconds++;
      this.notifyListeners();
    }, 1000);
    this.notifyListeners();
  }

  async stopAndSendRecording(): Promise<void> {
    const generation = this.generation;
    clock.clearInterval(this.timer);
    this.timer = undefined;
    const result = await this.audio.stopRecording();
    if (!this.isCurrent(generation)) return;
    this.recording = false;
    this.notifyListeners();
    if (result && result.duration > 0) await this.sendVoice(result.path, result.duration);
    else if (result) this.audio.deleteRecording(result.path);
  }

  async cancelRecording(): Promise<void> {
    const generation = this.generation;
    clock.clearInterval(this.timer);
    this.timer = undefined;
    await this.audio.cancelRecording();
    if (!this.isCurrent(generation)) return;
    this.recording = false;
    this.recordingSeconds = 0;
    this.notifyListeners();
  }

  /** The recording goes to the outbox, which keeps it on the device until it is stored. */
  async sendVoice(path: string, seconds: number): Promise<void> {
    const member = this.currentMember();
    if (!member || !this.outbox) return;
    const audio = this.audio;
    const file = audio.readRecording(path);
    audio.deleteRecording(path);
    if (!file) {
      this.ui.showError(RECORDING_LOST);
      return;
    }
    this.outbox.sendVoice(file, seconds, senderOf(member), this.answering);
    this.answering = null;
    this.notifyListeners();
    this.followToEnd();
  }

  retry(messageId: string): void {
    this.outbox?.retry(messageId);
  }

  discard(messageId: string): void {
    this.outbox?.discard(messageId);
  }

  answer(message: GroupMessage): void {
    this.answering = message;
    this.focusRequest++;
    this.notifyListeners();
  }

  clearAnswer(): void {
    this.answering = null;
    this.notifyListeners();
  }

  /** Copies a text message's words, and says so. */
  async copyMessage(message: GroupMessage): Promise<void> {
    if (message.isDeleted || !message.content) return;
    try {
      await this.clipboard(message.content);
      this.ui.showNotice(MESSAGE_COPIED);
    } catch {
      this.ui.showWarning(COPY_FAILED);
    }
  }

  /** Brings the answered message into view and marks it for a moment. */
  openQuote(messageId: string): void {
    this.showListed(messageId);
  }

  /** Brings a search hit into view; says so when it is no longer in the room (deleted meanwhile). */
  jumpToMessage(messageId: string): void {
    if (!this.showListed(messageId)) this.ui.showWarning(MESSAGE_GONE);
  }

  private showListed(messageId: string): boolean {
    const index = this.messages.findIndex((m) => m.id === messageId);
    if (index < 0) return false;
    this.ui.scrollToMessage(index);
    this.highlightedId = messageId;
    clock.clearTimeout(this.highlightTimer);
    this.highlightTimer = clock.setTimeout(() => {
      this.highlightedId = null;
      this.notifyListeners();
    }, HIGHLIGHT_MS);
    this.notifyListeners();
    return true;
  }

  toggle(messageId: string): void {
    const selected = new Set(this.selected);
    if (selected.has(messageId)) {
      selected.delete(messageId);
      if (selected.size === 0) this.selectionMode = false;
    } else {
      selected.add(messageId);
    }
    this.selected = selected;
    this.notifyListeners();
  }

  /** A long press on a row: selection mode on, then the row toggles. Unsent rows are not selected. */
  longPress(messageId: string): void {
    if (this.isUnsentId(messageId)) return;
    if (!this.selectionMode) this.selectionMode = true;
    this.toggle(messageId);
  }

  /** A tap on a row selects or unselects it, in selection mode only. */
  tap(messageId: string): void {
    if (this.selectionMode && !this.isUnsentId(messageId)) this.toggle(messageId);
  }

  private isUnsentId(messageId: string): boolean {
    const message = this.messages.find((m) => m.id === messageId);
    return message !== undefined && this.isUnsent(message);
  }

  switchSelectionMode(): void {
    this.selectionMode = !this.selectionMode;
    if (!this.selectionMode) this.selected = new Set();
    this.notifyListeners();
  }

  closeSelection(): void {
    this.selectionMode = false;
    this.selected = new Set();
    this.notifyListeners();
  }

  /** Adds the member's own listed messages; others' are never added and the selection stays. */
  selectAllOwn(): void {
    const selected = new Set(this.selected);
    for (const m of this.messages) if (this.isOwn(m) && !this.isUnsent(m)) selected.add(m.id);
    this.selected = selected;
    this.notifyListeners();
  }

  async deleteSelection(): Promise<void> {
    if (this.selected.size === 0) return;
    const generation = this.generation;
    const allOwn = this.messages.filter((m) => this.selected.has(m.id)).every((m) => this.isOwn(m));
    const choice = await this.ui.chooseSelectionDelete(this.selected.size, allOwn);
    if (!choice || !this.isCurrent(generation)) return;
    const ids = [...this.selected];
    const forEveryone = choice === 'delete_for_everyone';
    await this.chat.deleteMultipleMessages({
      deleteForEveryone: forEveryone,
      memberId: this.memberId,
      messageIds: ids,
    });
    if (!this.isCurrent(generation)) return;
    if (!forEveryone) {
      const gone = new Set(ids);
      this.live = this.live.filter((m) => !gone.has(m.id));
      this.rebuild();
    }
    this.selectionMode = false;
    this.selected = new Set();
    this.notifyListeners();
  }

  async deleteOne(message: GroupMessage, forEveryone: boolean): Promise<void> {
    const generation = this.generation;
    const result = await this.chat.deleteMessage({
      deleteForEveryone: forEveryone,
      memberId: this.memberId,
      messageId: message.id,
    });
    if (!this.isCurrent(generation)) return;
    if (result.time_expired === true) {
      this.ui.showWarning(TIME_EXPIRED_WARNING);
      return;
    }
    if (result.success === true && !forEveryone) {
      this.live = this.live.filter((m) => m.id !== message.id);
      this.rebuild();
      this.notifyListeners();
    }
  }

  async clearRoom(): Promise<void> {
    const memberId = this.memberId;
    if (memberId === '') return;
    const generation = this.generation;
    if (!(await this.ui.confirmClear()) || !this.isCurrent(generation)) return;
    const cleared = await this.chat.clearAllMessagesForMember(memberId);
    if (cleared && this.isCurrent(generation)) {
      this.live = [];
      this.rebuild();
      this.notifyListeners();
    }
  }
}

function senderOf(member: Member): OutboxSender {
  return { id: member.id, fullName: member.fullName, profileImageUrl: member.profileImageUrl };
}

/** The answer bar's line for a text message: cut at 50 code units. */
export function answerBarText(message: GroupMessage): string {
  return cutText(message.content ?? '', 50);
}

/** The recording clock: MM:SS with leading zeros. */
export function recordingClock(seconds: number): string {
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/**
 * Where the unread messages begin: walking back from the end over others' messages that are not
 * deleted (as the backend counts them), the `unread`-th one. -1 when nothing is unread, and when
 * everything is: a member who never opened the room starts at its end, not at its first message.
 */
export function firstUnreadIndex(
  messages: readonly GroupMessage[],
  memberId: string,
  unread: number,
): number {
  if (unread <= 0) return -1;
  let seen = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.senderId === memberId || m.isDeleted) continue;
    seen++;
    if (seen === unread) {
      const olderFromOthers = messages.slice(0, i).some((o) => o.senderId !== memberId && !o.isDeleted);
      return olderFromOthers ? i : -1;
    }
  }
  return -1;
}
