import { tokenClient, type TestMember } from '../../../backend/testing/fixtures';
import type { LocalBackend } from '../../../backend/local/testing';
import { until } from '../../../backend/testing/until';
import { Member } from '@shared/models/member';
import type { AudioPlayerAdapter } from '../platform/audio_player';
import type { DeviceStore } from '../platform/device_store';
import { TemporaryFiles, type VoiceRecorderAdapter } from '../platform/recorder';
import { AudioService } from '../services/audio_service';
import { GroupChatService } from '../services/group_chat_service';
import { ChatRoomState, type ChatRoomUi, type SelectionDeleteChoice } from '../screens/chat/chat_room_state';
import type { RoomStatus } from '../screens/chat/chat_room_status';

// What the room's tests share: a page that writes down what it was asked, a stand-in microphone
// (Node has none), and a room opened for a member against the local backend.

/** What the page would show: every dialog and scroll the room asked for, and the sheet's answer. */
export class RecordingUi implements ChatRoomUi {
  /**
   * One list for the three kinds of message keeps their order; showError('x') adds 'error: x'.
   */
  shown: string[] = [];
  scrolls: Array<number | 'end'> = [];
  /**
   * Given back by confirmClear; a test sets it to false beforehand to decline.
   */
  clearAnswer = true;
  selectionAnswer: SelectionDeleteChoice | undefined = 'delete_for_me';
  sheetAsked: Array<[number, boolean]> = [];
  showWarning(message: string) {
    this.shown.push(`warning: ${message}`);
  }
  showError(message: string) {
    this.shown.push(`error: ${message}`);
  }
  showNotice(message: string) {
    this.shown.push(`notice: ${message}`);
  }
  async confirmClear() {
    return this.clearAnswer;
  }
  async chooseSelectionDelete(count: number, allOwn: boolean) {
    this.sheetAsked.push([count, allOwn]);
    return this.selectionAnswer;
  }
  scrollToEnd() {
    this.scrolls.push('end');
  }
  scrollToMessage(index: number) {
    this.scrolls.push(index);
  }
}

/** Stands in for the microphone, which Node does not have. */
export function fakeMicrophone(files: TemporaryFiles, granted = true): VoiceRecorderAdapter {
  // Carries the path from start to stop; a stop without a start writes nothing.
  let path: string | null = null;
  return {
    requestPermission: async () => granted,
    hasPermission: async () => granted,
    open: async () => {},
    start: async (p) => {
      path = p;
    },
    stop: async () => {
      if (path) files.write(path, new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'audio/mp4' }));
    },
    close: async () => {},
  };
}

/**
 * The listeners are dropped, so no state, position or end is ever reported, and unsubscribing does
 * nothing.
 */
export const silentPlayer: AudioPlayerAdapter = {
  play: async () => {},
  pause: async () => {},
  stop: async () => {},
  seek: async () => {},
  onState: () => () => {},
  onPosition: () => () => {},
  onEnded: () => () => {},
  dispose: () => {},
};

export function openRoom(
  backend: LocalBackend,
  member: TestMember | null,
  options: { granted?: boolean; token?: string; unreadAtOpen?: number; store?: DeviceStore } = {},
) {
  const ui = new RecordingUi();
  const files = new TemporaryFiles('/cache');
  // An explicit token wins over the member's own, so a room can be opened for a member with a
  // different token; with neither, the client gets null.
  const client = tokenClient(backend, options.token ?? member?.token ?? null);
  const chat = options.store
    ? new GroupChatService(client, () => options.store!)
    : new GroupChatService(client);
  const signedIn = member
    ? new Member({ id: member.id, fullName: String(member.row.full_name), joinDate: new Date(), balance: 0 })
    : null;
  // The member, chat and audio arguments are functions, so the AudioService is built only when the
  // room calls for it.
  const room = new ChatRoomState(
    () => signedIn,
    ui,
    chat,
    () =>
      new AudioService({
        // Left out, `granted` is undefined and fakeMicrophone's default of true applies.
        createRecorder: async () => fakeMicrophone(files, options.granted),
        player: silentPlayer,
        files,
      }),
  );
  // Set before start, so that the count is in place when the room begins its work.
  room.unreadAtOpen = options.unreadAtOpen ?? 0;
  room.start();
  return { room, ui, files, chat, client };
}

export async function firstMessage(room: ChatRoomState) {
  // openRoom does not wait for messages, so reading index 0 straight after it could give
  // undefined.
  await until(() => room.messages.length > 0, 'a message');
  return room.messages[0];
}

/**
 * Every move of one part of the room's status, in order (a part written out as text, repeats of
 * the same value left out): the transitions the page went through.
 */
export function movesOf<T>(room: ChatRoomState, part: (status: RoomStatus) => T): string[] {
  const text = (status: RoomStatus) => describePart(part(status));
  const moves = [text(room.status)];
  room.addListener(() => {
    const now = text(room.status);
    if (moves.at(-1) !== now) moves.push(now);
  });
  return moves;
}

function describePart(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value, (_, v: unknown) => (v instanceof Set ? [...(v as Set<string>)].sort() : v));
}
