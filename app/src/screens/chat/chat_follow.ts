import { clock } from '@shared/core/clock';
import type { GroupMessage } from '@shared/models/group_message';
import { lastIndexOfId } from './chat_room_texts';

/** How long a scroll to the end may take; messages arriving meanwhile are followed too. */
const FOLLOW_MS = 1500;

export interface FollowRoom {
  scrollToEnd(): void;
  scrollToMessage(index: number): void;
  memberId(): string;
  changed(): void;
}

/**
 * Where the list goes when messages come: to the end while the member is there (or wrote them);
 * while they read older messages, new ones are counted behind a button instead.
 */
export class RoomFollow {
  /** Others' messages that arrived while the member was reading older ones. */
  newWhileAway = 0;
  private atBottom = true;
  /** Until then the list is still on its way to the end (a smooth scroll), so it counts as there. */
  private followingUntil = 0;

  constructor(private readonly room: FollowRoom) {}

  /** The list tells whether its end is in view; back at the end, the new-messages button goes. */
  setAtBottom(atBottom: boolean): void {
    this.atBottom = atBottom;
    if (atBottom && this.newWhileAway > 0) {
      this.newWhileAway = 0;
      this.room.changed();
    }
  }

  toEnd(): void {
    this.followingUntil = clock.now().getTime() + FOLLOW_MS;
    this.room.scrollToEnd();
  }

  /** The new-messages button: to the end, where they are. */
  showNewMessages(): void {
    this.newWhileAway = 0;
    this.room.changed();
    this.toEnd();
  }

  /** The room opens at the first unread message, under its divider, or at the end when all was read. */
  showFirstUnread(messages: readonly GroupMessage[], unreadFromId: string | null): void {
    const index = unreadFromId === null ? -1 : messages.findIndex((m) => m.id === unreadFromId);
    if (index < 0) this.toEnd();
    else this.room.scrollToMessage(index);
  }

  /** New messages after `previousNewest`: followed, or counted. */
  arrived(live: readonly GroupMessage[], previousNewest: string | null): void {
    const memberId = this.room.memberId();
    const start = previousNewest === null ? 0 : lastIndexOfId(live, previousNewest) + 1;
    const added = live.slice(start);
    const fromOthers = added.filter((m) => m.senderId !== memberId && !m.isDeleted).length;
    const following = this.atBottom || clock.now().getTime() < this.followingUntil;
    if (following || fromOthers === 0 || added.some((m) => m.senderId === memberId)) {
      this.toEnd();
      return;
    }
    this.newWhileAway += fromOthers;
    this.room.changed();
  }
}
