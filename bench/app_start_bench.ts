import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium_path';
import { serveStatic } from '../e2e/static_server';

// App start-up in Chromium on a phone viewport: the JavaScript a launch loads until the login
// screen (gzipped), and the time from navigation to the splash's first paint with 4× CPU throttling.
const RUNS = 5;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function build(outDir: string): void {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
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
  if (run.status !== 0) throw new Error(`build failed (exit ${run.status})`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function phone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
  });
  return { context, page: await context.newPage() };
}

async function scriptsUntilLogin(browser: Browser, appUrl: string, outDir: string) {
  const { context, page } = await phone(browser);
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  await page.goto(appUrl);
  await page.getByText('مرحباً بك').waitFor({ timeout: 30_000 });
  await context.close();
  return [...scripts].map((file) => {
    const bytes = readFileSync(path.join(outDir, file));
    return { file: file.replace(/^\//, ''), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

/** Milliseconds from navigation start to the first frame drawn with the splash on screen. */
async function splashFirstPaint(browser: Browser, appUrl: string, granted: boolean): Promise<number> {
  const { context, page } = await phone(browser);
  if (granted) await context.grantPermissions(['notifications']);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A frame callback runs just before that frame is painted: the first one that finds the splash
  // in the page is the frame that paints it. (A string: tsx would wrap a function with helpers.)
  await page.addInitScript(`
    const tick = () => {
      if (document.querySelector('[data-testid="splash"]')) window.__splashPaint = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
  await page.goto(appUrl);
  const splash = (await page
    .waitForFunction('window.__splashPaint', undefined, { timeout: 30_000 })
    .then((h) => h.jsonValue())) as number;
  await context.close();
  return splash;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const outDir = mkdtempSync(path.join(tmpdir(), 'riyahin-bench-app-'));
  build(outDir);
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
  try {
    const scripts = await scriptsUntilLogin(browser, site.url, outDir);
    console.log('JavaScript loaded until the login screen:');
    for (const s of scripts.sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${s.file.padEnd(40)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
    const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
    console.log(
      `  total: ${scripts.length} files, ${kb(total)} gzip (${kb(scripts.reduce((sum, s) => sum + s.raw, 0))} raw)`,
    );

    console.log("Navigation to the splash's first paint, 4× CPU throttling, fresh context each run:");
    for (const granted of [true, false]) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await splashFirstPaint(browser, site.url, granted));
      const label = granted ? 'notifications already allowed' : 'permission question still open';
      console.log(
        `  ${label}: median ${median(runs).toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await browser.close();
    await site.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
