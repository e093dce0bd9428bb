/*
 * These tests check that the member's screens and the office show the year and month of the
 * association's calendar. The setup opens two phones, signs the member in on one, reads the date
 * there and requires the database to give the same day. The tests then compare headings, counts
 * and selected months with that date, so they hold on whatever day they run. The office phone
 * signs in only in the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import {
  associationDate,
  DEMO_MEMBERS,
  launchBrowser,
  MONTHS,
  newPhone,
  shot,
  signIn,
  testBackend,
  type Browser,
  type Page,
} from './harness';

// The screens a member and a manager open, each showing the year and month of the association's
// calendar. Run at the turn of a year (E2E_NOW=2027-01-01T00:30:00Z or 2027-12-31T22:30:00Z) this
// is the year-boundary walk; on other days it checks the same on the day's own data.
const TREASURER = DEMO_OFFICE_ACCOUNTS.find((a) => a.role === 'treasurer')!;

describe('the screens at the turn of the year', () => {
  let browser: Browser;
  let member: Page;
  let office: Page;
  let year = 0;
  let month = 0;
  // The day as YYYY-MM-DD, filled in by the setup. It goes into the screenshot names, so runs at
  // different dates do not overwrite each other: boundary-2027-01-01-home.
  let stamp = '';
  const name = (screen: string) => `boundary-${stamp}-${screen}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page: member } = await newPhone(browser));
    ({ page: office } = await newPhone(browser));
    await signIn(member, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    const today = await associationDate(member);
    ({ year, month } = today);
    // Padded to two digits because it is compared below with the database's text form of a date.
    stamp = `${year}-${String(month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
    // The backend's calendar is the app's.
    const { rows } = await testBackend().query('select private.association_today()::text as today');
    expect(rows[0].today).toBe(stamp);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("home: the paid months card counts this year's months", async () => {
    await member.getByRole('button', { name: 'الرئيسية' }).click();
    await member.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    // Dues in 2025 begin in October, so November 2025 counts 11 - 9 = 2 months; in other years the
    // count is the month's own number.
    await expect(member.getByText(`من ${year === 2025 ? month - 9 : month} شهر`)).toBeVisible();
    // In the year's first month nothing is owed yet, and the dues line says so.
    const { rows } = await testBackend().query(
      'select count(*)::int as n from public.payments where member_id = $1 and year = $2',
      [DEMO_MEMBERS.amina.memberId, year],
    );
    // Checked only when the member has no payment for the year, since one made in advance could
    // change the line.
    if ((year === 2025 ? month === 10 : month === 1) && rows[0].n === 0)
      await expect(member.getByTestId('dues-status')).toContainText('لا أشهر مستحقة بعد');
    await shot(member, name('home'));
  });

  it('payments: this year, up to this month', async () => {
    await member.getByRole('button', { name: 'المدفوعات' }).click();
    await expect.poll(() => member.getByTestId('month-tile').count(), { timeout: 15_000 }).toBe(month);
    await expect(member.getByRole('combobox', { name: 'السنة' })).toHaveText(String(year));
    await shot(member, name('payments'));
  });

  it('reports: every tab of this year', async () => {
    await member.getByRole('button', { name: 'التقارير' }).click();
    const tabs = ['ملخصي', 'التقرير المالي', 'المدفوعات', 'المساهمات', 'الدعم', 'المصاريف', 'الأرصدة'];
    // The index goes into the screenshot name, which keeps the Arabic labels out of file names.
    for (const [i, label] of tabs.entries()) {
      await member.getByRole('tab', { name: label, exact: true }).click();
      // Waiting for a progress bar to go succeeds at once if it has not appeared yet, so the tab
      // first gets a moment to start loading. A bar that stays past its limit does not fail the
      // test by itself.
      await member.waitForTimeout(600);
      await member
        .getByRole('progressbar')
        .waitFor({ state: 'detached', timeout: 15_000 })
        .catch(() => {});
      if (label === 'التقرير المالي') await member.getByText(`التقرير المالي السنوي ${year}`).waitFor();
      if (label === 'المدفوعات')
        await expect(member.getByTestId('month-strip').getByRole('button', { pressed: true })).toHaveText(
          MONTHS[month - 1],
        );
      await shot(member, name(`reports-${i}`));
    }
  });

  it("office: the dashboard's month, a member's dues page and the exports", async () => {
    await office.goto('/office/');
    await office.getByLabel('البريد الإلكتروني').fill(TREASURER.email, { timeout: 20_000 });
    await office.getByLabel('كلمة المرور').fill(TREASURER.password);
    // The heading awaited next appears only after the sign-in, so the later pages are not opened
    // before the session exists.
    await office.getByRole('button', { name: 'دخول' }).click();
    await office.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
    await expect(office.getByText(`تحصيل ${MONTHS[month - 1]} ${year}`)).toBeVisible({ timeout: 15_000 });
    await expect(office.getByText(`صافي ${year}`)).toBeVisible();
    await shot(office, name('office-dashboard'));
    // Only the part after # changes, so the browser does not reload the document and the signed-in
    // app moves to the member's page by its own routing.
    await office.goto(`/office/#/members/${DEMO_MEMBERS.amina.memberId}`);
    await office.getByRole('heading', { name: 'أمينة العلوي' }).waitFor({ timeout: 15_000 });
    // The name must begin with the month and a space; whatever follows it on the button is left
    // open.
    await expect(office.getByRole('button', { name: new RegExp(`^${MONTHS[month - 1]} `) })).toBeVisible();
    await shot(office, name('office-member'));
    await office.goto('/office/#/exports');
    await office.getByRole('heading', { name: 'التصدير والتقرير' }).waitFor({ timeout: 15_000 });
    await expect(office.getByRole('button', { name: `دفعات ${year}` })).toBeVisible();
    await shot(office, name('office-exports'));
  });
});
