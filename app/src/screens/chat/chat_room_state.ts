import { ChangeNotifier, type Subscription } from '@shared/core/change_notifier';
import { clock, type TimerHandle } from '@shared/core/clock';
import type { GroupMessage } from '@shared/models/group_message';
import type { Member } from '@shared/models/member';
import { copyText } from '../../platform/clipboard';
import { AudioService } from '../../services/audio_service';
import { ChatOutbox, type OutboxSender } from '../../services/chat_outbox';
import { GroupChatService } from '../../services/group_chat_service';
import { RoomFollow } from './chat_follow';
import {
  flipSelectionMode,
  longPressSelected,
  noSelection,
  selectAll,
  selectedIds,
  tapSelected,
  toggleSelected,
} from '../selection';
import { ChatRecorder } from './chat_recorder';
import {
  linkChanged,
  listShown,
  OPENING,
  progressed,
  recordingEnded,
  recordingStarted,
  recordingTicked,
  selectionChanged,
  voiceChanged,
  type RoomStatus,
} from './chat_room_status';
import {
  COPY_FAILED,
  firstUnreadIndex,
  MESSAGE_COPIED,
  MESSAGE_GONE,
  RECORDING_LOST,
  TIME_EXPIRED_WARNING,
} from './chat_room_texts';

export type SelectionDeleteChoice = 'delete_for_me' | 'delete_for_everyone';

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

/** How long a message the list jumped to stays highlighted. */
const HIGHLIGHT_MS = 1600;

/**
 * The state of one opening of the room: started once, disposed when the page goes. Every update
 * after a wait first checks that the room is still open.
 */
export class ChatRoomState extends ChangeNotifier {
  /** The room's list followed by the member's messages not listed yet (pending, failed, just stored). */
  messages: GroupMessage[] = [];
  /** What the room shows: loading or the list, the link, the selection, typing or recording, the upload. */
  status: RoomStatus = OPENING;
  readonly recorder = new ChatRecorder({
    audio: () => this.audio,
    isOpen: () => this.open,
    showWarning: (message) => this.ui.showWarning(message),
    sendVoice: (path, seconds) => this.sendVoice(path, seconds),
    recording: (move) =>
      this.move(
        move === 'started'
          ? recordingStarted(this.status)
          : move === 'ticked'
            ? recordingTicked(this.status)
            : recordingEnded(this.status),
      ),
  });
  answering: GroupMessage | null = null;
  inputText = '';
  highlightedId: string | null = null;
  /** Others' messages the member had not read when the room was opened (the room button's count). */
  unreadAtOpen = 0;
  /** The first of them, above which the list shows its unread divider; null when all was read. */
  unreadFromId: string | null = null;
  private readonly follow = new RoomFollow({
    scrollToEnd: () => this.ui.scrollToEnd(),
    scrollToMessage: (index) => this.ui.scrollToMessage(index),
    memberId: () => this.memberId,
    changed: () => this.notifyListeners(),
  });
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
    this.status = voiceChanged(this.status, this.outbox?.sendingVoice ?? false);
    this.notifyListeners();
    // Unsent messages read from the device, or a failure's retry line, appear at the end: bring
    // them into view.
    const after = this.unsentCounts();
    if (after.all > before.all || after.failed > before.failed) this.followToEnd();
  };
  private subscription: Subscription | null = null;
  private linkWatch: (() => void) | null = null;
  private progressWatch: (() => void) | null = null;
  private highlightTimer: TimerHandle | undefined;
  private open = false;
  private unreadPlaced = false;
  /** A jump asked for while the older rows were still being read from the device. */
  private waitingJump: { id: string; missing: (() => void) | null } | null = null;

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
    if (this.open || this.disposed) return;
    this.open = true;
    this.audio.initRecorder().catch(() => {
      // Nobody is told; the first recording prepares the recorder again.
    });
    const memberId = this.memberId;
    if (memberId !== '') {
      this.outbox = this.outboxFor(memberId);
      this.outbox.addListener(this.onOutbox);
      this.rebuild();
      this.status = voiceChanged(this.status, this.outbox.sendingVoice);
      void this.outbox.load();
    }
    this.subscribe();
  }

  /** The page is gone: nothing started by this opening touches the room any more. */
  override dispose(): void {
    if (this.open) {
      this.open = false;
      this.subscription?.();
      this.subscription = null;
      this.linkWatch?.();
      this.linkWatch = null;
      this.progressWatch?.();
      this.progressWatch = null;
      // The outbox goes on sending: what the member wrote is not tied to the room being open.
      this.outbox?.removeListener(this.onOutbox);
      this.recorder.close();
      clock.clearTimeout(this.highlightTimer);
      this._audio?.dispose();
      this._audio = null;
    }
    super.dispose();
  }

  /** Moves to `next`, and tells the page when that is a change. */
  private move(next: RoomStatus): void {
    if (next === this.status) return;
    this.status = next;
    this.notifyListeners();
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

  private setLink(connected: boolean): void {
    if (!this.open) return;
    const wasDown = this.status.link === 'down';
    if (wasDown === !connected) return;
    this.move(linkChanged(this.status, connected));
    // The link is back, so the network most likely is too: what failed meanwhile goes again.
    if (connected && wasDown) this.outbox?.retryFailed();
  }

  private subscribe(): void {
    const memberId = this.memberId;
    // The hidden ids load meanwhile: the list the device kept (with the ids it kept) shows at once,
    // and is delivered again without them once the backend answered.
    if (memberId !== '') void this.chat.loadLocallyDeletedMessages(memberId);
    this.linkWatch = this.chat.watchLink((up) => this.setLink(up));
    const feed = this.chat.feed();
    const progress = feed.progress;
    const onProgress = () => {
      if (this.open) this.move(progressed(this.status, progress.value));
    };
    progress.addListener(onProgress);
    this.progressWatch = () => progress.removeListener(onProgress);
    this.subscription = this.chat.subscribeToMessages().listen(
      (list) => {
        if (!this.open) return;
        const wasLoading = this.status.list.kind === 'loading';
        const newest = list.at(-1)?.id ?? null;
        const previousNewest = this.live.at(-1)?.id ?? null;
        const grew = newest !== previousNewest;
        this.live = list;
        this.rebuild();
        // The first unread message is found in the first list that holds the newest messages: the
        // device's copy, shown first, may not have them yet.
        const placing = !this.unreadPlaced && feed.caughtUp;
        if (placing) {
          this.unreadPlaced = true;
          this.unreadFromId = this.live[firstUnreadIndex(this.live, memberId, this.unreadAtOpen)]?.id ?? null;
        }
        this.status = listShown(this.status);
        this.notifyListeners();
        // A delivery that only changes read marks or deletions would pull a member who is reading
        // older messages (or has just jumped to a quote) back to the end: only new messages do.
        if (placing) this.follow.showFirstUnread(this.messages, this.unreadFromId);
        else if (wasLoading) this.followToEnd();
        else if (grew) this.follow.arrived(this.live, previousNewest);
        // Only new messages are new to read: a delivery of read marks or deletions marks nothing,
        // or each mark's own changes would ask for the next one.
        const id = this.memberId;
        if (id !== '' && (wasLoading || grew)) void this.chat.markAsRead(id);
        const jump = this.waitingJump;
        if (jump && (this.showListed(jump.id) || feed.whole)) {
          this.waitingJump = null;
          if (!this.messages.some((m) => m.id === jump.id)) jump.missing?.();
        }
      },
      () => {
        // The last list (or the loading circle) stays; the feed reads again on its own.
      },
    );
  }

  /** Others' messages that arrived while the member was reading older ones. */
  get newWhileAway(): number {
    return this.follow.newWhileAway;
  }

  setAtBottom(atBottom: boolean): void {
    this.follow.setAtBottom(atBottom);
  }

  showNewMessages(): void {
    this.follow.showNewMessages();
  }

  private followToEnd(): void {
    this.follow.toEnd();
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
    this.showWhenListed(messageId, null);
  }

  /** Brings a search hit into view; says so when it is no longer in the room (deleted meanwhile). */
  jumpToMessage(messageId: string): void {
    this.showWhenListed(messageId, () => this.ui.showWarning(MESSAGE_GONE));
  }

  /** An older message may not be read from the device yet: the jump then waits for the whole list. */
  private showWhenListed(messageId: string, missing: (() => void) | null): void {
    this.waitingJump = null;
    if (this.showListed(messageId)) return;
    if (this.chat.feed().whole) missing?.();
    else this.waitingJump = { id: messageId, missing };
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
    this.move(selectionChanged(this.status, toggleSelected(this.status.selection, messageId)));
  }

  /** A long press on a row: selection mode on, then the row toggles. Unsent messages are never selected. */
  longPress(messageId: string): void {
    if (this.isUnsentId(messageId)) return;
    this.move(selectionChanged(this.status, longPressSelected(this.status.selection, messageId)));
  }

  /** A tap on a row selects or unselects it, in selection mode only. */
  tap(messageId: string): void {
    if (this.isUnsentId(messageId)) return;
    this.move(selectionChanged(this.status, tapSelected(this.status.selection, messageId)));
  }

  switchSelectionMode(): void {
    this.move(selectionChanged(this.status, flipSelectionMode(this.status.selection)));
  }

  closeSelection(): void {
    this.move(selectionChanged(this.status, noSelection));
  }

  /** Adds the member's own listed messages; others' are never added and the selection stays. */
  selectAllOwn(): void {
    const own = this.messages.filter((m) => this.isOwn(m) && !this.isUnsent(m)).map((m) => m.id);
    this.move(selectionChanged(this.status, selectAll(this.status.selection, own)));
  }

  private isUnsentId(messageId: string): boolean {
    const message = this.messages.find((m) => m.id === messageId);
    return message !== undefined && this.isUnsent(message);
  }

  /** True when every listed message that is selected is the member's own (also when none is listed). */
  private allOwn(selected: ReadonlySet<string>): boolean {
    return this.messages.filter((m) => selected.has(m.id)).every((m) => this.isOwn(m));
  }

  async deleteSelection(): Promise<void> {
    const selected = selectedIds(this.status.selection);
    if (selected.size === 0) return;
    const choice = await this.ui.chooseSelectionDelete(selected.size, this.allOwn(selected));
    if (!choice || !this.open) return;
    const ids = [...selectedIds(this.status.selection)];
    const forEveryone = choice === 'delete_for_everyone';
    await this.chat.deleteMultipleMessages({
      deleteForEveryone: forEveryone,
      memberId: this.memberId,
      messageIds: ids,
    });
    if (!this.open) return;
    if (!forEveryone) {
      const gone = new Set(ids);
      this.live = this.live.filter((m) => !gone.has(m.id));
      this.rebuild();
    }
    this.status = selectionChanged(this.status, noSelection);
    this.notifyListeners();
  }

  async deleteOne(message: GroupMessage, forEveryone: boolean): Promise<void> {
    const result = await this.chat.deleteMessage({
      deleteForEveryone: forEveryone,
      memberId: this.memberId,
      messageId: message.id,
    });
    if (!this.open) return;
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
    if (!(await this.ui.confirmClear()) || !this.open) return;
    const cleared = await this.chat.clearAllMessagesForMember(memberId);
    if (cleared && this.open) {
      this.live = [];
      this.rebuild();
      this.notifyListeners();
    }
  }
}

function senderOf(member: Member): OutboxSender {
  return { id: member.id, fullName: member.fullName, profileImageUrl: member.profileImageUrl };
}
