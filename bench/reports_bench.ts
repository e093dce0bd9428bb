// Reports tab: the gzipped size of what opening it downloads, and the time from tapping the
// tab to the financial chart drawn (Chromium, phone viewport, CPU throttled 4x through CDP).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend } from '../backend/local/testing';
import { findChromium } from '../e2e/chromium_path';
import { serveStatic } from '../e2e/static_server';

const RUNS = 5;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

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
try {
  const build = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'error',
    ],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_SUPABASE_URL: backend.url,
        VITE_SUPABASE_ANON_KEY: backend.anonKey,
      },
    },
  );
  if (build.status !== 0) throw new Error('build failed');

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
  console.log(`JavaScript loaded before the tap (for comparison): ${kb(startup)} gzipped`);

  const site = await serveStatic(outDir);
  browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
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
  const cold: number[] = [];
  const warm: number[] = [];
  const shown: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: 'ar-MA',
    });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByLabel('البريد الإلكتروني').fill('amina@riyahin.ma', { timeout: 30_000 });
    await page.getByLabel('كلمة المرور', { exact: true }).fill('Riyahin@2025');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByTestId('welcome-card').waitFor({ timeout: 30_000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const times of [cold, warm]) {
      const start = performance.now();
      await page.getByRole('button', { name: 'التقارير' }).click();
      await page.getByRole('tab', { name: 'التقرير المالي' }).waitFor({ timeout: 30_000 });
      if (times === cold) shown.push(performance.now() - start);
      await page.getByRole('tab', { name: 'التقرير المالي' }).click({ timeout: 30_000 });
      await page
        .locator('[data-testid="monthly-chart"] .MuiBarChart-element')
        .first()
        .waitFor({ timeout: 30_000 });
      times.push(performance.now() - start);
      await page.getByRole('button', { name: 'الرئيسية' }).click();
    }
    await context.close();
  }
  console.log(`tap on the reports tab to the financial chart drawn, CPU 4x slower, median of ${RUNS}:`);
  console.log(
    `  first opening (chunk fetched): ${median(cold).toFixed(0)} ms  [${cold.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  console.log(`    of which until the tab bar is shown: ${median(shown).toFixed(0)} ms`);
  console.log(
    `  opened again (chunk cached):   ${median(warm).toFixed(0)} ms  [${warm.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  await site.stop();
} finally {
  await browser?.close();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
