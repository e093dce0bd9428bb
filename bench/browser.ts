// What the browser benchmarks share: the builds (the app and the reference pages it is measured
// beside), a phone-sized Chromium context, and the 4× CPU throttling of a mid-range Android phone.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium_path';
import { STARTER_ID } from '../build/paint_first';

export const CPU_THROTTLING = 4;
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (n: number) => `${n.toFixed(0)} ms`;
export const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

/**
 * The production build of the app, with the backend settings given (none: the default local address);
 * `minify: false` keeps the names readable in a profile.
 */
export async function buildApp(
  outDir: string,
  env: Record<string, string> = {},
  options: { minify?: boolean } = {},
): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  delete process.env.VITE_ONESIGNAL_APP_ID;
  try {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      root: path.join(repoRoot, 'app'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true, minify: options.minify ?? true },
    });
  } finally {
    process.env = saved;
  }
}

/**
 * The two pages the app's start is measured beside, written next to a built app in `outDir`:
 * `floor.html`, the app's own page without its scripts (the static splash alone: the floor), and
 * `bare/`, a plain Vite + React + MUI page with one Button in Cairo (what any such app pays).
 */
export async function buildReferencePages(outDir: string): Promise<{ floor: string; bare: string }> {
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const floor = page
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(new RegExp(`<script id="${STARTER_ID}">[\\s\\S]*?</script>`), '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  writeFileSync(path.join(outDir, 'floor.html'), floor);

  // Inside the repository, so that the imports resolve from its node_modules.
  const source = path.join(repoRoot, 'node_modules/.cache/bench-bare-page');
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  writeFileSync(
    path.join(source, 'index.html'),
    `<!doctype html><html lang="ar-MA" dir="rtl"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  writeFileSync(
    path.join(source, 'main.tsx'),
    `import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
const theme = createTheme({ direction: 'rtl', typography: { fontFamily: 'Cairo, sans-serif' } });
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}><CssBaseline /><Button variant="contained">تسجيل الدخول</Button></ThemeProvider>,
);
`,
  );
  await build({
    configFile: false,
    root: source,
    base: './',
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: path.join(outDir, 'bare'), emptyOutDir: true },
  });
  rmSync(source, { recursive: true, force: true });
  return { floor: 'floor.html', bare: 'bare/index.html' };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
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
}

/** A fresh phone context (empty cache and storage), notifications allowed unless said otherwise. */
export async function phone(
  browser: Browser,
  options: { notifications?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    timezoneId: 'Africa/Casablanca',
  });
  if (options.notifications !== false) await context.grantPermissions(['notifications']);
  return { context, page: await context.newPage() };
}

/**
 * With `folder` set, records `work` with the CDP sampling profiler into <folder>/<name>.cpuprofile
 * (open it in Chrome's DevTools, or sum it with bench/profile_summary.ts).
 */
export async function profiled<T>(
  page: Page,
  folder: string | undefined,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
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

/**
 * With `folder` set, records `work` as a Chromium performance trace into <folder>/<name>.json
 * (open it in DevTools' Performance panel, or sum it with bench/trace_summary.ts).
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  folder: string | undefined,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!folder) return work();
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'],
  });
  try {
    return await work();
  } finally {
    const trace = await browser.stopTracing();
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${name}.json`), trace);
  }
}

/** Slows the page's CPU as a mid-range phone is slower than this machine. */
export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
}

/** Milliseconds from navigation start to the page's first contentful paint. */
export async function firstContentfulPaint(page: Page): Promise<number> {
  // A string: the script runner would wrap a function in helpers the page does not have.
  return (await page.evaluate(`new Promise((resolve) => {
    const found = () => performance.getEntriesByName('first-contentful-paint')[0];
    if (found()) return resolve(found().startTime);
    new PerformanceObserver(() => found() && resolve(found().startTime)).observe({ type: 'paint', buffered: true });
  })`)) as number;
}
