/*
 * Runs GroupChatService against a local test backend and checks hiding, the live list, sending,
 * deleting, clearing and read marking. Nearly all tests share one backend, so rows left by earlier
 * tests stay in the room, and checks mostly look for their own ids or contents instead of an exact
 * list. signedIn builds a fresh service for a member and records its requests, while nextList
 * waits for a delivery that meets a condition. Tests that revoke a database function must grant it
 * back, because later tests use the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { createTestMember, insertGroupMessage, type TestMember } from '../../../backend/testing/fixtures';
import { captureDebugLog } from '@shared/core/debug_log';
import type { GroupMessage } from '@shared/models/group_message';
import type { DeviceStore } from '../platform/device_store';
import { convertDelivery, GroupChatService } from './group_chat_service';
import { until } from '../../../backend/testing/until';
import { startRoomBackend } from '../testing/backend';

/**
 * Filled in beforeAll, so these can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;

beforeAll(async () => {
  ({ backend, amina, youssef } = await startRoomBackend());
});
afterAll(async () => {
  // If the start failed, backend is still undefined; without the optional call this hook would add
  // a TypeError of its own.
  await backend?.stop();
});

interface Sent {
  method: string;
  url: string;
  body: unknown;
}

/** The real client as the member's app holds it, with every request it sends written down. */
function signedIn(member: TestMember, on: LocalBackend = backend, store: DeviceStore | null = null) {
  const requests: Sent[] = [];
  const client: SupabaseClient = createClient(on.url, on.anonKey, {
    // The client asks this callback for its token, so requests go out as this member without a
    // sign-in step.
    accessToken: async () => member.token,
    global: {
      fetch: async (input, init) => {
        const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
        // Recorded before the request goes out, so one that is refused or fails is counted too.
        requests.push({ method: init?.method ?? 'GET', url: String(input), body });
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  // Each call makes a new client and a new service with nothing in memory, which is why a second
  // call for the same member can play the part of an app restart.
  return { service: new GroupChatService(client, () => store), client, requests };
}

/** Listens to the live list and answers the first delivery that satisfies `until`. */
function nextList(service: GroupChatService, until: (list: GroupMessage[]) => boolean) {
  const seen: GroupMessage[][] = [];
  // A Promise executor runs synchronously, so both placeholders are replaced before nextList
  // returns.
  let cancel = () => {};
  let firstDelivery = () => {};
  // Resolves on the first delivery whatever it holds, while list waits for a matching one. Tests
  // await this before changing data, so that the change has to reach a listener that is already
  // running.
  const first = new Promise<void>((resolve) => (firstDelivery = resolve));
  const list = new Promise<GroupMessage[]>((resolve, reject) => {
    // The number of deliveries in the message tells a feed that stayed silent (0) from one that
    // delivered but never matched.
    const timer = setTimeout(
      () => reject(new Error(`no matching delivery in ${seen.length} deliveries`)),
      15_000,
    );
    cancel = service.subscribeToMessages().listen(
      (l) => {
        // Stored before the check, so seen includes the matching list. The listener stays attached
        // after list resolves, and seen goes on growing until cancel is called.
        seen.push(l);
        firstDelivery();
        if (until(l)) {
          clearTimeout(timer);
          resolve(l);
        }
      },
      (e) => reject(e),
    );
  });
  return { list, first, seen, cancel: () => cancel() };
}

/**
 * Writes the row directly, past the service, so a service learns of it only by loading the
 * member's hidden messages.
 */
async function hide(member: TestMember, messageId: string) {
  await backend.query('insert into public.deleted_messages (member_id, message_id) values ($1, $2)', [
    member.id,
    messageId,
  ]);
}

describe('hidden messages', () => {
  it('loads the member rows and counts the whole set, ignoring repeats', async () => {
    // A new member has no hidden rows from other tests, so the count can be checked exactly.
    const member = await createTestMember(backend);
    for (let i = 0; i < 3; i++) {
      const m = await insertGroupMessage(backend, { senderId: youssef.id, content: `مخفية ${i}` });
      await hide(member, m.id as string);
    }
    const { service } = signedIn(member);
    const log = captureDebugLog();
    await service.loadLocallyDeletedMessages(member.id);
    await service.loadLocallyDeletedMessages(member.id);
    log.stop();
    // The second load says 3 again: not 6, as if repeats were added, and not 0, as if only new ids
    // were counted.
    expect(log.lines).toEqual(['Loaded 3 locally deleted messages', 'Loaded 3 locally deleted messages']);
  });

  it('keeps a hidden message out of every delivery, also after it changes', async () => {
    const member = await createTestMember(backend);
    const hidden = await insertGroupMessage(backend, { senderId: youssef.id, content: 'لا تظهر' });
    await hide(member, hidden.id as string);
    const { service } = signedIn(member);
    await service.loadLocallyDeletedMessages(member.id);
    // A visible message from the same sender, there to show that only the hidden id is left out
    // and not everything that sender wrote.
    const marker = await insertGroupMessage(backend, { senderId: youssef.id, content: 'علامة' });
    const feed = nextList(service, (l) => l.some((m) => m.content === 'بعد التعديل'));
    await feed.first;
    // The hidden row changes first and the awaited message is inserted second, so the feed is kept
    // open past the change that could bring the hidden row back.
    await backend.query(`update public.group_messages set content = 'معدلة' where id = $1`, [hidden.id]);
    await insertGroupMessage(backend, { senderId: youssef.id, content: 'بعد التعديل' });
    const list = await feed.list;
    feed.cancel();
    expect(list.map((m) => m.id)).toContain(marker.id);
    // Looks through every delivery, not just the last, because a hidden message that appears once
    // and then goes away has still been shown.
    expect(feed.seen.flat().some((m) => m.id === hidden.id)).toBe(false);
  });

  it('starts afresh when another member uses the same service', async () => {
    const first = await createTestMember(backend);
    const second = await createTestMember(backend);
    const m = await insertGroupMessage(backend, { senderId: youssef.id });
    await hide(first, m.id as string);
    const { service } = signedIn(first);
    await service.loadLocallyDeletedMessages(first.id);
    expect(service.locallyDeletedIds.has(m.id as string)).toBe(true);
    await service.loadLocallyDeletedMessages(second.id);
    // The second member has hidden nothing, so an id kept from the first member would make the
    // size 1.
    expect(service.locallyDeletedIds.size).toBe(0);
  });
});

describe('live list', () => {
  it('delivers the ordered list and looks every answered message up afresh, without a request each', async () => {
    const original = await insertGroupMessage(backend, { senderId: youssef.id, content: 'السؤال الأول' });
    const answers: Record<string, unknown>[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        await insertGroupMessage(backend, {
          senderId: amina.id,
          content: `جواب ${i}`,
          replyToId: original.id as string,
        }),
      );
    }
    // The answer rows were filled at insert time; the look-up must see the current text instead.
    await backend.query(`update public.group_messages set content = 'السؤال بعد التعديل' where id = $1`, [
      original.id,
    ]);
    const { service, requests } = signedIn(amina);
    // The answers are inserted one after another, so waiting for answers[4] means all five were in
    // the table before the feed began.
    const feed = nextList(service, (l) => l.some((m) => m.id === answers[4].id));
    const list = await feed.list;
    feed.cancel();
    const reads = requests.filter((r) => r.method === 'GET' && r.url.includes('/group_messages'));
    // One GET covers the whole list: five answers quoting one message must not cost five more
    // look-ups.
    expect(reads).toHaveLength(1);
    const shown = list.filter((m) => answers.some((a) => a.id === m.id));
    expect(shown.map((m) => [m.replyToContent, m.replyToSenderName, m.replyToType])).toEqual(
      Array(5).fill(['السؤال بعد التعديل', 'يوسف بنعلي', 'text']),
    );
    const times = list.map((m) => m.createdAt.getTime());
    // Checks the order of the whole delivery, rows of other tests included. The spread matters:
    // sort works in place, so without the copy both sides would be the same sorted array and any
    // order would pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('keeps its own quote fields when the answered message no longer exists', async () => {
    // Old rows may point at a message that is gone; foreign keys are set aside to build one.
    const id = `orphan-${Date.now()}`;
    // In this role PostgreSQL skips ordinary triggers, foreign key checks among them, so the row
    // keeps exactly the quote fields given here.
    await backend.query(`set session_replication_role = replica`);
    try {
      await backend.query(
        `insert into public.group_messages (id, sender_id, sender_name, type, content, reply_to_id, reply_to_content, reply_to_sender_name, reply_to_type)
         values ($1, $2, 'أمينة العلوي', 'text', 'جواب', 'gone-message', 'النص المحفوظ', 'عضو سابق', 'text')`,
        [id, amina.id],
      );
    } finally {
      // This is a session setting, so it has to be put back even when the insert fails; otherwise
      // later queries on the same session would go on skipping triggers and foreign keys.
      await backend.query(`set session_replication_role = origin`);
    }
    const { service } = signedIn(amina);
    const feed = nextList(service, (l) => l.some((m) => m.id === id));
    const orphan = (await feed.list).find((m) => m.id === id)!;
    feed.cancel();
    expect([orphan.replyToContent, orphan.replyToSenderName, orphan.replyToType]).toEqual([
      'النص المحفوظ',
      'عضو سابق',
      'text',
    ]);
  });

  it('applies a burst of changes without reading the table again', async () => {
    const { service, requests } = signedIn(youssef);
    const first = nextList(service, () => true);
    await first.list;
    // Taken after the first list has arrived, so the initial read is left out of the slice checked
    // below.
    const before = requests.length;
    const contents = Array.from({ length: 12 }, (_, i) => `دفعة ${Date.now()} ${i}`);
    // The second listener joins after the count was taken, so its own first delivery must also
    // come without reading the table. The condition needs all twelve contents in one list, not
    // spread over several.
    const done = nextList(service, (l) => contents.every((c) => l.some((m) => m.content === c)));
    await done.first;
    await Promise.all(
      contents.map((content) => insertGroupMessage(backend, { senderId: amina.id, content })),
    );
    await done.list;
    first.cancel();
    done.cancel();
    const reads = requests.slice(before).filter((r) => r.url.includes('/group_messages'));
    // Two listeners, twelve changes: each change carries its row.
    expect(reads).toEqual([]);
  });

  it('reads again after the connection drops, so nothing sent meanwhile is missed', async () => {
    const { service, client } = signedIn(youssef);
    const realtime = client.realtime as unknown as { isConnected(): boolean };
    const content = `أثناء الانقطاع ${Date.now()}`;
    // Noted at the moment of the matching delivery; asking after the await could see a connection
    // that came back later.
    let connectedWhenDelivered: boolean | null = null;
    const feed = nextList(service, (l) => {
      const found = l.some((m) => m.content === content);
      if (found) connectedWhenDelivered = realtime.isConnected();
      return found;
    });
    await feed.first;
    // Cut the socket as a network loss would; the client reconnects on its own after a pause.
    backend.dropRealtimeConnections();
    // The insert waits until the client itself reports the socket as gone, so the new row cannot
    // simply arrive as a change over the old connection.
    await until(() => !realtime.isConnected(), 'the cut socket', 10_000, 10);
    await insertGroupMessage(backend, { senderId: amina.id, content });
    await feed.list;
    feed.cancel();
    // The row has to come with the socket up again, which ties its delivery to the reconnect and
    // not to a read made while the connection was down.
    expect(connectedWhenDelivered).toBe(true);
  });

  it('hands a delivery with a row that cannot be read to the listener as an error', () => {
    const good = { id: 'a', created_at: '2025-03-05T10:00:00Z' };
    // One unreadable row fails the whole delivery, although the row before it is good; it is not
    // dropped silently.
    expect(() => convertDelivery([good, { id: 'b', created_at: 'not a date' }], new Set())).toThrow();
    // The second argument holds the hidden ids: row a can be read but is hidden, so nothing is
    // left.
    expect(convertDelivery([good], new Set(['a']))).toEqual([]);
  });

  it('marks the quote of an answered message deleted for everyone', () => {
    const at = '2025-03-05T10:00:00Z';
    const rows = [
      { id: 'v', created_at: at, type: 'voice', is_deleted: true, audio_url: null },
      { id: 't', created_at: at, content: 'باقية' },
      { id: 'a1', created_at: at, reply_to_id: 'v', reply_to_type: 'voice' },
      { id: 'a2', created_at: at, reply_to_id: 't' },
    ];
    // With nothing hidden, the four rows come back in input order, so the two skipped places are v
    // and t and the last two are their answers.
    const [, , onDeleted, onKept] = convertDelivery(rows, new Set());
    // Both previews come from the quoted rows in the same delivery. Answer a1 still carries the
    // type voice, but v is deleted and the deletion text wins; a2 has no quote text of its own and
    // shows that of t.
    expect([onDeleted.replyPreview, onKept.replyPreview]).toEqual(['تم حذف هذه الرسالة', 'باقية']);
  });
});

describe('sending', () => {
  it('inserts a text without reply_to_id and with a null picture, and answers the stored message', async () => {
    const { service, requests } = signedIn(amina);
    const sent = await service.sendTextMessage({
      content: 'صباح الخير',
      senderId: amina.id,
      senderName: 'أمينة العلوي',
    });
    expect(sent).toMatchObject({ content: 'صباح الخير', type: 'text', senderId: amina.id, status: 'sent' });
    const insert = requests.find((r) => r.method === 'POST' && r.url.includes('/group_messages'))!;
    // The body was parsed from the JSON actually sent, so this comparison is strict about keys: a
    // reply_to_id sent as null would fail it, while sender_avatar must be there as null.
    expect(insert.body).toEqual({
      sender_id: amina.id,
      sender_name: 'أمينة العلوي',
      sender_avatar: null,
      status: 'sent',
      type: 'text',
      content: 'صباح الخير',
    });
  });

  it('answers a message through reply_to_id', async () => {
    const original = await insertGroupMessage(backend, { senderId: youssef.id, content: 'من يحضر؟' });
    const { service } = signedIn(amina);
    const sent = await service.sendTextMessage({
      content: 'أنا',
      replyToId: original.id as string,
      senderId: amina.id,
      senderName: 'x',
    });
    expect(sent?.replyToId).toBe(original.id);
  });

  it('uploads a recording under the member name with its real type, then sends it as voice', async () => {
    const { service } = signedIn(amina);
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    const url = await service.uploadVoiceMessage(
      new Blob([bytes], { type: 'audio/mp4;codecs=opus' }),
      amina.id,
    );
    // The name ends in .aac even though the recording is audio/mp4; the real type is kept in the
    // content type, checked below.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/voice_messages/voice_${amina.id}_\\d+\\.aac$`));
    // A plain fetch with no token: the answered URL has to work by itself for whoever plays the
    // message.
    const download = await fetch(url!);
    expect(download.headers.get('content-type')).toContain('audio/mp4');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    const sent = await service.sendVoiceMessage({
      audioUrl: url!,
      duration: 2,
      senderId: amina.id,
      senderName: 'x',
    });
    expect(sent).toMatchObject({ type: 'voice', audioUrl: url, duration: 2, content: null });
  });

  // Each case gives a name, the start of the expected log line and the call to make. The call
  // takes the service as an argument because the table is built before the backend has started.
  it.each([
    [
      'text',
      'Error sending message: ',
      (s: GroupChatService) => s.sendTextMessage({ content: 'x', senderId: youssef.id, senderName: 'x' }),
    ],
    [
      'voice',
      'Error sending voice message: ',
      (s: GroupChatService) =>
        s.sendVoiceMessage({ audioUrl: 'u', duration: 1, senderId: youssef.id, senderName: 'x' }),
    ],
    [
      'upload',
      'Error uploading voice: ',
      (s: GroupChatService) => s.uploadVoiceMessage(new Blob(['x'], { type: 'audio/aac' }), youssef.id),
    ],
  ])('a refused %s send logs and answers nothing', async (_, line, send) => {
    // Posting as somebody else is refused by the backend.
    const { service } = signedIn(amina);
    const log = captureDebugLog();
    const result = await send(service);
    log.stop();
    // A refusal comes back as null and not as a rejection; ChatOutbox relies on such an empty
    // answer to show a pending message as failed.
    expect(result).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(line)).toBe(true);
  });
});

describe('deleting', () => {
  it('deletes for me: the id is hidden and the deletion survives in deleted_messages', async () => {
    const m = await insertGroupMessage(backend, { senderId: youssef.id });
    const { service } = signedIn(amina);
    const log = captureDebugLog();
    const result = await service.deleteMessage({
      deleteForEveryone: false,
      memberId: amina.id,
      messageId: m.id as string,
    });
    log.stop();
    expect(result.success).toBe(true);
    expect(log.lines[0]).toMatch(/^Delete message result: \{.*"success":true/);
    expect(service.locallyDeletedIds.has(m.id as string)).toBe(true);
    // The set in memory ends with the service; this row is what a later loadLocallyDeletedMessages
    // can read back.
    const { rows } = await backend.query(
      'select 1 from public.deleted_messages where member_id = $1 and message_id = $2',
      [amina.id, m.id],
    );
    expect(rows).toHaveLength(1);
  });

  it('hides the id even when the backend answers success false', async () => {
    const { service } = signedIn(amina);
    const result = await service.deleteMessage({
      deleteForEveryone: false,
      memberId: amina.id,
      messageId: 'no-such-message',
    });
    expect(result.success).toBe(false);
    // An answer of success false still hides the id, because the call itself went through. Only
    // when both functions fail with an error, as tested further down, is nothing hidden.
    expect(service.locallyDeletedIds.has('no-such-message')).toBe(true);
  });

  it.each([
    ['within the hour', 0, { success: true, time_expired: false }, true],
    ['after the hour', 61, { success: false, time_expired: true }, false],
  ])('deletes for everyone %s', async (_, minutesAgo, answer, deleted) => {
    // Back-dating avoids waiting for the limit: 61 minutes is 3,660,000 ms, just past the hour,
    // and 0 is well inside it.
    const createdAt = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    const m = await insertGroupMessage(backend, { senderId: amina.id, createdAt });
    const { service } = signedIn(amina);
    const result = await service.deleteMessage({
      deleteForEveryone: true,
      memberId: amina.id,
      messageId: m.id as string,
    });
    expect(result).toMatchObject(answer);
    // Deleting for everyone marks the message row itself, so the id stays out of the member's own
    // hidden set whether the deletion was accepted or too late.
    expect(service.locallyDeletedIds.has(m.id as string)).toBe(false);
    const { rows } = await backend.query('select is_deleted from public.group_messages where id = $1', [
      m.id,
    ]);
    expect(rows[0].is_deleted).toBe(deleted);
  });

  describe('with the first function missing', () => {
    // Taking away the right to execute makes the call fail for members without dropping the
    // function, so a single grant in afterAll brings it back.
    beforeAll(() =>
      backend.query(
        'revoke execute on function public.delete_group_message_v2(text, text, boolean) from authenticated',
      ),
    );
    afterAll(() =>
      backend.query(
        'grant execute on function public.delete_group_message_v2(text, text, boolean) to authenticated',
      ),
    );

    it('falls back to delete_group_message_whatsapp', async () => {
      const m = await insertGroupMessage(backend, { senderId: youssef.id });
      const { service } = signedIn(amina);
      const log = captureDebugLog();
      const result = await service.deleteMessage({
        deleteForEveryone: false,
        memberId: amina.id,
        messageId: m.id as string,
      });
      log.stop();
      expect(result.success).toBe(true);
      // The one line is the failure of the first function; the fallback that then succeeds adds
      // none.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0].startsWith('Error deleting message: ')).toBe(true);
      expect(service.locallyDeletedIds.has(m.id as string)).toBe(true);
    });

    it('answers success false with the error when both fail, hiding nothing', async () => {
      // The first function is already revoked by the surrounding beforeAll, so from here on both
      // are refused.
      await backend.query(
        'revoke execute on function public.delete_group_message_whatsapp(text, text, boolean) from authenticated',
      );
      try {
        const m = await insertGroupMessage(backend, { senderId: youssef.id });
        const { service } = signedIn(amina);
        const result = await service.deleteMessage({
          deleteForEveryone: false,
          memberId: amina.id,
          messageId: m.id as string,
        });
        expect(result.success).toBe(false);
        expect(typeof result.error).toBe('string');
        expect(result.error).not.toBe('');
        // This service is new and has loaded nothing, so any id in the set could only have come
        // from the failed deletion.
        expect(service.locallyDeletedIds.size).toBe(0);
      } finally {
        // Granted in finally, so a failed expectation does not leave the fallback revoked for
        // later tests.
        await backend.query(
          'grant execute on function public.delete_group_message_whatsapp(text, text, boolean) to authenticated',
        );
      }
    });
  });

  it('deletes several for me and hides them all', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push((await insertGroupMessage(backend, { senderId: youssef.id })).id as string);
    const { service } = signedIn(amina);
    const log = captureDebugLog();
    expect(
      await service.deleteMultipleMessages({ deleteForEveryone: false, memberId: amina.id, messageIds: ids }),
    ).toBe(true);
    log.stop();
    expect(log.lines[0]).toMatch(/^Delete multiple messages result: /);
    expect(ids.every((id) => service.locallyDeletedIds.has(id))).toBe(true);
  });

  it('answers false when deleting others\u2019 messages for everyone', async () => {
    const m = await insertGroupMessage(backend, { senderId: youssef.id });
    const { service } = signedIn(amina);
    expect(
      await service.deleteMultipleMessages({
        deleteForEveryone: true,
        memberId: amina.id,
        messageIds: [m.id as string],
      }),
    ).toBe(false);
    // Amina did not write this message. Hiding it after the refusal would make it vanish from her
    // list alone, although she asked for something else.
    expect(service.locallyDeletedIds.has(m.id as string)).toBe(false);
  });
});

describe('clearing and read marking', () => {
  it('clears an empty room without writing anything', async () => {
    // Needs a backend of its own, since the shared room already holds messages from earlier tests.
    const empty = await startTestBackend();
    try {
      const member = await createTestMember(empty);
      const { service, requests } = signedIn(member, empty);
      expect(await service.clearAllMessagesForMember(member.id)).toBe(true);
      // supabase-js sends table inserts and, by default, function calls as POST, so an empty list
      // rules out both.
      expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
    } finally {
      await empty.stop();
    }
  });

  it('clears the room for the member, in one write, so it stays cleared after a restart', async () => {
    const member = await createTestMember(backend);
    await insertGroupMessage(backend, { senderId: youssef.id, content: 'قبل التنظيف' });
    const { service, requests } = signedIn(member);
    expect(await service.clearAllMessagesForMember(member.id)).toBe(true);
    // The room holds many messages by now, so one POST shows that they are hidden together and not
    // row by row.
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The expected number is read from the table, because it depends on how many messages the
    // earlier tests left behind.
    const { rows } = await backend.query('select count(*)::int as n from public.group_messages');
    const restarted = signedIn(member).service;
    const log = captureDebugLog();
    await restarted.loadLocallyDeletedMessages(member.id);
    log.stop();
    expect(log.lines).toEqual([`Loaded ${rows[0].n} locally deleted messages`]);
    const feed = nextList(restarted, () => true);
    // The feed must still deliver, with an empty list; a feed that stayed silent would run into
    // the timeout instead.
    expect(await feed.list).toEqual([]);
    feed.cancel();
  });

  it('marks the room read, falling back to update_last_read', async () => {
    const member = await createTestMember(backend);
    const { service } = signedIn(member);
    // Reads the stored time past the service; it is undefined while the member has no row.
    const mark = async () =>
      (
        await backend.query('select last_read_at from public.group_message_reads where member_id = $1', [
          member.id,
        ])
      ).rows[0]?.last_read_at;
    await service.markAsRead(member.id);
    const first = await mark();
    expect(first).toBeTruthy();
    await backend.query(
      'revoke execute on function public.mark_all_group_messages_read(text) from authenticated',
    );
    try {
      const log = captureDebugLog();
      await service.markAsRead(member.id);
      log.stop();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0].startsWith('Error marking as read: ')).toBe(true);
      // A later time proves that the fallback wrote a new mark. Finding a mark would prove
      // nothing, as the first call already left one.
      expect(new Date((await mark()) as string).getTime()).toBeGreaterThan(
        new Date(first as string).getTime(),
      );
      // A mark that changes no status sends no change to the open rooms (each change is a full read there).
      // Youssef's old mark keeps Amina's messages "delivered" however often the room is marked.
      await backend.query(
        `insert into public.group_message_reads (member_id, last_read_at) values ($1, now() - interval '1 day')
         on conflict (member_id) do update set last_read_at = excluded.last_read_at`,
        [youssef.id],
      );
      await insertGroupMessage(backend, { senderId: amina.id, content: 'تبقى مستلمة' });
      // This mark may still change the status of some messages, so it is made and left to settle
      // before counting starts; only the next one is measured.
      await service.markAsRead(member.id);
      await backend.settled();
      let changes = 0;
      const off = backend.onDatabaseChange((c) => {
        if (c.table === 'group_messages') changes++;
      });
      // The first function is still revoked here, so the mark being measured goes through the
      // fallback.
      await service.markAsRead(member.id);
      // Without this wait the count could be read before a change had been reported, and zero
      // would mean nothing.
      await backend.settled();
      off();
      expect(changes).toBe(0);
    } finally {
      await backend.query(
        'grant execute on function public.mark_all_group_messages_read(text) to authenticated',
      );
    }
  });
});
