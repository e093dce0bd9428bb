import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { createTestMember } from '../backend/testing/fixtures';
import type { GroupMessage } from '../app/shared/models/group_message';
import { GroupChatService } from '../app/src/services/group_chat_service';
import { startCluster } from './pg_cluster';

// The members' room at real size, on PGlite and on PostgreSQL, through the app's own service and
// supabase-js: what one delivered message costs a member's app (requests, bytes, time) in rooms of
// 5,000, 20,000 and 50,000 messages, and 30 members each sending one message a second for a minute.
// The server runs in a child process, as `npm run backend` does. ROOM_BENCH_SECONDS shortens the
// minute. The figures of the whole-table live list measured before are printed beside.
const SIZES = [5000, 20000, 50000];
/**
 * With 15 samples, percentile() takes index 7 for the median and index 14 for p95, so the printed
 * p95 is the slowest delivery.
 */
const DELIVERIES = 15;
const MEMBERS = 30;
const SECONDS = Number(process.env.ROOM_BENCH_SECONDS ?? 60);
/**
 * Keyed by the entries of SIZES; a size added there needs a line here, or its report prints
 * undefined.
 */
const BEFORE: Record<number, string> = {
  5000: '6 requests, 2 MB, 198 ms',
  20000: '21 requests, 8 MB, 945 ms',
  50000: '51 requests, 20 MB, 3.4 s',
};

interface Started {
  url: string;
  anonKey: string;
  tokens: { id: string; token: string }[];
}

/**
 * Expects ascending input. Math.min keeps p = 100 on the last element, and an empty array gives
 * NaN, which ms() prints as "NaN ms".
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(1)} ms`);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

// -------------------------------------------------------------------------------------------------
// The server process

async function serve(): Promise<void> {
  const backend: LocalBackend = await startTestBackend({
    databaseUrl: process.env.ROOM_BENCH_DATABASE_URL || undefined,
  });
  const tokens: { id: string; token: string }[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const m = await createTestMember(backend, { fullName: `عضو ${i + 1}` });
    tokens.push({ id: m.id, token: m.token });
  }
  // process.send exists only in a forked process. The listener below is attached in the same turn,
  // so no command from the parent can come before it.
  process.send!({ url: backend.url, anonKey: backend.anonKey, tokens } satisfies Started);
  // This listener also keeps the channel, and with it the child, alive after serve() returns. Each
  // seed command gets a single answer, either seeded or error, which the parent awaits before
  // opening a room.
  process.on('message', (m: { seed?: number; stop?: boolean }) => {
    if (m.stop) void backend.stop().then(() => process.exit(0));
    if (m.seed)
      void seed(backend, tokens, m.seed).then(
        () => process.send!({ seeded: m.seed }),
        (error: Error) => process.send!({ error: error.message }),
      );
  });
}

/** Adds rows until the room holds `total`; one in five answers the row four before it. */
async function seed(backend: LocalBackend, tokens: { id: string }[], total: number): Promise<void> {
  // The cast to int matters: node-postgres returns a bigint count as a string, and `have` is used
  // as a number.
  const { rows } = await backend.query('select count(*)::int as n from public.group_messages');
  const have = rows[0].n as number;
  if (have >= total) return;
  // Row i is dated ($4 - i) seconds back. Growing from 1,800 to 5,000 rows dates the first new one
  // 3,199 seconds ago and the last one now.
  await backend.query(
    `insert into public.group_messages (sender_id, type, content, created_at)
     select case when i % 2 = 0 then $1 else $2 end, 'text',
            'رسالة رقم ' || i || case when i % 4 = 0 then ' مع نص أطول قليلاً يمتد على سطرين في الفقاعة' else '' end,
            now() - interval '1 second' * ($4 - i)
     from generate_series($3::int + 1, $4::int) i`,
    [tokens[0].id, tokens[1].id, have, total],
  );
  // Positions follow created_at with id breaking ties, so position 10 answers position 6.
  // Positions up to `have` and rows that already have a reply stay as they are.
  await backend.query(
    `with numbered as (select id, row_number() over (order by created_at, id) as rn from public.group_messages)
     update public.group_messages g set reply_to_id = t.id
     from numbered m join numbered t on t.rn = m.rn - 4
     where g.id = m.id and m.rn % 5 = 0 and m.rn > $1 and g.reply_to_id is null`,
    [have],
  );
  await backend.settled();
}

// -------------------------------------------------------------------------------------------------
// The members' apps

interface Counter {
  /**
   * Counts HTTP calls only, while bytes adds up HTTP bodies and received websocket messages.
   */
  requests: number;
  bytes: number;
  frames: number;
}

/** A member's app: its own client, with every request and every websocket byte counted. */
function memberApp(started: Started, token: string) {
  // One object that keeps changing while the client lives; callers copy it with a spread and
  // subtract later.
  const counter: Counter = { requests: 0, bytes: 0, frames: 0 };
  class CountingSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: Buffer) => {
        counter.frames++;
        counter.bytes += data.length;
      });
    }
  }
  const client: SupabaseClient = createClient(started.url, started.anonKey, {
    accessToken: async () => token,
    global: {
      fetch: async (input, init) => {
        // Counted before the call, so a request that fails still counts.
        counter.requests++;
        const response = await fetch(input, init);
        // A body can be read only once, so the clone is measured and the client gets the original
        // unread. The size is that of the decoded body, without headers.
        const body = await response.clone().arrayBuffer();
        counter.bytes += body.byteLength;
        return response;
      },
    },
    realtime: { transport: CountingSocket as unknown as typeof globalThis.WebSocket },
  });
  return { client, counter, service: new GroupChatService(client, () => null) };
}

/** Opens the room in `service` and resolves with the first list and a way to wait for a content. */
function openRoom(service: GroupChatService) {
  let latest: GroupMessage[] = [];
  const waiters: { content: string; resolve: () => void }[] = [];
  // Placeholder until the promise below runs its executor, which happens at once and so before
  // listen() can deliver a list.
  let first: () => void = () => {};
  const opened = new Promise<void>((r) => (first = r));
  const cancel = service.subscribeToMessages().listen((list) => {
    latest = list;
    first();
    // Only the last 20 rows are searched, which keeps the check equally cheap in a room of 50,000.
    const tail = list.slice(-20);
    // Loops over a copy, because removing a waiter from the array being walked would skip the next
    // one.
    for (const w of [...waiters]) {
      if (tail.some((m) => m.content === w.content)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  return {
    opened,
    cancel,
    get latest() {
      return latest;
    },
    // Checked only when a later list arrives, so call it before sending the message.
    until: (content: string) => new Promise<void>((resolve) => waiters.push({ content, resolve })),
  };
}

async function perDelivery(label: string, child: ReturnType<typeof fork>, started: Started): Promise<void> {
  const sender = memberApp(started, started.tokens[1].token);
  for (const size of SIZES) {
    await new Promise<void>((resolve, reject) => {
      child.once('message', (m: { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve()));
      child.send({ seed: size });
    });
    // A new device: the first opening shows the newest page, and reads the history behind it once.
    const reader = memberApp(started, started.tokens[0].token);
    await reader.service.loadLocallyDeletedMessages(started.tokens[0].id);
    const t0 = performance.now();
    const before = { ...reader.counter };
    const room = openRoom(reader.service);
    await room.opened;
    const firstOpen = performance.now() - t0;
    const firstRequests = reader.counter.requests - before.requests;
    const firstBytes = reader.counter.bytes - before.bytes;
    // Deliveries are measured once the history is in, so that its reads are not counted as theirs.
    await reader.service.feed().wholeRestored();
    const wholeIn = performance.now() - t0;
    const wholeRequests = reader.counter.requests - before.requests;
    await new Promise((r) => setTimeout(r, 300));
    const times: number[] = [];
    const requests: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const content = `قياس ${size} ${i} ${Date.now()}`;
      const mark = { ...reader.counter };
      const start = performance.now();
      const arrived = room.until(content);
      await sender.service.sendTextMessage({
        content,
        senderId: started.tokens[1].id,
        senderName: 'x',
      });
      await arrived;
      times.push(performance.now() - start);
      requests.push(reader.counter.requests - mark.requests);
      bytes.push(reader.counter.bytes - mark.bytes);
    }
    room.cancel();
    await reader.client.removeAllChannels();
    times.sort((a, b) => a - b);
    console.log(
      `${label}, ${size.toLocaleString('en')} messages: per delivered message ${Math.max(...requests)} backend requests (most of ${DELIVERIES}), ` +
        `${kb(Math.max(...bytes))} (most), send to shown: median ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}` +
        `  [before: ${BEFORE[size]}; target <= 2 requests, <= 20 KB]`,
    );
    console.log(
      `${label}, ${size.toLocaleString('en')} messages: first opening on a new device ${ms(firstOpen)}, ${firstRequests} requests, ${(firstBytes / 1048576).toFixed(1)} MB to the first list; the whole history in after ${ms(wholeIn)}, ${wholeRequests} requests (once)`,
    );
  }
  await sender.client.removeAllChannels();
}

async function crowd(label: string, started: Started): Promise<void> {
  const apps = started.tokens.map((t) => ({ ...t, ...memberApp(started, t.token) }));
  const rooms = apps.map((a) => {
    // Lists repeat rows already delivered, so ids keep the first arrival time of each message from
    // being overwritten.
    const seen = new Set<string>();
    const arrivals = new Map<string, number>();
    const cancel = a.service.subscribeToMessages().listen((list) => {
      const now = performance.now();
      // Sixty rows cover two full rounds of 30 members.
      for (const m of list.slice(-60)) {
        if (seen.has(m.id)) continue;
        seen.add(m.id);
        if (m.content?.startsWith('ح ')) arrivals.set(m.content, now);
      }
    });
    return { arrivals, cancel };
  });
  await new Promise((r) => setTimeout(r, 2000));
  const sentAt = new Map<string, number>();
  let failures = 0;
  const t0 = performance.now();
  await Promise.all(
    apps.map(async (app, i) => {
      await new Promise((r) => setTimeout(r, (i * 1000) / apps.length));
      for (let round = 0; round < SECONDS; round++) {
        const content = `ح ${i} ${round}`;
        // Reckoned from t0 rather than from the previous send, so delays do not add up: member 15
        // of 30 is due for round 2 at 500 + 2,000 = 2,500 ms. A member running late sends at once,
        // but still waits for its previous send to finish.
        const due = t0 + (i * 1000) / apps.length + round * 1000;
        if (due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
        // Set before the send, so latency includes the send itself and failed sends still count
        // towards the expected deliveries.
        sentAt.set(content, performance.now());
        const sent = await app.service.sendTextMessage({ content, senderId: app.id, senderName: 'x' });
        if (!sent) failures++;
      }
    }),
  );
  // Leaves time for late arrivals; whatever comes after this pause counts as undelivered.
  await new Promise((r) => setTimeout(r, 3000));
  const latencies: number[] = [];
  let delivered = 0;
  for (const room of rooms) {
    for (const [content, at] of room.arrivals) {
      const sent = sentAt.get(content);
      if (sent === undefined) continue;
      delivered++;
      latencies.push(at - sent);
    }
    room.cancel();
  }
  await Promise.all(apps.map((a) => a.client.removeAllChannels()));
  latencies.sort((a, b) => a - b);
  // Senders see their own messages too, so every app counts: 30 members over 60 rounds make 1,800
  // sends and 54,000 expected deliveries.
  const expected = sentAt.size * apps.length;
  console.log(
    `${label}, ${apps.length} members sending one message a second for ${SECONDS} s: ${delivered} of ${expected} deliveries ` +
      `(${failures} sends failed), send to shown: median ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, ` +
      `max ${ms(latencies.at(-1) ?? NaN)}  [before, Postgres Changes on PostgreSQL: median 4.3 s with 20 members, 30–43 s with 30; target p95 <= 300 ms]`,
  );
}

async function measure(label: string, databaseUrl?: string): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, ROOM_BENCH_SERVER: '1', ROOM_BENCH_DATABASE_URL: databaseUrl ?? '' },
    execArgv: ['--import', 'tsx'],
  });
  const started = await new Promise<Started>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Started));
    // Turns a child that dies during startup into an error instead of an endless wait. Once the
    // first message has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    // Goes first because perDelivery leaves more than 50,000 messages behind in the same database.
    await crowd(label, started);
    await perDelivery(label, child, started);
  } finally {
    child.send({ stop: true });
    // Waiting for the exit lets the child's backend stop before main() starts the next run or
    // stops the cluster.
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  await measure('PGlite');
  const cluster = await startCluster();
  if (!cluster) {
    console.log('PostgreSQL: skipped (no server binaries and no DATABASE_URL)');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // A fresh name gives each run an empty room. It needs no quoting, being lowercase letters,
    // digits and underscores.
    const name = `room_bench_${Date.now()}`;
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    // Swaps only the database name; host, credentials and parameters of the cluster's address
    // carry over.
    url.pathname = `/${name}`;
    await measure('PostgreSQL', url.toString());
  } finally {
    cluster.stop();
  }
}

if (process.env.ROOM_BENCH_SERVER) await serve();
else await main();
