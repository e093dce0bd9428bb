import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import type { NotificationRow } from '@shared/models/notification';
import { deviceStore, type DeviceStore } from '../../platform/device_store';
import { NotificationService } from '../../services/notification_service';
import { loadMemberNotifications } from '../../services/notifications_query';
import {
  flipSelectionMode,
  longPressSelected,
  noSelection,
  selectAll,
  selectedIds,
  tapSelected,
  toggleSelected,
  withoutRows,
  type Selection,
} from '../selection';

export const DELETE_FAILED = 'تعذر حذف الإشعار، حاول مرة أخرى';
export const deleteSomeFailed = (count: number) => `تعذر حذف ${count} إشعار، حاول مرة أخرى`;

/** What the list asks of its page: a yes/no question and the two kinds of message. */
export interface NotificationsUi {
  confirm(title: string, text: string): Promise<boolean>;
  showError(message: string): void;
  showWarning(message: string): void;
}

type Service = Pick<
  NotificationService,
  | 'loadDeletedNotifications'
  | 'isNotificationDeleted'
  | 'deleteNotification'
  | 'deleteMultipleNotifications'
  | 'markAsRead'
>;

interface KeptList {
  value: NotificationRow[];
  readAt: Date;
}

const LIST_KEY = 'notifications';

/**
 * The member's notification list: loading (with the copy kept on the device when the backend
 * cannot be reached), the selection, swipe and selection deletions. Every update after a wait
 * first checks that the list is still open, so the page needs no mounted check of its own.
 */
export class NotificationsState extends ChangeNotifier {
  list: NotificationRow[] = [];
  isLoading = true;
  selection: Selection = noSelection;
  /** The last load failed: `list` is the one read at `readAt` (none when nothing was ever read). */
  loadFailed = false;
  readAt: Date | null = null;

  private started = false;
  private closed = false;
  private loads = 0;

  constructor(
    readonly memberId: string,
    readonly ui: NotificationsUi,
    private readonly service: Service = NotificationService.instance,
    private readonly store: DeviceStore = deviceStore.forMember(memberId),
  ) {
    super();
  }

  /**
   * Opens the list; the first opening loads it. StrictMode's stop and start in a row keep the
   * load already running, whose reply then finds the list open again.
   */
  start(): void {
    this.closed = false;
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  /** Closes the list: replies that arrive later change nothing and open no dialog. */
  stop(): void {
    this.closed = true;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    this.isLoading = true;
    this.notifyListeners();
    // The kept rows show at once: offline, the list's reads fail only after their retries.
    if (this.readAt === null && (await this.restore()) && !this.closed && load === this.loads) {
      this.notifyListeners();
    }
    await this.service.loadDeletedNotifications(this.memberId);
    const rows = await loadMemberNotifications(this.memberId, (id) => this.service.isNotificationDeleted(id));
    if (this.closed || load !== this.loads) return;
    if (rows === null) {
      this.loadFailed = true;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    this.list = rows;
    this.loadFailed = false;
    this.readAt = clock.now();
    this.isLoading = false;
    this.notifyListeners();
    void this.keep();
    await this.service.markAsRead(this.memberId);
  }

  toggle(id: string): void {
    this.select(toggleSelected(this.selection, id));
  }
  tap(id: string): void {
    this.select(tapSelected(this.selection, id));
  }
  longPress(id: string): void {
    this.select(longPressSelected(this.selection, id));
  }
  flipSelectionMode(): void {
    this.select(flipSelectionMode(this.selection));
  }
  selectAll(): void {
    this.select(
      selectAll(
        this.selection,
        this.list.map((row) => row.id),
      ),
    );
  }
  clearSelection(): void {
    this.select(noSelection);
  }

  /** A swipe deletion, already confirmed on the card; true when the row went. */
  async deleteOne(id: string): Promise<boolean> {
    const deleted = await this.service.deleteNotification(id, this.memberId);
    debugLog(`Delete notification success: ${deleted}`);
    if (this.closed) return deleted;
    // A refused deletion keeps its row: removing it would tell the member it went.
    if (deleted) this.remove(new Set([id]));
    else this.ui.showError(DELETE_FAILED);
    return deleted;
  }

  /** Deletes the selected rows after asking; a row the backend no longer has counts as deleted. */
  async deleteSelected(): Promise<void> {
    const ids = [...selectedIds(this.selection)];
    if (ids.length === 0) return;
    if (!(await this.ui.confirm('حذف الإشعارات', `هل تريد حذف ${ids.length} إشعار؟`))) return;
    const count = await this.service.deleteMultipleNotifications(ids, this.memberId);
    debugLog(`Deleted ${count} notifications for member ${this.memberId}`);
    if (this.closed) return;
    // Only the rows the backend really deleted (or no longer has) leave the list.
    const gone = new Set(ids.filter((id) => this.service.isNotificationDeleted(id)));
    this.remove(gone);
    this.selection = noSelection;
    this.notifyListeners();
    const failed = ids.length - gone.size;
    if (failed > 0) this.ui.showWarning(deleteSomeFailed(failed));
  }

  private select(next: Selection): void {
    this.selection = next;
    this.notifyListeners();
  }

  private remove(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    this.list = this.list.filter((row) => !ids.has(row.id));
    this.selection = withoutRows(this.selection, ids);
    this.notifyListeners();
    void this.keep();
  }

  /** True when a kept list was found. */
  private async restore(): Promise<boolean> {
    try {
      const kept = await this.store.get<KeptList>(LIST_KEY);
      if (kept && Array.isArray(kept.value) && kept.readAt instanceof Date && this.readAt === null) {
        this.list = kept.value.filter((row) => !this.service.isNotificationDeleted(row.id));
        this.readAt = kept.readAt;
        return true;
      }
    } catch (error) {
      debugLog(`Reading the kept notifications failed: ${describe(error)}`);
    }
    return false;
  }

  private async keep(): Promise<void> {
    if (this.readAt === null) return;
    try {
      await this.store.put(LIST_KEY, { value: this.list, readAt: this.readAt });
    } catch (error) {
      debugLog(`Keeping the notifications failed: ${describe(error)}`);
    }
  }
}
