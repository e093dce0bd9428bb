import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
import {
  buildApp,
  buildReferencePages,
  CPU_THROTTLING,
  firstContentfulPaint,
  kb,
  launchChromium,
  median,
  ms,
  phone,
  runs,
  throttle,
} from './browser';

// App start-up in Chromium on a phone viewport with the CPU throttled 4×, beside two reference
// pages built in the same run: the app's page without its scripts (the static splash: the floor)
// and a bare Vite + React + MUI page with one Button. Figures: the JavaScript a launch loads until
// the login screen (gzipped), navigation to the first contentful paint, the splash taken over by
// the app, the login screen shown, and the longest task once the splash's 2 s are over.
const RUNS = 5;

async function scriptsUntilLogin(browser: Browser, appUrl: string, outDir: string) {
  const { context, page } = await phone(browser);
  // The scripts the page has asked for in the frame that first shows the sign-in button: what
  // comes later (fetched once the screen has settled) is not part of the way to it.
  await page.addInitScript(`
    const frame = () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'تسجيل الدخول');
      if (button) {
        window.__scripts = performance.getEntriesByType('resource')
          .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
          .map((r) => new URL(r.name).pathname);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  `);
  await page.goto(appUrl);
  await page.waitForFunction('window.__scripts', undefined, { timeout: 30_000 });
  const entry = await page.evaluate('[...document.scripts].map((s) => s.src && new URL(s.src).pathname)');
  const requested = (await page.evaluate('window.__scripts')) as string[];
  await context.close();
  const scripts = new Set([...(entry as string[]).filter(Boolean), ...requested]);
  return [...scripts].map((file) => {
    const bytes = readFileSync(path.join(outDir, file));
    return { file: file.replace(/^\//, ''), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

interface Launch {
  fcp: number;
  /** When the app's own start-up began (its performance mark). */
  appStart: number;
  takeover: number;
  login: number;
  longestAfterWait: number;
  longest: number;
}

/** One cold launch of the app until its login screen has settled. */
async function launchApp(browser: Browser, url: string, notifications: boolean): Promise<Launch> {
  const { context, page } = await phone(browser, { notifications });
  await throttle(context, page);
  // Each frame notes when the app's copy of the splash replaced the page's own, and when the login
  // screen first appeared; long tasks are collected from the start.
  await page.addInitScript(`
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) window.__tasks.push({ start: t.startTime, duration: t.duration });
    }).observe({ type: 'longtask', buffered: true });
    let first = null;
    const tick = (now) => {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash && !first) first = splash;
      if (splash && first && splash !== first && !window.__takeover) window.__takeover = now;
      if (document.querySelector('h1') && document.querySelector('h1').textContent === 'مرحباً بك') {
        window.__login = now;
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
  await page.goto(url);
  const fcp = await firstContentfulPaint(page);
  await page.waitForFunction('window.__login', undefined, { timeout: 60_000 });
  // The login screen's entrances run 1.1 s; a long task in them is one the member would feel.
  await page.waitForTimeout(1500);
  const { takeover, login, tasks, appStart } = (await page.evaluate(
    `({ takeover: window.__takeover, login: window.__login, tasks: window.__tasks,
        appStart: performance.getEntriesByName('app-start')[0]?.startTime ?? 0 })`,
  )) as {
    takeover: number;
    login: number;
    tasks: Array<{ start: number; duration: number }>;
    appStart: number;
  };
  await context.close();
  // The splash's holder starts its 2 s when the app's copy is on screen.
  const afterWait = tasks.filter((t) => t.start >= takeover + 2000);
  return {
    fcp,
    appStart,
    takeover,
    login,
    longestAfterWait: Math.max(0, ...afterWait.map((t) => t.duration)),
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
  };
}

async function paintOf(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phone(browser);
  await throttle(context, page);
  await page.goto(url);
  const fcp = await firstContentfulPaint(page);
  await context.close();
  return fcp;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'riyahin-bench-app-'));
  await buildApp(outDir);
  const reference = await buildReferencePages(outDir);
  const site = await serveStatic(outDir);
  const browser = await launchChromium();
  try {
    const scripts = await scriptsUntilLogin(browser, site.url, outDir);
    console.log('JavaScript loaded until the login screen is interactive:');
    for (const s of scripts.sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${s.file.padEnd(40)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
    const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
    console.log(
      `  total: ${scripts.length} files, ${kb(total)} gzip (${kb(scripts.reduce((sum, s) => sum + s.raw, 0))} raw; target <= 160 KB gzip)`,
    );

    // Interleaved, so a busy moment of the machine touches every page alike.
    const floor: number[] = [];
    const bare: number[] = [];
    const app: Launch[] = [];
    const asking: Launch[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await paintOf(browser, new URL(reference.floor, site.url).href));
      bare.push(await paintOf(browser, new URL(reference.bare, site.url).href));
      app.push(await launchApp(browser, site.url, true));
      asking.push(await launchApp(browser, site.url, false));
    }
    const floorMs = median(floor);
    const bareMs = median(bare);
    const ratio = (value: number) =>
      `${(value / floorMs).toFixed(2)}× the floor, ${(value / bareMs).toFixed(2)}× bare`;
    console.log(
      `Navigation to the first contentful paint, ${CPU_THROTTLING}× CPU throttling, fresh context each run, median of ${RUNS}:`,
    );
    console.log(`  static splash page (the floor):     ${ms(floorMs).padStart(7)}  (runs ${runs(floor)})`);
    console.log(`  bare Vite + React + MUI page:       ${ms(bareMs).padStart(7)}  (runs ${runs(bare)})`);
    for (const [label, launches] of [
      ['the app, notifications allowed', app],
      ['the app, permission question open', asking],
    ] as const) {
      const fcp = median(launches.map((l) => l.fcp));
      console.log(
        `  ${`${label}:`.padEnd(35)} ${ms(fcp).padStart(7)}  ${ratio(fcp)} (runs ${runs(launches.map((l) => l.fcp))}; target <= 2× the floor and <= 400 ms)`,
      );
    }
    for (const [label, launches] of [
      ['notifications allowed', app],
      ['permission question open', asking],
    ] as const) {
      console.log(`The app, ${label}, median of ${RUNS}:`);
      const painted = launches.filter((l) => l.fcp < l.appStart).length;
      console.log(
        `  splash painted before the app's code started: ${painted} of ${launches.length} launches`,
      );
      const takeover = median(launches.map((l) => l.takeover));
      console.log(`  splash taken over by the app:  ${ms(takeover).padStart(7)}  ${ratio(takeover)}`);
      console.log(
        `  login screen shown:            ${ms(median(launches.map((l) => l.login))).padStart(7)}  (the splash stays at least 2 s)`,
      );
      console.log(
        `  longest task after the splash's 2 s: ${ms(median(launches.map((l) => l.longestAfterWait)))} (runs ${runs(launches.map((l) => l.longestAfterWait))}; target <= 200 ms); longest of the whole launch ${ms(median(launches.map((l) => l.longest)))}`,
      );
    }
  } finally {
    await browser.close();
    await site.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
