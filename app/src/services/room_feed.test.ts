/*
 * Runs the room's live message list against a real local backend and checks that it ends up equal
 * to what a fresh full read of the backend gives. `app` builds a recorded client and service for a
 * member, `watch` collects the lists that service delivers, and `expectEqualToBackend` compares
 * the latest one with the backend. Writes go in through fixtures, direct SQL, the service itself
 * or hand-made broadcasts, and the recorded requests then show how the list got its rows. The
 * backend and its room are shared and not emptied between tests, so expectations come from a read
 * made at that moment or from rows the test added itself. To reopen a room from a device store, a
 * test cancels the listener, waits for `flushed()`, and only then starts a second app on the same
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from '../../../backend/local/testing';
import { createTestMember, insertGroupMessage, type TestMember } from '../../../backend/testing/fixtures';
import { captureDebugLog } from '@shared/core/debug_log';
import type { GroupMessage } from '@shared/models/group_message';
import { DeviceStoreError, MemoryDeviceStore, type DeviceStore } from '../platform/device_store';
import { convertDelivery, GroupChatService, readAllRows } from './group_chat_service';
import { until } from '../../../backend/testing/until';
import { startRoomBackend } from '../testing/backend';
import { RoomChannelHub } from './room_channel';

/**
 * Set once in `beforeAll` and shared by the tests below, so messages of earlier tests are still in
 * the room when a later one starts.
 */
let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;

beforeAll(async () => {
  ({ backend, amina, youssef } = await startRoomBackend());
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `backend` is then still undefined, and a
  // TypeError here would hide the real cause.
  await backend?.stop();
});

/**
 * The member's app: the real client, every request written down, the room kept in `store`;
 * `answer` may hold back a response (the request was served, its answer is still on its way).
 */
function app(
  member: TestMember,
  store: DeviceStore | null = null,
  answer?: (request: string, response: Response) => Promise<Response>,
) {
  // Grows for as long as the client lives, in the order the requests were sent. Checks on a
  // stretch of time slice it or take a copy.
  const requests: string[] = [];
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    accessToken: async () => member.token,
    global: {
      fetch: async (input, init) => {
        // Decoded so that tests can look for filters in plain text: a query holding `id=in.(` is
        // sent as `id=in.%28`, which the checks below would not find.
        const request = `${init?.method ?? 'GET'} ${decodeURIComponent(String(input))}`;
        // Written down before the fetch, so a request whose answer is still held back already
        // counts.
        requests.push(request);
        const response = await fetch(input, init);
        // `answer` runs after the backend has served the request, so holding it back delays what
        // the app learns, not what was read.
        return answer ? answer(request, response) : response;
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const service = new GroupChatService(client, () => store);
  return { service, client, requests };
}

/** Listens to the live list and keeps every delivery; `requestsAtFirst` is taken when the first comes. */
function watch(service: GroupChatService, requests: string[] = []) {
  // Each delivery is kept, not just the last, because some tests check what the very first list
  // looked like.
  const lists: GroupMessage[][] = [];
  const errors: unknown[] = [];
  let requestsAtFirst: string[] | null = null;
  const cancel = service.subscribeToMessages().listen(
    (list) => {
      // Copied, since `requests` goes on growing, and assigned only once, so later deliveries
      // leave it alone. It answers which requests had been sent by the time something could be
      // shown.
      requestsAtFirst ??= [...requests];
      lists.push(list);
    },
    (error) => errors.push(error),
  );
  return {
    lists,
    errors,
    // A getter, so each access sees the newest delivery. It is null only before the first one: an
    // empty room delivers `[]`, which is not null, so waiting for `latest !== null` works there
    // too.
    get latest() {
      return lists.at(-1) ?? null;
    },
    get requestsAtFirst() {
      return requestsAtFirst;
    },
    cancel,
  };
}

/** What a member sees of each message. */
const shown = (list: readonly GroupMessage[] | null) =>
  (list ?? []).map((m) => [
    m.id,
    m.content,
    m.isDeleted,
    m.status,
    m.audioUrl,
    m.replyToId,
    m.replyToContent,
    m.replyToSenderName,
    m.replyToType,
  ]);

/** The list a fresh full read gives now. */
async function fullRead(client: SupabaseClient, hidden: ReadonlySet<string>) {
  // `hidden` must match what the watched service hides, otherwise the lists differ for a reason
  // that has nothing to do with the feed. The read goes through the given client, so it also lands
  // in that client's recorded requests.
  return shown(convertDelivery(await readAllRows(client), hidden));
}

async function expectEqualToBackend(
  live: ReturnType<typeof watch>,
  client: SupabaseClient,
  hidden: ReadonlySet<string>,
): Promise<void> {
  // The expected list is read once, after the backend has settled. Nothing may write to the room
  // during this call, or the live list would move on past a list that is already old.
  await backend.settled();
  const expected = await fullRead(client, hidden);
  // The live list arrives by broadcast and catch-up, so it may trail the backend for a moment.
  // Comparing the JSON text covers order as well as content.
  await until(() => JSON.stringify(shown(live.latest)) === JSON.stringify(expected), 'the list to settle');
  expect(shown(live.latest)).toEqual(expected);
}

/**
 * Goes through the fixture's own client, so the app under test is not told of it and its recorded
 * requests stay untouched. This is how the tests play a second phone.
 */
async function hideOnBackend(member: TestMember, id: string): Promise<void> {
  const { error } = await member.client.rpc('delete_group_message_v2', {
    p_message_id: id,
    p_member_id: member.id,
    p_delete_for_everyone: false,
  });
  // supabase-js hands back an error instead of throwing it, so without this check a refused call
  // would pass unnoticed.
  expect(error).toBeNull();
}

/** The member's hidden ids as the backend holds them. */
async function hiddenOnBackend(member: TestMember): Promise<string[]> {
  const { rows } = await backend.query(
    'select message_id from public.deleted_messages where member_id = $1',
    [member.id],
  );
  // Sorted because the query gives no order; the caller sorts the service's ids the same way
  // before comparing.
  return rows.map((r) => String(r.message_id)).sort();
}

/**
 * Sends a row change by hand without touching the table, so a test can deliver stale, repeated or
 * incomplete payloads. A missing record goes out as JSON null, because `JSON.stringify(null)`
 * gives the text `null`, not an SQL null.
 */
const broadcast = (operation: string, record: unknown, oldRecord: unknown = null) =>
  backend.query(
    `select realtime.send(jsonb_build_object('operation', $1::text, 'schema', 'public', 'table', 'group_messages',
       'record', $2::jsonb, 'old_record', $3::jsonb), $1::text, 'room:messages', true)`,
    [operation, JSON.stringify(record), JSON.stringify(oldRecord)],
  );

describe('the live list', () => {
  it('after a burst of inserts, edits, deletions and reconnects equals a fresh full read, also when reopened', async () => {
    const store = new MemoryDeviceStore();
    const { service, client } = app(amina, store);
    // Hidden on another phone before: the device then holds the newest hiding stamp.
    const before = await insertGroupMessage(backend, { senderId: youssef.id, content: 'مخفية من قبل' });
    await hideOnBackend(amina, before.id as string);
    // Loaded before the list is watched, so the first delivery already knows what the member has
    // hidden.
    await service.loadLocallyDeletedMessages(amina.id);
    const live = watch(service);
    await until(() => live.latest !== null, 'the first list');
    const ids: string[] = [];
    // The steps overlap on purpose-built indices. Message 16 is edited at i = 17, answered by
    // message 19, removed at i = 20, and then deleted for everyone at i = 22, when the row is
    // already gone; that call is still expected to give no error. The final comparison includes
    // the reply fields, so message 19 is checked as well.
    for (let i = 0; i < 36; i++) {
      const own = i % 2 === 0;
      const row = await insertGroupMessage(backend, {
        senderId: own ? amina.id : youssef.id,
        content: `دفعة ${i}`,
        replyToId: i % 5 === 4 ? ids[i - 3] : undefined,
      });
      ids.push(row.id as string);
      if (i % 7 === 3)
        await backend.query(`update public.group_messages set content = $2 where id = $1`, [
          ids[i - 1],
          `معدلة ${i}`,
        ]);
      // Runs at i = 6, 14, 22 and 30 and so picks messages 0, 8, 16 and 24. They are all even,
      // which makes them Amina's own, and she is the one deleting them for everyone.
      if (i % 8 === 6) {
        const { error } = await amina.client.rpc('delete_group_message_v2', {
          p_message_id: ids[i - 6],
          p_member_id: amina.id,
          p_delete_for_everyone: true,
        });
        expect(error).toBeNull();
      }
      if (i % 11 === 9) await backend.query('delete from public.group_messages where id = $1', [ids[i - 4]]);
      // Hides message 3, one of Youssef's, through the service under test. The hidings done with
      // `hideOnBackend` bypass that service.
      if (i === 12)
        await service.deleteMessage({ deleteForEveryone: false, memberId: amina.id, messageId: ids[3] });
      // The loop does not wait for the link to return, so the messages that follow may be written
      // while the app is disconnected and must still end up in the list.
      if (i === 14 || i === 27) backend.dropRealtimeConnections();
      if (i % 6 === 5) await youssef.client.rpc('mark_all_group_messages_read', { p_member_id: youssef.id });
    }
    await expectEqualToBackend(live, client, service.locallyDeletedIds);
    // Dropped connections must be healed inside the feed and not reach the listener as errors.
    expect(live.errors).toEqual([]);
    live.cancel();
    // The second app below reads the same store, so pending writes have to be finished before it
    // opens.
    await service.feed().flushed();

    // Meanwhile, on another phone, the member hides two more messages.
    for (const id of [ids[20], ids[31]]) await hideOnBackend(amina, id);
    // A change whose transaction committed late: stamped before the newest stamp the device holds
    // (though after the version it holds), and never broadcast.
    await backend.query(`set session_replication_role = replica`);
    try {
      // Under the replica role ordinary triggers do not fire, so the update is not announced and
      // the stamp written here stays as given. Message 25 was neither edited, deleted nor removed
      // in the loop, so the row is still there to change.
      await backend.query(
        `update public.group_messages set content = 'تأخر تثبيتها', updated_at = updated_at + interval '1 millisecond'
         where id = $1`,
        [ids[25]],
      );
    } finally {
      // The role belongs to the database session. Left in place, it would silence the triggers for
      // later writes on that session too, hence the `finally`.
      await backend.query(`set session_replication_role = origin`);
    }

    // The app again, from what the device kept: the same list, and only changes read.
    const again = app(amina, store);
    await again.service.loadLocallyDeletedMessages(amina.id);
    // The ids come from three places: the message hidden before the start, message 3 hidden in the
    // app, and messages 20 and 31 hidden while the app was closed.
    expect([...again.service.locallyDeletedIds].sort()).toEqual(await hiddenOnBackend(amina));
    const hiddenReads = again.requests.filter((r) => r.includes('/deleted_messages'));
    // `every` is true for an empty array, so the next check means something only once at least one
    // read was seen.
    expect(hiddenReads.length).toBeGreaterThan(0);
    // The bound includes the newest stamp held, so a hiding that shares exactly that stamp is not
    // skipped.
    expect(hiddenReads.every((r) => r.includes('deleted_at=gte.'))).toBe(true);
    const reopened = watch(again.service, again.requests);
    await until(() => reopened.latest !== null, 'the reopened list');
    // The first list came from the store alone. The pattern does not match reads of
    // `group_message_removals`, which are allowed.
    expect(reopened.requestsAtFirst!.filter((r) => r.includes('/group_messages'))).toEqual([]);
    // Uses the first app's client for the full read; with the reopened app's client, that read
    // would appear in `again.requests` and spoil the check on them below.
    await expectEqualToBackend(reopened, client, new Set(await hiddenOnBackend(amina)));
    await until(() => again.requests.some((r) => r.includes('group_message_removals')), 'the catch-up read');
    // Only what changed: rows stamped after the newest held, the stamps of the moments just before,
    // and rows by id.
    const reads = again.requests.filter((r) => r.includes('/group_messages'));
    expect(
      reads.every(
        (r) =>
          r.startsWith('GET') &&
          (r.includes('updated_at=gt.') || r.includes('select=id,updated_at') || r.includes('id=in.(')),
      ),
    ).toBe(true);
    reopened.cancel();
  });

  it('keeps the backend list through stale, repeated, unknown and cut changes', async () => {
    const { service, client } = app(youssef);
    const live = watch(service);
    await until(() => live.latest !== null, 'the first list');
    const row = await insertGroupMessage(backend, { senderId: amina.id, content: 'الأصل' });
    await until(() => shown(live.latest).some((m) => m[0] === row.id), 'the new row');
    const { rows } = await backend.query(
      'select to_jsonb(g) as j from public.group_messages g where id = $1',
      [row.id],
    );
    // The row as it was before the edit, kept so that an outdated version can be broadcast later.
    const first = rows[0].j;
    await backend.query(`update public.group_messages set content = 'الجديد' where id = $1`, [row.id]);
    await until(() => live.latest!.some((m) => m.content === 'الجديد'), 'the edit');

    // The first version again (late, or sent twice), an edit of a row never received, a cut payload.
    await broadcast('INSERT', first);
    await broadcast('UPDATE', first, first);
    const unseen = `unseen-${Date.now()}`;
    const cut = `cut-${Date.now()}`;
    await backend.query(`set session_replication_role = replica`);
    try {
      // Both rows are written without an announcement, so the feed can learn of them only from the
      // broadcasts sent by hand below.
      for (const id of [unseen, cut])
        await backend.query(
          `insert into public.group_messages (id, sender_id, sender_name, type, content) values ($1, $2, 'أمينة العلوي', 'text', $1)`,
          [id, amina.id],
        );
    } finally {
      await backend.query(`set session_replication_role = origin`);
    }
    const { rows: unseenRows } = await backend.query(
      'select to_jsonb(g) as j from public.group_messages g where id = $1',
      [unseen],
    );
    await broadcast('UPDATE', unseenRows[0].j);
    // Carries nothing but the id, too little to show a message, so the feed has to fetch this row
    // itself.
    await broadcast('UPDATE', { id: cut });
    // Names a row the list never had; it must change nothing.
    await broadcast('DELETE', null, { id: 'never-held' });
    await until(() => live.latest!.some((m) => m.id === cut), 'the cut row, read by itself');
    await expectEqualToBackend(live, client, new Set());
    // The older versions were sent after the edit, so arrival order alone would have brought the
    // old text back.
    expect(live.latest!.find((m) => m.id === row.id)?.content).toBe('الجديد');
    live.cancel();
  });

  it("merges what changes during the first read of a new device: the first list is the backend's, statuses taken from their broadcast", async () => {
    const reader = await createTestMember(backend);
    const unread: string[] = [];
    for (let i = 0; i < 6; i++)
      unread.push(
        (await insertGroupMessage(backend, { senderId: youssef.id, content: `غير مقروءة ${i}` }))
          .id as string,
      );
    const own = await insertGroupMessage(backend, { senderId: amina.id, content: 'تحذف للجميع' });
    const member = await createTestMember(backend);
    const heard: string[] = [];
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const { service, client, requests } = app(member, new MemoryDeviceStore(), async (request, response) => {
      if (held || !request.startsWith('GET') || !request.includes('/group_messages?select=*'))
        return response;
      // Set before the first `await`, so only one request is held back and later ones pass
      // straight through.
      held = true;
      // The first page was read; its answer comes only after the room changed meanwhile.
      const body = await response.text();
      await released;
      // The original body has been consumed, so the app gets a new response with the text as read
      // before the changes, and the same status and headers.
      return new Response(body, { status: response.status, headers: response.headers });
    });
    await service.loadLocallyDeletedMessages(member.id);
    // A second listener through the hub of the same client, so the test can tell which broadcasts
    // have arrived while the feed still waits for its page.
    const stopHearing = RoomChannelHub.for(client).listen({
      onChange: (change) => heard.push(change.operation),
    });
    const live = watch(service, requests);
    // The changes must come after the page was read; otherwise the page would already contain them
    // and nothing would need merging.
    await until(() => held, 'the first page read');
    expect(
      (await reader.client.rpc('mark_all_group_messages_read', { p_member_id: reader.id })).error,
    ).toBeNull();
    await backend.query(`update public.group_messages set content = 'عدلت أثناء القراءة' where id = $1`, [
      unread[1],
    ]);
    await backend.query('delete from public.group_messages where id = $1', [unread[2]]);
    const { error } = await amina.client.rpc('delete_group_message_v2', {
      p_message_id: own.id,
      p_member_id: amina.id,
      p_delete_for_everyone: true,
    });
    expect(error).toBeNull();
    await insertGroupMessage(backend, { senderId: amina.id, content: 'وصلت أثناء القراءة' });
    await backend.settled();
    await until(
      () => ['STATUS', 'UPDATE', 'DELETE', 'INSERT'].every((op) => heard.includes(op)),
      'the changes heard',
    );
    // The changes have been heard, yet nothing is delivered while the first page is outstanding: a
    // list made only of them would be incomplete.
    expect(live.lists).toEqual([]);
    release();
    await until(() => live.latest !== null, 'the first list');
    const expected = await fullRead(client, service.locallyDeletedIds);
    // Compares the first delivery, not the latest, so showing the outdated page first and
    // correcting it afterwards would fail.
    expect(shown(live.lists[0])).toEqual(expected);
    // Six unread messages were added and `unread[2]` was removed, which leaves five. Index 3 of a
    // shown row is its status.
    expect(expected.filter((m) => unread.includes(m[0] as string)).map((m) => m[3])).toEqual(
      Array(5).fill('read'),
    );
    // A read mark moved the statuses in one broadcast, not one full row each; nothing was read by id.
    expect(heard.filter((op) => op === 'STATUS')).toHaveLength(1);
    expect(
      requests.filter(
        (r) => r.includes('/group_messages?') && (r.includes('id=in.(') || r.includes('id=eq.')),
      ),
    ).toEqual([]);
    stopHearing();
    live.cancel();
  });

  it('reads by id the rows of a status broadcast whose version it does not hold, or that it does not know', async () => {
    const { service, client, requests } = app(amina);
    const live = watch(service);
    await until(() => live.latest !== null, 'the first list');
    const row = await insertGroupMessage(backend, { senderId: amina.id, content: 'نسخة أخرى' });
    await until(() => live.latest!.some((m) => m.id === row.id), 'the new row');
    // Changed on the backend without a broadcast: the status below is not for the version held.
    await backend.query(`set session_replication_role = replica`);
    try {
      await backend.query(
        `update public.group_messages set content = 'لم تبث', status = 'read', updated_at = clock_timestamp() where id = $1`,
        [row.id],
      );
    } finally {
      await backend.query(`set session_replication_role = origin`);
    }
    const { rows } = await backend.query('select updated_at from public.group_messages where id = $1', [
      row.id,
    ]);
    // A JavaScript date holds whole milliseconds, so anything finer in the stored stamp is cut off
    // here.
    const stamp = new Date(rows[0].updated_at as string).toISOString();
    // Four entries, each unusable in its own way: a `before` stamp that does not match the version
    // held, an id the list does not know, an entry without status or stamps, and a value that is
    // no object. None may be applied as it stands or break the handling of the others.
    await backend.query(
      `select realtime.send(jsonb_build_object('rows', $1::jsonb), 'STATUS', 'room:messages', true)`,
      [
        JSON.stringify([
          { id: row.id, status: 'read', updated_at: stamp, before: '2000-01-01T00:00:00Z' },
          { id: 'never-existed', status: 'read', updated_at: stamp, before: stamp },
          { id: 'cut-short' },
          'not a row',
        ]),
      ],
    );
    await until(() => live.latest!.some((m) => m.content === 'لم تبث'), 'the row read by itself');
    await expectEqualToBackend(live, client, new Set());
    // The broadcast leads to a single read by id, not one for each entry.
    expect(requests.filter((r) => r.includes('id=in.('))).toHaveLength(1);
    live.cancel();
  });

  it('shows the first full read of a new device with its progress, then reads nothing per change', async () => {
    const member = await createTestMember(backend);
    const { service, requests } = app(member, new MemoryDeviceStore());
    await service.loadLocallyDeletedMessages(member.id);
    const progress: (number | null)[] = [];
    // Attached before the list is watched, so the opening value is caught as well.
    service.feed().progress.addListener(() => progress.push(service.feed().progress.value));
    const live = watch(service);
    await until(() => live.latest !== null, 'the first list');
    // The values run from 0 at the start, through 1, to null once no read is in progress.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBeNull();
    expect(progress).toContain(1);
    const before = requests.length;
    for (let i = 0; i < 10; i++)
      await insertGroupMessage(backend, { senderId: amina.id, content: `حية ${i}` });
    await until(() => live.latest!.some((m) => m.content === 'حية 9'), 'the live rows');
    // Ten messages came in without one read of the table, so the broadcasts carried all that was
    // needed to show them.
    expect(requests.slice(before).filter((r) => r.includes('/group_messages'))).toEqual([]);
    live.cancel();
  });

  it('stays equal to the backend and keeps nothing on a full device store', async () => {
    const store = new MemoryDeviceStore();
    await store.put('room:row:old', { id: 'old' });
    const { service, client } = app(amina, store);
    await service.loadLocallyDeletedMessages(amina.id);
    // Set only after the hidden ids were loaded, so the failure starts when the feed opens its own
    // copy.
    store.failWith = new DeviceStoreError('quota', 'QuotaExceededError');
    const log = captureDebugLog();
    const live = watch(service);
    await until(() => live.latest !== null, 'the first list');
    await insertGroupMessage(backend, { senderId: youssef.id, content: 'بعد الامتلاء' });
    await expectEqualToBackend(live, client, service.locallyDeletedIds);
    store.failWith = null;
    await service.feed().flushed();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('Room rows could not be read from the device: '))).toBe(true);
    // A failing device store is written to the debug log; the listener sees only a correct list.
    expect(live.errors).toEqual([]);
    live.cancel();
  });

  it('reads everything over a copy left by an earlier build (an entry per row), and drops that copy', async () => {
    const store = new MemoryDeviceStore();
    // The cursor says the copy is current as of now. Going by it, the app would ask only for newer
    // changes and miss the rest of the room, which the comparison below would show.
    await store.putMany([
      ['room:row:earlier', { id: 'earlier', created_at: new Date().toISOString() }],
      ['room:cursor', new Date().toISOString()],
    ]);
    const { service, client } = app(youssef, store);
    await service.loadLocallyDeletedMessages(youssef.id);
    const live = watch(service);
    await expectEqualToBackend(live, client, service.locallyDeletedIds);
    await service.feed().flushed();
    expect([...store.values.keys()].filter((k) => k.startsWith('room:row:'))).toEqual([]);
    // Rows are now kept under block keys, and these must be there once the old entries are gone.
    expect([...store.values.keys()].some((k) => k.startsWith('room:block:'))).toBe(true);
    live.cancel();
  });

  it('drops the device copy when a write fails, so a later opening reads everything again', async () => {
    const store = new MemoryDeviceStore();
    const { service } = app(youssef, store);
    await service.loadLocallyDeletedMessages(youssef.id);
    const live = watch(service);
    await until(() => live.latest !== null, 'the first list');
    await service.feed().flushed();
    // Makes sure a copy exists first; otherwise finding none at the end would prove nothing.
    expect(store.values.has('room:cursor')).toBe(true);
    // Bound so the method keeps its store when it is put back later.
    const putMany = store.putMany.bind(store);
    // Only `putMany` fails. The store's other calls still work, so the copy can be dropped.
    store.putMany = async () => {
      throw new DeviceStoreError('quota', 'QuotaExceededError');
    };
    const log = captureDebugLog();
    await insertGroupMessage(backend, { senderId: amina.id, content: 'لا مكان لها' });
    await until(() => live.latest!.some((m) => m.content === 'لا مكان لها'), 'the row in memory');
    await service.feed().flushed();
    log.stop();
    store.putMany = putMany;
    expect(log.lines.some((l) => l.startsWith('Room rows not kept on this device: '))).toBe(true);
    // The cursor must go together with the rows: kept alone, it would claim a copy that lacks the
    // new message.
    expect([...store.values.keys()].filter((k) => k.startsWith('room:'))).toEqual([]);
    live.cancel();
  });
});

describe('reopening a large room from the device', () => {
  it('shows the newest rows first, then every row, and places what changed meanwhile once', async () => {
    const member = await createTestMember(backend);
    // Row i is created 3000 - i seconds ago, so row 1 is 2,999 seconds old and row 1,100 is 1,900
    // seconds old, and creation order follows i.
    await backend.query(
      `insert into public.group_messages (sender_id, type, content, created_at, reply_to_id)
       select $1, 'text', 'قديمة ' || i, now() - interval '1 second' * (3000 - i), null
       from generate_series(1, 1100) i`,
      [youssef.id],
    );
    await backend.settled();
    const store = new MemoryDeviceStore();
    const first = app(member, store);
    await first.service.loadLocallyDeletedMessages(member.id);
    const filled = watch(first.service);
    await expectEqualToBackend(filled, first.client, new Set());
    filled.cancel();
    await first.service.feed().flushed();
    // Taken after the comparison with the backend, so this is the size of the whole room.
    const all = shown(filled.latest).length;

    // The app again: the oldest rows kept are changed and removed while they are still being read.
    const { rows } = await backend.query(
      `select id from public.group_messages where content like 'قديمة %' order by created_at limit 3`,
    );
    const again = app(member, store);
    await again.service.loadLocallyDeletedMessages(member.id);
    const reopened = watch(again.service);
    await until(() => reopened.latest !== null, 'the first list');
    const newestFirst = shown(reopened.lists[0]);
    // The first list from the device must be a real part of the room: at least 300 rows, but not
    // all of them.
    expect(newestFirst.length).toBeGreaterThanOrEqual(300);
    expect(newestFirst.length).toBeLessThan(all);
    // Lists run from oldest to newest, so the part shown first has to match the end of the full
    // list.
    expect(newestFirst).toEqual(shown(filled.latest).slice(-newestFirst.length));
    expect(again.service.feed().whole).toBe(false);
    // These are among the oldest of the 1,100 rows and so outside the part shown so far. The copy
    // on the device still has their former state, which must not win when it is read in.
    await backend.query(`update public.group_messages set content = 'عدلت أثناء الفتح' where id = $1`, [
      rows[0].id,
    ]);
    await backend.query('delete from public.group_messages where id = $1', [rows[1].id]);
    await again.service.feed().wholeRestored();
    await expectEqualToBackend(reopened, again.client, new Set());
    reopened.cancel();
    await again.service.feed().flushed();

    // What the device kept is the backend's list, each row once.
    const third = app(member, store);
    await third.service.loadLocallyDeletedMessages(member.id);
    const last = watch(third.service);
    await third.service.feed().wholeRestored();
    await until(() => last.latest?.length === reopened.latest?.length, 'the whole kept list');
    // A set drops repeated ids, so equal sizes mean that no message is listed twice.
    expect(new Set(last.latest!.map((m) => m.id)).size).toBe(last.latest!.length);
    await expectEqualToBackend(last, third.client, new Set());
    last.cancel();
  });
});

describe('a new device in a large room', () => {
  /**
   * `count` messages older than every other row of the room, last changed a day ago (as an old
   * room's are: far behind any catch-up's look-back); answers their ids, oldest first.
   */
  async function seedHistory(count: number, tag: string): Promise<string[]> {
    // A `do` block takes no parameters, so the values are written into its text. The role is set
    // for the transaction only and ends with the block, which is why no reset is needed here.
    await backend.query(`do $$
    begin
      perform set_config('session_replication_role', 'replica', true);
      insert into public.group_messages (id, sender_id, sender_name, type, content, created_at, updated_at)
      select '${tag}-' || lpad(i::text, 5, '0'), '${youssef.id}', 'يوسف', 'text', '${tag} ' || i,
             now() - interval '1 day' - interval '1 second' * (${count} - i),
             now() - interval '1 day' - interval '1 second' * (${count} - i)
      from generate_series(1, ${count}) i;
    end $$`);
    await backend.settled();
    // Builds the same ids as the SQL: index 0 is number 00001, so `old[1000]` is the message
    // numbered 01001.
    return Array.from({ length: count }, (_, i) => `${tag}-${String(i + 1).padStart(5, '0')}`);
  }

  /** Holds back the answers of history reads (older than the oldest row read) until released. */
  function holdHistory() {
    let release: () => void = () => {};
    let released = new Promise<void>((resolve) => (release = resolve));
    // Counts the answers held at this moment, so a test can wait until a history read has been
    // served but not delivered.
    let waiting = 0;
    return {
      get waiting() {
        return waiting;
      },
      // The call inside reaches the outer variable, not this method. Answers already waiting go
      // out, and the new promise holds the next history read again, so a test can let the history
      // through page by page.
      release() {
        release();
        released = new Promise<void>((resolve) => (release = resolve));
      },
      free: false,
      async answer(request: string, response: Response): Promise<Response> {
        // `free` is read through `this`, so the method has to be called on the object; the tests
        // wrap it in an arrow function for that reason.
        if (this.free || !request.includes('created_at=lte.')) return response;
        const body = await response.text();
        waiting++;
        await released;
        waiting--;
        return new Response(body, { status: response.status, headers: response.headers });
      },
    };
  }

  it('shows the newest page first, then the history behind it, with what changes meanwhile, kept on the device', async () => {
    // Larger than the newest page of 1,000 rows, so at least 1,400 messages are left for the
    // history reads.
    const old = await seedHistory(2400, 'history');
    const member = await createTestMember(backend);
    const store = new MemoryDeviceStore();
    const hold = holdHistory();
    const { service, client, requests } = app(member, store, (r, response) => hold.answer(r, response));
    await service.loadLocallyDeletedMessages(member.id);
    const live = watch(service, requests);
    await until(() => live.latest !== null, 'the first list');
    const everything = await fullRead(client, new Set());
    // One read before the first list: the newest page, which is the end of the room.
    expect(live.requestsAtFirst!.filter((r) => r.includes('/group_messages'))).toHaveLength(1);
    // `everything` is read separately while the history is held back, and its last 1,000 rows are
    // the newest page.
    expect(shown(live.lists[0])).toEqual(everything.slice(-1000));
    // The two flags differ here: the feed is up to date with changes although older rows are still
    // missing.
    expect(service.feed().caughtUp).toBe(true);
    expect(service.feed().whole).toBe(false);

    // While the first page of history is on its way: a read mark moving the statuses of the whole
    // room, a new message, an old one edited, one deleted for everyone and one removed outright,
    // all of them in the part not read yet.
    await until(() => hold.waiting === 1, 'the first history read');
    const reader = await createTestMember(backend);
    expect(
      (await reader.client.rpc('mark_all_group_messages_read', { p_member_id: reader.id })).error,
    ).toBeNull();
    const arrived = await insertGroupMessage(backend, { senderId: amina.id, content: 'وصلت أثناء التاريخ' });
    await until(() => live.latest!.some((m) => m.id === arrived.id), 'the live message, shown at once');
    await backend.query(`update public.group_messages set content = 'قديمة عدلت' where id = $1`, [old[1000]]);
    await backend.query(
      `update public.group_messages set is_deleted = true, content = null, deleted_at = now() where id = $1`,
      [old[900]],
    );
    await backend.query('delete from public.group_messages where id = $1', [old[5]]);
    await backend.settled();
    // The edited row appears before any page of history has been let through, so the change itself
    // brought it into the list.
    await until(() => live.latest!.some((m) => m.content === 'قديمة عدلت'), 'the live edit');
    // Set before `release()`, which would otherwise hold the next history page on a fresh promise.
    // The page already waiting needs the release all the same.
    hold.free = true;
    hold.release();
    await service.feed().wholeRestored();
    await expectEqualToBackend(live, client, new Set());
    const ids = live.latest!.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The page on its way was read before this row was removed, so the history must not bring it
    // back.
    expect(ids).not.toContain(old[5]);
    expect(live.latest!.find((m) => m.id === old[900])?.isDeleted).toBe(true);
    expect(ids[0]).toBe(old[0]);
    expect(
      live.latest!.filter((m) => old.includes(m.id) && !m.isDeleted).every((m) => m.status === 'read'),
    ).toBe(true);
    // The statuses of rows not read yet were not read row by row: the history brought them.
    expect(requests.filter((r) => r.includes('id=in.(')).length).toBeLessThanOrEqual(1);
    live.cancel();
    await service.feed().flushed();

    // The app again: the whole room from the device, and nothing of the history read again.
    const again = app(member, store);
    await again.service.loadLocallyDeletedMessages(member.id);
    const reopened = watch(again.service, again.requests);
    await again.service.feed().wholeRestored();
    await expectEqualToBackend(reopened, again.client, new Set());
    // Neither a history read nor a read of the newest page: after `flushed()` the device held the
    // whole room.
    expect(
      again.requests.filter((r) => r.includes('created_at=lte.') || r.includes('order=created_at.desc')),
    ).toEqual([]);
    reopened.cancel();
  });

  it('catches up after a reconnect during the history with only what changed, and goes on with an interrupted history at the next opening', async () => {
    const old = await seedHistory(2200, 'archive');
    const member = await createTestMember(backend);
    const store = new MemoryDeviceStore();
    const hold = holdHistory();
    const first = app(member, store, (r, response) => hold.answer(r, response));
    await first.service.loadLocallyDeletedMessages(member.id);
    const live = watch(first.service, first.requests);
    // The page has been read but not delivered, so the connection drops in the middle of the
    // history.
    await until(() => hold.waiting === 1, 'the first history read');

    // The link drops while the history is read: what changed meanwhile comes by the catch-up read.
    const before = first.requests.length;
    backend.dropRealtimeConnections();
    await insertGroupMessage(backend, { senderId: amina.id, content: 'أثناء الانقطاع' });
    // The held page was read before this removal and can still carry the row, so the removal has
    // to outlast the page's arrival.
    await backend.query('delete from public.group_messages where id = $1', [old[2100]]);
    await until(() => live.latest!.some((m) => m.content === 'أثناء الانقطاع'), 'the catch-up');
    const since = first.requests.slice(before).filter((r) => r.includes('/group_messages'));
    expect(since.some((r) => r.includes('updated_at=gt.'))).toBe(true);
    // No read of the newest page again: only the rows changed since the newest change held.
    expect(
      since.filter((r) => r.includes('order=created_at.desc') && !r.includes('created_at=lte.')),
    ).toEqual([]);
    await until(() => !live.latest!.some((m) => m.id === old[2100]), 'the removal');

    // One page of history is in; the app closes before the rest.
    hold.release();
    await until(() => hold.waiting === 1, 'the second history read');
    live.cancel();
    await first.service.feed().flushed();
    // The size of the list when the app closed, compared later to show that the history really
    // went on.
    const kept = live.latest!.length;

    const again = app(member, store);
    await again.service.loadLocallyDeletedMessages(member.id);
    const reopened = watch(again.service, again.requests);
    await until(() => reopened.latest !== null, 'the kept list');
    // An interrupted history is still a usable copy: what was kept is shown before the table is
    // read.
    expect(reopened.requestsAtFirst!.filter((r) => r.includes('/group_messages'))).toEqual([]);
    await again.service.feed().wholeRestored();
    await expectEqualToBackend(reopened, again.client, new Set());
    // Equality with the backend covers the content; the growth shows that rows missing from the
    // kept copy were added after reopening.
    expect(reopened.latest!.length).toBeGreaterThan(kept);
    // The history went on below what was kept, never from the newest page again.
    const reads = again.requests.filter((r) => r.includes('/group_messages'));
    expect(
      reads.filter((r) => r.includes('order=created_at.desc') && !r.includes('created_at=lte.')),
    ).toEqual([]);
    expect(reads.some((r) => r.includes('created_at=lte.'))).toBe(true);
    reopened.cancel();
    // Lets the first app's held read finish, so no request is left waiting on a promise when the
    // test ends.
    hold.free = true;
    hold.release();
  });
});
