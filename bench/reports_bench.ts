// Reports tab: the gzipped size of what opening it downloads, and the time from tapping the
// tab to the financial chart drawn (Chromium, phone viewport, CPU throttled 4× through CDP),
// tapped as soon as the home screen shows and once it is idle (its prefetch of the tab done).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend } from '../backend/local/testing';
import { serveStatic } from '../e2e/static_server';
import { buildApp, CPU_THROTTLING, kb, launchChromium, median, ms, phone, runs, throttle } from './browser';

const RUNS = 5;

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

/** Taps the reports tab; answers the time to the tab bar and to the financial chart drawn. */
async function openReports(page: Page): Promise<{ shown: number; chart: number }> {
  const start = performance.now();
  await page.getByRole('button', { name: 'التقارير' }).click();
  await page.getByRole('tab', { name: 'التقرير المالي' }).waitFor({ timeout: 30_000 });
  const shown = performance.now() - start;
  await page.getByRole('tab', { name: 'التقرير المالي' }).click({ timeout: 30_000 });
  await page
    .locator('[data-testid="monthly-chart"] .MuiBarChart-element')
    .first()
    .waitFor({ timeout: 30_000 });
  const chart = performance.now() - start;
  await page.getByRole('button', { name: 'الرئيسية' }).click();
  return { shown, chart };
}

try {
  await buildApp(outDir, { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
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
  const results = {
    atOnce: [] as number[],
    idle: [] as number[],
    idleShown: [] as number[],
    again: [] as number[],
  };
  for (let run = 0; run < RUNS; run++) {
    for (const waitForIdle of [false, true]) {
      const { context, page } = await phone(browser);
      await throttle(context, page);
      await page.goto(site.url);
      await page.getByLabel('البريد الإلكتروني').fill('amina@riyahin.ma', { timeout: 60_000 });
      await page.getByLabel('كلمة المرور', { exact: true }).fill('Riyahin@2025');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await page.getByTestId('welcome-card').waitFor({ timeout: 60_000 });
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
      if (waitForIdle) {
        // What a member meets who reads the home tab first: its loads and prefetches are over.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(500);
      }
      const first = await openReports(page);
      if (waitForIdle) {
        results.idle.push(first.chart);
        results.idleShown.push(first.shown);
        results.again.push((await openReports(page)).chart);
      } else results.atOnce.push(first.chart);
      await context.close();
    }
  }
  console.log(
    `tap on the reports tab to the financial chart drawn, CPU ${CPU_THROTTLING}× slower, median of ${RUNS}:`,
  );
  console.log(
    `  first opening, once the home screen is idle: ${ms(median(results.idle))}  [${runs(results.idle)}] (target <= 1000 ms)`,
  );
  console.log(`    of which until the tab bar is shown: ${ms(median(results.idleShown))}`);
  console.log(
    `  first opening, tapped as the home screen shows: ${ms(median(results.atOnce))}  [${runs(results.atOnce)}]`,
  );
  console.log(
    `  opened again:                               ${ms(median(results.again))}  [${runs(results.again)}]`,
  );
  await site.stop();
} finally {
  await browser?.close();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
