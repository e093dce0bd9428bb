import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { createTestMember, type TestMember } from '../backend/testing/fixtures';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium_path';
import { serveStatic } from '../e2e/static_server';
import { profiled as profileInto } from './browser';

// The members' room in Chromium as a mid-range Android phone (phone viewport, CPU throttled 4x
// through CDP): opening a 5,000-message room, its scrolling beside a plain react-virtuoso list of the
// same rows in the same run (as a ratio), and a 20,000-message room opened on a new device (read
// once, with its progress) and then reopened after an app restart. Figures measured before the
// live list and the rows were rebuilt are printed beside.
// ROOM_BENCH_BIG_ROOM at or below ROOM_BENCH_SCROLL_ROOM leaves the big room out;
// ROOM_BENCH_SCROLL_PASSES and ROOM_BENCH_PASS_SECONDS set the scroll passes; ROOM_BENCH_SCROLL_TRACE
// adds a Performance trace of one more pass of each list, summed up where the main thread's time goes.
const SCROLL_ROOM = Number(process.env.ROOM_BENCH_SCROLL_ROOM ?? 5000);
const BIG_ROOM = Number(process.env.ROOM_BENCH_BIG_ROOM ?? 20000);
const THROTTLE = 4;
const SCROLL_STEP = 240;
// Scroll passes per list, taken in turns; each lasts at most this long.
const SCROLL_PASSES = Number(process.env.ROOM_BENCH_SCROLL_PASSES ?? 5);
const PASS_SECONDS = Number(process.env.ROOM_BENCH_PASS_SECONDS ?? 8);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(0)} ms`);

export async function seedRoom(
  backend: LocalBackend,
  a: TestMember,
  b: TestMember,
  total: number,
): Promise<void> {
  const { rows } = await backend.query('select count(*)::int as n from public.group_messages');
  const have = rows[0].n as number;
  await backend.query(
    `insert into public.group_messages (sender_id, type, content, created_at)
     select case when i % 3 = 0 then $1 else $2 end, 'text',
            'رسالة رقم ' || i || case when i % 4 = 0 then ' مع نص أطول قليلاً يمتد على سطرين في الفقاعة' else '' end,
            now() - interval '1 second' * ($4 - i)
     from generate_series($3::int + 1, $4::int) i`,
    [a.id, b.id, have, total],
  );
  await backend.query(
    `with numbered as (select id, row_number() over (order by created_at, id) as rn from public.group_messages)
     update public.group_messages g set reply_to_id = t.id
     from numbered m join numbered t on t.rn = m.rn - 4
     where g.id = m.id and m.rn % 5 = 0 and m.rn > $1`,
    [have],
  );
  await backend.settled();
}

export function buildApp(outDir: string, backend: LocalBackend): void {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
  };
  delete env.VITE_ONESIGNAL_APP_ID;
  const run = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      ...(process.env.ROOM_BENCH_PROFILE ? ['--minify', 'false'] : []),
    ],
    { cwd: repoRoot, env, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`build failed (exit ${run.status})`);
}

async function buildPlainList(outDir: string, backend: LocalBackend): Promise<void> {
  await viteBuild({
    configFile: false,
    root: path.join(repoRoot, 'bench/plain_list'),
    base: './',
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: !process.env.ROOM_BENCH_PROFILE },
  });
  const { rows } = await backend.query(
    `select id, sender_name, content, created_at::text from public.group_messages order by created_at, id`,
  );
  writeFileSync(path.join(outDir, 'rows.json'), JSON.stringify(rows));
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    timezoneId: 'Africa/Casablanca',
  });
  const page = await context.newPage();
  if (process.env.ROOM_BENCH_TRACE)
    page.on('console', (m) => m.text().startsWith('[t]') && console.log(m.text()));
  return { context, page };
}

export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

export async function signIn(page: Page, appUrl: string, member: TestMember): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('البريد الإلكتروني').fill(member.email, { timeout: 60_000 });
  await page.getByLabel('كلمة المرور', { exact: true }).fill(member.password);
  // Taps, as a finger: a mouse pointer left over the room would have its hover redone on every
  // scrolled frame, which a phone does not do and the plain list is not charged with.
  await page.getByRole('button', { name: 'تسجيل الدخول' }).tap();
  await homeShown(page);
}

export async function homeShown(page: Page): Promise<void> {
  await page.getByTestId('welcome-card').waitFor({ timeout: 60_000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(1000);
}

// With ROOM_BENCH_PROFILE=<folder>, openings and scroll passes are recorded by the CDP sampling profiler.
const profiled = <T>(page: Page, name: string, work: () => Promise<T>): Promise<T> =>
  profileInto(page, process.env.ROOM_BENCH_PROFILE, name, work);

/** Taps the room button; answers the time until the row of `lastId` is painted in the viewport. */
export async function openRoom(page: Page, lastId: string): Promise<number> {
  // Sent as text: the script runner would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const w = window;
    w.__openAt = undefined;
    w.__shownAt = undefined;
    const seen = () => {
      const row = document.querySelector('[data-testid="chat-row"][data-message-id="${lastId}"]');
      if (!row) return false;
      const box = row.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    };
    const observer = new MutationObserver(() => {
      if (w.__openAt === undefined || w.__shownAt !== undefined || !seen()) return;
      observer.disconnect();
      // The frame after the one that laid the row out is the one it is painted in.
      requestAnimationFrame(() => requestAnimationFrame(() => (w.__shownAt ??= performance.now())));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    document.addEventListener('pointerdown', () => (w.__openAt ??= performance.now()), { capture: true, once: true });
  })()`);
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().tap();
  if (process.env.ROOM_BENCH_TRACE) console.log('[t] tapped', await page.evaluate(() => performance.now()));
  const handle = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __openAt?: number; __shownAt?: number };
        return w.__shownAt !== undefined && w.__openAt !== undefined ? w.__shownAt - w.__openAt : null;
      },
      undefined,
      { timeout: 180_000, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const shot = path.join(tmpdir(), 'room-bench-open.png');
      await page.screenshot({ path: shot }).catch(() => {});
      console.log(`  the last row never showed; the page as it was: ${shot}`);
      throw error;
    });
  return (await handle.jsonValue()) as number;
}

interface Pass {
  fps: number;
  worst: number;
}

/**
 * One scroll pass: from a share of the list's height (`from`, 0 to 1) downwards by a fixed step
 * each frame, for `seconds` or until the end; answers the frames per second it drew.
 */
async function scrollPass(page: Page, from: number, seconds: number): Promise<Pass> {
  await page.locator('[data-testid="virtuoso-scroller"]').waitFor({ timeout: 60_000 });
  // Sent as text: the script runner would wrap named functions in a helper the page does not have.
  return (await page.evaluate(`(async () => {
    const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
    scroller.scrollTop = Math.floor((scroller.scrollHeight - scroller.clientHeight) * ${from});
    await new Promise((r) => setTimeout(r, 1000));
    const frames = [];
    return await new Promise((resolve) => {
      let last = performance.now();
      const start = last;
      function tick(now) {
        frames.push(now - last);
        last = now;
        scroller.scrollTop += ${SCROLL_STEP};
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 || now - start > ${seconds * 1000}) {
          resolve({ fps: frames.length / ((now - start) / 1000), worst: Math.max(...frames.slice(1)) });
        } else requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    });
  })()`)) as Pass;
}

/**
 * The room and the plain list scrolled in turns (room, plain, room, plain...), each pass from the
 * same place of both lists, so that a change in the machine's load falls on both alike.
 */
async function scrollSideBySide(
  room: Page,
  plain: Page,
): Promise<{ room: Pass[]; plain: Pass[]; ratios: number[] }> {
  const result = { room: [] as Pass[], plain: [] as Pass[], ratios: [] as number[] };
  for (let i = 0; i < SCROLL_PASSES; i++) {
    const from = SCROLL_PASSES === 1 ? 0 : (i / SCROLL_PASSES) * 0.9;
    const a = await scrollPass(room, from, PASS_SECONDS);
    const b = await scrollPass(plain, from, PASS_SECONDS);
    result.room.push(a);
    result.plain.push(b);
    result.ratios.push(a.fps / b.fps);
  }
  return result;
}

/**
 * Where the main thread's time goes during one scroll pass: a Performance trace of it, summed per
 * frame by phase, printed for the room and for the plain list.
 */
async function profilePass(browser: Browser, page: Page, label: string): Promise<void> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
  });
  const pass = await scrollPass(page, 0.3, PASS_SECONDS);
  const raw = await browser.stopTracing();
  const file = path.join(tmpdir(), `room-bench-${label.replace(/ /g, '-')}.trace.json`);
  writeFileSync(file, raw);
  const { traceEvents } = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  console.log(`  profile of the ${label} (${pass.fps.toFixed(1)} frames/s; trace in ${file}):`);
  console.log(`    ${framePhases(traceEvents)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; elementCount?: number };
}

/** The phases of a frame on the page's main thread, in ms per frame (a phase inside another counts in both). */
const PHASES: [string, string][] = [
  ['scripts in frame callbacks', 'FireAnimationFrame'],
  ['scroll events', 'EventDispatch'],
  ['resize observers', 'LocalFrameView::NotifyResizeObservers'],
  ['style', 'UpdateLayoutTree'],
  ['layout', 'Layout'],
  ['pre-paint', 'PrePaint'],
  ['paint', 'Paint'],
  ['layerize', 'Layerize'],
  ['commit', 'Commit'],
  ['GC', 'MinorGC'],
  ['major GC', 'MajorGC'],
];

function framePhases(events: TraceEvent[]): string {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const thread = (e: TraceEvent) => threads.get(`${e.pid}:${e.tid}`);
  // The page's renderer: the main thread that ran the most.
  const busy = new Map<string, number>();
  for (const e of events)
    if (e.ph === 'X' && thread(e) === 'CrRendererMain')
      busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const frames = own.filter((e) => e.name === 'WebFrameWidgetImpl::UpdateLifecycle').length || 1;
  const total = new Map<string, number>();
  const stack: TraceEvent[] = [];
  let top = 0;
  let styled = 0;
  for (const e of own) {
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts)
      stack.pop();
    if (!stack.length) top += e.dur ?? 0;
    // A phase nested in itself (a paint inside a paint) counts once.
    if (!stack.some((s) => s.name === e.name)) total.set(e.name, (total.get(e.name) ?? 0) + (e.dur ?? 0));
    if (e.name === 'UpdateLayoutTree') styled += e.args?.elementCount ?? 0;
    stack.push(e);
  }
  const raster = events
    .filter((e) => e.ph === 'X' && e.name === 'RasterTask')
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const perFrame = (us: number) => (us / 1000 / frames).toFixed(1);
  return (
    `${frames} frames, main thread ${perFrame(top)} ms a frame: ` +
    PHASES.map(([label, name]) => `${label} ${perFrame(total.get(name) ?? 0)}`).join(', ') +
    `; elements styled ${(styled / frames).toFixed(0)} a frame; raster (other threads) ${perFrame(raster)} ms a frame`
  );
}

export async function newestId(backend: LocalBackend): Promise<string> {
  const { rows } = await backend.query(
    'select id from public.group_messages order by created_at desc, id desc limit 1',
  );
  return String(rows[0].id);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(CHROMIUM_MISSING);
    return;
  }
  const backend = await startTestBackend();
  const outDir = mkdtempSync(path.join(tmpdir(), 'riyahin-bench-room-'));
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
  try {
    const a = await createTestMember(backend, { fullName: 'أمينة العلوي' });
    const b = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
    const c = await createTestMember(backend, { fullName: 'خديجة بنعمر' });
    await seedRoom(backend, a, b, SCROLL_ROOM);
    buildApp(outDir, backend);
    await buildPlainList(path.join(outDir, 'plain'), backend);
    const site = await serveStatic(outDir);
    try {
      console.log(`Chromium, phone viewport, CPU throttled ${THROTTLE}x (CDP), software rendering:`);
      // The room of 5,000 and the plain list of the same rows, both open, scrolled in turns.
      const room = await phone(browser);
      await signIn(room.page, site.url, a);
      await throttle(room.page);
      const opened = await profiled(room.page, 'first-5k', async () =>
        openRoom(room.page, await newestId(backend)),
      );
      await room.page.waitForTimeout(2000);
      const plain = await phone(browser);
      await plain.page.goto(`${site.url}/plain/index.html`);
      await throttle(plain.page);
      const load = loadavg()[0];
      const scroll = await scrollSideBySide(room.page, plain.page);
      const heap = (await room.page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      )) as number;
      // With ROOM_BENCH_PROFILE, one more pass of each list under the sampling profiler.
      if (process.env.ROOM_BENCH_PROFILE) {
        await profiled(room.page, 'scroll-room', () => scrollPass(room.page, 0.3, PASS_SECONDS));
        await profiled(plain.page, 'scroll-plain', () => scrollPass(plain.page, 0.3, PASS_SECONDS));
      }
      if (process.env.ROOM_BENCH_SCROLL_TRACE) {
        await profilePass(browser, room.page, 'room');
        await profilePass(browser, plain.page, 'plain list');
      }
      await room.context.close();
      await plain.context.close();
      const fps = (passes: Pass[]) => passes.map((p) => p.fps.toFixed(1)).join(', ');
      const roomFps = median(scroll.room.map((p) => p.fps));
      const plainFps = median(scroll.plain.map((p) => p.fps));
      console.log(
        `  ${SCROLL_ROOM.toLocaleString('en')}-message room, tap to last row shown (first opening, read once): ${ms(opened)}  [before: 2.9 s]`,
      );
      console.log(
        `  scrolling it (${SCROLL_PASSES} passes each, in turns with a plain react-virtuoso list of the same rows; load ${load.toFixed(1)}):`,
      );
      console.log(
        `    room ${roomFps.toFixed(1)} frames/s median (${fps(scroll.room)}; longest frame ${ms(Math.max(...scroll.room.map((p) => p.worst)))})`,
      );
      console.log(
        `    plain list ${plainFps.toFixed(1)} frames/s median (${fps(scroll.plain)}; longest frame ${ms(Math.max(...scroll.plain.map((p) => p.worst)))})`,
      );
      console.log(
        `    ratio of the medians ${(roomFps / plainFps).toFixed(2)}, median of the passes' ratios ${median(scroll.ratios).toFixed(2)}` +
          `  [before: 10.7 against 35-40 frames/s, about 0.29; target >= 0.8]`,
      );
      console.log(`  JS heap after the scroll: ${(heap / 1048576).toFixed(1)} MB`);

      // 20,000 messages: a new device reads them once; the app restarted opens from the device.
      if (BIG_ROOM <= SCROLL_ROOM) return;
      await seedRoom(backend, a, b, BIG_ROOM);
      const big = await phone(browser);
      await signIn(big.page, site.url, c);
      await throttle(big.page);
      const first = await profiled(big.page, 'first-big', async () =>
        openRoom(big.page, await newestId(backend)),
      );
      await big.page.waitForTimeout(3000);
      await backend.query(
        `insert into public.group_messages (sender_id, type, content) values ($1, 'text', 'أثناء الغياب')`,
        [b.id],
      );
      await backend.settled();
      await big.page.reload();
      // The restored sign-in shows the one-time notification prompt first.
      const prompt = big.page.getByRole('button', { name: 'فهمت' });
      await prompt.waitFor({ timeout: 60_000 }).then(
        () => prompt.click(),
        () => {},
      );
      await homeShown(big.page).catch(async (error: unknown) => {
        await big.page.screenshot({ path: path.join(tmpdir(), 'room-bench-reload.png') });
        throw error;
      });
      const reopened = await profiled(big.page, 'reopen-big', async () =>
        openRoom(big.page, await newestId(backend)),
      );
      await big.context.close();
      console.log(
        `  ${BIG_ROOM.toLocaleString('en')}-message room on a new device, tap to last row shown (read once, with progress): ${ms(first)}`,
      );
      console.log(
        `  the same room after an app restart with one new message, tap to last row shown: ${ms(reopened)}  [target <= 1.5 s]`,
      );
    } finally {
      await site.stop();
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Run alone, not when the size bench borrows its room helpers.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
