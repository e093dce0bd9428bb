/*
 * Records voice messages in a chat room backed by a local backend and a fake microphone, and
 * checks what reaches the database, the list and the cache folder. The tests share one backend and
 * two members, created once. A recording's length comes from moving a faked date between start and
 * stop. Each test disposes of its room before its checks on the collected moves, so late
 * deliveries cannot add to them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type LocalBackend } from '../../../../backend/local/testing';
import { createTestMember, insertGroupMessage, type TestMember } from '../../../../backend/testing/fixtures';
import { until } from '../../../../backend/testing/until';
import { captureDebugLog } from '@shared/core/debug_log';
import { firstMessage, movesOf, openRoom } from '../../testing/chat_room';
import { MICROPHONE_WARNING } from './chat_room_texts';

let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;

beforeAll(async () => {
  backend = await startTestBackend();
  amina = await createTestMember(backend, { fullName: 'أمينة العلوي' });
  youssef = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
  // A message to answer, so the room is not empty.
  await insertGroupMessage(backend, { senderId: youssef.id, content: 'رسالة للرد عليها' });
});
afterAll(async () => {
  await backend?.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('voice (fake microphone)', () => {
  it.each([
    [1000, 1],
    [900, 0],
  ])('a recording of %i ms is sent with %i seconds (nothing below one second)', async (ms, seconds) => {
    // Only Date is faked, so the timers behind the waiting and the requests still run. No real
    // second passes between start and stop, which is why no tick shows among the moves.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { room, files } = openRoom(backend, amina);
    await firstMessage(room);
    const input = movesOf(room, (s) => s.input);
    const voice = movesOf(room, (s) => s.voice);
    await room.recorder.start();
    vi.setSystemTime(Date.now() + ms);
    await room.recorder.stopAndSend();
    await until(() => room.status.voice === 'idle', 'the voice message sent');
    await until(() => room.messages.at(-1)?.status !== 'pending', 'the voice message stored');
    // The query looks for the duration itself: 1000 ms must give one row with 1, and 900 ms, which
    // counts as 0 seconds, must give none.
    const { rows } = await backend.query(
      `select duration from public.group_messages where sender_id = $1 and type = 'voice' and created_at > now() - interval '1 minute'
       and duration = $2`,
      [amina.id, seconds],
    );
    room.dispose();
    expect(rows.length).toBe(seconds > 0 ? 1 : 0);
    expect(input).toEqual(['{"kind":"typing"}', '{"kind":"recording","seconds":0}', '{"kind":"typing"}']);
    expect(voice).toEqual(seconds > 0 ? ['idle', 'uploading', 'idle'] : ['idle']);
    // The faked date stands still once set, so taking ms off again gives the moment of the start,
    // which is in the file's name.
    expect(files.exists(`/cache/voice_${Date.now() - ms}.aac`)).toBe(false);
  });

  it('a refused microphone gives the warning', async () => {
    const { room, ui } = openRoom(backend, amina, { granted: false });
    const input = movesOf(room, (s) => s.input.kind);
    await room.recorder.start();
    room.dispose();
    expect([input, ui.shown]).toEqual([['typing'], [`warning: ${MICROPHONE_WARNING}`]]);
  });

  it('a failed upload ends the answer, deletes the temporary file and keeps the recording as failed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Another member's session: the bucket refuses a name that does not carry its own id.
    const { room, ui, files } = openRoom(backend, amina, { token: youssef.token });
    // An answer is chosen first so that its end can be seen even though the upload fails.
    room.answer((await firstMessage(room))!);
    await room.recorder.start();
    const path = `/cache/voice_${Date.now()}.aac`;
    vi.setSystemTime(Date.now() + 2500);
    const log = captureDebugLog();
    await room.recorder.stopAndSend();
    await until(() => room.messages.at(-1)?.status === 'failed', 'the failed voice message');
    log.stop();
    room.dispose();
    expect(log.lines.some((l) => l.startsWith('Error uploading voice: '))).toBe(true);
    expect([room.answering, room.status.voice, files.exists(path)]).toEqual([null, 'idle', false]);
    expect([room.messages.at(-1)?.type, room.messages.at(-1)?.duration, ui.shown]).toEqual(['voice', 2, []]);
  });
});
