import type { GroupMessage } from '@shared/models/group_message';
import { cutPreview } from '@shared/models/preview';

export const MESSAGE_COPIED = 'تم نسخ الرسالة';
export const COPY_FAILED = 'تعذر نسخ الرسالة';
export const MESSAGE_GONE = 'هذه الرسالة لم تعد في المحادثة';
export const TIME_EXPIRED_WARNING = 'انتهى الوقت المسموح لحذف الرسالة للجميع (ساعة واحدة)';
export const MICROPHONE_WARNING = 'يرجى السماح بالوصول للميكروفون';
export const RECORDING_LOST = 'تعذر حفظ التسجيل. سجّل الرسالة من جديد.';

/** The answer bar's line for a text message: cut at 50 code units, never inside a character. */
export function answerBarText(message: GroupMessage): string {
  return cutPreview(message.content ?? '', 50);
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
      for (let j = i - 1; j >= 0; j--)
        if (messages[j].senderId !== memberId && !messages[j].isDeleted) return i;
      return -1;
    }
  }
  return -1;
}

/** Where `id` is in the list, searched from the end (where new and recent messages are); -1 when absent. */
export function lastIndexOfId(messages: readonly GroupMessage[], id: string): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === id) return i;
  return -1;
}
