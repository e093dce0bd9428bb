// The association at demo size and then grown to 3,000 members with 36 months of dues, in one run:
// the members' report tabs, the office's sign-in, dashboard, members page, printable yearly report
// and payments export, timed in Chromium with the CPU throttled 4× (production builds), printed
// side by side with their ratio; the JavaScript the office loads before its dashboard; the members'
// room opened on a new device at 50,000 messages; the backend's memory; and the plan of every report
// function at 3,000 members on PGlite and on PostgreSQL (DATABASE_URL, or a throwaway cluster).
// SIZE_BENCH_RUNS sets the runs per figure (median); SIZE_BENCH_ROOM the big room (0 leaves it out);
// SIZE_BENCH_EXPLAIN=0 leaves the plans out, SIZE_BENCH_BROWSER=0 the browser figures,
// SIZE_BENCH_SCREENS=0 the screens (the room alone).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { auto_explain } from '@electric-sql/pglite/contrib/auto_explain';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { createTestMember, type TestMember } from '../backend/testing/fixtures';
import { serveStatic } from '../e2e/static_server';
import { CPU_THROTTLING, kb, launchChromium, median, phone, profiled, repoRoot, throttle } from './browser';
import { startCluster } from './pg_cluster';
import { newestId, openRoom, signIn } from './room_browser_bench';

/**
 * Each run adds one value to every screen's figure. With 0, or a value that is not a number, the
 * loop in measureAll never runs and no screen has a value to print.
 */
const RUNS = Number(process.env.SIZE_BENCH_RUNS ?? 3);
const BIG_ROOM = Number(process.env.SIZE_BENCH_ROOM ?? 50000);
/**
 * Only the exact text "0" switches one of these parts off; an unset, empty or different value
 * leaves it on.
 */
const EXPLAIN = process.env.SIZE_BENCH_EXPLAIN !== '0';
const BROWSER = process.env.SIZE_BENCH_BROWSER !== '0';
const SCREENS = process.env.SIZE_BENCH_SCREENS !== '0';
// With SIZE_BENCH_PROFILE=<folder>: the room's opening recorded there by the CDP sampling profiler.
const PROFILE = process.env.SIZE_BENCH_PROFILE;
/**
 * The total after growing, counting the members the seed already made. The table heading and the
 * targets line further down spell out 3,000 as plain text, so they have to change together with
 * this number.
 */
const MEMBERS = 3000;
// The year the report figures are read for: the last full year of the grown dues.
const YEAR = 2026;
/**
 * A figure that was never taken travels through the code as NaN, and this is where it turns into
 * "n/a" instead of "NaN ms".
 */
const fmt = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
/**
 * The 1, 5 and 15 minute load averages, taken just before a set of figures, so that a slow result
 * can be told from a busy machine.
 */
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * Grows the demo association to `MEMBERS` members who joined between mid-2023 and mid-2026, with
 * monthly dues from January 2024 to December 2026 (most paid in full, some in part, some from
 * credit, some not at all), and a few hundred donations, supports and expenses a year.
 */
export const GROW_SQL = `
insert into public.members (member_id, full_name, phone, address, join_date, balance)
select 'B' || lpad(i::text, 4, '0'),
       (array['محمد', 'فاطمة', 'أحمد', 'خديجة', 'يوسف', 'مريم', 'عمر', 'سناء'])[1 + i % 8] || ' ' ||
       (array['العلوي', 'بناني', 'الإدريسي', 'التازي', 'المريني', 'بنسودة', 'الفاسي'])[1 + i % 7] || ' ' || i,
       '06' || lpad(((i * 7919) % 100000000)::text, 8, '0'),
       'حي رقم ' || (i % 40),
       date '2023-06-01' + (i * 37) % 1100,
       case when i % 5 = 0 then 20 * (i % 4) else 0 end
from generate_series(1, ${MEMBERS} - (select count(*)::int from public.members)) i;

insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, balance_used, note, created_at)
select m.member_id, extract(year from d)::int, extract(month from d)::int,
       case when r < 70 then f when r < 80 then f / 2 when r < 85 then 0 else f * 3 end,
       case when r >= 70 and r < 80 then f / 2 else 0 end,
       case when r >= 70 and r < 80 then 'partial' else 'full' end,
       case when r >= 80 and r < 85 then f else 0 end,
       case when r >= 85 then 'الفائض أضيف إلى الرصيد' end,
       d + make_interval(days => 1 + r % 25, hours => 9 + r % 8)
from public.members m
cross join generate_series(date '2024-01-01', date '${YEAR}-12-01', interval '1 month') d
cross join lateral (
  select abs(hashtext(m.member_id || d::text)) % 100 as r,
         coalesce(private.month_fee(extract(year from d)::int, extract(month from d)::int),
                  (select annual_fee from public.app_settings where id = 1)) as f
) x
where m.member_id like 'B%' and date_trunc('month', m.join_date) <= d and x.r < 88;

insert into public.donations (donor_name, amount, note, date)
select 'محسن رقم ' || i, 100 + (i * 37) % 900, case when i % 2 = 0 then 'مساهمة في الأنشطة' end,
       date '2024-01-01' + (i * 3) % 1095
from generate_series(1, 900) i;
insert into public.supports (source, amount, note, date)
select 'جهة داعمة ' || (i % 12), 1000 + (i * 53) % 4000, 'دعم برنامج السنة', date '2024-01-01' + (i * 11) % 1095
from generate_series(1, 120) i;
insert into public.expenses (title, amount, note, date)
select 'مصروف ' || (i % 30), 50 + (i * 29) % 950, case when i % 3 = 0 then 'بفاتورة' end, date '2024-01-01' + (i * 2) % 1095
from generate_series(1, 1500) i;
analyze;
`;

/**
 * `total` messages of two members, every fifth a reply to the fourth before, all read by someone
 * but the last twenty (as in a room in use: the opening marks only those), written in one
 * statement with the row triggers off (their columns filled here as the triggers would): a new
 * device reads them all, and nobody listens while they are written, so no change is broadcast.
 */
async function seedBigRoom(backend: LocalBackend, a: TestMember, b: TestMember, total: number) {
  // The ids are pasted into the SQL text below because a DO block takes no bound parameters.
  // Allowing just letters, digits, underscore and hyphen means no quote can end the literal early;
  // any other id stops the bench.
  const id = (m: TestMember) => {
    if (!/^[A-Za-z0-9_-]+$/.test(m.id)) throw new Error(`unexpected member id ${m.id}`);
    return m.id;
  };
  // Message i: from a when i is a multiple of 3, else from b; every fifth replies to message i - 4.
  const sender = (i: string) => `case when (${i}) % 3 = 0 then '${id(a)}' else '${id(b)}' end`;
  // Has to pick by the same rule as the sender above, and has to spell the names given to
  // createTestMember in browserFigures, since no trigger fills sender_name here.
  const name = (i: string) => `case when (${i}) % 3 = 0 then 'أمينة العلوي' else 'يوسف بنعلي' end`;
  // The argument is a piece of SQL, not a number, so the same text can be rebuilt for the message
  // being quoted. The inner brackets matter: for 'i - 4' the test must be (i - 4) % 3, as i - 4 %
  // 3 would mean i - 1. Message 10 quotes message 6, which is from a (6 % 3 = 0) and has the short
  // text (6 % 4 = 2).
  const content = (i: string) =>
    `'رسالة رقم ' || (${i}) || case when (${i}) % 4 = 0 then ' مع نص أطول قليلاً يمتد على سطرين في الفقاعة' else '' end`;
  // Wraps each reply column in the same condition, so that all four are filled or all are null.
  // Message 5 points at bench-000001 and message 10 at bench-000006; message 7 gets nulls.
  const reply = (col: string) => `case when i % 5 = 0 and i > 4 then ${col} end`;
  // The setting is local to the transaction (the last argument, true), so triggers fire again once
  // this block ends. Message i is dated total - i seconds ago, which makes the highest i the
  // newest; at 50,000 messages, 49,981 to 50,000 are the twenty left as sent. Zero padding makes
  // the ids sort as text in message order, and since lpad cuts longer numbers to six characters,
  // ids stay distinct only up to 999,999 messages.
  await backend.query(`do $$
begin
  perform set_config('session_replication_role', 'replica', true);
  insert into public.group_messages (id, sender_id, sender_name, type, content, status, created_at, updated_at,
                                     reply_to_id, reply_to_content, reply_to_sender_name, reply_to_type)
  select 'bench-' || lpad(i::text, 6, '0'), ${sender('i')}, ${name('i')}, 'text', ${content('i')},
         case when i > ${total} - 20 then 'sent' else 'read' end,
         now() - interval '1 second' * (${total} - i), now() - interval '1 second' * (${total} - i),
         ${reply(`'bench-' || lpad((i - 4)::text, 6, '0')`)}, ${reply(content('i - 4'))}, ${reply(name('i - 4'))},
         ${reply(`'text'`)}
  from generate_series(1, ${total}) i;
end $$`);
}

// ---------------------------------------------------------------------------------------------
// Builds

function vite(args: string[], backend: LocalBackend): void {
  // Vite writes the VITE_ values into the bundle, so the backend must already be running, and the
  // built pages work with that one backend only. The object is a copy, which keeps the changes out
  // of this process's own environment.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
  };
  // Drops a value inherited from the calling shell, so that it is not handed on to the build.
  delete env.VITE_ONESIGNAL_APP_ID;
  // Its own process, so that the backend's memory is measured without the build's.
  const run = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--emptyOutDir',
      '--logLevel',
      'error',
      ...args,
    ],
    { cwd: repoRoot, env, stdio: 'inherit' },
  );
  // A build killed by a signal has the status null, which is also not 0 and so fails here too.
  if (run.status !== 0) throw new Error(`build failed (exit ${run.status})`);
}

// ---------------------------------------------------------------------------------------------
// The page's own clock: from the touch (its event time) to the first frame in which `ready` holds,
// taken a task after that frame.

function armClock(page: Page, ready: string): Promise<unknown> {
  // `ready` is a JavaScript expression pasted into the page's script and tested once a frame after
  // the touch. It should be false when the tap lands: if it already holds, the clock stops at the
  // next frame and measures nothing. The script returns without waiting for the loop, so the
  // caller can go on to tap. Event time stamps and performance.now() share one time origin, which
  // is what allows subtracting them.
  return page.evaluate(`(() => {
    window.__touch = undefined;
    window.__ready = undefined;
    document.addEventListener('pointerdown', (e) => { window.__touch = e.timeStamp; }, { capture: true, once: true });
    const check = () => {
      if (window.__touch !== undefined && (${ready})) {
        setTimeout(() => { window.__ready = performance.now(); }, 0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
}

/**
 * Both stamps are taken inside the page, so polling every 100 ms delays only the moment the answer
 * is noticed, not the answer: a touch at 5,000 and a ready frame at 5,340 give 340 however late
 * the poll comes. Throws when nothing is ready within 120 s.
 */
async function clockRead(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    `window.__ready !== undefined && window.__touch !== undefined ? window.__ready - window.__touch : null`,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** Taps (or clicks) `target` and answers the time until `ready` holds on screen. */
async function timed(page: Page, ready: string, tap: () => Promise<void>): Promise<number> {
  // The listener must be in place before the tap. Armed afterwards, it would miss the pointerdown
  // and clockRead would wait until its timeout.
  await armClock(page, ready);
  await tap();
  return clockRead(page);
}

/**
 * Gives the text of a page expression for armClock, not a result. The selector lands between
 * single quotes, so it may hold double quotes but no single ones.
 */
const inPanel = (sel: string) => `document.querySelector('[role="tabpanel"] ${sel}') !== null`;

/** Keeps the room's list at its top until the row of `firstId` is there; answers the time from the tap. */
async function reachFirst(page: Page, firstId: string): Promise<number> {
  // Needs openRoom to have run on this same page, because the time counts from the window.__openAt
  // it leaves behind and therefore includes the opening itself. The scroll to the top is repeated
  // at each poll, as older rows added above can move the list away from it. The time is read in
  // the poll that finds the row, so it can be up to about 250 ms late.
  const handle = await page.waitForFunction(
    `(() => {
      if (document.querySelector('[data-testid="chat-row"][data-message-id="${firstId}"]'))
        return performance.now() - window.__openAt;
      const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
      if (scroller) scroller.scrollTop = 0;
      return null;
    })()`,
    undefined,
    { timeout: 180_000, polling: 250 },
  );
  return (await handle.jsonValue()) as number;
}

// ---------------------------------------------------------------------------------------------
// Figures

type Figures = Record<string, number[]>;

/**
 * The first value for a key creates its list; later runs append to it, so a list keeps the order
 * of the runs.
 */
const push = (f: Figures, key: string, value: number) => (f[key] ??= []).push(value);

/**
 * The first item of each pair must match a key passed to push. A key without a match still gets
 * its row, but with no figure in it; the order here is the order printed.
 */
const LABELS: [string, string][] = [
  ['financial', `members' app, reports tab "التقرير المالي" (${YEAR})`],
  ['payments', `members' app, reports tab "المدفوعات" (${YEAR})`],
  ['contributions', `members' app, reports tab "المساهمات" (${YEAR})`],
  ['yearly', `office, printable yearly report (${YEAR})`],
  ['export', `office, payments export (CSV, ${YEAR})`],
  ['dashboard', 'office, dashboard (again from the menu)'],
  ['signIn', 'office, sign-in to dashboard figures'],
  ['members', 'office, members page to its first rows'],
];

/**
 * A new browser context for each run means no sign-in or stored data is carried over from the last
 * one. The year is chosen and the network left to go quiet before the first timed tap, so the
 * loading that the choice sets off is not charged to a tab.
 */
async function measureReports(browser: Browser, appUrl: string, figures: Figures): Promise<void> {
  const { context, page } = await phone(browser);
  await throttle(context, page);
  try {
    // signIn reads just the email and the password, so the cast lets this pair stand in for a
    // whole TestMember.
    await signIn(page, appUrl, { email: 'amina@riyahin.ma', password: 'Riyahin@2025' } as never);
    await page.getByRole('button', { name: 'التقارير' }).click();
    await page.getByRole('tab', { name: 'التقرير المالي' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'السنة' }).click();
    await page.getByRole('menuitem', { name: String(YEAR) }).click();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    // Waits for a bar taller than one pixel, because bars can be in the document with no height
    // before their figures arrive.
    push(
      figures,
      'financial',
      await timed(
        page,
        `[...document.querySelectorAll('[role="tabpanel"] [data-testid="monthly-chart"] [data-testid="month-bar"] > span')].some((b) => b.getBoundingClientRect().height > 1)`,
        () => page.getByRole('tab', { name: 'التقرير المالي' }).click(),
      ),
    );
    await page.waitForTimeout(300);
    // Asks for the total and at least one row together, so a panel that has painted only one of
    // them does not stop the clock.
    push(
      figures,
      'payments',
      await timed(
        page,
        `${inPanel('[data-testid="total-header"]')} && ${inPanel('[data-testid="report-row"]')}`,
        () => page.getByRole('tab', { name: 'المدفوعات' }).click(),
      ),
    );
    await page.waitForTimeout(300);
    push(
      figures,
      'contributions',
      await timed(
        page,
        `${inPanel('[data-testid="total-header"]')} && ${inPanel('[data-testid="report-row"]')}`,
        () => page.getByRole('tab', { name: 'المساهمات' }).click(),
      ),
    );
  } finally {
    await context.close();
  }
}

/**
 * Tests presence only, so it also holds on a dashboard that is already open; the page must show
 * something else before this is timed again.
 */
const DASHBOARD_SHOWN = `document.querySelectorAll('[data-testid="stat-value"]').length >= 4`;

/** The office in a laptop viewport; answers the gzipped bytes of JavaScript before the dashboard. */
async function measureOffice(
  browser: Browser,
  officeUrl: string,
  outDir: string,
  figures: Figures,
): Promise<{ beforeSignIn: number; beforeDashboard: number }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ar-MA',
    timezoneId: 'Africa/Casablanca',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await throttle(context, page);
  // Kept as paths in a set, so a script asked for twice is counted once. The listener below has to
  // be attached before the first navigation, or the entry scripts would be missed.
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  // Compresses the built files from disk one by one and adds up the sizes, so the result does not
  // depend on how the server sends them. It works because the served paths mirror outDir: a script
  // under /office/ is read from the office folder there.
  const gz = (files: Iterable<string>) =>
    [...files].reduce((s, f) => s + gzipSync(readFileSync(path.join(outDir, f)), { level: 9 }).length, 0);
  try {
    await page.goto(officeUrl);
    await page.getByRole('button', { name: 'دخول' }).waitFor({ timeout: 60_000 });
    // Counts what had been requested by the time the sign-in button appeared. The set only grows,
    // so the later figure includes this one.
    const beforeSignIn = gz(scripts);
    await page.getByLabel('البريد الإلكتروني').fill('admin@riyahin.ma');
    await page.getByLabel('كلمة المرور').fill('Riyahin@2025');
    push(
      figures,
      'signIn',
      await timed(page, DASHBOARD_SHOWN, () => page.getByRole('button', { name: 'دخول' }).click()),
    );
    // Taken before waiting for the network to go quiet, so that scripts fetched in the background
    // after the dashboard is shown stay out of the figure.
    const beforeDashboard = gz(scripts);
    await page.waitForLoadState('networkidle');
    const nav = page.getByRole('navigation', { name: 'أقسام المكتب' });
    // Besides being a figure itself, this visit takes the office off the dashboard, which the next
    // measurement needs in order to start from a page where DASHBOARD_SHOWN is false.
    push(
      figures,
      'members',
      await timed(page, `document.querySelector('.MuiDataGrid-row') !== null`, () =>
        nav.getByText('الأعضاء', { exact: true }).click(),
      ),
    );
    await page.waitForLoadState('networkidle');
    push(
      figures,
      'dashboard',
      await timed(page, DASHBOARD_SHOWN, () => nav.getByText('لوحة القيادة', { exact: true }).click()),
    );
    await page.waitForLoadState('networkidle');
    await nav.getByText('التصدير والتقرير', { exact: true }).click();
    await page.getByLabel('السنة').click();
    await page.getByRole('option', { name: String(YEAR) }).click();
    await page.getByRole('button', { name: `دفعات ${YEAR}`, exact: true }).waitFor();
    // The export: from the click to the file handed to the browser.
    const start = performance.now();
    // The wait for the download is registered together with the click; awaiting the click first
    // could let the event pass unheard. A file handed over leaves no mark on the page to test for,
    // so this figure uses this process's clock and includes the round trip to the browser.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 120_000 }),
      page.getByRole('button', { name: `دفعات ${YEAR}`, exact: true }).click(),
    ]);
    push(figures, 'export', performance.now() - start);
    // Removes the saved file after the reading, so its deletion is not part of the figure.
    await download.delete();
    push(
      figures,
      'yearly',
      await timed(page, `document.querySelectorAll('[data-testid="yearly-report"] table').length >= 2`, () =>
        page.getByRole('button', { name: `تقرير ${YEAR} للطباعة` }).click(),
      ),
    );
    return { beforeSignIn, beforeDashboard };
  } finally {
    await context.close();
  }
}

/**
 * Runs the two apps in turns rather than all runs of one and then the other, so a passing load on
 * the machine is spread over both. Figures pile up across runs, while the script sizes are those
 * of the last run.
 */
async function measureAll(
  browser: Browser,
  site: { url: string },
  outDir: string,
): Promise<{ figures: Figures; beforeSignIn: number; beforeDashboard: number }> {
  const figures: Figures = {};
  let sizes = { beforeSignIn: 0, beforeDashboard: 0 };
  for (let run = 0; run < RUNS; run++) {
    await measureReports(browser, site.url, figures);
    // The slash after office keeps it a folder, against which relative addresses in its page
    // resolve.
    sizes = await measureOffice(browser, new URL('office/', site.url).href, outDir, figures);
  }
  return { figures, ...sizes };
}

// ---------------------------------------------------------------------------------------------
// Plans: every report function called as a member, with its statements' plans (auto_explain).

const MEMBER_CALLS = [
  `public.get_yearly_financial_report(${YEAR})`,
  `public.get_previous_year_closing_balance(${YEAR})`,
  `public.get_monthly_summary_report(${YEAR})`,
  `public.get_unpaid_members_report(${YEAR}, 12)`,
  `public.get_monthly_contributions_report(${YEAR}, 12)`,
  `public.get_donations_report(${YEAR})`,
  `public.get_supports_report(${YEAR})`,
  `public.get_expenses_report(${YEAR})`,
  `public.get_members_balances_report()`,
];

/** Extra calls named by the report functions this branch adds, when they exist. */
async function reportCalls(query: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>) {
  // Asks the catalogue first, since calling a function the database does not have would raise an
  // error and end the whole plan section.
  const { rows } = await query(
    `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname in ('get_month_payments_page', 'get_month_payments_summary')`,
  );
  const have = new Set(rows.map((r) => String(r.proname)));
  const extra: string[] = [];
  if (have.has('get_month_payments_summary')) extra.push(`public.get_month_payments_summary(${YEAR}, 12)`);
  if (have.has('get_month_payments_page')) {
    extra.push(`public.get_month_payments_page(${YEAR}, 12, true, 0, 50)`);
    extra.push(`public.get_month_payments_page(${YEAR}, 12, false, 0, 50)`);
  }
  return [...MEMBER_CALLS, ...extra];
}

/**
 * Stores a session row and puts its id into the claims in one statement. The last argument, false,
 * keeps the claims for the whole connection and not just this transaction, so the report calls
 * must be made on the same connection.
 */
const SIGNED_IN = `
  with s as (insert into private.sessions (member_id, expires_at) values ('M001', now() + interval '1 hour') returning id)
  select set_config('request.jwt.claims', json_build_object('member_id', 'M001', 'sid', s.id, 'role', 'authenticated')::text, false) from s`;

/**
 * A minimum duration of 0 logs every statement, and nesting is what brings out the ones inside the
 * functions. The two notice levels send the plans to the client as notices, where printPlans gets
 * them. Measuring each plan node costs time, so the milliseconds printed with the plans are higher
 * than a plain call would take.
 */
const EXPLAIN_SETTINGS = `
  set auto_explain.log_min_duration = 0;
  set auto_explain.log_analyze = on;
  set auto_explain.log_nested_statements = on;
  set auto_explain.log_level = notice;
  set client_min_messages = notice;`;

/** The plans of one call: the statements inside the function, without the session checks. */
function printPlans(call: string, ms: number, notices: string[]): void {
  console.log(`  ${call}: ${ms.toFixed(1)} ms`);
  for (const n of notices) {
    const text = n.replace(/^duration: [\d.]+ ms\s+plan:\s*/, '');
    // The session checks and the fee lookup are the same in every call.
    if (/request\.jwt\.claim|private\.sessions|private\.current_office/.test(text)) continue;
    // Leaves out a statement that names app_settings alone, but keeps one that reads it together
    // with a report table, such as payments.
    if (
      /public\.app_settings/.test(text) &&
      !/public\.(payments|members|donations|supports|expenses)/.test(text)
    )
      continue;
    // Cuts each plan, not the whole call, at 90 lines.
    for (const line of text.split('\n').slice(0, 90)) console.log(`    ${line}`);
  }
}

async function explainOnPglite(): Promise<void> {
  const { bootstrap } = await import('../backend/local/bootstrap');
  const { applyMigrations, applySqlFile } = await import('../backend/local/migrations');
  // An extension has to be handed over at creation for the later load to find it. With no data
  // folder given, the database lives in memory and is gone once closed.
  const pglite = await PGlite.create({ extensions: { pgcrypto, auto_explain } });
  const asResult = (r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[] }) => ({
    rows: r.rows as Record<string, unknown>[],
    fields: r.fields,
  });
  // Just enough of a database object for the bootstrap, migration and seed helpers, hence the
  // casts. transaction runs its work directly, with no BEGIN and no rollback; if a step fails, the
  // error leaves this function and the whole database is dropped.
  const db = {
    kind: 'pglite' as const,
    query: async (sql: string, params?: unknown[]) => asResult(await pglite.query(sql, params)),
    // A script gives one result per statement; the last one is answered, or an empty result when
    // the script held no statement.
    queryScript: async (sql: string) => {
      const all = await pglite.exec(sql);
      return asResult(all[all.length - 1] ?? { rows: [], fields: [] });
    },
    exec: async (sql: string) => void (await pglite.exec(sql)),
    transaction: <T>(fn: (tx: never) => Promise<T>) => fn(db as never),
    listen: async () => {},
    urgent: <T>(fn: (d: never) => Promise<T>) => fn(db as never),
    close: () => pglite.close(),
  };
  try {
    await bootstrap(db as never);
    await applyMigrations(db as never, path.join(repoRoot, 'backend/supabase/migrations'), () => {});
    await applySqlFile(db as never, path.join(repoRoot, 'backend/supabase/seed.sql'));
    // Comes after the seed because it tops up the members already there to MEMBERS: with 20 seeded
    // it would add 2,980.
    await pglite.exec(GROW_SQL);
    // Switched on only after the growing, so that none of the setup statements is measured or
    // reported.
    await pglite.exec(`load 'auto_explain'; ${EXPLAIN_SETTINGS}`);
    await pglite.query(SIGNED_IN);
    console.log(`\nPlans at ${MEMBERS.toLocaleString('en')} members, PGlite (in-process):`);
    for (const call of await reportCalls((sql) => pglite.query(sql))) {
      const notices: string[] = [];
      const start = performance.now();
      // The notice handler belongs to this one query and fills a list made for this call, so plans
      // of different calls cannot mix.
      await pglite.query(`select * from ${call}`, [], { onNotice: (n) => notices.push(n.message ?? '') });
      printPlans(call, performance.now() - start, notices);
    }
  } finally {
    await pglite.close();
  }
}

async function explainOnPostgres(): Promise<void> {
  const cluster = await startCluster();
  if (!cluster) {
    console.log('\nPlans on PostgreSQL: no server (set DATABASE_URL or install PostgreSQL), left out');
    return;
  }
  // startTestBackend is given no address, so the cluster's goes through the environment for the
  // time of this function and is put back at the end.
  const saved = process.env.DATABASE_URL;
  process.env.DATABASE_URL = cluster.url;
  let backend: LocalBackend | undefined;
  try {
    backend = await startTestBackend({ seed: true });
    await backend.query(GROW_SQL);
    await backend.settled();
    // The backend may be working in another database than the one named in the cluster's URL, so
    // its name is asked for and swapped in; otherwise the client below could land where the grown
    // tables are not.
    const { rows } = await backend.query('select current_database() as db');
    const url = new URL(cluster.url);
    url.pathname = `/${String(rows[0].db)}`;
    // A single connection rather than a pool, because the loaded module, its settings and the
    // sign-in claims all belong to the connection.
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      const { rows: v } = await client.query('show server_version');
      await client.query(`load 'auto_explain'; ${EXPLAIN_SETTINGS}`);
      await client.query(SIGNED_IN);
      console.log(
        `\nPlans at ${MEMBERS.toLocaleString('en')} members, PostgreSQL ${String(v[0].server_version)}:`,
      );
      let notices: string[] = [];
      // Attached after the sign-in, whose own plans are therefore not collected. The handler reads
      // the variable, not one fixed array, so giving it a new array before each call also discards
      // what the lookup in reportCalls raised.
      client.on('notice', (n) => notices.push(n.message ?? ''));
      for (const call of await reportCalls((sql) => client.query(sql))) {
        notices = [];
        const start = performance.now();
        await client.query(`select * from ${call}`);
        printPlans(call, performance.now() - start, notices);
      }
    } finally {
      await client.end();
    }
  } finally {
    await backend?.stop();
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted on the next line.
    process.env.DATABASE_URL = saved;
    if (saved === undefined) delete process.env.DATABASE_URL;
    cluster.stop();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // The browser part goes first, so its memory readings do not include the second PGlite that the
  // plans open in this same process.
  if (BROWSER) await browserFigures();
  if (EXPLAIN) {
    await explainOnPglite();
    await explainOnPostgres();
  }
}

async function browserFigures(): Promise<void> {
  const backend = await startTestBackend({ seed: true });
  const outDir = mkdtempSync(path.join(tmpdir(), 'size-bench-'));
  let browser: Browser | undefined;
  try {
    const rssDemo = process.memoryUsage().rss;
    // The members' app must be built first: each build empties its own output folder, and the
    // office sits inside this one, so the other order would wipe it.
    vite(['--outDir', outDir], backend);
    vite(['-c', 'vite.office.config.ts', '--outDir', path.join(outDir, 'office')], backend);
    const site = await serveStatic(outDir);
    browser = await launchChromium();
    try {
      const count = async (table: string) =>
        Number((await backend.query(`select count(*)::int as n from public.${table}`)).rows[0].n);
      const sizeLine = async () =>
        `${await count('members')} members, ${(await count('payments')).toLocaleString('en')} payments`;
      const demoSize = await sizeLine();
      const loadDemo = load();
      const none = { figures: {} as Figures, beforeSignIn: 0, beforeDashboard: 0 };
      const demo = SCREENS ? await measureAll(browser, site, outDir) : none;

      const growStart = performance.now();
      // Grows the very database the demo figures came from, behind the same two builds, so the
      // amount of data is what differs between the columns.
      await backend.query(GROW_SQL);
      await backend.settled();
      const grownIn = performance.now() - growStart;
      const bigSize = await sizeLine();
      const rssBig = process.memoryUsage().rss;
      const loadBig = load();
      const big = SCREENS ? await measureAll(browser, site, outDir) : none;
      const rssAfter = process.memoryUsage().rss;

      console.log(
        `Chromium, production builds, CPU throttled ${CPU_THROTTLING}×, median of ${RUNS}; from the tap to the figures on screen (the page's clock), the export from the click to the file`,
      );
      console.log(
        `  demo: ${demoSize} (load ${loadDemo}); grown in ${(grownIn / 1000).toFixed(1)} s to ${bigSize} (load ${loadBig})`,
      );
      console.log(
        `  ${'screen'.padEnd(58)} ${'demo'.padStart(8)} ${'3,000'.padStart(8)} ${'ratio'.padStart(6)}  runs at 3,000`,
      );
      for (const [key, label] of LABELS) {
        // A figure without runs goes in as a lone NaN instead of an empty list. The ratio is grown
        // over demo: 200 ms and 500 ms give 2.5.
        const a = median(demo.figures[key] ?? [NaN]);
        const b = median(big.figures[key] ?? [NaN]);
        console.log(
          `  ${label.padEnd(58)} ${fmt(a).padStart(8)} ${fmt(b).padStart(8)} ${(b / a).toFixed(1).padStart(6)}  [${(big.figures[key] ?? []).map((v) => v.toFixed(0)).join(', ')}]`,
        );
      }
      console.log(
        `  office JavaScript before its sign-in form ${kb(big.beforeSignIn)}, before its dashboard ${kb(big.beforeDashboard)} gzipped (target <= 250 KB)`,
      );
      console.log(
        `  targets at 3,000: report tabs <= 1000 ms and <= 2× demo; dashboard <= 600 ms; yearly report <= 1000 ms; export <= 1500 ms`,
      );
      console.log(
        `  backend (this process, PGlite in memory) RSS: ${mb(rssDemo)} at demo size, ${mb(rssBig)} grown, ${mb(rssAfter)} after the runs`,
      );

      if (BIG_ROOM > 0) {
        // The first two names must stay equal to those written out in seedBigRoom. The third
        // member sends nothing and only opens the room.
        const a = await createTestMember(backend, { fullName: 'أمينة العلوي' });
        const b = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
        const c = await createTestMember(backend, { fullName: 'خديجة بنعمر' });
        const seedStart = performance.now();
        await seedBigRoom(backend, a, b, BIG_ROOM);
        const seeded = performance.now() - seedStart;
        const newest = await newestId(backend);
        // Looked up rather than taken to be bench-000001, since any message already in the table
        // would be older.
        const { rows: oldest } = await backend.query(
          'select id from public.group_messages order by created_at, id limit 1',
        );
        const { context, page } = await phone(browser);
        // Signing in comes before the throttling and before the request listener, so it is neither
        // slowed nor listed among the opening's requests.
        await signIn(page, site.url, c);
        await throttle(context, page);
        const loadRoom = load();
        // The requests of the opening, for what its time goes to.
        const requests: { url: string; ms: number }[] = [];
        page.on('requestfinished', (r) => {
          // responseEnd counts from the start of that request and is -1 when unknown, which is why
          // the sum printed below takes nothing under 0.
          const t = r.timing();
          requests.push({ url: new URL(r.url()).pathname, ms: t.responseEnd });
        });
        // A room that never shows within the opening's wait is a figure too, not a failed run.
        const opened = await profiled(page, PROFILE, 'room-new-device', () =>
          openRoom(page, newest).catch(() => NaN),
        );
        // Then up to the room's first message, as a member scrolling to the top would: the history
        // behind the newest rows arrives meanwhile.
        const first = Number.isNaN(opened)
          ? NaN
          : await reachFirst(page, String(oldest[0].id)).catch(() => NaN);
        await context.close();
        console.log(
          `  members' room on a new device at ${BIG_ROOM.toLocaleString('en')} messages (seeded in ${(seeded / 1000).toFixed(1)} s), tap to last row shown: ${Number.isNaN(opened) ? 'not within 180 s' : fmt(opened)} (target <= 3000 ms; load ${loadRoom})`,
        );
        console.log(
          `    tap to the first message shown at the top, scrolled up to while the history comes in: ${Number.isNaN(first) ? 'not within 180 s' : fmt(first)}`,
        );
        // Sorts a copy. The listener stayed on while scrolling up, so history requests are listed
        // as well, and as requests overlap, their total can exceed the time that passed.
        const slow = [...requests].sort((x, y) => y.ms - x.ms).slice(0, 4);
        console.log(
          `    ${requests.length} requests, ${fmt(requests.reduce((s, r) => s + Math.max(0, r.ms), 0))} in all; slowest: ${slow.map((r) => `${r.url} ${fmt(r.ms)}`).join(', ')}`,
        );
        console.log(`  backend RSS with the room: ${mb(process.memoryUsage().rss)}`);
      }
    } finally {
      await site.stop();
    }
  } finally {
    await browser?.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Runs whenever the module is loaded. An error that reaches here ends the process with a non-zero
// status, which bench/run.ts counts as a failed bench.
await main();
