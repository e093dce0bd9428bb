// Reports tab: the gzipped size of what opening it downloads, and the time from tapping the
// tab to the financial chart drawn with its figures (Chromium, phone viewport, CPU throttled 4×
// through CDP), tapped as soon as the home screen shows and once it is idle (no long task for a
// second: its prefetches done). Two taps reach the chart (the reports tab, then its financial
// tab): the page's own clock times each from the touch to what it brings on screen, and their sum
// is what the member waits; the wall time of the whole walk, with the test driver's own delays
// between the taps, is printed beside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend } from '../backend/local/testing';
import { serveStatic } from '../e2e/static_server';
import {
  buildApp,
  CPU_THROTTLING,
  kb,
  launchChromium,
  median,
  ms,
  phone,
  profiled,
  traced,
  runs,
  throttle,
} from './browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// With REPORTS_BENCH_PROFILE=<folder>: an unminified build, and the first run's openings recorded by
// the CDP sampling profiler there (first-idle, first-at-once, again).
const PROFILE = process.env.REPORTS_BENCH_PROFILE;
// With REPORTS_BENCH_TRACE=<folder>: the first run's openings as Chromium performance traces there
// (style, layout and paint included; sum them with bench/trace_summary.ts).
const TRACE = process.env.REPORTS_BENCH_TRACE;

type Manifest = Record<
  string,
  { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }
>;

/** Files reachable from `key` through static imports. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) closure(manifest, next, seen);
  return seen;
}

const backend = await startTestBackend({ seed: true });
const outDir = mkdtempSync(path.join(tmpdir(), 'reports-bench-'));
let browser: Browser | undefined;

// In the page: the time of each touch (its event time, so a touch that waits for a busy page
// counts from the touch), the frame that first shows the reports' tab bar and the frame that first
// shows a bar of the financial chart at its height (the figures, not an empty axis), each taken
// once that frame is drawn (a task after it); and every long task.
const PAGE_CLOCK = `
  window.__touches = [];
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) window.__tasks.push(t.startTime + t.duration);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('pointerdown', (e) => window.__touches.push(e.timeStamp), true);
  const drawn = (name) => setTimeout(() => { window[name] = performance.now(); }, 0);
  const frame = () => {
    if (window.__tabBar === 0 && document.querySelector('[role="tab"]')) { window.__tabBar = -1; drawn('__tabBar'); }
    const bars = document.querySelectorAll('[role="tabpanel"] [data-testid="monthly-chart"] [data-testid="month-bar"] > span');
    if (window.__chart === 0 && [...bars].some((b) => b.getBoundingClientRect().height > 1)) { window.__chart = -1; drawn('__chart'); }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** Network idle, then a second without a long task: what a member meets who reads the home tab first. */
async function homeIdle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction('performance.now() - Math.max(0, ...window.__tasks) > 1000', undefined, {
    timeout: 60_000,
    polling: 200,
  });
}

interface Opening {
  /** Touch to the tab bar, plus touch on the financial tab to its chart: the page's clock. */
  app: number;
  tabBar: number;
  chart: number;
  /** The walk's wall time, the driver's delays included. */
  wall: number;
}

/** Taps the reports tab, then its financial tab, until the chart is drawn. */
async function openReports(page: Page): Promise<Opening> {
  await page.evaluate('window.__touches = []; window.__tabBar = 0; window.__chart = 0');
  const start = performance.now();
  await page.getByRole('button', { name: 'التقارير' }).click();
  await page.getByRole('tab', { name: 'التقرير المالي' }).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'التقرير المالي' }).click({ timeout: 30_000 });
  await page.waitForFunction('window.__chart > 0 && window.__tabBar > 0', undefined, { timeout: 30_000 });
  const wall = performance.now() - start;
  const { touches, tabBar, chart } = (await page.evaluate(
    '({ touches: window.__touches, tabBar: window.__tabBar, chart: window.__chart })',
  )) as { touches: number[]; tabBar: number; chart: number };
  await page.getByRole('button', { name: 'الرئيسية' }).click();
  const toTabBar = tabBar - touches[0];
  const toChart = chart - touches[touches.length - 1];
  return { app: toTabBar + toChart, tabBar: toTabBar, chart: toChart, wall };
}

try {
  await buildApp(
    outDir,
    { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey },
    { minify: !PROFILE && !TRACE },
  );
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const reportsKey = Object.keys(manifest).find((k) => k.endsWith('screens/reports_screen/index.tsx'))!;
  // Already loaded when the tab is tapped: the entry and the home screen that imports the reports lazily.
  const initial = closure(manifest, entry);
  for (const k of Object.keys(manifest)) {
    if (manifest[k].dynamicImports?.includes(reportsKey)) closure(manifest, k, initial);
  }
  const onOpen = [...closure(manifest, reportsKey)].filter((k) => !initial.has(k));
  const gz = (key: string) => gzipSync(readFileSync(path.join(outDir, manifest[key].file))).length;
  const entryChunk = gz(reportsKey);
  const total = onOpen.reduce((s, k) => s + gz(k), 0);
  const startup = [...initial].reduce((s, k) => s + gz(k), 0);
  console.log(`reports chunk (${manifest[reportsKey].file}): ${kb(entryChunk)} gzipped`);
  console.log(`downloaded when the reports tab first opens (${onOpen.length} files): ${kb(total)} gzipped`);
  for (const k of onOpen) console.log(`  ${manifest[k].file}: ${kb(gz(k))}`);
  console.log(`JavaScript of the entry and the home screen (for comparison): ${kb(startup)} gzipped`);

  const site = await serveStatic(outDir);
  browser = await launchChromium();
  const results = { atOnce: [] as Opening[], idle: [] as Opening[], again: [] as Opening[] };
  for (let run = 0; run < RUNS; run++) {
    for (const waitForIdle of [false, true]) {
      const { context, page } = await phone(browser);
      await throttle(context, page);
      await page.addInitScript(PAGE_CLOCK);
      await page.goto(site.url);
      await page.getByLabel('البريد الإلكتروني').fill('amina@riyahin.ma', { timeout: 60_000 });
      await page.getByLabel('كلمة المرور', { exact: true }).fill('Riyahin@2025');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await page.getByTestId('welcome-card').waitFor({ timeout: 60_000 });
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
      if (waitForIdle) await homeIdle(page);
      const recorded = (name: string) =>
        run > 0
          ? openReports(page)
          : traced(browser!, page, TRACE, name, () => profiled(page, PROFILE, name, () => openReports(page)));
      const first = await recorded(waitForIdle ? 'first-idle' : 'first-at-once');
      if (waitForIdle) {
        results.idle.push(first);
        await homeIdle(page);
        results.again.push(await recorded('again'));
      } else results.atOnce.push(first);
      await context.close();
    }
  }
  console.log(
    `tap on the reports tab to the financial chart drawn, CPU ${CPU_THROTTLING}× slower, median of ${RUNS}:`,
  );
  const line = (label: string, list: Opening[], target = '') => {
    const app = list.map((o) => o.app);
    console.log(`  ${label.padEnd(46)} ${ms(median(app)).padStart(8)}  [${runs(app)}]${target}`);
    console.log(
      `    touch to the tab bar ${ms(median(list.map((o) => o.tabBar)))}, touch on its financial tab to the chart ${ms(median(list.map((o) => o.chart)))}; wall time with the driver's delays ${ms(median(list.map((o) => o.wall)))} [${runs(list.map((o) => o.wall))}]`,
    );
  };
  line('first opening, once the home screen is idle:', results.idle, ' (target <= 1000 ms)');
  line('first opening, tapped as the home screen shows:', results.atOnce);
  line('opened again:', results.again);
  await site.stop();
} finally {
  await browser?.close();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
