import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type LocalBackend } from '../../../../backend/local/testing';
import { createTestMember, insertGroupMessage, type TestMember } from '../../../../backend/testing/fixtures';
import { until } from '../../../../backend/testing/until';
import { captureDebugLog } from '@shared/core/debug_log';
import { firstMessage, openRoom } from '../../testing/chat_room';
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
    vi.useFakeTimers({ toFake: ['Date'] });
    const { room, files } = openRoom(backend, amina);
    await firstMessage(room);
    await room.recorder.start();
    expect(room.recorder.recording).toBe(true);
    vi.setSystemTime(Date.now() + ms);
    await room.recorder.stopAndSend();
    if (seconds > 0) expect(room.uploading).toBe(true);
    await until(() => !room.uploading, 'the voice message sent');
    const { rows } = await backend.query(
      `select duration from public.group_messages where sender_id = $1 and type = 'voice' and created_at > now() - interval '1 minute'
       and duration = $2`,
      [amina.id, seconds],
    );
    room.dispose();
    expect(rows.length).toBe(seconds > 0 ? 1 : 0);
    expect(room.recorder.recording).toBe(false);
    expect(room.uploading).toBe(false);
    expect(files.exists(`/cache/voice_${Date.now() - ms}.aac`)).toBe(false);
  });

  it('a refused microphone gives the warning', async () => {
    const { room, ui } = openRoom(backend, amina, { granted: false });
    await room.recorder.start();
    room.dispose();
    expect([room.recorder.recording, ui.shown]).toEqual([false, [`warning: ${MICROPHONE_WARNING}`]]);
  });

  it('a failed upload ends the answer, deletes the temporary file and keeps the recording as failed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Another member's session: the bucket refuses a name that does not carry its own id.
    const { room, ui, files } = openRoom(backend, amina, { token: youssef.token });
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
    expect([room.answering, room.uploading, files.exists(path)]).toEqual([null, false, false]);
    expect([room.messages.at(-1)?.type, room.messages.at(-1)?.duration, ui.shown]).toEqual(['voice', 2, []]);
  });
});
