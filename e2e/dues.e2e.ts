import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it("home tab shows the member's four figures and unpaid months as computed from her rows", async () => {
    expect(rows.length).toBeGreaterThan(0);
    const mine = rows.filter((r) => r.year === year);
    const paid = (r: Row) => Number(r.amount) + Number(r.balance_used ?? 0);
    const halfMonth = (r: Row) => r.year === 2025 && r.month === 10;
    const paidMonths = mine.filter((r) =>
      halfMonth(r) ? paid(r) >= fee / 2 : r.payment_type === 'full' || Number(r.remaining_amount ?? 0) <= 0,
    ).length;
    const totalPaid = mine.reduce((s, r) => s + paid(r), 0);
    const firstDue = year === 2025 ? 10 : 1;
    const unpaid: number[] = [];
    for (let m = firstDue; m < month; m++) if (!mine.some((r) => r.month === m)) unpaid.push(m);
    const owed = mine.reduce(
      (s, r) => s + (halfMonth(r) ? Math.max(fee / 2 - paid(r), 0) : Number(r.remaining_amount ?? 0)),
      0,
    );
    const totalRemaining = unpaid.reduce((s, m) => s + (year === 2025 && m === 10 ? fee / 2 : fee), 0) + owed;

    const card = (title: string) =>
      page.getByText(title, { exact: true }).locator('..').getByTestId('stat-value');
    await expect.poll(() => card('الرصيد المتبقي').textContent()).toBe(amount(balance));
    expect(await card('الأشهر المدفوعة').textContent()).toBe(String(paidMonths));
    expect(await card('إجمالي المدفوع').textContent()).toBe(amount(totalPaid));
    expect(await card('المتبقي عليك').textContent()).toBe(amount(totalRemaining));

    const status = page.getByTestId('dues-status');
    if (unpaid.length > 0) {
      await expect.poll(() => status.textContent()).toContain('أشهر غير مدفوعة');
      expect(await status.textContent()).toContain(unpaid.map((m) => MONTHS[m - 1]).join('، '));
    } else if (month === firstDue && paidMonths === 0) {
      // the year's first month: nothing of it is owed yet
      expect(await status.textContent()).toContain('لا أشهر مستحقة بعد');
    } else {
      expect(await status.textContent()).toContain('جميع الأشهر مدفوعة');
    }
    // Months of earlier years still owed keep the badge red, whatever this year says.
    const start = Math.max(2025 * 12 + 9, Number(joined.slice(0, 4)) * 12 + Number(joined.slice(5, 7)) - 1);
    let earlierOwed = false;
    for (let k = start; k < year * 12; k++) {
      const [y, m] = [Math.floor(k / 12), (k % 12) + 1];
      const due = y === 2025 && m === 10 ? fee / 2 : fee;
      const got = rows.filter((r) => r.year === y && r.month === m).reduce((s, r) => s + paid(r), 0);
      if (got < due) earlierOwed = true;
    }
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
    await expect.poll(() => tiles.count()).toBe(year === 2025 ? month - 9 : month);

    const rowOf = (y: number, m: number) => rows.find((r) => r.year === y && r.month === m);
    const expectTile = async (m: number, y: number) => {
      const r = rowOf(y, m);
      const due = y === 2025 && m === 10 ? fee / 2 : fee;
      const paid = r ? Number(r.amount) + Number(r.balance_used ?? 0) : 0;
      const label = paid >= due ? 'مدفوع' : r && paid > 0 ? 'جزئي' : 'غير مدفوع';
      const tile = page.getByRole('button', { name: `${MONTHS[m - 1]} ${label}`, exact: true });
      await tile.waitFor({ timeout: 10_000 });
      return { tile, label, paid, due };
    };

    // Every tile of the current year matches the member's own rows.
    const labels: string[] = [];
    for (let m = year === 2025 ? 10 : 1; m <= month; m++) labels.push((await expectTile(m, year)).label);
    await shot(page, 'dues-payments-current-year');

    const band = async (label: string) =>
      page.getByTestId(`summary-${label}`).locator('p').first().textContent();
    expect(await band('مدفوع')).toBe(String(labels.filter((l) => l === 'مدفوع').length));
    expect(await band('غير مدفوع')).toBe(String(labels.filter((l) => l === 'غير مدفوع').length));

    // 2025 holds the partial month of the demo member.
    await page.getByRole('combobox', { name: 'السنة' }).click();
    await page.getByRole('option', { name: '2025' }).click();
    await expect.poll(() => tiles.count()).toBe(3);
    const seen = await Promise.all([10, 11, 12].map((m) => expectTile(m, 2025)));
    expect(new Set(seen.map((s) => s.label))).toEqual(new Set(['مدفوع', 'جزئي']));

    const partial = seen.find((s) => s.label === 'جزئي')!;
    const partialMonth = [10, 11, 12][seen.indexOf(partial)];
    expect(await partial.tile.textContent()).toContain(`متبقي: ${amount(partial.due - partial.paid)}`);
    await partial.tile.click();
    const sheet = page.getByTestId('payment-details');
    await sheet.waitFor();
    const text = await sheet.textContent();
    expect(text).toContain('دفع جزئي');
    expect(text).toContain(`إجمالي المدفوع${amount(partial.paid)}`);
    expect(text).toContain(`المبلغ المتبقي${amount(partial.due - partial.paid)}`);
    expect(text).toMatch(new RegExp(`تاريخ الدفع\\d{1,2}/${partialMonth}/2025`));
    await shot(page, 'dues-payment-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(console.errors).toEqual([]);
  });
});
