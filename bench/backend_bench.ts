/*
 * Measures a backend from outside by running this module in two roles. The parent forks the same
 * file with BENCH_SERVER set; that child starts the backend, sends its address and keys as its
 * first message, then answers 'rss' and 'stop'. The parent builds one client from that message and
 * takes its figures in turn: call rate, large select, realtime delivery, and last the memory, so
 * that it is read after the load. The whole round repeats on a second database when DATABASE_URL
 * is set.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, signToken, startTestBackend, subscribed } from '../backend/local/testing';

// Figures of the local backend through supabase-js on loopback: PGlite, and PostgreSQL when
// DATABASE_URL is set. The server runs in a child process, as `npm run backend` does, so the
// client's own work is not counted against it. Targets on PGlite: at least 500 RPC/s and a
// median delivery under 20 ms.

const SCHEMA = `
drop table if exists public.bench_rows, public.bench_events;
create table public.bench_rows (id int primary key, title text not null, amount numeric(10,2), created_at timestamptz not null default now());
alter table public.bench_rows enable row level security;
create policy bench_rows_read on public.bench_rows for select using (true);
grant select on public.bench_rows to anon, authenticated;
create table public.bench_events (id serial primary key, sent_at float8 not null);
alter table public.bench_events enable row level security;
create policy bench_events_read on public.bench_events for select to authenticated using (true);
create policy bench_events_write on public.bench_events for insert to authenticated with check (true);
grant select, insert on public.bench_events to authenticated;
grant usage on sequence public.bench_events_id_seq to authenticated;
alter publication supabase_realtime add table public.bench_events;
create or replace function public.bench_ping(p_n int) returns int language sql immutable set search_path = '' as $$ select p_n + 1 $$;
insert into public.bench_rows (id, title, amount) select g, 'row ' || g, g * 1.5 from generate_series(1, 5000) g;
`;

/**
 * Expects an ascending, non-empty array. Of 200 values the 95th percentile is index 190 and the
 * median index 100; of 10 values the median is index 5, the sixth. The clamp keeps p = 100 on the
 * last element.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (n: number) => n.toFixed(1);

/**
 * Runs `inFlight` loops side by side, each awaiting its own call before sending the next, with one
 * shared counter and one deadline.
 */
async function rpcRate(client: SupabaseClient, seconds: number, inFlight: number): Promise<number> {
  // Warm-up calls, left out of the count and made before the deadline is set, so that they don't
  // eat into the measured time.
  for (let i = 0; i < 50; i++) await client.rpc('bench_ping', { p_n: i });
  const end = performance.now() + seconds * 1000;
  let calls = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const { error } = await client.rpc('bench_ping', { p_n: calls });
        if (error) throw new Error(error.message);
        calls++;
      }
    }),
  );
  // Calls begun before the deadline may end after it and are counted, so the division is by the
  // time really elapsed: 1,530 calls in 3.06 s give 500 per second.
  return calls / ((performance.now() - t0) / 1000);
}

async function selectTimes(client: SupabaseClient, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    const { data, error } = await client.from('bench_rows').select('*').order('id').limit(5000);
    // The row count is checked because a shortened answer would otherwise pass for a fast one.
    if (error || data?.length !== 5000) throw new Error(error?.message ?? `got ${data?.length} rows`);
    // The first two rounds are warm-up; the ascending sort below is what `percentile` relies on.
    if (i >= 2) times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

async function deliveryLatency(client: SupabaseClient, inserts: number): Promise<number[]> {
  const latencies: number[] = [];
  let resolveNext: (() => void) | null = null;
  const channel = client
    .channel('bench')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_events' }, (p) => {
      // The insert carries this process's own clock reading and is compared here with the same
      // clock, so the server process's clock plays no part.
      latencies.push(performance.now() - Number((p.new as { sent_at: number }).sent_at));
      resolveNext?.();
    });
  // The subscription must stand before the first insert, or early rows would go undelivered.
  await subscribed(client, channel);
  for (let i = 0; i < inserts; i++) {
    // Created before the insert is sent, since the delivery may arrive ahead of the insert's own
    // response.
    const arrived = new Promise<void>((r) => (resolveNext = r));
    const { error } = await client.from('bench_events').insert({ sent_at: performance.now() });
    if (error) throw new Error(error.message);
    // A delivery that stays out for 2 s ends the wait without failing; it shows as a lower count
    // in the printed line.
    await Promise.race([arrived, new Promise((r) => setTimeout(r, 2000))]);
  }
  await client.removeChannel(channel);
  return latencies.sort((a, b) => a - b);
}

/**
 * Shape of both child messages: the first fills all but `rssMb`, while a reply to 'rss' holds only
 * `rssMb`.
 */
interface Started {
  url: string;
  anonKey: string;
  jwtSecret: string;
  startMs: number;
  rssMb?: number;
}

/** Starts the backend in a child process; answers its address and keys. */
function startServer(
  databaseUrl?: string,
): Promise<{ info: Started; child: ReturnType<typeof fork>; rss: () => Promise<number> }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_SERVER: '1', BENCH_DATABASE_URL: databaseUrl ?? '' },
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (info) =>
      resolve({
        info: info as Started,
        child,
        // Takes the next message as its reply, so only one request may be open at a time.
        rss: () =>
          new Promise((ok) => {
            child.once('message', (m) => ok((m as Started).rssMb ?? 0));
            child.send('rss');
          }),
      }),
    );
    // Rejects only when the child ends before its first message; after that the promise is settled
    // and a normal exit changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function serve(): Promise<void> {
  const t0 = performance.now();
  // The app's real migrations and demo seed, as `npm start -- --fresh` starts; the bench's own
  // tables come after them.
  const backend = await startTestBackend({
    seed: true,
    extraSql: [SCHEMA],
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  });
  const { url, anonKey, jwtSecret } = backend;
  // Covers the backend's start alone, without forking the process or loading its modules.
  process.send!({ url, anonKey, jwtSecret, startMs: performance.now() - t0 });
  process.on('message', (m) => {
    if (m === 'rss') process.send!({ rssMb: process.memoryUsage().rss / 1048576 });
    if (m === 'stop') void backend.stop().then(() => process.exit(0));
  });
}

async function measure(label: string, databaseUrl?: string): Promise<void> {
  const { info, child, rss } = await startServer(databaseUrl);
  console.log(
    `${label}: started in ${fmt(info.startMs)} ms (fresh database, the real migrations and the demo seed)`,
  );
  try {
    const client = clientFor(info, signToken(info, { role: 'authenticated', member_id: 'bench' }));
    for (const inFlight of [1, 4]) {
      console.log(
        `${label}: RPC round trips, ${inFlight} in flight: ${fmt(await rpcRate(client, 3, inFlight))} per second (target >= 500 on PGlite)`,
      );
    }
    const select = await selectTimes(client, 10);
    console.log(
      `${label}: select of 5,000 rows: median ${fmt(percentile(select, 50))} ms, worst ${fmt(select[select.length - 1])} ms`,
    );
    const latencies = await deliveryLatency(client, 200);
    console.log(
      `${label}: realtime INSERT to delivery over ${latencies.length} of 200 inserts: median ${fmt(percentile(latencies, 50))} ms, p95 ${fmt(percentile(latencies, 95))} ms (target median < 20 ms)`,
    );
    console.log(`${label}: server memory: rss ${fmt(await rss())} MB`);
    await client.removeAllChannels();
  } finally {
    child.send('stop');
    // Waits until the child is gone, so that two servers never run side by side during a
    // measurement.
    await new Promise((r) => child.once('exit', r));
  }
}

// Without this branch the forked copy would measure too, and fork again.
if (process.env.BENCH_SERVER) {
  await serve();
} else {
  await measure('PGlite');
  if (process.env.DATABASE_URL) await measure('PostgreSQL', process.env.DATABASE_URL);
  else console.log('PostgreSQL: skipped (set DATABASE_URL to measure it)');
}
