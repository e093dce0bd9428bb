/*
 * Drives a chat room's state object against a local backend, from the pure transitions of its
 * status up to sending, deleting, selecting and jumping. A test opens a room, waits until a list
 * has come, calls the room as a screen would, and then reads the room, the recorded calls to its
 * fake interface and, where storage matters, the database. The backend and two members are shared,
 * and messages of one test stay visible to the next. Tests that depend on read marks, unread
 * counts or clearing therefore create members of their own, and some stamp their messages ahead of
 * the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../../../backend/local/testing';
import {
  createTestMember,
  insertGroupMessage,
  tokenClient,
  type TestMember,
} from '../../../../backend/testing/fixtures';
import { until } from '../../../../backend/testing/until';
import { startRoomBackend } from '../../testing/backend';
import { captureDebugLog } from '@shared/core/debug_log';
import { Member } from '@shared/models/member';
import { MemoryDeviceStore } from '../../platform/device_store';
import { TemporaryFiles } from '../../platform/recorder';
import { AudioService } from '../../services/audio_service';
import { GroupChatService } from '../../services/group_chat_service';
import { ChatRoomState } from './chat_room_state';
import {
  fakeMicrophone,
  firstMessage,
  movesOf,
  openRoom,
  RecordingUi,
  silentPlayer,
} from '../../testing/chat_room';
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
import { longPressSelected, noSelection } from '../selection';
import { COPY_FAILED, MESSAGE_COPIED, MESSAGE_GONE, TIME_EXPIRED_WARNING } from './chat_room_texts';

let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;

beforeAll(async () => {
  ({ backend, amina, youssef } = await startRoomBackend());
});
afterAll(async () => {
  // If the start of the backend failed, the variable is still undefined; the optional call keeps
  // this hook from adding a second error to the first.
  await backend?.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the status', () => {
  // Pairs a transition with a label, so that a failed comparison names the step at which the
  // status went wrong.
  const step = (name: string, move: (s: RoomStatus) => RoomStatus) => ({ name, move });
  it('moves only as its transitions allow, each part on its own', () => {
    const steps = [
      step('the first read begins', (s) => progressed(s, 0)),
      step('half of it is in', (s) => progressed(s, 0.5)),
      step('the list comes', listShown),
      step('a late share of the read changes nothing', (s) => progressed(s, 0.9)),
      step('the link drops', (s) => linkChanged(s, false)),
      step('a tick before recording changes nothing', recordingTicked),
      step('recording starts at 00:00', recordingStarted),
      step('a second', recordingTicked),
      step('a long press selects', (s) => selectionChanged(s, longPressSelected(s.selection, 'm1'))),
      step('the recording ends', recordingEnded),
      step('a voice message goes', (s) => voiceChanged(s, true)),
      step('the link is back', (s) => linkChanged(s, true)),
      step('the selection closes', (s) => selectionChanged(s, noSelection)),
      step('the upload is done', (s) => voiceChanged(s, false)),
    ];
    // Each step is applied to the result of the one before, so their order is part of the test:
    // the late share of 0.9 has a meaning only after the list has come.
    let status = OPENING;
    const seen = steps.map(({ name, move }) => {
      const next = move(status);
      // Compares identity, not content. A transition that does not apply must hand back the very
      // object it was given, as the tick before a recording does; an equal copy would give false
      // here and fail the row.
      const same = next === status;
      status = next;
      return [
        name,
        same,
        JSON.stringify({ ...status, selection: status.selection.active ? [...status.selection.ids] : null }),
      ];
    });
    // Rows are compared as text, so the order of the keys counts as well. Replacing the selection
    // after the spread keeps its place between link and input, and this template has to follow the
    // same order.
    const row = (list: string, link: string, selection: string, input: string, voice: string) =>
      `{"list":${list},"link":"${link}","selection":${selection},"input":${input},"voice":"${voice}"}`;
    const loading = (p: number) => `{"kind":"loading","progress":${p}}`;
    const shown = '{"kind":"shown"}';
    const typing = '{"kind":"typing"}';
    const recording = (n: number) => `{"kind":"recording","seconds":${n}}`;
    expect(seen).toEqual([
      ['the first read begins', false, row(loading(0), 'up', 'null', typing, 'idle')],
      ['half of it is in', false, row(loading(0.5), 'up', 'null', typing, 'idle')],
      ['the list comes', false, row(shown, 'up', 'null', typing, 'idle')],
      ['a late share of the read changes nothing', true, row(shown, 'up', 'null', typing, 'idle')],
      ['the link drops', false, row(shown, 'down', 'null', typing, 'idle')],
      ['a tick before recording changes nothing', true, row(shown, 'down', 'null', typing, 'idle')],
      ['recording starts at 00:00', false, row(shown, 'down', 'null', recording(0), 'idle')],
      ['a second', false, row(shown, 'down', 'null', recording(1), 'idle')],
      ['a long press selects', false, row(shown, 'down', '["m1"]', recording(1), 'idle')],
      ['the recording ends', false, row(shown, 'down', '["m1"]', typing, 'idle')],
      ['a voice message goes', false, row(shown, 'down', '["m1"]', typing, 'uploading')],
      ['the link is back', false, row(shown, 'up', '["m1"]', typing, 'uploading')],
      ['the selection closes', false, row(shown, 'up', 'null', typing, 'uploading')],
      ['the upload is done', false, row(shown, 'up', 'null', typing, 'idle')],
    ]);
  });

  it('goes from loading, through the first read of a new device, to the list shown', async () => {
    const member = await createTestMember(backend);
    // An empty store stands for a device with no copy of the room, which makes the list come from
    // a first read with progress to report.
    const { room } = openRoom(backend, member, { store: new MemoryDeviceStore() });
    const list = movesOf(room, (s) => s.list);
    await until(() => room.status.list.kind === 'shown', 'the first list');
    room.dispose();
    // The progress is null until the read begins and then 0. Only the start, the 0 and the end are
    // pinned; whatever shares come between them are left open.
    expect(list[0]).toBe('{"kind":"loading","progress":null}');
    expect(list).toContain('{"kind":"loading","progress":0}');
    expect(list.at(-1)).toBe('{"kind":"shown"}');
  });
});

describe('the room', () => {
  it('shows the delivered list, scrolls to its end and marks the room read', async () => {
    const text = `مرحبا ${Date.now()}`;
    await insertGroupMessage(backend, { senderId: youssef.id, content: text });
    const { room, ui } = openRoom(backend, amina);
    await until(() => room.status.list.kind === 'shown', 'the first list');
    expect(room.messages.some((m) => m.content === text)).toBe(true);
    expect(ui.scrolls).toContain('end');
    // Counts the member's rows in the table of read marks. The wait ends at the first row, and the
    // check after the room is disposed of demands exactly one.
    const marked = async () =>
      (await backend.query('select 1 from public.group_message_reads where member_id = $1', [amina.id])).rows
        .length;
    await until(async () => (await marked()) > 0, 'the room marked read');
    room.dispose();
    expect(await marked()).toBe(1);
  });

  it('scrolls to the end for a new message, not for a change of read marks', async () => {
    const { room, ui } = openRoom(backend, amina);
    await firstMessage(room);
    await backend.settled();
    // A late delivery of the opening's own read marks is a change of read marks too: it must not scroll.
    ui.scrolls = [];
    // A changed read mark adds no message to wait for, so the version tells that the delivery has
    // arrived. Without that wait the empty list of scrolls would prove nothing, since it would be
    // read before the change came in.
    const deliveries = () => room.version;
    const before = deliveries();
    const last = room.messages.at(-1)!;
    await backend.query(`update public.group_messages set status = 'read' where id = $1`, [last.id]);
    await until(() => deliveries() > before, 'the changed row');
    expect(ui.scrolls).toEqual([]);
    const text = `جديدة ${Date.now()}`;
    await insertGroupMessage(backend, { senderId: youssef.id, content: text });
    await until(() => room.messages.some((m) => m.content === text), 'the new message');
    room.dispose();
    expect(ui.scrolls).toEqual(['end']);
  });

  it('without a signed-in member: nothing is own, nothing is loaded, marked or sent', async () => {
    // The token is a valid one, so requests could succeed. What is not loaded or sent here is left
    // undone because the room has no member, not because the backend refuses it.
    const { room, ui } = openRoom(backend, null, { token: amina.token });
    const log = captureDebugLog();
    await until(() => room.status.list.kind === 'shown', 'the first list');
    room.setInputText('نص');
    await room.sendText();
    await room.clearRoom();
    log.stop();
    room.dispose();
    expect(log.lines.filter((l) => l.startsWith('Loaded '))).toEqual([]);
    expect(room.messages.some((m) => room.isOwn(m))).toBe(false);
    // The text is still in the field: a send without a member returns without taking it, so
    // nothing typed is lost.
    expect([room.inputText, ui.shown]).toEqual(['نص', []]);
  });

  it('a refused send stays in the list as failed, without a dialog, until the member deletes it', async () => {
    const { room, ui } = openRoom(backend, amina);
    const tooLong = 'ن'.repeat(4001);
    await firstMessage(room);
    const selection = movesOf(room, (s) => s.selection);
    // The spaces around the text are there to be trimmed: the failed message is later compared
    // with the text without them.
    room.setInputText(`  ${tooLong}  `);
    await room.sendText();
    // The send returns with the message still pending and the field empty. The refusal arrives
    // afterwards, so the failed state has to be waited for.
    expect([room.inputText, room.messages.at(-1)?.status]).toEqual(['', 'pending']);
    await until(() => room.messages.at(-1)?.status === 'failed', 'the refusal');
    const failed = room.messages.at(-1)!;
    expect([failed.content, room.isOwn(failed), ui.shown]).toEqual([tooLong, true, []]);
    // A failed message cannot be selected. The recorded moves start with the state at the time of
    // the call, so a single entry means that the long press changed nothing.
    room.longPress(failed.id);
    expect(selection).toEqual(['{"active":false}']);
    room.discard(failed.id);
    room.dispose();
    expect(room.messages.some((m) => m.id === failed.id)).toBe(false);
  });

  it('a sent text is listed at once as pending, frees the field, and is listed once when stored', async () => {
    const { room, ui } = openRoom(backend, amina);
    const original = (await firstMessage(room))!;
    const text = `جواب ${Date.now()}`;
    room.answer(original);
    room.setInputText(text);
    ui.scrolls = [];
    await room.sendText();
    // Taken directly after the send, while the message is the last in the list. Its id is what the
    // checks at the end follow, so the stored message must keep the id given to it here.
    const pending = room.messages.at(-1)!;
    expect([pending.content, pending.status, pending.replyToId, room.inputText, room.answering]).toEqual([
      text,
      'pending',
      original.id,
      '',
      null,
    ]);
    expect(ui.scrolls).toContain('end');
    room.setInputText('الثانية');
    // The second text goes out without waiting for the first to be stored; the wait below covers
    // both. Both are already listed by then, which matters because every() is true for an empty
    // selection too.
    await room.sendText();
    await until(
      () =>
        room.messages
          .filter((m) => m.content === text || m.content === 'الثانية')
          .every((m) => m.status === 'sent'),
      'both stored',
    );
    // Deliveries come in order: once a later message is in, a second copy of the answer would be too.
    const later = `بعدها ${Date.now()}`;
    await insertGroupMessage(backend, { senderId: youssef.id, content: later });
    await until(() => room.messages.some((m) => m.content === later), 'the later message');
    room.dispose();
    // The sent message can reach the list twice, from the send itself and from the live delivery
    // of its row. The same id makes them one entry, and the database must hold one row for it as
    // well.
    expect(room.messages.filter((m) => m.id === pending.id)).toHaveLength(1);
    expect(room.messages.find((m) => m.id === pending.id)?.replyToId).toBe(original.id);
    const { rows } = await backend.query(
      'select count(*)::int as n from public.group_messages where id = $1',
      [pending.id],
    );
    expect(rows[0].n).toBe(1);
  });

  it('says when the realtime link is down, and reads the list again once it is back', async () => {
    const { room, client } = openRoom(backend, amina);
    const link = movesOf(room, (s) => s.link);
    await firstMessage(room);
    // The cast reaches into the inside of the realtime client to close its socket, which looks to
    // the client like a lost connection, so it reconnects by itself. The path is not covered by
    // the type checker: if the library changes its inner names, this fails at run time.
    const realtime = client.realtime as unknown as { socketAdapter: { socket: { conn: { close(): void } } } };
    realtime.socketAdapter.socket.conn.close();
    await until(() => room.status.link === 'down', 'the link down');
    const text = `أثناء الانقطاع ${Date.now()}`;
    // Written while the socket is closed, so no live event brings it. It can get into the list
    // only if the room reads again after the link is back.
    await insertGroupMessage(backend, { senderId: youssef.id, content: text });
    await until(() => room.status.link === 'up', 'the link back');
    await until(() => room.messages.some((m) => m.content === text), 'the message sent meanwhile');
    room.dispose();
    expect(link).toEqual(['up', 'down', 'up']);
  });
});

describe('the link', () => {
  it('sends again what failed while the network was gone, once the realtime link is back', async () => {
    let offline = false;
    // The phone's network: requests fail while it is off; realtime is cut below.
    const client = tokenClient(backend, amina.token, async (input, init) => {
      // The same kind of error that fetch gives when there is no network. The flag is read at each
      // request, so the test can switch the network off and on under a client that is already in
      // use.
      if (offline) throw new TypeError('fetch failed');
      return fetch(input, init);
    });
    const member = new Member({ id: amina.id, fullName: 'أمينة العلوي', joinDate: new Date(), balance: 0 });
    const files = new TemporaryFiles('/cache');
    // Put together by hand because the client with the switchable network has to be the one inside
    // the chat service. Such a room must also be started explicitly, before any list can come.
    const room = new ChatRoomState(
      () => member,
      new RecordingUi(),
      new GroupChatService(client),
      () =>
        new AudioService({ createRecorder: async () => fakeMicrophone(files), player: silentPlayer, files }),
    );
    room.start();
    await until(() => room.status.list.kind === 'shown', 'the first list');
    offline = true;
    const realtime = client.realtime as unknown as { socketAdapter: { socket: { conn: { close(): void } } } };
    realtime.socketAdapter.socket.conn.close();
    await until(() => room.status.link === 'down', 'the link down');
    room.setInputText('كتبتها بلا شبكة');
    // Sent only after the link is known to be down, so that its return is a change the room can
    // react to. The network stays off until the message has failed; otherwise the first attempt
    // could succeed and nothing would be left to retry.
    await room.sendText();
    const written = room.messages.at(-1)!;
    await until(() => room.messages.at(-1)?.status === 'failed', 'the failed send');
    offline = false;
    await until(() => room.status.link === 'up', 'the link back');
    await until(() => room.messages.some((m) => m.id === written.id && m.status === 'sent'), 'the retry');
    room.dispose();
    const { rows } = await backend.query(
      'select count(*)::int as n from public.group_messages where id = $1',
      [written.id],
    );
    // The retry uses the id of the first attempt, so the text is stored once however often it was
    // sent.
    expect(rows[0].n).toBe(1);
  });
});

describe('unread messages', () => {
  it('opens at the first unread message, and counts new ones while the member reads older ones', async () => {
    const member = await createTestMember(backend);
    const other = await createTestMember(backend);
    // One hour ahead, so that these messages come after those other tests stamp with the present
    // time. The unread ones are counted from the end of the list, and a foreign message among the
    // last two would move the divider.
    const later = Date.now() + 60 * 60_000;
    const at = (minutes: number) => new Date(later + minutes * 60_000).toISOString();
    await insertGroupMessage(backend, { senderId: other.id, content: 'قرأتها', createdAt: at(0) });
    const first = await insertGroupMessage(backend, {
      senderId: other.id,
      content: 'جديدة 1',
      createdAt: at(1),
    });
    await insertGroupMessage(backend, { senderId: other.id, content: 'جديدة 2', createdAt: at(2) });

    // Two unread messages, counted back from the newest: those at minutes 2 and 1. The divider
    // therefore belongs at minute 1, and the message at minute 0 stays above it as read.
    const { room, ui } = openRoom(backend, member, { unreadAtOpen: 2 });
    await until(() => room.status.list.kind === 'shown', 'the first list');
    expect(room.unreadFromId).toBe(first.id);
    // The opening scrolls once, to the index of the first unread message, and not to the end as it
    // does in a room with nothing unread.
    expect(ui.scrolls).toEqual([room.messages.findIndex((m) => m.id === first.id)]);

    // Reading older messages: a new one is counted, the list is not pulled to the end.
    room.setAtBottom(false);
    ui.scrolls = [];
    await insertGroupMessage(backend, { senderId: other.id, content: 'وصلت الآن', createdAt: at(3) });
    await until(() => room.newWhileAway === 1, 'the new message counted');
    expect(ui.scrolls).toEqual([]);

    // Going to the new messages both resets their count and scrolls to the end. The scrolls are
    // not cleared after this, so the message followed below makes the second entry.
    room.showNewMessages();
    expect(room.newWhileAway).toBe(0);
    expect(ui.scrolls).toEqual(['end']);

    // At the end, a new message is followed.
    room.setAtBottom(true);
    await insertGroupMessage(backend, { senderId: other.id, content: 'وأخرى', createdAt: at(4) });
    await until(() => ui.scrolls.length === 2, 'the follow to the end');
    room.dispose();
    expect(ui.scrolls).toEqual(['end', 'end']);
    expect(room.newWhileAway).toBe(0);
  });
  it('places the unread divider once the messages missing from the device copy are read', async () => {
    const member = await createTestMember(backend);
    const other = await createTestMember(backend);
    // After every other test's messages, some of which are stamped an hour ahead.
    const at = (minutes: number) => new Date(Date.now() + (180 + minutes) * 60_000).toISOString();
    await insertGroupMessage(backend, { senderId: other.id, content: 'مقروءة', createdAt: at(0) });
    const before = openRoom(backend, member);
    await until(() => before.room.status.list.kind === 'shown', 'the first list');
    // Waits until the device copy is written. The second opening starts from that copy, so it must
    // already hold the read message when this room is disposed of.
    await before.chat.feed().flushed();
    before.room.dispose();

    // Away: two messages. The room opens from the device's copy, which does not have them.
    const first = await insertGroupMessage(backend, {
      senderId: other.id,
      content: 'غائبة 1',
      createdAt: at(1),
    });
    await insertGroupMessage(backend, { senderId: other.id, content: 'غائبة 2', createdAt: at(2) });
    const { room, ui, chat } = openRoom(backend, member, { unreadAtOpen: 2 });
    // The divider is awaited rather than the list: the list is shown from the copy first, while
    // the two unread messages are still missing and there is no message to place the divider at.
    await until(() => room.unreadFromId !== null, 'the divider');
    expect(room.unreadFromId).toBe(first.id);
    expect(ui.scrolls.at(-1)).toBe(room.messages.findIndex((m) => m.id === first.id));
    expect(chat.feed().requests).toBeGreaterThan(0);
    room.dispose();
  });
});

describe('selection', () => {
  it('toggles, ends with the last one unticked, and selects all own messages only', async () => {
    await insertGroupMessage(backend, { senderId: amina.id, content: 'لي' });
    await insertGroupMessage(backend, { senderId: youssef.id, content: 'ليوسف' });
    const { room } = openRoom(backend, amina);
    await firstMessage(room);
    const selection = movesOf(room, (s) => s.selection);
    const other = room.messages.find((m) => !room.isOwn(m))!;
    // Messages of other members can be selected too; only the choice of all is limited to own
    // ones.
    room.longPress(other.id);
    // Unticking the last message closes the selection, whereas the switch below opens one with no
    // ids. An empty selection is thus a valid state, but not one that unticking leads to.
    room.tap(other.id);
    room.switchSelectionMode();
    room.selectAllOwn();
    room.closeSelection();
    room.dispose();
    // Sorted because the moves are compared as text, with the ids in sorted order; the order of
    // the list would not match.
    const own = room.messages.filter((m) => room.isOwn(m)).map((m) => m.id);
    expect(selection).toEqual([
      '{"active":false}',
      `{"active":true,"ids":["${other.id}"]}`,
      '{"active":false}',
      '{"active":true,"ids":[]}',
      JSON.stringify({ active: true, ids: own.sort() }),
      '{"active":false}',
    ]);
  });

  it.each([
    ['own only', true, 'delete_for_everyone' as const],
    ['mixed', false, 'delete_for_me' as const],
  ])('deletes a selection of %s messages with the offered choice', async (_, ownOnly, choice) => {
    const mine = await insertGroupMessage(backend, { senderId: amina.id, content: `محدد ${Date.now()}` });
    const theirs = await insertGroupMessage(backend, {
      senderId: youssef.id,
      content: `محدد آخر ${Date.now()}`,
    });
    const { room, ui } = openRoom(backend, amina);
    await until(() => room.messages.some((m) => m.id === theirs.id), 'both messages');
    const selection = movesOf(room, (s) => s.selection.active);
    room.longPress(mine.id as string);
    if (!ownOnly) room.toggle(theirs.id as string);
    // Set before the deletion starts, because the fake sheet gives this answer when the room asks.
    ui.selectionAnswer = choice;
    await room.deleteSelection();
    // The sheet is told how many messages are selected and whether all are own: 1 and true, or 2
    // and false. That second value decides whether deleting for everyone can be offered.
    expect(ui.sheetAsked).toEqual([[ownOnly ? 1 : 2, ownOnly]]);
    // Ticking the second message in the mixed case adds no entry, since repeated values of the
    // watched part are not recorded.
    expect(selection).toEqual(['false', 'true', 'false']);
    const { rows } = await backend.query('select is_deleted from public.group_messages where id = $1', [
      mine.id,
    ]);
    // Deleting for everyone marks the row itself. Deleting for one member must leave the row as it
    // was, because the others still see the message.
    expect(rows[0].is_deleted).toBe(ownOnly);
    // Deleted for me: gone at once; for everyone: it comes back through the live list marked deleted.
    if (!ownOnly) expect(room.messages.some((m) => m.id === mine.id)).toBe(false);
    else await until(() => room.messages.some((m) => m.id === mine.id && m.isDeleted), 'the deleted row');
    room.dispose();
  });
});

describe('deleting and clearing', () => {
  it('warns when deleting for everyone after the hour', async () => {
    // Two hours old, well past the one hour in which a message can be deleted for everyone.
    const old = await insertGroupMessage(backend, {
      senderId: amina.id,
      createdAt: new Date(Date.now() - 2 * 3600_000).toISOString(),
    });
    const { room, ui } = openRoom(backend, amina);
    await until(() => room.messages.some((m) => m.id === old.id), 'the old message');
    await room.deleteOne(
      room.messages.find((m) => m.id === old.id)!,
      true,
    );
    room.dispose();
    expect(ui.shown).toEqual([`warning: ${TIME_EXPIRED_WARNING}`]);
  });

  it('opens a quote only when the answered message is listed', async () => {
    const { room, ui } = openRoom(backend, amina);
    const target = await firstMessage(room);
    ui.scrolls = [];
    room.openQuote('not-listed');
    room.openQuote(target.id);
    room.dispose();
    // The one scroll goes to index 0, the place of the first message; the id that is not listed
    // leaves no scroll behind.
    expect(ui.scrolls).toEqual([0]);
    expect(room.highlightedId).toBe(target.id);
  });

  it('copies a text message and confirms it; a refused clipboard is said, not hidden', async () => {
    const { room, ui } = openRoom(backend, amina);
    const target = await firstMessage(room);
    const copied: string[] = [];
    room.clipboard = async (text) => {
      copied.push(text);
    };
    await room.copyMessage(target);
    // The second clipboard rejects. The copy still has to resolve, with the rejection turned into
    // a warning; if it were passed on, the test would end at the call below.
    room.clipboard = async () => {
      throw new Error('denied');
    };
    await room.copyMessage(target);
    room.dispose();
    expect(copied).toEqual([target.content]);
    expect(ui.shown).toEqual([`notice: ${MESSAGE_COPIED}`, `warning: ${COPY_FAILED}`]);
  });

  it('asks for the cursor in the field each time an answer is chosen', async () => {
    const { room } = openRoom(backend, amina);
    const target = await firstMessage(room);
    const before = room.focusRequest;
    room.answer(target);
    room.clearAnswer();
    room.answer(target);
    room.dispose();
    // The request is a counter: two answers raise it by 2, and clearing the answer does not raise
    // it. Choosing the same message again is therefore still a change that a screen can notice.
    expect(room.focusRequest).toBe(before + 2);
  });

  it('jumps to a search hit, and says so when the hit is no longer in the room', async () => {
    const { room, ui } = openRoom(backend, amina);
    const target = await firstMessage(room);
    ui.scrolls = [];
    room.jumpToMessage(target.id);
    room.jumpToMessage('deleted-meanwhile');
    room.dispose();
    expect(ui.scrolls).toEqual([room.messages.indexOf(target)]);
    expect(ui.shown).toEqual([`warning: ${MESSAGE_GONE}`]);
  });

  it('clears the room after a yes, and not after a no', async () => {
    // A new member, so that the clearing does not empty the list of the shared members. The room
    // still has messages for it, since those of the other members are visible to everyone.
    const member = await createTestMember(backend);
    const { room, ui } = openRoom(backend, member);
    await firstMessage(room);
    ui.clearAnswer = false;
    await room.clearRoom();
    expect(room.messages.length).toBeGreaterThan(0);
    ui.clearAnswer = true;
    await room.clearRoom();
    room.dispose();
    expect(room.messages).toEqual([]);
  });

  it('a jump to a message not read from the device yet waits for the older rows, then lands on it', async () => {
    const member = await createTestMember(backend);
    // Row 1 is stamped 899 seconds before this time yesterday and row 800 only 100 seconds before
    // it, so the first two ids belong to the oldest messages, the last to be read from the device.
    const { rows } = await backend.query(
      `insert into public.group_messages (sender_id, type, content, created_at)
       select $1, 'text', 'أقدم ' || i, now() - interval '1 day' - interval '1 second' * (900 - i)
       from generate_series(1, 800) i returning id`,
      [youssef.id],
    );
    const ids = rows.map((r) => String(r.id));
    try {
      // Both openings get this same store; it is what carries the rows from the first room to the
      // second.
      const store = new MemoryDeviceStore();
      const first = openRoom(backend, member, { store });
      // Read, so that the reopening finds them unchanged since.
      await until(
        () => first.room.messages.find((m) => m.id === ids[0])?.status === 'read',
        'the whole room, marked read',
      );
      await backend.settled();
      // The copy has to be complete before the room is reopened, or the oldest rows would be
      // missing from the device and not merely unread so far.
      await first.chat.feed().flushed();
      first.room.dispose();

      const { room, ui, chat } = openRoom(backend, member, { store });
      let partial: number | null = null;
      let listedAtFirst = true;
      // Runs as a listener because the partly read list may last only a moment, which a repeated
      // check from outside could miss. It acts on the first list that is not empty, and the stored
      // length keeps it from acting twice.
      const jump = () => {
        if (room.messages.length === 0 || partial !== null) return;
        // The first list holds the newest rows kept; the oldest are not among them yet.
        partial = room.messages.length;
        listedAtFirst = room.messages.some((m) => m.id === ids[1]);
        room.jumpToMessage(ids[0]);
        room.openQuote(ids[1]);
      };
      room.addListener(jump);
      await until(() => ui.scrolls.length >= 1 && room.highlightedId === ids[1], 'the jump');
      room.removeListener(jump);
      // Still null if the listener never met a list with messages; the checks below would then say
      // nothing about a jump made too early.
      expect(partial).not.toBeNull();
      expect(listedAtFirst).toBe(false);
      // The jump could only land after all the kept rows were read, so the feed must report itself
      // whole and the list must have grown.
      expect(chat.feed().whole).toBe(true);
      expect(room.messages.length).toBeGreaterThan(partial!);
      // The later request replaced the earlier one; nothing was said to be gone.
      expect(ui.scrolls.filter((s) => s !== 'end').at(-1)).toBe(
        room.messages.findIndex((m) => m.id === ids[1]),
      );
      expect(ui.shown).toEqual([]);
      room.dispose();
    } finally {
      // Runs even when a check fails, so that the 800 rows do not stay behind in the room the
      // tests share.
      await backend.query('delete from public.group_messages where id = any($1)', [ids]);
    }
  });
});
