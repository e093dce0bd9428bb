/*
 * Plays the office's work through from end to end, once at laptop size and once as a phone, with
 * an administrator, a treasurer and a new member signed in side by side. What one test produces
 * feeds the next: the added member's id and temporary password lead to the first sign-in, then to
 * payments, a void and a correction, and finally to the exports and the audit log that must
 * reflect them. The tests of one size therefore have to run in order. Outcomes are read from the
 * pages, and where the stored data matters also from the backend, which both sizes share.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import { signIn as signInOnBackend, tokenClient } from '../backend/testing/fixtures';
import {
  ARTIFACTS_DIR,
  associationDate,
  collectConsole,
  DEMO_MEMBERS,
  launchBrowser,
  MONTHS,
  newPhone,
  shot,
  testBackend,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

/**
 * The order of the demo accounts matters: the first must be allowed into the settings, and the
 * second is expected to be refused there.
 */
const [ADMIN, TREASURER] = DEMO_OFFICE_ACCOUNTS;
const ADMIN_NAME = ADMIN.fullName;

/**
 * The const assertion keeps the names and flags as literal types, from which Size is derived. The
 * mobile flag decides both how the page is opened and whether the menu has to be opened before
 * choosing a section.
 */
const SIZES = [
  { name: 'laptop', viewport: { width: 1280, height: 800 }, mobile: false },
  { name: 'phone', viewport: { width: 412, height: 915 }, mobile: true },
] as const;

type Size = (typeof SIZES)[number];

/**
 * A phone takes the harness's own defaults. The laptop starts from the same helper and overrides
 * the phone's traits: screen size, pixel ratio, touch and mobile mode.
 */
async function openOffice(browser: Browser, size: Size): Promise<{ context: BrowserContext; page: Page }> {
  if (size.mobile) return newPhone(browser);
  return newPhone(browser, {
    viewport: size.viewport,
    screen: size.viewport,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent: undefined,
  });
}

/**
 * Returns once the dashboard heading is there, so callers can navigate at once. A refused sign-in
 * ends in a timeout here, which is why the wrong-password attempt is written out in its own test.
 */
async function officeSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('البريد الإلكتروني').fill(email, { timeout: 20_000 });
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
}

/** Opens a section from the menu (the drawer button first on a phone). */
async function openSection(page: Page, size: Size, label: string): Promise<void> {
  if (size.mobile) await page.getByRole('button', { name: 'القائمة' }).click();
  // The search stays inside the menu because section names also serve as page headings. The exact
  // match keeps the members entry from also matching the members' room, whose name contains the
  // same word.
  await page.getByRole('navigation', { name: 'أقسام المكتب' }).getByText(label, { exact: true }).click();
}

/** Opens the member's app again (its next load); the one-time notification prompt is answered. */
async function reloadMember(page: Page): Promise<void> {
  await page.reload();
  const home = page.getByTestId('welcome-card');
  const prompt = page.getByRole('button', { name: 'فهمت' });
  // Either the home card or the prompt may come first, and both can be present at once. first()
  // keeps the locator down to one element, since waiting on two matches would throw.
  await home.or(prompt).first().waitFor({ timeout: 20_000 });
  if (await prompt.isVisible()) await prompt.click();
  await home.waitFor({ timeout: 20_000 });
}

/**
 * Finds the title, steps up to its parent and reads the value inside it, so title and value must
 * share that parent. This tells one figure from the others, which carry the same test id.
 */
const statValue = (page: Page, title: string) =>
  page.getByText(title, { exact: true }).locator('..').getByTestId('stat-value');

/**
 * The download listener is set up before the click, because a fast download could otherwise start
 * unheard. The button is looked up in the main area, as the menu can hold an entry of the same
 * name. Reading as utf8 keeps a leading byte order mark in the string, and the export tests check
 * for it.
 */
async function downloaded(page: Page, button: string): Promise<string> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('main').getByRole('button', { name: button, exact: true }).click(),
  ]);
  return readFile((await download.path())!, 'utf8');
}

describe.each(SIZES)('the office at $name size', (size) => {
  let browser: Browser;
  let admin: Page;
  let treasurer: Page;
  let member: Page;
  // The size name plus the time in base 36 keeps the two sizes and repeated runs apart. It goes
  // into the email address, the notification title and the expense description, so a search for
  // one of them finds this run's entry.
  const stamp = `${size.name}${Date.now().toString(36)}`;
  const email = `new.${stamp}@riyahin.ma`;
  const fullName = `عضو جديد ${size.name === 'laptop' ? 'أ' : 'ب'}`;
  // Filled in by the test that adds the member. The later tests build addresses and queries from
  // the id, so they cannot run on their own.
  let memberId = '';
  let password = '';
  // this month and year as the office pages reckon them
  let year = 0;
  // Counted from 1, so the name is MONTHS[month - 1]: month 3 reads MONTHS[2].
  let month = 0;
  const shotName = (name: string) => `office-${size.name}-${name}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Three separate sessions are needed because the accounts stay signed in at the same time, and
    // one test has two of them editing the same row.
    ({ page: admin } = await openOffice(browser, size));
    ({ page: treasurer } = await openOffice(browser, size));
    ({ page: member } = await newPhone(browser));
    ({ year, month } = await associationDate(admin));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs the admin in; a wrong password is refused in Arabic', async () => {
    await admin.goto('/office/');
    await admin.getByLabel('البريد الإلكتروني').fill(ADMIN.email, { timeout: 20_000 });
    await admin.getByLabel('كلمة المرور').fill('wrong-password');
    await admin.getByRole('button', { name: 'دخول' }).click();
    await expect(admin.getByRole('alert')).toContainText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
    await shot(admin, shotName('sign-in'));
    // The right password goes in on the same page, which shows that a refused attempt does not
    // block the next one.
    await officeSignIn(admin, ADMIN.email, ADMIN.password);
    await expect(admin.getByText('رصيد الجمعية')).toBeVisible();
    await shot(admin, shotName('dashboard'));
  });

  it('an admin adds a member and is shown a temporary password once', async () => {
    await openSection(admin, size, 'الأعضاء');
    await admin.getByRole('heading', { name: 'الأعضاء' }).waitFor();
    await admin.getByText('أمينة العلوي').first().waitFor({ timeout: 15_000 });
    await shot(admin, shotName('members'));
    await admin.getByRole('button', { name: 'إضافة عضو' }).click();
    const dialog = admin.getByRole('dialog', { name: 'إضافة عضو' });
    await dialog.getByLabel('الاسم الكامل').fill(fullName);
    // An address already in use is tried first. The dialog stays open after the refusal and keeps
    // the name, so only the address has to be replaced before trying again.
    await dialog.getByLabel('البريد الإلكتروني').fill(DEMO_MEMBERS.amina.email);
    await dialog.getByRole('button', { name: 'إضافة' }).click();
    await expect(dialog.getByRole('alert')).toContainText('هذا البريد الإلكتروني مستعمل من قبل');
    await dialog.getByLabel('البريد الإلكتروني').fill(email);
    await dialog.getByLabel('الهاتف').fill('0611223344');
    await shot(admin, shotName('member-add'));
    await dialog.getByRole('button', { name: 'إضافة' }).click();
    // The password is shown once, so it is read here and kept for the member's first sign-in.
    password = (await admin.getByTestId('temporary-password').textContent({ timeout: 15_000 })) ?? '';
    // Ten letters or digits without 0 and 1: A7kQ2mZx9r passes, while the same text with a 0 in it
    // does not.
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
    await shot(admin, shotName('temporary-password'));
    const [card] = await Promise.all([
      admin.waitForEvent('download'),
      admin.getByRole('button', { name: 'بطاقة الدخول (PNG)' }).click(),
    ]);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII. Byte 0 is not a printable character, so
    // the slice starts after it.
    const png = await readFile((await card.path())!);
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    await card.saveAs(path.join(ARTIFACTS_DIR, `${shotName('sign-in-card')}.png`));
    await admin.getByRole('button', { name: 'تم' }).click();
    // The id is looked up by the stamped address. If no account was stored, row is undefined and
    // the next statement throws, which stops the test here.
    const [row] = (
      await testBackend().query('select member_id from public.member_accounts where email = $1', [email])
    ).rows;
    memberId = String(row.member_id);
    await admin.getByLabel(/بحث/).fill(email);
    await expect(admin.getByText(fullName)).toBeVisible();
  });

  it('the member signs in with the temporary password and must change it first', async () => {
    await member.goto('/');
    await member.getByLabel('البريد الإلكتروني').fill(email, { timeout: 20_000 });
    await member.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await member.getByRole('button', { name: 'تسجيل الدخول' }).click();
    // Reaching this heading before the home card shows that the temporary password does not lead
    // straight into the app.
    await member.getByRole('heading', { name: 'اختر كلمة مرور جديدة' }).waitFor({ timeout: 20_000 });
    await member.getByLabel('كلمة المرور الجديدة').fill('Nouveau@2026');
    await member.getByLabel('تأكيد كلمة المرور').fill('Nouveau@2026');
    await member.getByRole('button', { name: 'حفظ والمتابعة' }).click();
    await member.getByTestId('welcome-card').waitFor({ timeout: 20_000 });
    // The starting point for the payment test: 0 now, 25 after the payment and 0 again after the
    // void.
    await expect.poll(() => statValue(member, 'إجمالي المدفوع').textContent()).toBe('0 د.م');
  });

  it('the treasurer records a payment and the member’s home figures follow; a void brings them back', async () => {
    await officeSignIn(treasurer, TREASURER.email, TREASURER.password);
    await treasurer.goto(`/office/#/members/${memberId}`);
    await treasurer.getByRole('heading', { name: fullName }).waitFor({ timeout: 15_000 });
    await shot(treasurer, shotName('member-dues'));
    // The button's name holds both the month and its state, so finding it already proves that the
    // month is unpaid.
    await treasurer.getByRole('button', { name: `${MONTHS[month - 1]} غير مدفوع` }).click();
    const monthDialog = treasurer.getByRole('dialog', { name: `${MONTHS[month - 1]} ${year}` });
    await shot(treasurer, shotName('month'));
    await monthDialog.getByRole('button', { name: 'تسجيل دفعة' }).click();
    const record = treasurer.getByRole('dialog', { name: `تسجيل دفعة — ${fullName}` });
    // The refused entries are tried in the same dialog that later succeeds, so each refusal must
    // leave it open and usable.
    await record.getByLabel('المبلغ النقدي').fill('-5');
    await record.getByRole('button', { name: 'تسجيل' }).click();
    await expect(record.getByRole('alert')).toContainText('المبلغ النقدي لا يمكن أن يكون سالبا');
    await record.getByLabel('المبلغ النقدي').fill('25');
    // A new member has no balance to draw on, so taking 10 from it must be refused. Setting it
    // back to 0 leaves a plain cash payment of 25.
    await record.getByLabel(/من الرصيد/).fill('10');
    await record.getByRole('button', { name: 'تسجيل' }).click();
    await expect(record.getByRole('alert')).toContainText('المبلغ من الرصيد أكبر من رصيد العضو');
    await record.getByLabel(/من الرصيد/).fill('0');
    await shot(treasurer, shotName('record-payment'));
    await record.getByRole('button', { name: 'تسجيل' }).click();
    await expect(treasurer.getByText('سُجّلت الدفعة')).toBeVisible();
    // 25 leaves the month partly paid. The correction test records 40 for the same month and finds
    // it fully paid, so the amount that settles it lies above 25 and is at most 40.
    await expect(treasurer.getByRole('button', { name: `${MONTHS[month - 1]} جزئي` })).toBeVisible();
    await shot(treasurer, shotName('member-dues-paid'));

    // The member's page loads its figures again here, so the total checked next comes from after
    // the payment.
    await reloadMember(member);
    await expect
      .poll(() => statValue(member, 'إجمالي المدفوع').textContent(), { timeout: 15_000 })
      .toBe('25 د.م');

    await treasurer.getByRole('button', { name: `${MONTHS[month - 1]} جزئي` }).click();
    await treasurer.getByRole('button', { name: 'إلغاء الدفعة' }).click();
    // The button that opens this dialog and the one that confirms it have the same name, so the
    // second click has to be scoped to the dialog.
    const voiding = treasurer.getByRole('dialog', { name: 'إلغاء الدفعة' });
    await voiding.getByRole('button', { name: 'إلغاء الدفعة' }).click();
    // A void without a reason is refused, and nothing is voided until the field is filled.
    await expect(voiding.getByRole('alert')).toContainText('السبب مطلوب');
    await voiding.getByLabel('السبب').fill('دفعة سُجّلت خطأ');
    await voiding.getByRole('button', { name: 'إلغاء الدفعة' }).click();
    await expect(treasurer.getByText('أُلغيت الدفعة')).toBeVisible();
    // A voided payment stays visible together with its reason, although it no longer counts in the
    // member's total.
    await expect(treasurer.getByText(/ملغاة: دفعة سُجّلت خطأ/)).toBeVisible();
    await shot(treasurer, shotName('member-dues-voided'));

    await reloadMember(member);
    await expect
      .poll(() => statValue(member, 'إجمالي المدفوع').textContent(), { timeout: 15_000 })
      .toBe('0 د.م');
  });

  it('two managers correct the same payment: the second is told the row changed and nothing is saved', async () => {
    // The member joined today, so this month (its first payment voided above) is the one month surely open.
    const target = month;
    // Recorded straight through the database function, since the dialog was covered above. Both
    // managers then start from the same stored 40.
    await testBackend().query('select public.admin_record_payment($1, $2, $3, 40)', [memberId, year, target]);
    // Opens the correction and fills it in without saving. Moving to an address that differs only
    // after the # does not load the page again, so the explicit reload makes sure the current row
    // is shown.
    const openCorrection = async (page: Page) => {
      await page.goto(`/office/#/members/${memberId}`);
      await page.reload();
      await page.getByRole('button', { name: `${MONTHS[target - 1]} مدفوع` }).click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'تصحيح' }).click();
      const dialog = page.getByRole('dialog', { name: 'تصحيح الدفعة' });
      await dialog.getByLabel('المبلغ النقدي').fill('30');
      await dialog.getByLabel('السبب').fill('تصحيح المبلغ');
      return dialog;
    };
    const first = await openCorrection(treasurer);
    // Both dialogs must be open before either is saved. Opened after the first save, the second
    // would start from the new row and there would be no conflict to report.
    const second = await openCorrection(admin);
    await first.getByRole('button', { name: 'حفظ التصحيح' }).click();
    await expect(treasurer.getByText('صُحّحت الدفعة')).toBeVisible();
    await second.getByRole('button', { name: 'حفظ التصحيح' }).click();
    await expect(second.getByRole('alert')).toContainText('غيّر مسؤول آخر هذا السجل');
    await shot(admin, shotName('correct-conflict'));
    // The cast lets the amount compare as a JavaScript number. Exactly one row is expected, so the
    // payment voided earlier must no longer be in this table.
    const { rows } = await testBackend().query(
      'select amount::float8 as amount from public.payments where member_id = $1 and year = $2 and month = $3',
      [memberId, year, target],
    );
    expect(rows).toEqual([{ amount: 30 }]);
    // The refused dialog is still open and would cover the menu that the next test uses on this
    // page.
    await second.getByRole('button', { name: 'إلغاء' }).click();
  });

  it('a general notification reaches the signed-in member’s banner', async () => {
    // Attached before the reload so that the new load's subscription lines are collected. The
    // notification goes out only after the push channels have joined, or the banner could be
    // missed.
    const logs = collectConsole(member);
    await reloadMember(member);
    await logs.waitForLine(/Successfully registered player ID: /, 20_000);
    await logs.waitForLine('Local push channel push:all: SUBSCRIBED', 20_000);
    await logs.waitForLine(/^Local push channel push:(?!all:).*: SUBSCRIBED$/, 20_000);
    await openSection(admin, size, 'الإشعارات');
    const title = `اجتماع ${stamp}`;
    await admin.getByLabel('العنوان').fill(title);
    await admin.getByLabel('النص').fill('الجمع العام يوم السبت');
    await shot(admin, shotName('notifications'));
    await admin.getByRole('button', { name: 'إرسال' }).click();
    await expect(admin.getByText('أُرسل الإشعار')).toBeVisible();
    const banner = member.getByTestId('push-banner');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(async () => (await banner.textContent()) ?? '').toContain(title);
    await expect(admin.getByText(title)).toBeVisible();
  });

  it('exports open with the Arabic text and totals equal to the reports', async () => {
    await openSection(treasurer, size, 'التصدير والتقرير');
    await treasurer.getByRole('heading', { name: 'التصدير والتقرير' }).waitFor();
    await shot(treasurer, shotName('exports'));
    // The expected totals come from the yearly report function, called with an ordinary member's
    // token. The exported files are thus compared with figures worked out apart from them.
    const { token } = await signInOnBackend(
      testBackend(),
      DEMO_MEMBERS.amina.email,
      DEMO_MEMBERS.amina.password,
    );
    const reports = tokenClient(testBackend(), token);
    const report = (await reports.rpc('get_yearly_financial_report', { p_year: year })).data as Record<
      string,
      number
    >;

    const payments = await downloaded(treasurer, `دفعات ${year}`);
    // The file must open with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Arabic correctly.
    expect(payments.startsWith('\uFEFFالرقم,الاسم,السنة,الشهر,نقدا')).toBe(true);
    // trim() drops the closing line break, so the last piece is the totals line and not an empty
    // string. Index 4 is the cash column, after number, name, year and month.
    const totalLine = payments.trim().split('\r\n').at(-1)!.split(',');
    expect(totalLine[0]).toBe('المجموع');
    expect(Number(totalLine[4])).toBe(report.total_member_contributions);

    const finances = await downloaded(treasurer, `مالية ${year}`);
    // Takes the fourth column of the line that starts with the total's label. A line reading
    // "مجموع الدعم,,,500" gives 500, and a missing line throws, so an absent total cannot pass as
    // 0.
    const totalOf = (label: string) =>
      Number(
        finances
          .split('\r\n')
          .find((l) => l.startsWith(`مجموع ${label}`))!
          .split(',')[3],
      );
    expect(totalOf('المساهمات')).toBe(report.total_donations);
    expect(totalOf('الدعم')).toBe(report.total_supports);
    expect(totalOf('المصاريف')).toBe(report.total_expenses);

    const members = await downloaded(treasurer, 'الأعضاء');
    expect(members).toContain('أمينة العلوي');
    expect(members).toContain(fullName);

    await treasurer.getByRole('button', { name: `تقرير ${year} للطباعة` }).click();
    await treasurer.getByText(`التقرير المالي لسنة ${year}`).waitFor({ timeout: 15_000 });
    await shot(treasurer, shotName('yearly-report'));
    // Print styles have to be switched on to check that the print button itself stays off the
    // paper.
    await treasurer.emulateMedia({ media: 'print' });
    expect(await treasurer.getByRole('button', { name: 'طباعة' }).isVisible()).toBe(false);
    const pdf = await treasurer.pdf({ format: 'A4' });
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    // The same page goes on to the next test, which needs the screen layout back.
    await treasurer.emulateMedia({ media: 'screen' });
  });

  it('a treasurer is refused the settings', async () => {
    // The menu is opened by hand because nothing is chosen from it; openSection would go on to
    // click an entry.
    if (size.mobile) await treasurer.getByRole('button', { name: 'القائمة' }).click();
    const nav = treasurer.getByRole('navigation', { name: 'أقسام المكتب' });
    // count() does not wait, so a visible entry is awaited first. Otherwise 0 could mean that the
    // menu had not been drawn yet.
    await expect(nav.getByText('سجل العمليات')).toBeVisible();
    expect(await nav.getByText('الإعدادات').count()).toBe(0);
    // Closes the drawer on a phone, so that it does not lie over the page opened next.
    if (size.mobile) await treasurer.keyboard.press('Escape');
    // Going straight to the address shows that the page itself refuses the treasurer, beyond the
    // entry being left out of the menu.
    await treasurer.goto('/office/#/settings');
    await expect(treasurer.getByRole('alert')).toContainText('هذه الصفحة خاصة بمدير المكتب');
    await shot(treasurer, shotName('settings-refused'));
  });

  it('the admin’s other pages: finances, the room, settings, password', async () => {
    await openSection(admin, size, 'المالية');
    await admin.getByRole('tab', { name: 'المساهمات' }).waitFor();
    await expect(admin.getByText(/المجموع:/)).toBeVisible({ timeout: 15_000 });
    await shot(admin, shotName('finances'));
    await admin.getByRole('tab', { name: 'المصاريف' }).click();
    await admin.getByRole('button', { name: 'إضافة' }).click();
    const add = admin.getByRole('dialog', { name: 'إضافة — المصاريف' });
    // Text in place of a number must be refused with the dialog still open, so the same dialog
    // then takes 120.
    await add.getByLabel('المبلغ').fill('abc');
    await add.getByRole('button', { name: 'حفظ' }).click();
    await expect(add.getByRole('alert')).toContainText('المبلغ يجب أن يكون رقما');
    await add.getByLabel('المبلغ').fill('120');
    await add.getByLabel('البيان').fill(`كراء القاعة ${stamp}`);
    await add.getByRole('button', { name: 'حفظ' }).click();
    await expect(admin.getByText(`كراء القاعة ${stamp}`)).toBeVisible();

    await openSection(admin, size, 'غرفة الأعضاء');
    await admin.getByRole('heading', { name: 'غرفة الأعضاء' }).waitFor();
    // A delete button exists once messages are listed, so this waits for the room's content and
    // not just its heading.
    await admin
      .getByRole('button', { name: /^حذف رسالة/ })
      .first()
      .waitFor({ timeout: 15_000 });
    await shot(admin, shotName('room'));
    await admin
      .getByRole('button', { name: /^حذف رسالة/ })
      .first()
      .click();
    // The first listed message is really deleted for everyone, so the room needs at least one
    // message for each size that runs.
    const confirm = admin.getByRole('dialog', { name: 'حذف الرسالة للجميع' });
    // The confirmation must quote the message between the marks; an empty quotation would not
    // match.
    await expect(confirm.getByText(/«.+»/)).toBeVisible();
    await shot(admin, shotName('room-delete'));
    await confirm.getByRole('button', { name: 'حذف للجميع' }).click();
    await expect(admin.getByText('حُذفت الرسالة')).toBeVisible();

    await openSection(admin, size, 'الإعدادات');
    await admin.getByText('حسابات المكتب').waitFor();
    await expect(admin.getByText(TREASURER.email)).toBeVisible({ timeout: 15_000 });
    await shot(admin, shotName('settings'));

    await openSection(admin, size, 'كلمة المرور');
    await admin.getByRole('heading', { name: 'كلمة المرور' }).waitFor();
    await shot(admin, shotName('password'));
  });

  it('the audit log shows each step', async () => {
    await openSection(admin, size, 'سجل العمليات');
    await admin.getByRole('heading', { name: 'سجل العمليات' }).waitFor();
    const grid = admin.getByRole('grid');
    // These labels belong to steps that earlier tests of this size carried out. Both sizes write
    // to the same log, so a label can occur more than once and the first match is taken.
    for (const label of ['إضافة عضو', 'تسجيل دفعة', 'إلغاء دفعة', 'إرسال إشعار', 'إضافة مصروف', 'حذف رسالة'])
      await expect(grid.getByText(label).first()).toBeVisible({ timeout: 15_000 });
    await shot(admin, shotName('audit'));
    const { rows } = await testBackend().query(
      `select action from private.office_audit where target_id = $1 order by id`,
      [memberId],
    );
    // Only the adding is filed under the member's own id. The payment, void and correction appear
    // in the log, but not with this target.
    expect(rows.map((r) => r.action)).toEqual(['member.add']);
    // the grid's counts in Western digits, like every other figure
    await expect(admin.locator('.MuiTablePagination-displayedRows')).toHaveText(/^\D*\d+–\d+ من \d+$/);
    const csv = await downloaded(admin, 'تصدير CSV');
    expect(csv.split('\r\n')[0]).toBe('\uFEFFالوقت,العملية,الحساب,البريد الإلكتروني,المعني,السبب,التغيير');
    // The action is followed directly by the account that did it, so this one fragment ties the
    // added member to the administrator.
    expect(csv).toContain(`إضافة عضو,${ADMIN_NAME}`);
    expect(csv).toContain(`${fullName} (${memberId})`);
    // the date filter is typed day first and shown dd/mm/yyyy
    const from = admin.getByRole('group', { name: 'من' });
    await from.click();
    // The digits are typed without separators and fill the parts in turn: 01 for the day, 01 for
    // the month, 2026 for the year.
    await admin.keyboard.type('01012026');
    // One extra character is allowed on either side of each slash, so both 01/01/2026 and 01 / 01
    // / 2026 pass.
    await expect(from).toContainText(/01.?\/.?01.?\/.?2026/);
    await shot(admin, shotName('audit-filtered'));
    await grid.getByText('تصحيح دفعة').first().click();
    // The entry must show old and new value together: 40 as recorded through the database
    // function, and 30 as saved by the treasurer's correction.
    await expect(admin.getByRole('dialog')).toContainText('المبلغ: 40 د.م ← 30 د.م');
    await shot(admin, shotName('audit-entry'));
  });
});
