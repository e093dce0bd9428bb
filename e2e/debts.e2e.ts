/*
 * Creates three members who owe only the end of 2025, then follows that debt from the office's
 * dashboard and members list to the members' phones. Two of them are sent a reminder and the third
 * is left out, which is checked on screen and in the stored reminders. The tests share one
 * signed-in office page and build on each other: a later one expects the list as an earlier one
 * left it, and the member's page shows the reminder sent before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import { debtsFromTables } from '../backend/testing/debts_from_tables';
import { createTestMember, type TestMember } from '../backend/testing/fixtures';
import {
  collectConsole,
  launchBrowser,
  newPhone,
  shot,
  signIn,
  testBackend,
  type Browser,
  type Page,
} from './harness';

const [ADMIN] = DEMO_OFFICE_ACCOUNTS;
/** The phones' clock; the owed months below do not depend on it (see the payments). */
const PHONE_TIME = new Date('2027-01-03T10:00:00+01:00');
/**
 * Expected as part of the preview, banner and notification texts, and as the entire message stored
 * in the database.
 */
const MESSAGE = 'تذكير: عليك 3 أشهر (أكتوبر، نونبر، دجنبر 2025) بمبلغ 100 د.م';
/**
 * Begins the names of the three members, so searching the office for it lists this run's members
 * alone.
 */
const stamp = `مدين${Date.now().toString(36)}`;

/**
 * A member who paid every month from January 2026 to the association's current month: they owe the
 * end of 2025 only, whatever the date. No later month is paid, so other files' future years stay empty.
 */
async function owingMember(name: string): Promise<TestMember> {
  const m = await createTestMember(testBackend(), { fullName: name, joinDate: '2025-01-01' });
  // The series includes both ends: if the association's month is March 2026, it gives January,
  // February and March. The end comes from the database's own date, not from the phones' fixed
  // clock.
  await testBackend().query(
    `insert into public.payments (member_id, year, month, amount, payment_type, created_at)
     select $1, extract(year from d)::int, extract(month from d)::int, 40, 'full', '2026-01-05T10:00:00Z'
     from generate_series(date '2026-01-01', date_trunc('month', private.association_today())::date, interval '1 month') d`,
    [m.id],
  );
  return m;
}

async function memberPhone(browser: Browser, m: TestMember): Promise<Page> {
  const { page } = await newPhone(browser);
  // Set before the app first loads. It fixes what the page reads as the current time while timers
  // keep running, so timeouts in the app still fire.
  await page.clock.setFixedTime(PHONE_TIME);
  // Listening starts before sign-in, because the subscription lines are logged during it.
  const logs = collectConsole(page);
  await signIn(page, m.email, m.password);
  // The lookahead skips channels named push:all:, so this waits for the other push channel. Both
  // subscriptions must be live before a reminder is sent, or the phone could miss it.
  await logs.waitForLine(/^Local push channel push:(?!all:).*: SUBSCRIBED$/, 20_000);
  await logs.waitForLine(`Notifications channel notifications:${m.id}: SUBSCRIBED`, 20_000);
  return page;
}

describe('reminders of debts from the office', () => {
  let browser: Browser;
  let office: Page;
  let first: TestMember;
  let second: TestMember;
  // Owes the same as the other two but is never selected, so any reminder reaching this member is
  // an error.
  let left: TestMember;
  let firstPhone: Page;
  let leftPhone: Page;

  beforeAll(async () => {
    // The members and their payments exist before any page opens, so the first load already shows
    // the debts.
    first = await owingMember(`${stamp} أول`);
    second = await owingMember(`${stamp} ثان`);
    left = await owingMember(`${stamp} ثالث`);
    browser = await launchBrowser();
    firstPhone = await memberPhone(browser, first);
    leftPhone = await memberPhone(browser, left);
    // Desktop settings in place of the phone ones, since the office is used here as a wide window
    // with a mouse.
    ({ page: office } = await newPhone(browser, {
      viewport: { width: 1280, height: 800 },
      screen: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      userAgent: undefined,
    }));
    // Same fixed time as the phones, so both sides count months from the same day.
    await office.clock.setFixedTime(PHONE_TIME);
    await office.goto('/office/');
    await office.getByLabel('البريد الإلكتروني').fill(ADMIN.email, { timeout: 20_000 });
    await office.getByLabel('كلمة المرور').fill(ADMIN.password);
    await office.getByRole('button', { name: 'دخول' }).click();
    await office.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the dashboard's debts over every year are those the tables give", async () => {
    // Worked out from the tables apart from the page, so the two results check each other.
    const owed = await debtsFromTables(testBackend());
    const total = owed.reduce((s, o) => s + o.owed, 0);
    const card = office.getByTestId('debts-card');
    await expect
      .poll(() => card.getByTestId('stat-value').textContent(), { timeout: 10_000 })
      .toBe(`${Math.round(total)} د.م`);
    // The rows are per member and year; the Set counts someone who owes for two years once.
    expect(await card.textContent()).toContain(`${new Set(owed.map((o) => o.memberId)).size} عضو`);
    // the demo's earlier years are among them
    expect(owed.some((o) => o.year === 2025)).toBe(true);
    // The list of who owes counts every year too: the biggest debt leads it, even in January.
    const perMember = new Map<string, number>();
    // Adds up a member's years before comparing: 100 for one year and 80 for another rank as 180.
    for (const o of owed) perMember.set(o.memberId, (perMember.get(o.memberId) ?? 0) + o.owed);
    // Only the amount is compared, so two members tied for the biggest debt do not matter.
    const biggest = Math.max(...perMember.values());
    const list = office
      .locator('.MuiPaper-root')
      .filter({ has: office.getByRole('heading', { name: 'الأعضاء الذين عليهم مستحقات', exact: true }) });
    await expect
      .poll(() => list.getByRole('button').first().textContent())
      .toContain(`${Math.round(biggest)} د.م`);
    expect(await list.getByText('لا أحد عليه مستحقات.').count()).toBe(0);
    await shot(office, 'debts-dashboard');
  });

  it("shows the earlier years' line on the member's home, opening that year's payments", async () => {
    const line = firstPhone.getByTestId('earlier-years-debt');
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe('متأخرات السنوات السابقة: 100 د.م');
    await shot(firstPhone, 'debts-home-line');
    // The phone's clock is in 2027, so landing on 2025 shows that the line picks the year of the
    // debt and not the current one.
    await line.click();
    await firstPhone.getByTestId('tab-page-1').waitFor();
    await expect.poll(() => firstPhone.getByRole('combobox', { name: 'السنة' }).textContent()).toBe('2025');
    await firstPhone.locator('[data-month="2025-10"]').waitFor();
    // Back to the home tab, where the later reminder test starts.
    await firstPhone.getByRole('button', { name: 'الرئيسية' }).click();
  });

  it('the members list shows the debts; the selected members get the previewed reminder, no one else', async () => {
    await office
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('الأعضاء', { exact: true })
      .click();
    await office.getByLabel('بحث: الاسم، البريد، الهاتف أو الرقم').fill(stamp);
    const row = (m: TestMember) => office.getByRole('row').filter({ hasText: m.id });
    // All three owe the same amount, so the reminder must follow the selection and not the size of
    // the debt.
    for (const m of [first, second, left]) await expect.poll(() => row(m).textContent()).toContain('100 د.م');
    await row(first).getByRole('checkbox').check();
    await row(second).getByRole('checkbox').check();
    // The number in the button's name confirms that both ticks registered before the preview
    // opens.
    await office.getByRole('button', { name: 'تذكير المحددين (2)' }).click();
    const preview = office.getByTestId('reminder-preview');
    await preview.waitFor({ timeout: 10_000 });
    expect(await preview.getByRole('listitem').count()).toBe(2);
    expect(await preview.textContent()).toContain(MESSAGE);
    // Nothing has been sent yet at this point; the preview itself must already leave the third
    // member out.
    expect(await preview.textContent()).not.toContain(left.id);
    await shot(office, 'debts-reminder-preview');
    await office.getByRole('button', { name: 'إرسال 2 تذكير' }).click();
    // The preview closing is the sign to go on; the phones are checked after it.
    await preview.waitFor({ state: 'detached', timeout: 10_000 });

    // the first member's phone: the banner, then the list, whose reminder opens the payments
    const banner = firstPhone.getByTestId('push-banner');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await banner.textContent()).toContain(MESSAGE);
    await shot(firstPhone, 'debts-reminder-banner');
    await firstPhone.getByRole('button', { name: 'الإشعارات' }).click();
    const reminder = firstPhone.getByTestId('notification-row').filter({ hasText: MESSAGE });
    await reminder.waitFor({ timeout: 10_000 });
    // The reminder came in live as a banner and is also listed; it must not appear twice.
    expect(await reminder.count()).toBe(1);
    await shot(firstPhone, 'debts-reminder-list');
    await reminder.click();
    await firstPhone.getByTestId('tab-page-1').waitFor({ timeout: 10_000 });
    await firstPhone.locator('[data-month="2025-10"]').waitFor();
    await shot(firstPhone, 'debts-reminder-opens-payments');

    // the member left out: no banner, nothing in the list
    await leftPhone.waitForTimeout(1_500);
    expect(await leftPhone.getByTestId('push-banner').count()).toBe(0);
    await leftPhone.getByRole('button', { name: 'الإشعارات' }).click();
    // Waits for some row first, because a list that has not loaded would also contain no reminder.
    await leftPhone.getByTestId('notification-row').first().waitFor({ timeout: 10_000 });
    expect(await leftPhone.getByText(MESSAGE).count()).toBe(0);

    // The query asks about all three members while two rows are expected, so one stored for the
    // third would fail the comparison. Both sides are sorted by member id to make the order match.
    const sent = await testBackend().query(
      `select r.member_id, r.account_email, n.message from private.debt_reminders r
       join public.notifications n on n.id = r.notification_id where r.member_id = any($1) order by r.member_id`,
      [[first.id, second.id, left.id]],
    );
    expect(sent.rows).toEqual(
      [first.id, second.id]
        .sort()
        .map((id) => ({ member_id: id, account_email: ADMIN.email, message: MESSAGE })),
    );
  });

  it('how to pay, as the admin writes it in the settings, shows on the payments screen', async () => {
    const text = `نقدا بمقر الجمعية كل سبت من 10 إلى 12 (${stamp})`;
    await office
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('الإعدادات', { exact: true })
      .click();
    await office.getByLabel('طريقة الأداء (تظهر للأعضاء)').fill(text);
    await office.getByRole('button', { name: 'حفظ', exact: true }).click();
    await office.getByText('حفظت الإعدادات').waitFor({ timeout: 10_000 });
    // The settings row is shared by the whole backend, so the text is cleared even when a check
    // fails.
    try {
      // the app's next opening (the one-time notification prompt answered)
      await leftPhone.reload();
      const home = leftPhone.getByTestId('welcome-card');
      const prompt = leftPhone.getByRole('button', { name: 'فهمت' });
      await home.or(prompt).first().waitFor({ timeout: 20_000 });
      // The reload may bring up the prompt over the home tab; it is answered only if it is there.
      if (await prompt.isVisible()) await prompt.click();
      await home.waitFor({ timeout: 20_000 });
      await leftPhone.getByRole('button', { name: 'المدفوعات' }).click();
      await expect
        .poll(() => leftPhone.getByTestId('how-to-pay').textContent(), { timeout: 10_000 })
        .toContain(text);
      await shot(leftPhone, 'debts-how-to-pay');
    } finally {
      await testBackend().query('update public.app_settings set payment_instructions = null where id = 1');
    }
    // Returns to the members list with the same search, because the next test clicks a cell in it
    // straight away.
    await office
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('الأعضاء', { exact: true })
      .click();
    await office.getByLabel('بحث: الاسم، البريد، الهاتف أو الرقم').fill(stamp);
  });

  it("the member's page has the statement over every year and who was reminded", async () => {
    await office.getByRole('gridcell', { name: first.id, exact: true }).click();
    const statement = office.getByTestId('statement');
    await statement.waitFor({ timeout: 10_000 });
    // The statement has a row for 2025 although the office's clock is in 2027.
    expect(await statement.getByRole('row').filter({ hasText: '2025' }).textContent()).toContain('100 د.م');
    // Depends on the reminder sent earlier in this group, by this admin.
    await expect.poll(() => office.getByTestId('reminders-sent').textContent()).toContain(ADMIN.email);
    await shot(office, 'debts-member-statement');
  });

  it('on a phone, the members list filtered to the debts keeps the reminders at hand', async () => {
    // A separate phone context with no stored sign-in, hence the full login; the sections are
    // reached here through the menu button.
    const { page } = await newPhone(browser);
    await page.goto('/office/');
    await page.getByLabel('البريد الإلكتروني').fill(ADMIN.email, { timeout: 20_000 });
    await page.getByLabel('كلمة المرور').fill(ADMIN.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('الأعضاء', { exact: true })
      .click();
    await page.getByLabel('عرض').click();
    await page.getByRole('option', { name: 'متأخرات' }).click();
    await page.getByLabel('بحث: الاسم، البريد، الهاتف أو الرقم').fill(stamp);
    // Still three: a reminder does not settle a debt, so the two reminded members stay under the
    // filter.
    await expect.poll(() => page.getByRole('row').filter({ hasText: stamp }).count()).toBe(3);
    expect(await page.getByRole('button', { name: /تذكير كل من عليه/ }).isVisible()).toBe(true);
    await shot(page, 'debts-members-phone');
  });
});
