// The office console's start in Chromium (laptop viewport, CPU throttled 4× through CDP): the
// JavaScript it loads until its sign-in screen, and until the dashboard after an admin's sign-in
// (gzipped), and the time from navigation to the sign-in screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startTestBackend } from '../backend/local/testing';
import { serveStatic } from '../e2e/static_server';
import { CPU_THROTTLING, kb, launchChromium, median, ms, repoRoot, runs, throttle } from './browser';

const RUNS = 3;

const backend = await startTestBackend({ seed: true });
const outDir = mkdtempSync(path.join(tmpdir(), 'office-bench-'));
const saved = { ...process.env };
Object.assign(process.env, { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
try {
  await build({
    configFile: path.join(repoRoot, 'vite.office.config.ts'),
    root: path.join(repoRoot, 'app/office'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: path.join(outDir, 'office'), emptyOutDir: true },
  });
} finally {
  process.env = saved;
}
const site = await serveStatic(outDir);
const browser = await launchChromium();

/** The scripts a page has fetched so far, from the build, with their gzipped sizes. */
function sizes(paths: Set<string>) {
  return [...paths].map((file) => {
    const bytes = readFileSync(path.join(outDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

function print(label: string, files: ReturnType<typeof sizes>) {
  const total = files.reduce((s, f) => s + f.gzip, 0);
  console.log(`${label}: ${files.length} files, ${kb(total)} gzip`);
  for (const f of files.sort((a, b) => b.gzip - a.gzip).slice(0, 6))
    console.log(`  ${f.file.padEnd(46)} ${kb(f.gzip).padStart(10)} gzip`);
}

async function officePage(): Promise<{ page: Page; scripts: Set<string>; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar-MA' });
  const page = await context.newPage();
  await throttle(context, page);
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  return { page, scripts, close: () => context.close() };
}

try {
  const signIn = await officePage();
  await signIn.page.goto(new URL('office/', site.url).href);
  await signIn.page.getByRole('button', { name: 'دخول' }).waitFor({ timeout: 60_000 });
  print('JavaScript loaded until the office sign-in screen', sizes(signIn.scripts));
  const before = new Set(signIn.scripts);
  await signIn.page.getByLabel('البريد الإلكتروني').fill('admin@riyahin.ma');
  await signIn.page.getByLabel('كلمة المرور').fill('Riyahin@2025');
  await signIn.page.getByRole('button', { name: 'دخول' }).click();
  await signIn.page.getByRole('navigation', { name: 'أقسام المكتب' }).waitFor({ timeout: 60_000 });
  await signIn.page.waitForLoadState('networkidle');
  print(
    '  then, until the dashboard after signing in',
    sizes(new Set([...signIn.scripts].filter((s) => !before.has(s)))),
  );
  await signIn.close();

  const shown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await officePage();
    const start = performance.now();
    await page.goto(new URL('office/', site.url).href);
    await page.getByRole('button', { name: 'دخول' }).waitFor({ timeout: 60_000 });
    shown.push(performance.now() - start);
    await close();
  }
  console.log(
    `office sign-in screen shown, navigation to the button (CPU ${CPU_THROTTLING}× slower, fresh context), median of ${RUNS}: ${ms(median(shown))} [${runs(shown)}]`,
  );
} finally {
  await browser.close();
  await site.stop();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
