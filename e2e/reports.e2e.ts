/*
 * These tests walk the association's reports screen in a real browser and compare what it shows
 * with figures worked out here from the raw tables. The setup reads the tables once into a seed,
 * signs one demo member in and opens the reports; each test then picks a year and a tab and checks
 * the text on the page. The tests share that one page, so the tab and year left by one are where
 * the next starts, and they must run in the order written. The seed is not read again, so the
 * expected figures hold only while no payment, member or report row changes during the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstDueMonth, monthStanding } from '../app/shared/models/dues';
import { adminClient } from '../backend/testing/fixtures';
import {
  associationDate,
  collectConsole,
  DEMO_MEMBERS,
  MONTHS,
  launchBrowser,
  newPhone,
  settle,
  shot,
  testBackend,
  type Browser,
  type Page,
  signIn,
} from './harness';

/**
 * Rounds halves away from zero: -2.5 becomes -3, where Math.round alone would give -2. The sign is
 * put back after rounding the absolute value, and zero prints as 0.
 */
const amount = (n: number) => `${Math.sign(n) * Math.round(Math.abs(n))} د.م`;
const sum = <T>(rows: T[], f: (r: T) => number) => rows.reduce((s, r) => s + f(r), 0);

type Row = Record<string, unknown>;
/**
 * Table values arrive untyped: null and undefined count as 0, and a numeric string becomes a
 * number, so sums add instead of joining text.
 */
const n = (v: unknown) => Number(v ?? 0);
/**
 * Takes the year from the first four characters of the date text, so no time zone can move a 1
 * January row into the year before.
 */
const yearOf = (r: Row) => Number(String(r.date).slice(0, 4));

interface Seed {
  payments: Row[];
  members: Row[];
  donations: Row[];
  supports: Row[];
  expenses: Row[];
  fee: number;
}

/**
 * Reads with the admin client, so the expected figures do not depend on what the signed-in member
 * may see. The names in the destructuring must keep the order of the table list below, since only
 * the position ties them together. The settings table needs at least one row for the fee.
 */
async function readSeed(): Promise<Seed> {
  const admin = adminClient(testBackend());
  const all = async (table: string) => {
    const { data, error } = await admin.from(table).select('*');
    if (error) throw error;
    return data as Row[];
  };
  const [payments, members, donations, supports, expenses, settings] = await Promise.all(
    ['payments', 'members', 'donations', 'supports', 'expenses', 'app_settings'].map(all),
  );
  return { payments, members, donations, supports, expenses, fee: n(settings[0].annual_fee) };
}

/** The year's figures, computed from the tables: cash dues + contributions + supports - expenses. */
function yearFigures(seed: Seed, year: number) {
  // Dues go by the payment's own year column, not by a date, and count only the amount. A payment
  // of 30 with 20 taken from the member's balance adds 30 here, while the month totals further
  // down count it as 50.
  const dues = sum(
    seed.payments.filter((p) => n(p.year) === year),
    (p) => n(p.amount),
  );
  const donations = sum(
    seed.donations.filter((r) => yearOf(r) === year),
    (r) => n(r.amount),
  );
  const supports = sum(
    seed.supports.filter((r) => yearOf(r) === year),
    (r) => n(r.amount),
  );
  const expenses = sum(
    seed.expenses.filter((r) => yearOf(r) === year),
    (r) => n(r.amount),
  );
  return { dues, donations, supports, expenses, net: dues + donations + supports - expenses };
}

/**
 * The balance carried into a year is the sum of the nets of the years before it, starting at 2000.
 * For 2025 it adds 2000 to 2024 and leaves 2025 out; rows dated before 2000 do not count.
 */
function closingBefore(seed: Seed, year: number): number {
  let total = 0;
  for (let y = 2000; y < year; y++) total += yearFigures(seed, y).net;
  return total;
}

describe('association reports', () => {
  let browser: Browser;
  let page: Page;
  let seed: Seed;
  // this month and year as the app reckons them
  let year = 0;
  let month = 0;
  // Names of the backend functions the page has called, in order. The balances test compares its
  // length before and after a year change.
  const rpcCalls: string[] = [];

  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const chooseYear = async (y: number) => {
    await page.getByRole('button', { name: 'السنة' }).click();
    await page.getByRole('menuitem', { name: String(y), exact: true }).click();
  };

  beforeAll(async () => {
    seed = await readSeed();
    browser = await launchBrowser();
    ({ page } = await newPhone(browser));
    // Listening starts before the sign-in, so no later call is missed. A URL ending in
    // /rpc/some_name?x=1 is kept as some_name.
    page.on('request', (r) => {
      const m = /\/rpc\/([a-z_]+)/.exec(r.url());
      if (m) rpcCalls.push(m[1]);
    });
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    ({ year, month } = await associationDate(page));
    await page.getByRole('button', { name: 'التقارير' }).click();
    await tab('ملخصي').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    // The browser is still undefined when reading the seed or launching fails, and closing it must
    // not add a second error.
    await browser?.close();
  });

  it("my report: the member's month counts for the current year, unchanged by the year menu", async () => {
    const mine = seed.payments.filter(
      (p) => p.member_id === DEMO_MEMBERS.amina.memberId && n(p.year) === year,
    );
    const me = seed.members.find((m) => m.member_id === DEMO_MEMBERS.amina.memberId)!;
    // The join date is split into numbers and built as a local date. Parsing the text directly
    // would read it as UTC midnight, which is the previous day in zones west of it.
    const [jy, jm, jd] = String(me.join_date).slice(0, 10).split('-').map(Number);
    let paid = 0;
    let partial = 0;
    // each month by the app's one rule of a paid month, over all of its rows
    const first = firstDueMonth(year, new Date(jy, jm - 1, jd));
    // Rows of one month are summed before the month is judged, so two part payments that together
    // reach the fee count as one paid month. The balance used counts towards the fee too.
    for (let m = first; m <= month; m++) {
      const rows = mine.filter((p) => n(p.month) === m);
      const standing = monthStanding(
        year,
        m,
        seed.fee,
        sum(rows, (p) => n(p.amount) + n(p.balance_used)),
      );
      if (standing.isPaid) paid++;
      else if (standing.isPartial) partial++;
    }
    // What remains of the months due so far. With first month 1, current month 5, three paid and
    // one partial, 5 - 1 + 1 - 3 - 1 leaves one unpaid.
    const unpaid = month - first + 1 - paid - partial;
    const legend = [`مدفوع (${paid})`, `جزئي (${partial})`, `غير مدفوع (${unpaid})`];
    for (const text of legend) await page.getByText(text, { exact: true }).waitFor();
    expect(await page.getByText('رقم العضوية').locator('..').textContent()).toContain(
      DEMO_MEMBERS.amina.memberId,
    );
    await shot(page, 'reports-my-report');
    await chooseYear(2025);
    // The same counts must still stand after choosing 2025. The menu is left on 2025, which is why
    // the next test begins by choosing the current year again.
    for (const text of legend) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
  });

  it('financial report: cards, net with the closing balance, months list, and a reload on a new year', async () => {
    await chooseYear(year);
    await tab('التقرير المالي').click();
    for (const y of [year, 2025]) {
      if (y !== year) await chooseYear(y);
      // The heading carries the year, so waiting for it keeps the single reads below from picking
      // up the cards of the year shown before.
      await page.getByText(`التقرير المالي السنوي ${y}`).waitFor({ timeout: 15_000 });
      const f = yearFigures(seed, y);
      const closing = closingBefore(seed, y);
      const card = (title: string) => page.getByLabel(title, { exact: true }).getByTestId('financial-value');
      expect(await card('مدفوعات المنخرطين').textContent()).toBe(amount(f.dues));
      expect(await card('المساهمات').textContent()).toBe(amount(f.donations));
      expect(await card('الدعم').textContent()).toBe(amount(f.supports));
      expect(await card('المصاريف').textContent()).toBe(amount(f.expenses));
      // The net card includes the carried balance: with 500 brought forward and a net of 200 for
      // the year it shows 700.
      expect(await card('الصافي').textContent()).toBe(amount(f.net + closing));
      // Label and amount stand together without a space because textContent joins the texts of
      // neighbouring elements.
      expect(await page.getByTestId('previous-year-card').textContent()).toContain(
        `الرصيد النهائي لسنة ${y - 1}${amount(closing)}`,
      );

      // The months from the first due month to December: a first month of 1 gives twelve entries,
      // a first month of 10 gives 10, 11 and 12.
      const months = Array.from({ length: 13 - firstDueMonth(y) }, (_, i) => firstDueMonth(y) + i);
      const expected = months.map((m) => {
        const rows = seed.payments.filter((p) => n(p.year) === y && n(p.month) === m);
        // A set of member ids, so a member with two payments in the same month is one payer.
        const payers = new Set(rows.map((p) => p.member_id)).size;
        return { m, total: sum(rows, (p) => n(p.amount) + n(p.balance_used)), payers };
      });
      const shown = await page.getByTestId('month-row').allTextContents();
      expect(shown).toHaveLength(months.length);
      // Rows are matched by position, so this checks the calendar order as well. Only the start
      // and the end of each text are compared; the count of members who did not pay, in between,
      // is left open.
      expected.forEach((e, i) => {
        expect(shown[i].startsWith(`${MONTHS[e.m - 1]}${e.payers} دفعوا، `)).toBe(true);
        expect(shown[i].endsWith(amount(e.total))).toBe(true);
      });
      await page.getByTestId('month-bar').first().waitFor();
      await shot(page, `reports-financial-${y}`);
    }
  });

  // Relies on the financial tab being open from the test before. With nothing paid the axis must
  // still reach 1, so the bars have a scale to be drawn on.
  it('a future year without payments draws flat bars on a non-empty axis', async () => {
    await chooseYear(year + 5);
    await page.getByText(`التقرير المالي السنوي ${year + 5}`).waitFor({ timeout: 15_000 });
    const chart = page.getByTestId('monthly-chart');
    await chart.getByTestId('month-bar').first().waitFor();
    expect(await chart.getAttribute('data-top')).toBe('1');
    const rows = await page.getByTestId('month-row').allTextContents();
    expect(rows).toHaveLength(12);
    for (const row of rows) expect(row.endsWith('0 دفعوا، 0 لم يدفعوا0 د.م')).toBe(true);
    await shot(page, 'reports-financial-future');
    // The two chart tests that follow expect 2025 to be on screen.
    await chooseYear(2025);
    await page.getByText('التقرير المالي السنوي 2025').waitFor({ timeout: 15_000 });
  });

  it('the chart shows a month name and its amount when a bar is touched', async () => {
    // 2025 is shown: October, November, December.
    const bars = page.getByTestId('monthly-chart').getByTestId('month-bar');
    await expect.poll(() => bars.count()).toBe(3);
    // The bounding box is a snapshot, so the bars must stand still first or the pointer would land
    // where a bar used to be.
    await settle(page);
    const box = (await bars.nth(0).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tooltip = page.getByTestId('chart-tooltip');
    await tooltip.waitFor({ timeout: 5_000 });
    const rows = seed.payments.filter((p) => n(p.year) === 2025 && n(p.month) === 10);
    expect(await tooltip.textContent()).toBe(
      `أكتوبر\n${amount(sum(rows, (p) => n(p.amount) + n(p.balance_used)))}`,
    );
    // October is the first month: it stands at the right, as the page reads.
    const last = (await bars.nth(2).boundingBox())!;
    expect(box.x).toBeGreaterThan(last.x);
    await shot(page, 'reports-chart-tooltip');
    // Takes the pointer off the bar, so hovering does not hold the tooltip open when the tap test
    // starts.
    await page.mouse.move(5, 5);
  });

  it('a quick tap on a bar shows its month and amount, a second tap hides them', async () => {
    const bars = page.getByTestId('monthly-chart').getByTestId('month-bar');
    await expect.poll(() => bars.count()).toBe(3);
    const box = (await bars.nth(1).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const tooltip = page.getByTestId('chart-tooltip');
    await tooltip.waitFor({ timeout: 2_000 });
    const rows = seed.payments.filter((p) => n(p.year) === 2025 && n(p.month) === 11);
    expect(await tooltip.textContent()).toBe(
      `نونبر\n${amount(sum(rows, (p) => n(p.amount) + n(p.balance_used)))}`,
    );
    await shot(page, 'reports-chart-tap');
    // Taps the very same point, since the second tap must hit the same bar to close its tooltip.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(tooltip).toHaveCount(0);
  });

  it('payments report: the month chips and both lists of the chosen month', async () => {
    await chooseYear(year);
    await tab('المدفوعات').click();
    const chips = page.getByTestId('month-strip').getByRole('button');
    // One chip for each month due so far: in May of a year that starts in January, 5 - 1 + 1 gives
    // five.
    await expect.poll(() => chips.count()).toBe(month - firstDueMonth(year) + 1);
    expect(await page.getByTestId('month-strip').getByRole('button', { pressed: true }).textContent()).toBe(
      MONTHS[month - 1],
    );

    // This month, then the one before it: in January that is December of the year before.
    const first = firstDueMonth(year);
    const previous: [number, number] = month > first ? [year, month - 1] : [year - 1, 12];
    for (const [y, m] of [[year, month], previous]) {
      if (y !== year) await chooseYear(y);
      // The current month is already pressed when the tab opens, so only another month or another
      // year needs a click.
      if (m !== month || y !== year)
        await page
          .getByTestId('month-strip')
          .getByRole('button', { name: MONTHS[m - 1] })
          .click();
      // The paid tab counts payment rows, not distinct members as the months list above does.
      const paid = seed.payments.filter((p) => n(p.year) === y && n(p.month) === m);
      // Day 0 of the following month is the last day of this one: Date.UTC(2026, 2, 0) is 28
      // February, since months there count from 0. Zero padding lets the dates be compared as
      // text, so a member who joined on 1 March is not unpaid for February.
      const lastDay = `${y}-${String(m).padStart(2, '0')}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
      // inactive members owe no dues and are left out of the unpaid list
      const unpaid = seed.members.filter(
        (mem) =>
          mem.active !== false &&
          String(mem.join_date) <= lastDay &&
          !paid.some((p) => p.member_id === mem.member_id),
      );
      // exact: "الدافعين (n)" is also inside "غير الدافعين (n)" when both counts are equal
      await page
        .getByRole('tab', { name: `الدافعين (${paid.length})`, exact: true })
        .waitFor({ timeout: 10_000 });
      await page.getByRole('tab', { name: `غير الدافعين (${unpaid.length})` }).waitFor();
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      if (paid.length > 0) {
        expect(await page.getByTestId('total-value').textContent()).toBe(
          amount(sum(paid, (p) => n(p.amount) + n(p.balance_used))),
        );
      }
      if (m === month && y === year) await shot(page, 'reports-payments-paid');
    }
    await page.getByRole('tab', { name: /^غير الدافعين/ }).click();
    await page.waitForTimeout(300);
    await shot(page, 'reports-payments-unpaid');
  });

  it.each([
    ['المساهمات', 'donations', 'reports-contributions'],
    ['الدعم', 'supports', 'reports-supports'],
    ['المصاريف', 'expenses', 'reports-expenses'],
  ] as const)('%s: the year total and its rows, reloaded for another year', async (label, table, name) => {
    await chooseYear(year);
    await tab(label).click();
    for (const y of [year, 2025]) {
      if (y !== year) await chooseYear(y);
      const rows = seed[table].filter((r) => yearOf(r) === y);
      // A long year is drawn a part at a time: ask for the rest until every row is there.
      await expect
        .poll(
          async () => {
            // Each pass clicks the button at most once and then counts the rows. The button may
            // vanish or be redrawn between the count and the click, so a failed click is ignored
            // and the next pass tries again.
            const more = page.getByRole('button', { name: /^عرض المزيد/ });
            if ((await more.count()) > 0)
              await more
                .first()
                .click({ timeout: 1_000 })
                .catch(() => {});
            return page.getByTestId('report-row').count();
          },
          { timeout: 10_000 },
        )
        .toBe(rows.length);
      if (rows.length > 0)
        expect(await page.getByTestId('total-value').textContent()).toBe(
          amount(sum(rows, (r) => n(r.amount))),
        );
      if (y === year) await shot(page, name);
    }
  });

  it('balances: total of every balance, positive ones listed, untouched by the year menu', async () => {
    await chooseYear(year);
    await tab('الأرصدة').click();
    // The list holds only balances above zero, while the total takes in every member. Balances of
    // 100, 0 and -20 give one row and a total of 80.
    const positive = seed.members.filter((m) => n(m.balance) > 0);
    await page.getByText(`${positive.length} منخرط لديهم رصيد`).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('total-value').textContent()).toBe(
      amount(sum(seed.members, (m) => n(m.balance))),
    );
    expect(await page.getByTestId('report-row').count()).toBe(positive.length);
    await shot(page, 'reports-balances');
    // Taken once the tab has loaded, so the slice below holds only calls made after the year
    // change.
    const before = rpcCalls.length;
    const console = collectConsole(page);
    await chooseYear(2025);
    // A call that should not happen cannot be waited for, so the page gets half a second in which
    // to make one.
    await page.waitForTimeout(500);
    expect(rpcCalls.slice(before)).toEqual([]);
    expect(await page.getByTestId('report-row').count()).toBe(positive.length);
    expect(console.errors).toEqual([]);
  });
});
