/**
 * What browser specs (e2e/<area>.e2e.ts) use. One run shares one fresh seeded backend and one
 * build of the app (see global_setup.ts); spec files run one after another, so a spec keeps
 * itself apart from the others by its own data (fixtures with their own ids).
 *
 *   const browser = await launchBrowser();
 *   const { context, page } = await newPhone(browser);
 *   const console = collectConsole(page);          // before goto, to see start-up lines
 *   await page.goto('/');
 *   await expect(page.getByText('مرحباً بك')).toBeVisible();   // retrying, see locator_matchers.ts
 *   await shot(page, 'login');                      // e2e/artifacts/login.png
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { DEFAULT_TIME_ZONE } from '../app/shared/models/association_time';
import { DEMO_ACCOUNTS } from '../backend/testing/demo_accounts';
import { adminClient as serviceClient, type BackendHandle } from '../backend/testing/fixtures';
import { bridgedQuery } from './sql_bridge';

export type { Browser, BrowserContext, Page };

export const ARTIFACTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** The seed's demo sign-ins: amina (M001) and youssef (M002). */
export const DEMO_MEMBERS = { amina: DEMO_ACCOUNTS[0], youssef: DEMO_ACCOUNTS[1] };

/** A recent Chrome on a mid-range Android phone. */
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export interface E2eEnv {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
}

/** The addresses and keys the global setup started for this run. */
export function env(): E2eEnv {
  return {
    appUrl: inject('appUrl'),
    backendUrl: inject('backendUrl'),
    anonKey: inject('anonKey'),
    serviceKey: inject('serviceKey'),
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: CHROMIUM_ARGS });
}

/**
 * The association's date as the app on this page reckons it: the page's clock on the association's
 * calendar, read with the browser's own zone data (which may differ from Node's). Tests take "this
 * month" from here rather than from the test process's clock.
 */
export async function associationDate(page: Page): Promise<{ year: number; month: number; day: number }> {
  return page.evaluate((zone) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).formatToParts(new Date());
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return { year: part('year'), month: part('month'), day: part('day') };
  }, DEFAULT_TIME_ZONE);
}

/** A fresh phone: its own storage, portrait 412×915 at 2.625, Arabic (Morocco), Casablanca time. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { appUrl } = env();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    timezoneId: 'Africa/Casablanca',
    userAgent: ANDROID_USER_AGENT,
    baseURL: appUrl,
    ...options,
  });
  await context.grantPermissions(['microphone', 'notifications'], { origin: new URL(appUrl).origin });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Waits (up to timeoutMs) until no entrance animation or transition is running; endless ones,
 * like a progress spinner, are not waited for.
 */
export async function settle(page: Page, timeoutMs = 3_000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: timeoutMs, polling: 100 },
    )
    .catch(() => {});
}

/** Saves what the phone shows, once its animations have ended, to e2e/artifacts/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  await settle(page);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The running backend as the fixtures of backend/testing/fixtures.ts take it, e.g.
 * `await createTestMember(testBackend(), { fullName: 'سارة' })`; its query() runs SQL as the owner.
 */
export function testBackend(): BackendHandle {
  const { backendUrl, anonKey, serviceKey } = env();
  return {
    url: backendUrl,
    anonKey,
    serviceKey,
    query: bridgedQuery(inject('sqlBridgeUrl'), inject('sqlBridgeToken')),
  };
}

/** A supabase-js client with the service key, for seeding and inspecting the backend. */
export function adminClient(): SupabaseClient {
  return serviceClient(testBackend());
}

type LineMatcher = string | RegExp | ((line: string) => boolean);

export interface ConsoleCollector {
  /** Every console line of the page so far (debug lines included), in order. */
  readonly lines: string[];
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Resolves with the first line (already seen or still to come) that matches. */
  waitForLine(match: LineMatcher, timeoutMs?: number): Promise<string>;
  clear(): void;
}

/** Starts collecting the page's console; attach it before page.goto to see start-up lines. */
export function collectConsole(page: Page): ConsoleCollector {
  const lines: string[] = [];
  const errors: string[] = [];
  const waiters = new Set<(line: string) => void>();
  page.on('console', (message) => {
    const line = message.text();
    lines.push(line);
    for (const waiter of [...waiters]) waiter(line);
  });
  page.on('pageerror', (error) => errors.push(String(error)));

  return {
    lines,
    errors,
    clear() {
      lines.length = 0;
      errors.length = 0;
    },
    waitForLine(match, timeoutMs = 10_000) {
      const test = matcher(match);
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `no console line matching ${String(match)} within ${timeoutMs} ms; lines:\n${lines.join('\n')}`,
            ),
          );
        }, timeoutMs);
        const waiter = (line: string) => {
          if (!test(line)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(line);
        };
        waiters.add(waiter);
      });
    },
  };
}

function matcher(match: LineMatcher): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line.includes(match);
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

/**
 * Opens the app on the login screen (after the splash) and signs in; resolves once the home tab
 * shows the member's first figures. When the login screen never comes, the error carries the
 * page's console and a screenshot is taken.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const lines: string[] = [];
  const keep = (message: { text(): string }) => void lines.push(message.text());
  const keepError = (error: Error) => void lines.push(String(error));
  page.on('console', keep);
  page.on('pageerror', keepError);
  try {
    await page.goto('/');
    await page
      .getByLabel('البريد الإلكتروني')
      .fill(email, { timeout: 20_000 })
      .catch(async (error: unknown) => {
        await shot(page, 'sign-in-failed');
        throw new Error(`${String(error)}\npage console:\n${lines.join('\n')}`);
      });
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByTestId('welcome-card').waitFor({ timeout: 20_000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  } finally {
    page.off('console', keep);
    page.off('pageerror', keepError);
  }
}

/** The Moroccan month names, January first, written out here so specs check the app against them. */
export const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'ماي',
  'يونيو',
  'يوليوز',
  'غشت',
  'شتنبر',
  'أكتوبر',
  'نونبر',
  'دجنبر',
];

/**
 * Scrolls the members' room to its newest message. A member with unread messages finds the room
 * open at the first of them; specs that follow the newest messages read on to the end first.
 */
export async function readRoomToEnd(page: Page): Promise<void> {
  const scroller = page.locator('[data-virtuoso-scroller="true"]');
  await page.locator('[data-virtuoso-scroller="true"], [data-testid=empty-room]').first().waitFor();
  if ((await scroller.count()) === 0) return;
  for (let i = 0; i < 20; i++) {
    const atEnd = await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2;
    });
    if (atEnd) return;
    await page.waitForTimeout(100);
  }
}
