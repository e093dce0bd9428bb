/*
 * Tests the realtime socket of a running backend from the outside: row changes, token updates,
 * reconnects, broadcasts, malformed frames and limits. The change tests write rows through the
 * backend or a member's client, then poll with `until` what the subscriptions have collected.
 * `watch` has to join before the test writes, as earlier changes are not replayed. One backend and
 * its notes table serve the whole suite, so rows can stay from test to test, while clients are
 * cleaned up after each one.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startSuiteBackend } from './test_schema';
import { clientFor, signToken, subscribed, type LocalBackend } from './testing';
import { until } from '../testing/until';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let backend: LocalBackend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startSuiteBackend();
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so a client is cleaned up once and
  // the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});
afterAll(() => backend.stop());

/**
 * A null id gives a client without a member token, which the tests use as the anonymous visitor.
 * The protocol version is set only when a test asks for one, and the client is registered for the
 * cleanup above.
 */
function member(id: string | null, vsn?: '1.0.0' | '2.0.0'): SupabaseClient {
  const token = id ? signToken(backend, { role: 'authenticated', member_id: id }) : null;
  const client = vsn
    ? createClient(backend.url, backend.anonKey, {
        accessToken: async () => token,
        realtime: { vsn, transport: WebSocket as never },
      })
    : clientFor(backend, token);
  clients.push(client);
  return client;
}

/** Subscribes to changes of public.notes and collects them. */
async function watch(
  client: SupabaseClient,
  filter: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string } = {},
) {
  const got: Change[] = [];
  const topic = `notes-${Math.random().toString(36).slice(2)}`;
  const channel = client
    .channel(topic)
    .on(
      'postgres_changes',
      { event: filter.event ?? '*', schema: 'public', table: 'notes', filter: filter.filter } as never,
      (p: Change) => got.push(p),
    );
  // Returning before the join is done would let a test write rows that this channel never sees.
  await subscribed(client, channel);
  return got;
}

describe.each(['2.0.0', '1.0.0'] as const)('postgres_changes over vsn %s', (vsn) => {
  it('delivers INSERT, UPDATE and DELETE with columns and commit time, in commit order', async () => {
    const got = await watch(member('M1', vsn));
    const id = Number(
      (await backend.query(`insert into public.notes (title, n) values ('rt', 1) returning id`)).rows[0].id,
    );
    await until(() => got.length === 1, 'the insert');
    await backend.query(`update public.notes set n = 2 where id = ${id}`);
    await until(() => got.length === 2, 'the update');
    await backend.query(`delete from public.notes where id = ${id}`);
    await until(() => got.length === 3, 'the delete');
    expect(got.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(got[0]).toMatchObject({
      schema: 'public',
      table: 'notes',
      new: { id, title: 'rt', n: 1, owner: null, tags: [] },
    });
    expect(got[1]).toMatchObject({ new: { id, n: 2 }, old: { id } });
    expect(got[2]).toMatchObject({ new: {}, old: { id } });
    // A missing or unreadable time parses to NaN and fails this comparison too.
    expect(Date.parse(got[0].commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
  });
});

// PGlite runs one transaction at a time, so a change is checked before any later write;
// on a server the check happens when the change is read, as on the hosted platform.
it.skipIf(Boolean(process.env.DATABASE_URL))(
  'delivers an update of a row deleted right after it (PGlite)',
  async () => {
    const got = await watch(member('M1'));
    await backend.query(`insert into public.notes (id, title) values (900, 'brief')`);
    // There is no waiting between the three writes: the row may be gone before its update is
    // delivered, and the update must still arrive.
    await backend.query(`update public.notes set n = 1 where id = 900`);
    await backend.query(`delete from public.notes where id = 900`);
    await until(() => got.length === 3, 'three changes');
    expect(got.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  },
);

it('reaches two subscribers, and row level security decides who gets a row', async () => {
  const [m1, m2, anon] = await Promise.all([watch(member('M1')), watch(member('M2')), watch(member(null))]);
  // The first row has an owner and is for M1 alone; the second has none and is for everyone. That
  // makes 2, 1 and 1 deliveries.
  await member('M1').from('notes').insert({ title: 'only M1', owner: 'M1' });
  await backend.query(`insert into public.notes (title) values ('for all')`);
  await until(() => m1.length === 2 && m2.length === 1 && anon.length === 1, 'deliveries');
  // The counts can be right before a wrong extra delivery arrives, so pending work is awaited
  // before the full lists are compared.
  await backend.settled();
  const titles = (list: Change[]) => list.map((c) => (c.new as { title: string }).title);
  expect([titles(m1), titles(m2), titles(anon)]).toEqual([['only M1', 'for all'], ['for all'], ['for all']]);
});

it('applies an eq filter and the event kind', async () => {
  const inserts = await watch(member('M1'), { event: 'INSERT', filter: 'title=eq.wanted' });
  const updates = await watch(member('M1'), { event: 'UPDATE' });
  // Both rows are inserted, yet the filter lets one through; the update then touches the row the
  // filter left out, so each watcher ends with one change.
  await backend.query(`insert into public.notes (title) values ('unwanted'), ('wanted')`);
  await backend.query(`update public.notes set n = 5 where title = 'unwanted'`);
  await until(() => inserts.length === 1 && updates.length === 1, 'filtered changes');
  await backend.settled();
  expect([inserts.length, (inserts[0].new as { title: string }).title, updates.length]).toEqual([
    1,
    'wanted',
    1,
  ]);
});

it('sees writes made inside a stored function', async () => {
  const got = await watch(member('M2'), { event: 'INSERT' });
  const { error } = await member('M1').rpc('add_note_as_definer', { p_title: 'from a function' });
  expect(error).toBeNull();
  await until(() => got.length === 1, 'the change');
  expect((got[0].new as { title: string }).title).toBe('from a function');
});

it('follows an access_token update and ends the channel when the token has expired', async () => {
  // The client reads this variable through `accessToken`, so assigning it and calling `setAuth`
  // changes the identity of a channel that is already joined.
  let token: string | null = null;
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  const got = await watch(client, { event: 'INSERT' });
  await backend.query(`insert into public.notes (title, owner) values ('hidden from anon', 'M3')`);
  // Lets the row be handled while the channel is still anon; with the new token already in force,
  // M3 would be allowed to see it.
  await backend.settled();
  token = signToken(backend, { role: 'authenticated', member_id: 'M3' });
  await client.realtime.setAuth();
  // The token travels without a reply: write until a change shows it has arrived.
  await until(
    async () => {
      await backend.query(`insert into public.notes (title, owner) values ('seen by M3', 'M3')`);
      return got.length > 0;
    },
    'a change under the new token',
    2_000,
    50,
  );
  // The number of inserts needed varies, so membership is tested and not the exact list.
  expect(got.map((c) => (c.new as { title: string }).title)).toContain('seen by M3');
  expect(got.map((c) => (c.new as { title: string }).title)).not.toContain('hidden from anon');

  const system: { status?: string; message?: string }[] = [];
  const channel = client
    .channel('expiring')
    .on('system', {}, (p: { status?: string; message?: string }) => system.push(p));
  await subscribed(client, channel);
  // Signed with -10, the token has already expired when the server gets it.
  token = signToken(backend, { role: 'authenticated', member_id: 'M3' }, -10);
  await client.realtime.setAuth();
  await until(() => system.some((s) => s.status === 'error'), 'the system error');
  expect(system.find((s) => s.status === 'error')?.message).toMatch(/expired/i);
});

it('rejoins after the server drops the socket and delivers later changes', async () => {
  const got = await watch(member('M1'), { event: 'INSERT' });
  backend.dropRealtimeConnections();
  // Gives the client time to notice the lost socket before the inserts begin.
  await new Promise((r) => setTimeout(r, 200));
  // Changes made while the client reconnects are not replayed; keep inserting until one arrives.
  let i = 0;
  await until(
    async () => {
      await backend.query(`insert into public.notes (title) values ('after drop ${i++}')`);
      return got.length > 0;
    },
    'a change after the rejoin',
    6_000,
    150,
  );
  // Which insert comes first after the rejoin depends on timing, so only the start of the title is
  // fixed.
  expect((got[0]?.new as { title: string } | undefined)?.title).toMatch(/^after drop/);
});

describe('broadcast', () => {
  // The second number counts what the sender hears: the server's broadcast in both cases, plus its
  // own message when `self` is true, so 1 or 2.
  it.each([
    [false, 1],
    [true, 2],
  ])('relays a client broadcast to others, and to itself when self is %s', async (self, senderGets) => {
    const topic = `room-${String(self)}`;
    const sender = member('M1');
    const receiver = member('M2');
    const heardBySender: unknown[] = [];
    const heardByReceiver: unknown[] = [];
    const a = await subscribed(
      sender,
      sender
        .channel(topic, { config: { broadcast: { self } } })
        .on('broadcast', { event: 'ping' }, (m) => heardBySender.push(m.payload)),
    );
    await subscribed(
      receiver,
      receiver.channel(topic).on('broadcast', { event: 'ping' }, (m) => heardByReceiver.push(m.payload)),
    );
    await a.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
    backend.broadcast(topic, 'ping', { n: 2 });
    await until(() => heardByReceiver.length === 2 && heardBySender.length === senderGets, 'broadcasts');
    // The client's and the server's message may arrive in either order, so a copy is sorted by `n`
    // before comparing.
    const sorted = (list: unknown[]) => [...(list as { n: number }[])].sort((x, y) => x.n - y.n);
    expect(sorted(heardByReceiver)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(sorted(heardBySender)).toEqual(self ? [{ n: 1 }, { n: 2 }] : [{ n: 2 }]);
  });
});

describe('bad input', () => {
  // Speaks to the socket directly, because these tests need frames that supabase-js would not
  // send. The message listener is attached before waiting for `open`, so early frames are kept.
  async function raw(url: string): Promise<{ ws: WebSocket; frames: string[] }> {
    const ws = new WebSocket(url);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(String(d)));
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    return { ws, frames };
  }
  // A function, since `backend` is set only in `beforeAll`, after this block has been evaluated.
  const socketUrl = () =>
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;

  it('refuses a socket without a valid apikey', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
      );
      // `ws` raises this event when the handshake is answered with something other than an
      // upgrade. Resolving 101 on `open` makes a wrongly accepted socket fail the test at once
      // instead of hanging.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  // Each row is a name, the frame or frames to send and the expected answer. Well-formed frames
  // are arrays of join ref, ref, topic, event and payload.
  it.each<[string, string, RegExp]>([
    ['garbage', 'not json at all', /phx_error.*malformed/],
    ['a wrong frame shape', '{"topic":1}', /phx_error.*malformed/],
    [
      'an unknown table',
      '["1","1","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"nope"}]}}]',
      /"error".*does not exist/,
    ],
    [
      'a table outside the realtime publication',
      '["1","1","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"pairs"}]}}]',
      /"error".*not in the supabase_realtime publication/,
    ],
    [
      'an unsupported filter',
      '["1","1","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"notes","filter":"id=gt.1"}]}}]',
      /"error".*not supported/,
    ],
    ['a bad token', '["1","1","realtime:x","phx_join",{"config":{},"access_token":"a.b.c"}]', /"error".*JWS/],
    [
      'a private channel that no policy opens',
      '["1","1","realtime:x","phx_join",{"config":{"private":true}}]',
      /"error".*Unauthorized: You do not have permissions to read from this Channel topic: x/,
    ],
    [
      'a topic outside realtime:',
      '["1","1","room","phx_join",{"config":{}}]',
      /"error".*begin with realtime:/,
    ],
    [
      'presence',
      '["1","1","realtime:p","phx_join",{"config":{}}]\n["1","2","realtime:p","presence",{"type":"presence","event":"track","payload":{}}]',
      /presence is not supported/,
    ],
    [
      'a message to a topic never joined',
      '["1","2","realtime:never","broadcast",{"type":"broadcast","event":"e","payload":{}}]',
      /unmatched topic/,
    ],
  ])('answers %s with an error and keeps serving', async (_name, frame, answer) => {
    const { ws, frames } = await raw(socketUrl());
    // The presence case holds two frames split by a newline, as its channel is joined before
    // presence is sent.
    for (const line of frame.split('\n')) ws.send(line);
    // No case uses the ref 9, so a frame with "9" is taken as the answer to this heartbeat and
    // shows that the socket outlived the error.
    ws.send('[null,"9","phoenix","heartbeat",{}]');
    // `.` does not match a newline, so with the frames joined by newlines a pattern with `.*` has
    // to match inside one frame.
    await until(
      () => answer.test(frames.join('\n')) && frames.some((f) => f.includes('"9"')),
      'the error and the heartbeat reply',
    );
    expect(frames.join('\n')).toMatch(answer);
    ws.close();
  });
});

describe('limits of a join', () => {
  const binding = { event: 'INSERT', schema: 'public', table: 'notes' } as const;
  const join = (count: number) =>
    new Promise<{ status: string; error?: Error }>((resolve) => {
      const client = member('M1');
      let channel = client.channel(`many-${count}-${Math.random().toString(36).slice(2)}`);
      // `on` only collects bindings; the single `subscribe` below sends them all in one join.
      for (let i = 0; i < count; i++) channel = channel.on('postgres_changes', binding as never, () => {});
      channel.subscribe((status, error) => {
        // A CLOSED status is passed over so that the promise carries the outcome of the join
        // itself.
        if (status !== 'CLOSED') resolve({ status, error });
      });
    });

  it('refuses more than 100 bindings in one join with the reason, and takes 100', async () => {
    const refused = await join(101);
    expect([refused.status, refused.error?.message]).toEqual([
      'CHANNEL_ERROR',
      expect.stringMatching(/at most 100 postgres_changes bindings per join \(101 given\)/),
    ]);
    expect((await join(100)).status).toBe('SUBSCRIBED');
  });

  it('closes a socket that sends a frame over 64 KiB before reading it, and keeps serving others', async () => {
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    await new Promise((ok) => ws.once('open', ok));
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(String(d)));
    // Listens before the frame is sent, so the close cannot be missed.
    const closed = new Promise<[number, string]>((resolve) =>
      ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    // The padding alone is 70 * 1024 = 71680 bytes, above the 65536 allowed, so the JSON around it
    // makes no difference.
    ws.send(
      JSON.stringify(['1', '1', 'realtime:big', 'phx_join', { config: { pad: 'x'.repeat(70 * 1024) } }]),
    );
    expect(await closed).toEqual([1009, 'frames are limited to 65536 bytes']);
    // No reply at all came back, not even an error for the join inside the frame.
    expect(frames).toEqual([]);
    expect((await join(1)).status).toBe('SUBSCRIBED');
  });
});
