import type { GroupMessage } from '@shared/models/group_message';

/**
 * The room's selection mode and selected ids. The member's unsent messages are never selected, and
 * select-all adds only the member's own messages.
 */
export class RoomSelection {
  selectionMode = false;
  selected = new Set<string>();

  constructor(
    private readonly messages: () => readonly GroupMessage[],
    private readonly isOwn: (message: GroupMessage) => boolean,
    private readonly isUnsent: (message: GroupMessage) => boolean,
    private readonly changed: () => void,
  ) {}

  toggle(messageId: string): void {
    const selected = new Set(this.selected);
    if (selected.has(messageId)) {
      selected.delete(messageId);
      if (selected.size === 0) this.selectionMode = false;
    } else {
      selected.add(messageId);
    }
    this.selected = selected;
    this.changed();
  }

  /** A long press on a row: selection mode on, then the row toggles. */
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
    const message = this.messages().find((m) => m.id === messageId);
    return message !== undefined && this.isUnsent(message);
  }

  switchMode(): void {
    this.selectionMode = !this.selectionMode;
    if (!this.selectionMode) this.selected = new Set();
    this.changed();
  }

  close(): void {
    this.selectionMode = false;
    this.selected = new Set();
    this.changed();
  }

  /** Adds the member's own listed messages; others' are never added and the selection stays. */
  selectAllOwn(): void {
    const selected = new Set(this.selected);
    for (const m of this.messages()) if (this.isOwn(m) && !this.isUnsent(m)) selected.add(m.id);
    this.selected = selected;
    this.changed();
  }

  /** True when every listed message that is selected is the member's own (also when none is listed). */
  allOwn(): boolean {
    return this.messages()
      .filter((m) => this.selected.has(m.id))
      .every((m) => this.isOwn(m));
  }
}
