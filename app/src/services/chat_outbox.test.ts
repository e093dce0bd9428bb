/*
 * Runs the chat outbox against a local backend, through a real Supabase client whose requests a
 * test can stall, cut or hold. The usual path is to set a network mode, send, wait with `until`
 * for the outbox or the network to reach a state, and then compare three views: the outbox's
 * entries and rows, what the device store holds, and what the database holds. One backend and its
 * members serve the whole file, so database checks look messages up by id and do not rely on an
 * empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from '../../../backend/local/testing';
import { insertGroupMessage, type TestMember } from '../../../backend/testing/fixtures';
import { captureDebugLog } from '@shared/core/debug_log';
import { GroupMessage } from '@shared/models/group_message';
import { MemoryDeviceStore, PrefixedStore } from '../platform/device_store';
import { ChatOutbox, newMessageId, type OutboxEntry, type OutboxSender } from './chat_outbox';
import { GroupChatService } from './group_chat_service';
import { until } from '../../../backend/testing/until';
import { startRoomBackend } from '../testing/backend';

let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;

beforeAll(async () => {
  ({ backend, amina, youssef } = await startRoomBackend());
});
afterAll(async () => {
  // The optional call matters when the start itself failed: backend is then undefined, and a
  // second error here would only add noise to the first.
  await backend?.stop();
});

type Mode = 'open' | 'stall' | 'lose-answer' | 'hold-answer' | 'offline';

/**
 * The real client with a network between it and the backend that the test controls, as the
 * browser specs do with routes: `stall` holds requests before they leave (an abort cancels them),
 * `lose-answer` lets the backend do the work and drops the answer, `hold-answer` delays the answer
 * until `release`, `offline` fails at once. Only REST and storage pass here; realtime is direct.
 */
function network(member: TestMember) {
  let mode: Mode = 'open';
  // Resolvers of the requests now waiting, whether stalled or with a held answer. An aborted
  // request leaves its resolver here, so `held` still counts it until `release`; calling it then
  // does nothing, because its promise is already settled.
  const waiting: Array<() => void> = [];
  const wait = (signal?: AbortSignal | null) =>
    new Promise<void>((resolve, reject) => {
      waiting.push(resolve);
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  const client = createClient(backend.url, backend.anonKey, {
    // Requests carry this member's token, so the backend treats them as coming from that member.
    accessToken: async () => member.token,
    global: {
      fetch: async (input, init) => {
        // Read once as the request begins, so a later `set` affects new requests alone. A request
        // stalled earlier stays stalled after `set('open')`; it needs `release` or an abort.
        const now = mode;
        if (now === 'offline') throw new TypeError('fetch failed');
        if (now === 'stall') await wait(init?.signal);
        const response = await fetch(input, init);
        // Throws the same error as `offline`, although the backend has already done the work: the
        // sender cannot tell the two apart.
        if (now === 'lose-answer') throw new TypeError('fetch failed');
        // Takes no signal, so an abort does not end this wait; the answer stays held until
        // `release`.
        if (now === 'hold-answer') await wait(null);
        return response;
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return {
    chat: new GroupChatService(client),
    set: (next: Mode) => (mode = next),
    // Reopens the network before waking the waiting requests, and empties the list so that `held`
    // starts again from zero.
    release: () => {
      mode = 'open';
      for (const go of waiting.splice(0)) go();
    },
    held: () => waiting.length,
  };
}

const senderOf = (m: TestMember): OutboxSender => ({
  id: m.id,
  fullName: String(m.row.full_name),
  profileImageUrl: null,
});

/**
 * Gives an outbox with a network of its own. Passing the same store to two calls stands for one
 * device used by an app that was closed and started again, since both use the member's key prefix.
 */
function outboxFor(member: TestMember, options: { store?: MemoryDeviceStore; timeoutMs?: number } = {}) {
  const net = network(member);
  const memory = options.store ?? new MemoryDeviceStore();
  const outbox = new ChatOutbox(
    member.id,
    new PrefixedStore(memory, `member:${member.id}:`),
    net.chat,
    // Short enough for a test to wait for, long enough for a busy machine's answers.
    options.timeoutMs ?? 3_000,
  );
  return { outbox, net, memory };
}

/**
 * Asks the database directly and not through the member's client, so it works in every network
 * mode. The cast makes the count a plain integer, as count(*) is a bigint in Postgres.
 */
const storedCount = async (id: string) =>
  (await backend.query('select count(*)::int as n from public.group_messages where id = $1', [id])).rows[0]
    .n as number;
const states = (outbox: ChatOutbox) => outbox.entries.map((e) => e.state);
/**
 * Reads the raw values behind the prefix, which is what an app started again would find, not what
 * the outbox holds in memory.
 */
const kept = (memory: MemoryDeviceStore) =>
  [...memory.values.entries()].filter(([k]) => k.includes(':outbox:')).map(([, v]) => v as OutboxEntry);

describe('sending a text', () => {
  it('shows it pending at once, stores it under its own id, and keeps the stored row until listed', async () => {
    const { outbox, memory } = outboxFor(amina);
    const entry = outbox.sendText('صباح الخير', senderOf(amina), null);
    // Checked with no await since sendText, so the row is there before any answer could have come.
    expect(outbox.rows().map((m) => [m.id, m.status, m.content])).toEqual([
      [entry.id, 'pending', 'صباح الخير'],
    ]);
    // The entry leaves `entries` once the answer is in, yet `rows` goes on showing the message as
    // sent. That bridges the time until the message list has it.
    await until(() => outbox.entries.length === 0, 'the answer');
    expect(await storedCount(entry.id)).toBe(1);
    const [row] = outbox.rows();
    expect([row.id, row.status, row.senderName]).toEqual([entry.id, 'sent', 'أمينة العلوي']);
    expect(kept(memory)).toEqual([]);
    // Tells the outbox which ids the list now shows; it lets go of the matching row and returns
    // true because something changed.
    expect(outbox.settle(new Set([entry.id]))).toBe(true);
    expect(outbox.rows()).toEqual([]);
  });

  it('fails a stalled send after the timeout, keeps it, and sends it once when tried again', async () => {
    const { outbox, net, memory } = outboxFor(amina);
    net.set('stall');
    const entry = outbox.sendText('في الانتظار', senderOf(amina), null);
    // Makes sure the request has really left the outbox and is being held, so the failure below
    // comes from the timeout and not from a send that never began.
    await until(() => net.held() === 1, 'the stalled request');
    expect(states(outbox)).toEqual(['pending']);
    await until(() => states(outbox)[0] === 'failed', 'the timeout');
    // Waited for separately, since the device may be written after the state in memory has
    // changed.
    await until(() => kept(memory)[0]?.state === 'failed', 'the failed entry on the device');
    // The stalled request was cancelled by the timeout: the network coming back sends nothing by itself.
    net.release();
    // An absence can only be checked after some time: a request that was not cancelled would get
    // 200 ms to reach the backend.
    await new Promise((r) => setTimeout(r, 200));
    expect(await storedCount(entry.id)).toBe(0);
    outbox.retry(entry.id);
    expect(states(outbox)).toEqual(['pending']);
    await until(() => outbox.entries.length === 0, 'the retry');
    expect(await storedCount(entry.id)).toBe(1);
  });

  it("stores the member's messages in the order written; a stalled one holds the next until it times out", async () => {
    const { outbox, net } = outboxFor(amina);
    net.set('stall');
    const first = outbox.sendText('الأولى', senderOf(amina), null);
    await until(() => net.held() === 1, 'the stalled request');
    // Opens the way for new requests while the first stays stalled. If the next two are still not
    // stored, it is the outbox holding them back and not the network.
    net.set('open');
    const second = outbox.sendText('الثانية', senderOf(amina), null);
    const third = outbox.sendText('الثالثة', senderOf(amina), null);
    await new Promise((r) => setTimeout(r, 150));
    expect([await storedCount(second.id), states(outbox)]).toEqual([0, ['pending', 'pending', 'pending']]);
    // The first message times out and stays as the one failed entry; the two behind it then go out
    // in the order written.
    await until(() => outbox.entries.length === 1, 'the two after the timeout');
    expect(states(outbox)).toEqual(['failed']);
    const { rows } = await backend.query(
      'select id from public.group_messages where id = any($1) order by created_at, id',
      [[first.id, second.id, third.id]],
    );
    expect(rows.map((r) => r.id)).toEqual([second.id, third.id]);
    // Nothing has been settled, so `rows` still holds the messages; the first two must have
    // strictly rising times, as equal ones would leave their order open.
    const [a, b] = outbox.rows().map((m) => m.createdAt.getTime());
    expect(a).toBeLessThan(b);
  });

  it('a retry after a lost answer finds the stored message instead of storing it twice', async () => {
    const { outbox, net } = outboxFor(amina);
    net.set('lose-answer');
    const entry = outbox.sendText('وصلت دون جواب', senderOf(amina), null);
    await until(() => states(outbox)[0] === 'failed', 'the lost answer');
    // Failed means that no answer came, not that nothing was stored: the row is already in the
    // database here.
    expect(await storedCount(entry.id)).toBe(1);
    net.set('open');
    // The retry sends the same id again, which is how the stored row can be recognised; the count
    // below stays at 1.
    outbox.retry(entry.id);
    await until(() => outbox.entries.length === 0, 'the retry');
    expect(outbox.rows().map((m) => [m.id, m.content])).toEqual([[entry.id, 'وصلت دون جواب']]);
    expect(await storedCount(entry.id)).toBe(1);
  });

  it('the realtime row arriving before the answer settles it; the late answer adds nothing', async () => {
    const { outbox, net } = outboxFor(amina);
    // A second client of the same member with its own open network. It receives the realtime rows
    // while the answers to the outbox's client are held.
    const feed = network(amina).chat;
    const listed = new Set<string>();
    const cancel = feed.subscribeToMessages().listen((list) => list.forEach((m) => listed.add(m.id)));
    net.set('hold-answer');
    const entry = outbox.sendText('الصدى أولا', senderOf(amina), null);
    await until(() => listed.has(entry.id), 'the realtime row');
    // Settles the message while its own request is still waiting for an answer, so the row is gone
    // before the outbox learns of its success.
    expect(outbox.settle(listed)).toBe(true);
    expect(outbox.rows()).toEqual([]);
    net.release();
    await until(async () => !outbox.has(entry.id) && (await storedCount(entry.id)) === 1, 'the answer');
    // Leaves the late answer time to bring the row back, should it do so, before the final check.
    await new Promise((r) => setTimeout(r, 100));
    cancel();
    expect(outbox.rows()).toEqual([]);
  });

  it('a message the backend refuses fails and can be deleted from the device', async () => {
    const { outbox, memory } = outboxFor(amina);
    // One text of 4001 characters, which the backend refuses; the failure therefore comes from an
    // answer and not from the network.
    const entry = outbox.sendText('ن'.repeat(4001), senderOf(amina), null);
    await until(() => states(outbox)[0] === 'failed', 'the refusal');
    outbox.discard(entry.id);
    expect(outbox.entries).toEqual([]);
    // Discarding empties `entries` at once, but the removal from the device follows later and has
    // to be waited for.
    await until(() => kept(memory).length === 0, 'the entry off the device');
    expect(await storedCount(entry.id)).toBe(0);
  });

  it('keeps the quote of the answered message on the pending row and sends the answer with it', async () => {
    const row = await insertGroupMessage(backend, { senderId: youssef.id, content: 'سؤال' });
    // The fixture returns a database row, so its time is turned into ISO text before the model
    // parses it.
    const quoted = GroupMessage.fromJson({
      ...row,
      created_at: new Date(String(row.created_at)).toISOString(),
    });
    const { outbox } = outboxFor(amina);
    const entry = outbox.sendText('جواب', senderOf(amina), quoted);
    // The quote's text and sender name come from the message handed to sendText, before the
    // backend has answered.
    expect(outbox.rows()[0]).toMatchObject({
      replyToId: quoted.id,
      replyToContent: 'سؤال',
      replyToSenderName: 'يوسف بنعلي',
    });
    await until(() => outbox.entries.length === 0, 'the answer');
    const { rows } = await backend.query('select reply_to_id from public.group_messages where id = $1', [
      entry.id,
    ]);
    expect(rows[0].reply_to_id).toBe(quoted.id);
  });
});

describe('kept on the device', () => {
  it('an app started again sends what was pending, and leaves what had failed to the member', async () => {
    const memory = new MemoryDeviceStore();
    // The long timeout keeps the first outbox from giving up during the test. With the usual 3
    // seconds it could mark the pending entry as failed in the store that the second outbox
    // shares.
    const first = outboxFor(amina, { store: memory, timeoutMs: 60_000 });
    first.net.set('offline');
    const failed = first.outbox.sendText('فشلت', senderOf(amina), null);
    await until(
      () => kept(memory).some((e) => e.id === failed.id && e.state === 'failed'),
      'the failed one kept',
    );
    // Switched only after the failed entry is on the device, so one message fails at once and the
    // next stays pending.
    first.net.set('stall');
    const pending = first.outbox.sendText('أغلق التطبيق قبل الجواب', senderOf(amina), null);
    await until(() => first.net.held() === 1, 'the stalled request');
    expect(kept(memory).find((e) => e.id === pending.id)?.state).toBe('pending');

    // The first app is gone (its stalled request with it); a second one reads the device.
    const second = outboxFor(amina, { store: memory });
    await second.outbox.load();
    // Both come back in the order written and with their states. The second outbox has an open
    // network, so the pending one is then sent without a retry, while the failed one stays unsent.
    expect(second.outbox.rows().map((m) => [m.content, m.status])).toEqual([
      ['فشلت', 'failed'],
      ['أغلق التطبيق قبل الجواب', 'pending'],
    ]);
    await until(() => second.outbox.entries.length === 1, 'the pending one sent');
    expect(states(second.outbox)).toEqual(['failed']);
    expect([await storedCount(pending.id), await storedCount(failed.id)]).toEqual([1, 0]);
  });

  it('keeps working from memory when the device refuses, and says so', async () => {
    const memory = new MemoryDeviceStore();
    // Set before `load`, so the first read already fails. `load` must still resolve, and the
    // message sent afterwards lives in memory alone.
    memory.failWith = new Error('QuotaExceededError');
    const { outbox } = outboxFor(amina, { store: memory });
    const log = captureDebugLog();
    await outbox.load();
    const entry = outbox.sendText('في الذاكرة فقط', senderOf(amina), null);
    expect(outbox.storeFailed).toBe(true);
    await until(() => outbox.entries.length === 0, 'the answer');
    log.stop();
    expect(await storedCount(entry.id)).toBe(1);
    expect(log.lines.some((l) => l.startsWith('Error reading the outbox: '))).toBe(true);
  });
});

describe('voice', () => {
  const recording = () => new Blob([new Uint8Array([0, 0, 0, 24, 1, 2, 3])], { type: 'audio/mp4' });

  it('keeps the recording until stored, uploads it once, and only inserts the row when tried again', async () => {
    const memory = new MemoryDeviceStore();
    const { outbox, net } = outboxFor(youssef, { store: memory });
    const uploads: string[] = [];
    let go = () => {};
    const gate = new Promise<void>((resolve) => (go = resolve));
    // Keeps the original method bound to its service, because the wrapper below calls it as a
    // plain function and it would otherwise lose `this`.
    const upload = net.chat.uploadVoiceMessage.bind(net.chat);
    net.chat.uploadVoiceMessage = async (file, memberId, name) => {
      // Holds the upload back so the test can see the entry on the device while it still carries
      // its audio.
      await gate;
      uploads.push(name ?? '');
      const url = await upload(file, memberId, name);
      net.set('offline'); // the network goes once the bytes are up
      return url;
    };
    const entry = outbox.sendVoice(recording(), 4, senderOf(youssef), null);
    await until(() => kept(memory).length === 1, 'the recording on the device');
    expect(kept(memory)[0].audio).toBeInstanceOf(Blob);
    expect(outbox.sendingVoice).toBe(true);
    go();
    await until(() => states(outbox)[0] === 'failed', 'the failed insert');
    // Once uploaded, the entry keeps the address and drops the audio. That address lets the retry
    // skip the upload and go straight to the insert.
    expect(kept(memory)[0]).toMatchObject({
      audio: null,
      audioUrl: expect.stringContaining(entry.objectName!),
    });
    net.set('open');
    outbox.retry(entry.id);
    await until(() => outbox.entries.length === 0, 'the retry');
    // One name after two tries: the retry did not upload again.
    expect(uploads).toEqual([entry.objectName]);
    const { rows } = await backend.query(
      'select type, duration, audio_url from public.group_messages where id = $1',
      [entry.id],
    );
    expect(rows).toEqual([
      { type: 'voice', duration: 4, audio_url: expect.stringContaining(entry.objectName!) },
    ]);
  });

  it('a recording uploaded by a try whose answer was lost counts as stored', async () => {
    const { outbox, net } = outboxFor(youssef);
    // The upload comes before the insert, so its answer is the one lost: the file is stored, but
    // the outbox has no address for it. The retry has to get past the existing file and still
    // insert the row.
    net.set('lose-answer');
    const entry = outbox.sendVoice(recording(), 2, senderOf(youssef), null);
    await until(() => states(outbox)[0] === 'failed', 'the lost answer');
    net.set('open');
    outbox.retry(entry.id);
    await until(() => outbox.entries.length === 0, 'the retry');
    expect(await storedCount(entry.id)).toBe(1);
  });
});

// The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b. Several ids are
// made because a variant digit left to chance would pass 4 times in 16, but five times running
// just once in 1024.
it.each(Array.from({ length: 5 }, (_, i) => i))('makes version 4 UUIDs the backend takes (%i)', () => {
  expect(newMessageId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
