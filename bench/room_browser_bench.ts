import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { createTestMember, type TestMember } from '../backend/testing/fixtures';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium_path';
import { serveStatic } from '../e2e/static_server';

// The members' room in Chromium as a mid-range Android phone (phone viewport, CPU throttled 4x
// through CDP): opening a 5,000-message room, its scrolling beside a plain react-virtuoso list of the
// same rows in the same run (as a ratio), and a 20,000-message room opened on a new device (read
// once, with its progress) and then reopened after an app restart. Figures measured before the
// live list and the rows were rebuilt are printed beside.
const SCROLL_ROOM = Number(process.env.ROOM_BENCH_SCROLL_ROOM ?? 5000);
const BIG_ROOM = Number(process.env.ROOM_BENCH_BIG_ROOM ?? 20000);
const THROTTLE = 4;
const SCROLL_STEP = 240;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(0)} ms`);

async function seedRoom(backend: LocalBackend, a: TestMember, b: TestMember, total: number): Promise<void> {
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

function buildApp(outDir: string, backend: LocalBackend): void {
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
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const { rows } = await backend.query(
    `select id, sender_name, content, created_at::text from public.group_messages order by created_at, id`,
  );
  writeFileSync(path.join(outDir, 'rows.json'), JSON.stringify(rows));
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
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

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

async function signIn(page: Page, appUrl: string, member: TestMember): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('البريد الإلكتروني').fill(member.email, { timeout: 60_000 });
  await page.getByLabel('كلمة المرور', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await homeShown(page);
}

async function homeShown(page: Page): Promise<void> {
  await page.getByTestId('welcome-card').waitFor({ timeout: 60_000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(1000);
}

/**
 * With ROOM_BENCH_PROFILE=<folder>, the opening named `name` is recorded by the CDP sampling profiler
 * into <folder>/<name>.cpuprofile (open it in Chrome's DevTools, or sum it with bench/profile_summary.ts).
 */
async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  const folder = process.env.ROOM_BENCH_PROFILE;
  if (!folder) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

/** Taps the room button; answers the time until the row of `lastId` is painted in the viewport. */
async function openRoom(page: Page, lastId: string): Promise<number> {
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
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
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

/** Frames per second of a scripted scroll from the top of the list to its end. */
async function scrollFps(page: Page): Promise<{ fps: number; seconds: number; worst: number }> {
  await page.locator('[data-testid="virtuoso-scroller"]').waitFor({ timeout: 60_000 });
  // Sent as text: the script runner would wrap named functions in a helper the page does not have.
  return (await page.evaluate(`(async () => {
    const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
    scroller.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 1500));
    const frames = [];
    return await new Promise((resolve) => {
      let last = performance.now();
      const start = last;
      function tick(now) {
        frames.push(now - last);
        last = now;
        scroller.scrollTop += ${SCROLL_STEP};
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 || now - start > 60000) {
          const seconds = (now - start) / 1000;
          resolve({ fps: frames.length / seconds, seconds, worst: Math.max(...frames.slice(1)) });
        } else requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    });
  })()`)) as { fps: number; seconds: number; worst: number };
}

async function newestId(backend: LocalBackend): Promise<string> {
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
      // The room of 5,000 and the plain list of the same rows, one after the other in this run.
      const room = await phone(browser);
      await signIn(room.page, site.url, a);
      await throttle(room.page);
      const opened = await profiled(room.page, 'first-5k', async () =>
        openRoom(room.page, await newestId(backend)),
      );
      await room.page.waitForTimeout(2000);
      const roomScroll = await scrollFps(room.page);
      const heap = (await room.page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      )) as number;
      await room.context.close();

      const plain = await phone(browser);
      await plain.page.goto(`${site.url}/plain/index.html`);
      await throttle(plain.page);
      const plainScroll = await scrollFps(plain.page);
      await plain.context.close();
      console.log(
        `  ${SCROLL_ROOM.toLocaleString('en')}-message room, tap to last row shown (first opening, read once): ${ms(opened)}  [before: 2.9 s]`,
      );
      console.log(
        `  scrolling it top to bottom: room ${roomScroll.fps.toFixed(1)} frames/s (longest frame ${ms(roomScroll.worst)}), ` +
          `plain react-virtuoso list of the same rows ${plainScroll.fps.toFixed(1)} frames/s: ratio ${(roomScroll.fps / plainScroll.fps).toFixed(2)}` +
          `  [before: 10.7 against 35-40 frames/s, about 0.29; target >= 0.8]`,
      );
      console.log(`  JS heap after the scroll: ${(heap / 1048576).toFixed(1)} MB`);

      // 20,000 messages: a new device reads them once; the app restarted opens from the device.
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

await main();
