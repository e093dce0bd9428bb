// Another member's request while the server is flooded: 20 parallel loops of wrong sign-ins (the
// members' and the office's), of wrong old passwords on an office password change, of REST reads
// of made-up table names, then a realtime join with 12,000 bindings sent again and again. The backend runs
// in a child process, as it would for real, so a stalled server does not stall the measuring.
// Prints the member's latency when idle and during each flood, and their ratio.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend } from '../backend/local/testing';
import { createTestMember } from '../backend/testing/fixtures';
import { createOfficeAccount } from '../backend/testing/office_fixtures';

/**
 * Length of one measuring window, not of the run: a warm-up, an idle window and six floods make
 * eight, so about 40 s at the default.
 */
const WINDOW_MS = Number(process.env.FLOOD_WINDOW_MS ?? 5000);
const LOOPS = 20;
const BINDINGS = 12_000;

/**
 * Latencies are in milliseconds; `n` counts the requests they come from, failed ones included.
 */
interface Figures {
  median: number;
  p95: number;
  max: number;
  n: number;
}

interface Served {
  url: string;
  anonKey: string;
  memberId: string;
  token: string;
  officeToken: string;
}

// The file plays both roles. The parent spawns it again with this variable set, so the child takes
// this branch, prints its `Served` line and never spawns another.
if (process.env.FLOOD_BENCH_SERVER) {
  const served = await startTestBackend();
  const m = await createTestMember(served);
  const office = await createOfficeAccount(served, 'treasurer');
  console.log(
    JSON.stringify({
      url: served.url,
      anonKey: served.anonKey,
      memberId: m.id,
      token: m.token,
      officeToken: office.token,
    }),
  );
  // Without `resume` the stream stays paused and 'end' would not fire. The end of stdin is the
  // child's signal to stop the backend and exit.
  process.stdin.resume();
  process.stdin.on('end', () => void served.stop().then(() => process.exit(0)));
} else {
  await measureAll();
}

async function measureAll(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, FLOOD_BENCH_SERVER: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const backend = await new Promise<Served>((resolve, reject) => {
    let out = '';
    // Output can arrive in pieces, so it is accumulated and searched for the line that opens with
    // a brace; other lines are passed over.
    child.stdout.on('data', (d) => {
      out += String(d);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Served);
    });
    // Matters only before the backend has announced itself. Once the promise has resolved, the
    // exit at the end of the run no longer rejects anything.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  try {
    const client = createClient(backend.url, backend.anonKey, {
      accessToken: async () => backend.token,
      realtime: { transport: WebSocket as never },
    });
    // `rpc` reports a refusal in `error`, so a failed request is logged and its time still counts.
    const probe = async () => {
      const start = performance.now();
      const { error } = await client.rpc('get_member_data', { p_member_id: backend.memberId });
      if (error)
        console.log(
          `  member request failed after ${(performance.now() - start).toFixed(0)} ms: ${error.message}`,
        );
      return performance.now() - start;
    };
    // The member asks every 50 ms for the whole window (each request waits for the one before).
    const measure = async (): Promise<Figures> => {
      const times: number[] = [];
      const end = Date.now() + WINDOW_MS;
      // The pause follows each answer, so slow answers mean fewer samples: at 10 ms each, a 5000
      // ms window holds about 83.
      while (Date.now() < end) {
        times.push(await probe());
        await new Promise((r) => setTimeout(r, 50));
      }
      times.sort((a, b) => a - b);
      // Needs `times` sorted. With 83 samples the median is index 41 and p95 index 78; the `min`
      // keeps a high quantile inside the array.
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
      return { median: at(0.5), p95: at(0.95), max: times[times.length - 1], n: times.length };
    };
    const flood = async (
      loop: (stopped: () => boolean) => Promise<Record<string, number>>,
      count = LOOPS,
    ) => {
      let stop = false;
      // Each loop gets a function rather than the value, because it must see `stop` change later;
      // a copied boolean would stay false and the loops would never end.
      const loops = Array.from({ length: count }, () => loop(() => stop));
      await new Promise((r) => setTimeout(r, 300));
      const figures = await measure();
      stop = true;
      const answers: Record<string, number> = {};
      // Waiting for every loop to finish its last request keeps one flood from running into the
      // next window. The loops' counts are then added up by answer.
      for (const counts of await Promise.all(loops))
        for (const [k, v] of Object.entries(counts)) answers[k] = (answers[k] ?? 0) + v;
      return { figures, answers };
    };

    // A warm-up whose figures are dropped, so that first-request costs do not inflate the idle
    // window every ratio is divided by.
    await measure();
    const idle = await measure();

    const post = (name: string, body: unknown, token = backend.anonKey) =>
      fetch(`${backend.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    // Turns one request into a loop that sends the next only after the previous answer is fully
    // read, so 20 loops keep at most 20 requests open. Answers are tallied by HTTP status.
    const loopOf =
      (send: (i: number) => Promise<Response>) =>
      async (stopped: () => boolean): Promise<Record<string, number>> => {
        const counts: Record<string, number> = {};
        let i = 0;
        while (!stopped()) {
          const res = await send(i++);
          await res.arrayBuffer();
          counts[res.status] = (counts[res.status] ?? 0) + 1;
        }
        return counts;
      };
    const wrongPassword = '0'.repeat(64);
    // The random part and the counter vary the address, so the loops do not keep repeating one
    // account name.
    const wrongSignIns = loopOf((i) =>
      post('member_login', { p_email: `x${Math.random()}${i}@flood.ma`, p_password_hash: wrongPassword }),
    );
    const wrongOfficeSignIns = loopOf((i) =>
      post('office_login', { p_email: `x${Math.random()}${i}@flood.ma`, p_password_hash: wrongPassword }),
    );
    // Unlike the sign-ins, this needs a valid session: all loops send the same office token, and
    // so act on one account.
    const wrongOfficeChanges = loopOf(() =>
      post(
        'office_change_password',
        { p_old_password_hash: wrongPassword, p_new_password_hash: '1'.repeat(64) },
        backend.officeToken,
      ),
    );
    const madeUpTables = loopOf((i) =>
      fetch(`${backend.url}/rest/v1/no_such_table_${Math.random().toString(36).slice(2)}${i}?select=*`, {
        headers: { apikey: backend.anonKey },
      }),
    );
    const signIns = await flood(wrongSignIns);
    // The same flood with a single loop, to show how much of the slowdown depends on the number of
    // parallel requests.
    const oneLoop = await flood(wrongSignIns, 1);
    const officeSignIns = await flood(wrongOfficeSignIns);
    const officeChanges = await flood(wrongOfficeChanges);
    const tables = await flood(madeUpTables);

    // One socket at a time, as in the report: each join names 12,000 bindings (about 668 KiB).
    const bindings = Array.from({ length: BINDINGS }, () => ({
      event: 'INSERT',
      schema: 'public',
      table: 'group_messages',
    }));
    let joins = 0;
    const joinFlood = await flood(async (stopped) => {
      const counts: Record<string, number> = {};
      // `flood` starts 20 loops by default, but only the first to get here goes on; the other 19
      // return empty counts, which add nothing to the sum. The increment comes before any `await`,
      // so two loops cannot both see zero.
      if (joins++ > 0) return counts;
      while (!stopped()) {
        // Whichever comes first, a reply, a close or an error, settles the outcome. The 'close'
        // event that follows a reply resolves again without effect.
        const outcome = await new Promise<string>((resolve) => {
          const ws = new WebSocket(
            `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
          );
          ws.on('open', () =>
            ws.send(
              JSON.stringify([
                '1',
                '1',
                `realtime:flood${Math.random()}`,
                'phx_join',
                { config: { postgres_changes: bindings } },
              ]),
            ),
          );
          ws.on('message', (data) => {
            // Replies use the same array layout as the join sent above: the event name at index 3
            // and the payload at index 4.
            const reply = JSON.parse(String(data)) as unknown[];
            if (reply[3] === 'phx_reply') {
              resolve(`reply ${(reply[4] as { status: string }).status}`);
              ws.close();
            }
          });
          ws.on('close', (code) => resolve(`closed ${code}`));
          ws.on('error', () => resolve('error'));
        });
        counts[outcome] = (counts[outcome] ?? 0) + 1;
      }
      return counts;
    });

    const line = (label: string, f: Figures) =>
      `${label}: median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms over ${f.n} requests`;
    // Measures the bindings array alone, without the topic and event around it: 62 characters each
    // with the comma, so 12,000 come to about 727 KiB.
    console.log(`frame of the oversized join: ${(JSON.stringify(bindings).length / 1024).toFixed(0)} KiB`);
    console.log(line('member request, idle', idle.valueOf() as Figures));
    // Ratios compare like with like, median to median and p95 to p95: an idle median of 4 ms and
    // 10 ms under flood print as 2.5x.
    const report = (label: string, run: { figures: Figures; answers: Record<string, number> }) => {
      console.log(line(label, run.figures));
      console.log(`  answers: ${JSON.stringify(run.answers)}`);
      console.log(
        `  ratio to idle: median ${(run.figures.median / idle.median).toFixed(1)}x, p95 ${(run.figures.p95 / idle.p95).toFixed(1)}x`,
      );
    };
    report(`during ${LOOPS} loops of wrong member sign-ins`, signIns);
    report('during 1 loop of wrong member sign-ins', oneLoop);
    report(`during ${LOOPS} loops of wrong office sign-ins`, officeSignIns);
    report(`during ${LOOPS} loops of office password changes with a wrong old password`, officeChanges);
    report(`during ${LOOPS} loops of reads of made-up table names`, tables);
    report(`during repeated joins of ${BINDINGS} bindings`, joinFlood);
  } finally {
    // Closing the pipe triggers the child's 'end' handler, also when a measurement threw, so no
    // backend process is left running.
    child.stdin.end();
  }
}
