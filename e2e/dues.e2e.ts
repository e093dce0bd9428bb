/*
 * Checks the dues figures on the home and payments tabs against figures worked out from the
 * member's own database rows. Setup reads the rows, fee, balance and join date with the service
 * key, signs in, and takes the current year and month from the page's clock. The rules for fees
 * and paid months come from the app's shared dues model, so these tests cover how the screens
 * apply them, not the rules themselves. Both tests use one page, and the second moves it from the
 * home tab to the payments tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstDueMonth, memberDuesStart, monthStanding, requiredFee } from '../app/shared/models/dues';
import { adminClient } from '../backend/testing/fixtures';
import {
  associationDate,
  collectConsole,
  DEMO_MEMBERS,
  MONTHS,
  launchBrowser,
  newPhone,
  shot,
  testBackend,
  type Browser,
  type Page,
  signIn,
} from './harness';

interface Row {
  year: number;
  month: number;
  amount: number;
  balance_used: number | null;
  remaining_amount: number | null;
  payment_type: string | null;
}

/**
 * Rounds halves away from zero, where Math.round alone would take -2.5 to -2: here the absolute
 * value 2.5 rounds to 3 and the sign makes it -3.
 */
const amount = (n: number) => `${Math.sign(n) * Math.round(Math.abs(n))} د.م`;

describe('member dues', () => {
  let browser: Browser;
  let page: Page;
  let rows: Row[];
  let fee: number;
  let balance: number;
  let joined = '';
  // this month and year as the app reckons them
  let year = 0;
  let month = 0;

  beforeAll(async () => {
    const admin = adminClient(testBackend());
    const [payments, settings, member] = await Promise.all([
      admin.from('payments').select('*').eq('member_id', DEMO_MEMBERS.amina.memberId),
      admin.from('app_settings').select('annual_fee').eq('id', 1).single(),
      admin
        .from('members')
        .select('balance, join_date')
        .eq('member_id', DEMO_MEMBERS.amina.memberId)
        .single(),
    ]);
    // A failed query ends up as an empty list, which the first test's length check catches.
    rows = (payments.data ?? []) as Row[];
    fee = Number(settings.data?.annual_fee);
    balance = Number(member.data?.balance);
    joined = String(member.data?.join_date ?? '');
    browser = await launchBrowser();
    ({ page } = await newPhone(browser));
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    ({ year, month } = await associationDate(page));
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Money paid in and money drawn from the member's balance both count: 100 plus 50 from the
  // balance is 150, and a null balance_used adds nothing.
  const paid = (r: Row) => Number(r.amount) + Number(r.balance_used ?? 0);
  // A month of the member's by the app's one rule of a paid month, over all of its rows.
  const standingOf = (y: number, m: number) =>
    monthStanding(
      y,
      m,
      fee,
      rows.filter((r) => r.year === y && r.month === m).reduce((s, r) => s + paid(r), 0),
    );
  const joinDate = () => {
    // Built from its parts as a local date. Parsing the text '2025-10-15' directly would mean
    // midnight UTC, which is still the 14th in zones behind UTC.
    const [jy, jm, jd] = joined.slice(0, 10).split('-').map(Number);
    return new Date(jy, jm - 1, jd);
  };

  it("home tab shows the member's four figures and unpaid months as computed from her rows", async () => {
    expect(rows.length).toBeGreaterThan(0);
    const mine = rows.filter((r) => r.year === year);
    // The Set keeps a month with several rows from being counted more than once.
    const standings = [...new Set(mine.map((r) => r.month))].map((m) => standingOf(year, m));
    const paidMonths = standings.filter((s) => s.isPaid).length;
    const totalPaid = mine.reduce((s, r) => s + paid(r), 0);
    const firstDue = firstDueMonth(year, joinDate());
    const unpaid: number[] = [];
    // Collects months without any row, stopping before the current one, which is not overdue yet.
    // With a first due month of 1, a current month of 4 and rows for 1 and 3, the result is [2].
    for (let m = firstDue; m < month; m++) if (!mine.some((r) => r.month === m)) unpaid.push(m);
    const owed = standings.reduce((s, x) => s + x.remaining, 0);
    // The two parts cannot overlap, since one covers months without rows and the other months with
    // rows. A required fee of 100 for an empty month and 60 remaining on a partial one make 160.
    const totalRemaining = unpaid.reduce((s, m) => s + requiredFee(year, m, fee), 0) + owed;

    // Steps from the title to its parent and finds the value there, so title and value must stay
    // under one parent element.
    const card = (title: string) =>
      page.getByText(title, { exact: true }).locator('..').getByTestId('stat-value');
    // Polled to let the figures arrive; the other cards are read once after it.
    await expect.poll(() => card('الرصيد المتبقي').textContent()).toBe(amount(balance));
    expect(await card('الأشهر المدفوعة').textContent()).toBe(String(paidMonths));
    expect(await card('إجمالي المدفوع').textContent()).toBe(amount(totalPaid));
    expect(await card('المتبقي عليك').textContent()).toBe(amount(totalRemaining));

    const status = page.getByTestId('dues-status');
    // The branches go by priority: overdue months are named first, then comes the special case of
    // the year's first month, and the all-paid message is what remains.
    if (unpaid.length > 0) {
      await expect.poll(() => status.textContent()).toContain('أشهر غير مدفوعة');
      expect(await status.textContent()).toContain(unpaid.map((m) => MONTHS[m - 1]).join('، '));
    } else if (month === firstDueMonth(year) && paidMonths === 0) {
      // the year's first month: nothing of it is owed yet
      expect(await status.textContent()).toContain('لا أشهر مستحقة بعد');
    } else {
      expect(await status.textContent()).toContain('جميع الأشهر مدفوعة');
    }
    // Months of earlier years still owed keep the badge red, whatever this year says.
    const first = memberDuesStart(Number(joined.slice(0, 4)), Number(joined.slice(5, 7)));
    let earlierOwed = false;
    // Months are numbered in one running count, so the loop crosses years without special cases.
    // October 2025 is 2025 * 12 + 9 = 24309, which turns back into year 2025 and month 9 + 1 = 10.
    // The bound year * 12 is January of this year, so the last month checked is December of the
    // year before.
    for (let k = first.year * 12 + first.month - 1; k < year * 12; k++) {
      if (!standingOf(Math.floor(k / 12), (k % 12) + 1).isPaid) earlierOwed = true;
    }
    // A partial month of this year appears in owed but not in unpaid, so both have to be clear.
    const upToDate = unpaid.length === 0 && owed <= 0 && !earlierOwed;
    expect(await page.getByTestId('status-badge').textContent()).toBe(
      upToDate ? 'وضعيتك محينة' : 'لديك مستحقات',
    );
    expect(await page.getByText('قيمة الاشتراك الشهري').locator('..').textContent()).toContain(amount(fee));
    await shot(page, 'dues-home-tab');
  });

  it('payments tab: paid, partial and unpaid tiles, a year switch and the details sheet', async () => {
    const console = collectConsole(page);
    await page.getByRole('button', { name: 'المدفوعات' }).click();
    const tiles = page.getByTestId('month-tile');
    const firstDue = (y: number) => firstDueMonth(y, joinDate());
    // Unlike the unpaid list on the home tab, the tiles include the current month: first due month
    // 1 and current month 4 give 4 tiles.
    await expect.poll(() => tiles.count()).toBe(month - firstDue(year) + 1);

    const expectTile = async (m: number, y: number) => {
      const s = standingOf(y, m);
      const label = s.isPaid ? 'مدفوع' : s.isPartial ? 'جزئي' : 'غير مدفوع';
      // The button is looked up by its expected name, so a tile with the wrong label shows up as a
      // timeout here.
      const tile = page.getByRole('button', { name: `${MONTHS[m - 1]} ${label}`, exact: true });
      await tile.waitFor({ timeout: 10_000 });
      return { tile, label, paid: s.paid, remaining: s.remaining };
    };

    // Every tile of the current year matches the member's own rows.
    const labels: string[] = [];
    for (let m = firstDue(year); m <= month; m++) labels.push((await expectTile(m, year)).label);
    await shot(page, 'dues-payments-current-year');

    const band = async (label: string) =>
      page.getByTestId(`summary-${label}`).locator('p').first().textContent();
    // Labels are compared whole, because the word for paid is also part of the label for unpaid.
    // Partial months belong to neither count.
    expect(await band('مدفوع')).toBe(String(labels.filter((l) => l === 'مدفوع').length));
    expect(await band('غير مدفوع')).toBe(String(labels.filter((l) => l === 'غير مدفوع').length));

    // The first dues year holds the partial month of the demo member.
    const firstYear = memberDuesStart(Number(joined.slice(0, 4)), Number(joined.slice(5, 7))).year;
    await page.getByRole('combobox', { name: 'السنة' }).click();
    await page.getByRole('option', { name: String(firstYear) }).click();
    // Runs from the first due month through December: a first due month of 10 gives 13 - 10 = 3
    // entries, namely 10, 11 and 12.
    const months = Array.from({ length: 13 - firstDue(firstYear) }, (_, i) => firstDue(firstYear) + i);
    await expect.poll(() => tiles.count()).toBe(months.length);
    const seen = await Promise.all(months.map((m) => expectTile(m, firstYear)));
    // Needs at least one paid and one partial month and no unpaid one, which also guarantees that
    // the find below succeeds.
    expect(new Set(seen.map((s) => s.label))).toEqual(new Set(['مدفوع', 'جزئي']));

    const partial = seen.find((s) => s.label === 'جزئي')!;
    // Promise.all keeps the order of months, so positions match: the second entry of [10, 11, 12]
    // is month 11.
    const partialMonth = months[seen.indexOf(partial)];
    expect(await partial.tile.textContent()).toContain(`متبقي: ${amount(partial.remaining)}`);
    await partial.tile.click();
    const sheet = page.getByTestId('payment-details');
    await sheet.waitFor();
    const text = await sheet.textContent();
    expect(text).toContain('دفع جزئي');
    // textContent joins label and value without a space, so the expected text has none either.
    expect(text).toContain(`إجمالي المدفوع${amount(partial.paid)}`);
    expect(text).toContain(`المبلغ المتبقي${amount(partial.remaining)}`);
    // The day may be any one or two digits, but the payment date must fall in the month it pays
    // for, such as 5/11/2025 for November 2025.
    expect(text).toMatch(new RegExp(`تاريخ الدفع\\d{1,2}/${partialMonth}/${firstYear}`));
    await shot(page, 'dues-payment-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Covers uncaught page errors from the start of this test, when the collector was attached.
    expect(console.errors).toEqual([]);
  });
});
