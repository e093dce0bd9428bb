/*
 * Seeds one room in a local backend and measures it twice: first from Node through a counting
 * client, then in a real browser with a build of the app. The Node part times reading and
 * converting all rows, and repeats the work with a separate request for each answer as a
 * comparison. The browser part signs in, opens the room and scrolls through it. Order matters: the
 * backend must run before the build, which takes its address and key, and the seeding must have
 * settled before anything is timed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { createTestMember, type TestMember } from '../backend/testing/fixtures';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium_path';
import { serveStatic } from '../e2e/static_server';
import { convertDelivery, convertWithLookup, readAllRows } from '../app/src/services/group_chat_service';
import type { GroupMessageJson } from '../app/src/models/group_message';

// The members' room with 5,000 messages of which 1,000 answer others: what one delivery of the
// live list costs in requests and time (against one look-up per answering message, as a naive
// conversion would do), and in Chromium the time to the first rows, the page's memory and the
// frame rate of a scripted scroll from top to bottom.
const MESSAGES = 5000;
/**
 * Tied to the seeding's rule that every fifth row is an answer: 5,000 / 5 = 1,000. Changing
 * MESSAGES means changing this too, or `seedRoom` throws.
 */
const ANSWERS = 1000;
const RUNS = 7;
/**
 * Pixels added per animation frame, whatever the frame took, so slow frames lengthen the scroll
 * and skip no content.
 */
const SCROLL_STEP = 240;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, leaving the caller's order alone. Seven values give index 3, three give index 1;
 * an even count would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function seedRoom(backend: LocalBackend, a: TestMember, b: TestMember): Promise<void> {
  // Messages lie one minute apart, the last one at the present: i = 1 is 4,999 minutes old, i =
  // 5000 is now. Distinct times make the numbering by `created_at` below follow i. Every third
  // message comes from the first member, the others from the second.
  await backend.query(
    `insert into public.group_messages (sender_id, type, content, created_at)
     select case when i % 3 = 0 then $1 else $2 end, 'text',
            'رسالة رقم ' || i || case when i % 4 = 0 then ' مع نص أطول قليلاً يمتد على سطرين في الفقاعة' else '' end,
            now() - interval '1 minute' * ($3 - i)
     from generate_series(1, $3::int) i`,
    [a.id, b.id, MESSAGES],
  );
  // Every fifth message answers the one four places before it.
  await backend.query(
    `with numbered as (select id, row_number() over (order by created_at, id) as rn from public.group_messages)
     update public.group_messages g set reply_to_id = t.id
     from numbered m join numbered t on t.rn = m.rn - 4
     where g.id = m.id and m.rn % 5 = 0`,
  );
  // The change feed delivers the seeding's 6,000 changes first; the figures start after it.
  await backend.settled();
  // Counting a column skips nulls, so `answers` counts just the rows that were linked. The check
  // below stops the run if the seeding missed its numbers, as all later figures are printed for
  // these sizes.
  const { rows } = await backend.query(
    'select count(*)::int as n, count(reply_to_id)::int as answers from public.group_messages',
  );
  if (rows[0].n !== MESSAGES || rows[0].answers !== ANSWERS)
    throw new Error(`seeded ${JSON.stringify(rows[0])}`);
}

/**
 * Wraps fetch so that each HTTP request the client makes raises the counter. The counter is an
 * object, so callers read the current number and take the difference around a piece of work.
 * Requests carry the member's token, so the reads run as that member.
 */
function countingClient(backend: LocalBackend, member: TestMember) {
  const counter = { requests: 0 };
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    accessToken: async () => member.token,
    global: {
      fetch: (input, init) => {
        counter.requests++;
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { client, counter };
}

/** The naive conversion: the rows, then one read per answering message, each awaited in turn. */
async function perMessageDelivery(client: SupabaseClient): Promise<number> {
  // Both ways start with the same full read; the difference measured lies in the 1,000 look-ups
  // that follow it.
  const rows = await readAllRows(client);
  const found = new Map<string, GroupMessageJson>();
  for (const row of rows) {
    if (row.reply_to_id == null) continue;
    const { data } = await client
      .from('group_messages')
      .select('content, sender_name, type')
      .eq('id', row.reply_to_id)
      .maybeSingle();
    // Keyed by the answered message's id as text, the key the look-up below is asked with. A
    // missing target stays out of the map and converts as null.
    if (data) found.set(String(row.reply_to_id), data as GroupMessageJson);
  }
  return convertWithLookup(rows, new Set(), (id) => found.get(id) ?? null).length;
}

/**
 * Times the shared-read conversion first and the naive one after it, through the same client and
 * counter.
 */
async function deliveries(backend: LocalBackend, member: TestMember): Promise<void> {
  const { client, counter } = countingClient(backend, member);
  const read: number[] = [];
  const convert: number[] = [];
  const whole: number[] = [];
  let requests = 0;
  for (let i = 0; i < RUNS; i++) {
    // The counter runs on across rounds, so each round takes its own difference; the printed
    // number is that of the last round.
    const before = counter.requests;
    const t0 = performance.now();
    const rows = await readAllRows(client);
    const t1 = performance.now();
    // Runs without awaiting anything, so t2 - t1 is conversion time alone, free of network waits.
    const list = convertDelivery(rows, new Set());
    const t2 = performance.now();
    requests = counter.requests - before;
    // A short list would make the figures look better than they are, so it ends the run.
    if (list.length !== MESSAGES) throw new Error(`delivered ${list.length}`);
    read.push(t1 - t0);
    convert.push(t2 - t1);
    whole.push(t2 - t0);
  }
  console.log(`One delivery of the live list (${MESSAGES} rows, ${ANSWERS} answers), median of ${RUNS}:`);
  console.log(
    `  backend requests per delivery: ${requests} (whole-table read in pages of 1000; answers looked up in the same rows)`,
  );
  console.log(
    `  read ${ms(median(read))}, conversion ${ms(median(convert))}, whole delivery ${ms(median(whole))}`,
  );

  const naive: number[] = [];
  let naiveRequests = 0;
  // Each of these rounds awaits 1,000 look-ups one after another, hence fewer rounds than above.
  for (let i = 0; i < 3; i++) {
    const before = counter.requests;
    const t0 = performance.now();
    await perMessageDelivery(client);
    naive.push(performance.now() - t0);
    naiveRequests = counter.requests - before;
  }
  console.log('The same delivery with one look-up per answering message, median of 3:');
  console.log(`  backend requests per delivery: ${naiveRequests}`);
  console.log(`  whole delivery ${ms(median(naive))}`);
}

/**
 * Builds the app against this very backend: Vite writes the VITE_ values into the bundle, so the
 * address and key must be known by now and the result fits this run only.
 */
function build(outDir: string, backend: LocalBackend): void {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
  };
  // Removed from the copied environment only; this process keeps its own value.
  delete env.VITE_ONESIGNAL_APP_ID;
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: repoRoot,
      env,
      stdio: 'inherit',
    },
  );
  // The status is null when the build was ended by a signal, which counts as a failure here as
  // well.
  if (run.status !== 0) throw new Error(`build failed (exit ${run.status})`);
}

async function inChromium(browser: Browser, appUrl: string, member: TestMember): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    timezoneId: 'Africa/Casablanca',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The metrics read further down need this domain enabled first.
  await cdp.send('Performance.enable');
  await page.goto(appUrl);
  // Sign-in and the home screen run at full speed; throttling starts only once the overlay is
  // gone, so that none of it slows the way there.
  await page.getByLabel('البريد الإلكتروني').fill(member.email, { timeout: 30_000 });
  await page.getByLabel('كلمة المرور', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByTestId('welcome-card').waitFor({ timeout: 30_000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(500);
  // The room's figures are taken on a CPU as slow as a mid-range phone's.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Installed before the click, so both moments are taken inside the page by the page's clock and
  // the script's own round trips stay out of the figure. Rows seen before the press are ignored,
  // and `??=` keeps the first reading of each moment.
  await page.evaluate(() => {
    const w = window as unknown as { __openAt?: number; __rowsAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__openAt === undefined || w.__rowsAt !== undefined) return;
      if (!document.querySelector('[data-testid="chat-row"]')) return;
      // The frame after the one that laid the rows out is the one they are painted in.
      requestAnimationFrame(() => requestAnimationFrame(() => (w.__rowsAt ??= performance.now())));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // Listens in the capture phase, so the time is noted before the button's own handlers begin to
    // work.
    document.addEventListener('pointerdown', () => (w.__openAt ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
  // The function answers null until both times exist, and null keeps the wait going; the first
  // number ends it and is read from the handle.
  const firstRows = (await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __openAt?: number; __rowsAt?: number };
        return w.__rowsAt !== undefined && w.__openAt !== undefined ? w.__rowsAt - w.__openAt : null;
      },
      undefined,
      { timeout: 60_000 },
    )
    .then((h) => h.jsonValue())) as number;
  // Lets the room come to rest before rows, nodes and heap are read.
  await page.waitForTimeout(1500);
  const rendered = await page.getByTestId('chat-row').count();
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  // A metric the browser doesn't report prints as NaN instead of ending the run.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const heapMb = metric('JSHeapUsedSize') / 1048576;
  const nodes = metric('Nodes');

  // Sent as text: the script runner would wrap named functions in a helper the page does not have.
  const scroll = (await page.evaluate(`(async () => {
    const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
    scroller.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 1000));
    const frames = [];
    return await new Promise((resolve) => {
      let last = performance.now();
      const start = last;
      function tick(now) {
        frames.push(now - last);
        last = now;
        scroller.scrollTop += ${SCROLL_STEP};
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
          resolve({ frames: frames.length, seconds: (now - start) / 1000, worst: Math.max(...frames.slice(1)), height: scroller.scrollHeight });
        } else requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    });
  })()`)) as { frames: number; seconds: number; worst: number; height: number };
  // Read a second time after the scroll; the earlier reading is the "before" in the printed line.
  const afterMetrics = (await cdp.send('Performance.getMetrics')).metrics;
  const heapAfter = (afterMetrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1048576;

  console.log(
    `In Chromium (phone viewport, software rendering, CPU throttled 4×), the room with ${MESSAGES} messages:`,
  );
  console.log(`  tap on the room button to the first rows drawn: ${ms(firstRows)}`);
  console.log(
    `  page memory: JS heap ${heapAfter.toFixed(1)} MB after the scroll (${heapMb.toFixed(1)} MB before), ${nodes} DOM nodes, ${rendered} rows mounted`,
  );
  // The rate is frames over elapsed seconds: 600 frames in 12 s print as 50.0. The longest frame
  // leaves out the first entry, which measures the wait for the first callback and not a scrolled
  // frame.
  console.log(
    `  scripted scroll top to bottom (${scroll.height} px, ${SCROLL_STEP} px a frame): ${(scroll.frames / scroll.seconds).toFixed(1)} frames/s over ${scroll.seconds.toFixed(1)} s, longest frame ${ms(scroll.worst)}`,
  );
  await context.close();
}

/**
 * Without a browser the delivery figures are still printed; the early return passes through the
 * outer `finally`, so the backend stops and the folder goes.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  const backend = await startTestBackend();
  const outDir = mkdtempSync(path.join(tmpdir(), 'riyahin-bench-chat-'));
  try {
    const a = await createTestMember(backend, { fullName: 'أمينة العلوي' });
    const b = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
    await seedRoom(backend, a, b);
    // Member `a` is also the one who signs in to the browser later, so both parts read the room as
    // the same person.
    await deliveries(backend, a);
    if (!executablePath) {
      console.log(CHROMIUM_MISSING);
      return;
    }
    build(outDir, backend);
    const site = await serveStatic(outDir);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    // The inner block closes the browser and the site before the outer one stops the backend, so
    // the page is gone before the server it talks to.
    try {
      await inChromium(browser, site.url, a);
    } finally {
      await browser.close();
      await site.stop();
    }
  } finally {
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
