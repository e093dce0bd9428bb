/*
 * Drives the office's import screen in a desktop browser window and checks the outcome in three
 * places: the office page, the backend queried directly, and a member's app in a second,
 * phone-sized context. The file contents and the expected totals are constants at the top, so
 * every figure asserted later can be traced to a row there. The tests share one browser, one
 * signed-in office page and one password read from a printed card, so they must run in order:
 * members first, then dues and finances, then the figures, then re-import and undo. Report figures
 * read before the first import serve as the baseline at both ends.
 */
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import { signIn as signInOnBackend, tokenClient } from '../backend/testing/fixtures';
import {
  ARTIFACTS_DIR,
  DEMO_MEMBERS,
  launchBrowser,
  newPhone,
  shot,
  testBackend,
  type Browser,
  type Page,
} from './harness';

// An association moves in from its spreadsheets: members (CSV, Arabic headers, ";" and a byte
// order mark), dues paid (XLSX, French headers, real date cells and Excel serials) and finances
// (CSV, French headers, ","), each with mixed date forms, a duplicate and bad rows. The figures the
// members' app and the reports show afterwards are compared with sums made here.

const [ADMIN] = DEMO_OFFICE_ACCOUNTS;
const YEAR = 2026;
/**
 * The base-36 time makes addresses and finance labels differ from run to run, so rows left in the
 * backend by an earlier run are not taken for duplicates of these.
 */
const stamp = Date.now().toString(36);
const mail = (name: string) => `${name}.${stamp}@import.riyahin.ma`;
/**
 * Rounds halves away from zero, on the absolute value: 350.5 gives 351 and -350.5 gives -351,
 * where Math.round alone would give -350.
 */
const amount = (n: number) => `${Math.sign(n) * Math.round(Math.abs(n))} د.م`;

const MEMBERS_CSV =
  '\uFEFF' +
  [
    'الرقم;الاسم الكامل;البريد;الهاتف;تاريخ الانخراط',
    `;  سعاد   الإدريسي ;${mail('souad')};06 12 34 56 78;03/11/2025`,
    `;Karim Benjelloun;${mail('KARIM').toUpperCase()};+212 6 61 23 45 67;2025-12-01`,
    `;نادية العمراني;${mail('nadia')};00212700112233;5-1-26`,
    `;سعاد مكررة;${mail('souad')};;`,
    ';بلا بريد;pas-une-adresse;;',
    `;يوسف الفاسي;${mail('youssef')};0655443322;46027`,
  ].join('\r\n') +
  '\r\n';

/** The dues file, and what each of its members paid in cash and from their balance. */
async function duesXlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Cotisations');
  sheet.addRow(['E-mail', 'Année', 'Mois', 'Montant', 'Du solde', 'Date de paiement']);
  const rows: unknown[][] = [
    [mail('souad'), YEAR, 'Janvier', '40,00', '', '05/01/2026'],
    [mail('souad'), YEAR, 2, 40, '', new Date(Date.UTC(2026, 1, 4))],
    [mail('souad'), '2026', 'mars', '60', '', '2026-03-03'],
    [mail('souad'), YEAR, 4, '', '20', 46118],
    [mail('karim'), YEAR, 1, 40, '', '10/01/2026'],
    [mail('karim'), YEAR, 1, 40, '', '10/01/2026'],
    [mail('karim'), 2025, 11, 40, '', '10/11/2025'],
    [mail('nadia'), YEAR, 'يناير', '٤٠', '', '5-1-26'],
    [mail('nadia'), YEAR, 1, 10, '', '20/01/2026'],
    ['personne@import.riyahin.ma', YEAR, 1, 40, '', '05/01/2026'],
    [mail('youssef'), YEAR, 'Brumaire', 40, '', '05/01/2026'],
    [mail('youssef'), YEAR, 'Février', '40.00', '', '01/02/2026'],
  ];
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}
/**
 * Counts accepted rows only. Souad's cash is 40 + 40 + 60 = 140, and her April row adds 20 from
 * the balance with no cash. Karim's repeated January and Nadia's second payment of 10 are left
 * out.
 */
const PAID = {
  souad: { cash: 140, used: 20 },
  karim: { cash: 40 },
  nadia: { cash: 40 },
  youssef: { cash: 40 },
};
const CASH = 140 + 40 + 40 + 40;

const FINANCES_CSV = [
  'Type,Date,Libellé,Montant,Remarque',
  `Don,01/03/2026,Ahmed ${stamp},"1 500,00",`,
  `Soutien,15/03/2026,Commune ${stamp},2000,subvention`,
  `Dépense,2026-03-20,Salle ${stamp},350.50,`,
  `مصروف,20-3-26,Salle ${stamp},"350,5",`,
  'Don,32/03/2026,X,10,',
  'Cotisation,01/03/2026,Y,10,',
].join('\n');
/**
 * The expense counts once, since its second spelling is refused as a duplicate.
 */
const FINANCES = { donations: 1500, supports: 2000, expenses: 350.5 };

type Figures = Record<string, number>;

/** Waits for the home tab, answering the once-per-device notification prompt on the way. */
async function reachHome(page: Page): Promise<void> {
  const home = page.getByTestId('welcome-card');
  const prompt = page.getByRole('button', { name: 'فهمت' });
  // Either element may come up first, and first() keeps Playwright's strict mode from failing when
  // both are there. isVisible() below answers at once without waiting, so it means something only
  // after this wait.
  await home.or(prompt).first().waitFor({ timeout: 20_000 });
  if (await prompt.isVisible()) await prompt.click();
  await home.waitFor({ timeout: 20_000 });
}

describe('moving in from spreadsheets', () => {
  let browser: Browser;
  let office: Page;
  let phone: Page;
  let dues: Buffer;
  // Figures from before any import. The totals test subtracts them and the undo test expects to
  // get back to exactly these.
  let before: Figures;
  // Read from Souad's card in the members test and typed on the phone in the totals test, which
  // therefore cannot run alone.
  let cardPassword = '';

  /** The year's figures as the reports compute them, read with a member's session. */
  const reportFigures = async (): Promise<Figures> => {
    const { token } = await signInOnBackend(
      testBackend(),
      DEMO_MEMBERS.amina.email,
      DEMO_MEMBERS.amina.password,
    );
    const client = tokenClient(testBackend(), token);
    const { data, error } = await client.rpc('get_yearly_financial_report', { p_year: YEAR });
    // The call hands its error back in the result, so it is thrown here; otherwise a failed report
    // would surface later as a puzzling conversion error.
    if (error) throw new Error(error.message);
    // Number() gives the same type whether a total arrives as a number or as numeric text, so that
    // the subtractions and whole-object comparisons hold.
    return Object.fromEntries(
      Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, Number(v)]),
    );
  };

  // Goes as far as the preview and no further: writing needs confirm() afterwards, and a test that
  // only looks presses the cancel button instead. The file is passed from memory, so nothing is
  // read from disk.
  const upload = async (tab: string, name: string, mimeType: string, buffer: Buffer) => {
    await office.getByRole('tab', { name: tab }).click();
    await office.getByTestId('import-file').setInputFiles({ name, mimeType, buffer });
    await office.getByRole('button', { name: 'فحص الملف' }).click();
    await office.getByText('المعاينة قبل الكتابة').waitFor({ timeout: 30_000 });
  };
  const count = (fate: string) => office.getByTestId(`count-${fate}`);
  // Finds a preview row by its line in the source file. The exact match keeps 2 from also matching
  // cells that merely contain a 2, such as a date or a phone number.
  const row = (line: number) =>
    office
      .getByTestId('import-row')
      .filter({ has: office.getByRole('cell', { name: String(line), exact: true }) });
  const confirm = async () => {
    // Only the start of the button's name is matched, so whatever follows these words does not
    // matter.
    await office.getByRole('button', { name: /^تأكيد الاستيراد/ }).click();
    await office.getByText('تم الاستيراد').waitFor({ timeout: 30_000 });
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    // These options replace the phone defaults with a desktop window for the office, while the
    // member's phone below keeps the defaults.
    ({ page: office } = await newPhone(browser, {
      viewport: { width: 1280, height: 900 },
      screen: { width: 1280, height: 900 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      userAgent: undefined,
    }));
    ({ page: phone } = await newPhone(browser));
    // the members' app shows the year of the imported dues
    await phone.clock.setFixedTime(new Date('2026-07-01T10:00:00+01:00'));
    dues = await duesXlsx();
    // Must be read before the first confirmation, or the imported sums would already be in the
    // baseline.
    before = await reportFigures();
    await office.goto('/office/');
    await office.getByLabel('البريد الإلكتروني').fill(ADMIN.email, { timeout: 20_000 });
    await office.getByLabel('كلمة المرور').fill(ADMIN.password);
    await office.getByRole('button', { name: 'دخول' }).click();
    await office.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
    await office
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('استيراد', { exact: true })
      .click();
    await office.getByRole('heading', { name: 'استيراد' }).waitFor();
  });
  afterAll(async () => {
    // The browser is undefined if launching failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await browser?.close();
  });

  it('members: recognises the Arabic columns, previews each row’s fate, writes on confirmation and prints the cards', async () => {
    // The steps of upload() are written out here because the column matching has to be checked
    // between choosing the file and starting the check.
    await office.getByRole('tab', { name: 'الأعضاء' }).click();
    await office.getByTestId('import-file').setInputFiles({
      name: 'سجل الأعضاء.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(MEMBERS_CSV, 'utf8'),
    });
    // The labels with an asterisk are the fields to fill, and the text expected in them is the
    // header of the file's column chosen for each.
    await expect(office.getByLabel('الاسم الكامل *')).toHaveText('الاسم الكامل');
    await expect(office.getByLabel('البريد الإلكتروني *')).toHaveText('البريد');
    await shot(office, 'import-members-columns');
    await office.getByRole('button', { name: 'فحص الملف' }).click();
    await office.getByText('المعاينة قبل الكتابة').waitFor({ timeout: 30_000 });
    await expect(count('new')).toHaveText('جديد: 4');
    await expect(count('refused')).toHaveText('مرفوض: 2');
    // The first occurrence is kept and the later one refused, with a pointer to the line it
    // repeats.
    await expect(row(5)).toContainText('مكرر: نفس العضو في السطر 2');
    await expect(row(6)).toContainText('البريد الإلكتروني غير صحيح');
    // Shows the cleaned values: the extra spaces in the name are gone, the phone has lost its
    // spaces, and 03/11/2025 is read day first as 3 November.
    await expect(row(2)).toContainText('سعاد الإدريسي · ' + mail('souad') + ' · 0612345678 · 2025-11-03');
    // 00212700112233 becomes the national form 0700112233, and 5-1-26 is 5 January 2026.
    await expect(row(4)).toContainText('0700112233 · 2026-01-05');
    // Serial 46027 is a count of days in Excel's calendar; 46023 is 1 January 2026, so four days
    // later is 5 January.
    await expect(row(7)).toContainText('2026-01-05');
    await shot(office, 'import-members-preview');
    // nothing is written before the confirmation
    const none = await testBackend().query('select 1 from public.member_accounts where email = $1', [
      mail('souad'),
    ]);
    expect(none.rows).toEqual([]);

    await confirm();
    const cards = office.getByTestId('sign-in-card');
    await expect(cards).toHaveCount(4);
    await expect(cards.first()).toContainText('سعاد الإدريسي');
    await expect(cards.first()).toContainText(mail('souad'));
    cardPassword = (await cards.first().getByTestId('card-password').textContent()) ?? '';
    // Ten letters or digits without 0 and 1. The pattern also rejects the empty string that stands
    // in when the card has no text.
    expect(cardPassword).toMatch(/^[A-Za-z2-9]{10}$/);
    await office.getByTestId('sign-in-cards').scrollIntoViewIfNeeded();
    await office
      .getByTestId('sign-in-cards')
      .screenshot({ path: path.join(ARTIFACTS_DIR, 'import-sign-in-cards.png') });
    await office.emulateMedia({ media: 'print' });
    await shot(office, 'import-sign-in-cards-print');
    // Back to screen styles, because the following tests go on using this same page.
    await office.emulateMedia({ media: 'screen' });
    const audit = await testBackend().query(
      `select account_email, after from private.office_audit where action = 'import.members' order by id desc limit 1`,
    );
    // Extra keys in the audit row are allowed; the account, file name and four counts must match.
    expect(audit.rows[0]).toMatchObject({
      account_email: ADMIN.email,
      after: { file_name: 'سجل الأعضاء.csv', counts: { new: 4, updated: 0, unchanged: 0, refused: 2 } },
    });
  });

  it('dues and finances: French headers, mixed dates, a duplicate and bad rows refused with their reasons', async () => {
    // The workbook is sent with a generic type, so it has to be accepted without a spreadsheet
    // MIME type.
    await upload('الواجبات الشهرية المدفوعة', 'cotisations.xlsx', 'application/octet-stream', dues);
    await expect(count('new')).toHaveText('جديد: 7');
    await expect(count('refused')).toHaveText('مرفوض: 5');
    await expect(row(7)).toContainText('مكرر: نفس الدفعة في السطر 6');
    // Karim joined on 1 December 2025, so his row for November 2025 falls before his first month.
    await expect(row(8)).toContainText('لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في دجنبر 2025');
    await expect(row(10)).toContainText('هذا الشهر مدفوع من قبل');
    await expect(row(11)).toContainText('عضو غير معروف');
    await expect(row(12)).toContainText('الشهر غير مفهوم: Brumaire');
    // The empty amount counts as 0 with 20 taken from the balance, and serial 46118 is 6 April
    // 2026, 95 days after 1 January.
    await expect(row(5)).toContainText('2026 · 4 · 0 · 20 · 2026-04-06');
    await shot(office, 'import-dues-preview');
    await confirm();

    await upload('المساهمات والدعم والمصاريف', 'caisse.csv', 'text/csv', Buffer.from(FINANCES_CSV, 'utf8'));
    await expect(count('new')).toHaveText('جديد: 3');
    await expect(count('refused')).toHaveText('مرفوض: 3');
    // Duplicates are found on the values read, not on the text, since the two lines share hardly
    // any spelling.
    await expect(row(5)).toContainText('مكرر: نفس السطر 4');
    await expect(row(6)).toContainText('التاريخ غير مفهوم: 32/03/2026');
    await expect(row(7)).toContainText('النوع غير مفهوم: Cotisation');
    await confirm();
  });

  it('the reports and a member’s figures are the sums of the files', async () => {
    const after = await reportFigures();
    // Differences are compared because the demo data has totals of its own. Cash rises by 260; the
    // 20 from the balance is checked apart, on the next line.
    expect(after.total_member_contributions - before.total_member_contributions).toBe(CASH);
    expect(after.total_from_balance - before.total_from_balance).toBe(PAID.souad.used);
    expect(after.total_donations - before.total_donations).toBe(FINANCES.donations);
    expect(after.total_supports - before.total_supports).toBe(FINANCES.supports);
    expect(after.total_expenses - before.total_expenses).toBe(FINANCES.expenses);

    // the member signs in with the card's password and is made to choose a new one first
    await phone.goto('/');
    await phone.getByLabel('البريد الإلكتروني').fill(mail('souad'), { timeout: 20_000 });
    await phone.getByLabel('كلمة المرور', { exact: true }).fill(cardPassword);
    await phone.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await phone.getByRole('heading', { name: 'اختر كلمة مرور جديدة' }).waitFor({ timeout: 20_000 });
    await shot(phone, 'import-first-password');
    // The card's own password is tried first, to see it refused as the new one.
    await phone.getByLabel('كلمة المرور الجديدة').fill(cardPassword);
    await phone.getByLabel('تأكيد كلمة المرور').fill(cardPassword);
    await phone.getByRole('button', { name: 'حفظ والمتابعة' }).click();
    await expect(phone.getByRole('alert')).toHaveText('اختر كلمة مرور غير كلمة المرور المؤقتة');
    await phone.getByLabel('كلمة المرور الجديدة').fill('Souad#2026x');
    await phone.getByLabel('تأكيد كلمة المرور').fill('Souad#2026x');
    await phone.getByRole('button', { name: 'حفظ والمتابعة' }).click();
    await reachHome(phone);
    // The value is a neighbour of its caption, so the search climbs to the caption's parent and
    // looks down from there.
    const paid = phone.getByText('إجمالي المدفوع', { exact: true }).locator('..').getByTestId('stat-value');
    // The member's total includes what came from the balance: 140 + 20 = 160.
    await expect(paid).toHaveText(amount(PAID.souad.cash + PAID.souad.used), { timeout: 15_000 });
    await shot(phone, 'import-member-home');
    // A fresh sign-in outside the app shows that the new password was stored and the obligation to
    // change it lifted.
    const changed = await signInOnBackend(testBackend(), mail('souad'), 'Souad#2026x');
    expect(changed.row).toMatchObject({ must_change_password: false });

    await phone.getByRole('button', { name: 'التقارير' }).click();
    await phone.getByRole('tab', { name: 'التقرير المالي', exact: true }).click();
    await phone.getByText(`التقرير المالي السنوي ${YEAR}`).waitFor({ timeout: 15_000 });
    const card = (title: string) => phone.getByLabel(title, { exact: true }).getByTestId('financial-value');
    // The app shows whole amounts, so the exact totals go through amount() before the comparison.
    await expect(card('مدفوعات المنخرطين')).toHaveText(amount(after.total_member_contributions));
    await expect(card('المساهمات')).toHaveText(amount(after.total_donations));
    await expect(card('المصاريف')).toHaveText(amount(after.total_expenses));
    await shot(phone, 'import-member-reports');
  });

  it('importing the same files again changes nothing; undoing brings the figures back', async () => {
    // A second baseline, with the imports in place; checking the files again must leave it as it
    // is.
    const figures = await reportFigures();
    await upload('الواجبات الشهرية المدفوعة', 'cotisations.xlsx', 'application/octet-stream', dues);
    await expect(count('new')).toHaveText('جديد: 0');
    // Only the seven rows written earlier count as unchanged; the five refused ones are not among
    // them.
    await expect(count('unchanged')).toHaveText('دون تغيير: 7');
    expect(await office.getByRole('button', { name: /^تأكيد الاستيراد/ }).isDisabled()).toBe(true);
    await expect(office.getByText('لا شيء جديد في هذا الملف.')).toBeVisible();
    await office.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await upload('المساهمات والدعم والمصاريف', 'caisse.csv', 'text/csv', Buffer.from(FINANCES_CSV, 'utf8'));
    await expect(count('unchanged')).toHaveText('دون تغيير: 3');
    await office.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await office.getByRole('tab', { name: 'الأعضاء' }).click();
    await office.getByTestId('import-file').setInputFiles({
      name: 'سجل الأعضاء.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(MEMBERS_CSV, 'utf8'),
    });
    await office.getByRole('button', { name: 'فحص الملف' }).click();
    // Souad's row still counts as unchanged although she has set a new password since.
    await expect(count('unchanged')).toHaveText('دون تغيير: 4', { timeout: 30_000 });
    await office.getByRole('button', { name: 'إلغاء', exact: true }).click();
    expect(await reportFigures()).toEqual(figures);

    // Only the two money files are undone. The members stay, which is why Souad's phone can still
    // open her home tab at the end.
    for (const file of ['cotisations.xlsx', 'caisse.csv']) {
      const entry = office.getByTestId('import-history-row').filter({ hasText: file });
      // The filter has to leave a single row, since Playwright refuses to click when a locator
      // matches several buttons.
      await entry.getByRole('button', { name: 'تراجع' }).click();
      const dialog = office.getByRole('dialog', { name: 'التراجع عن الاستيراد' });
      await dialog.getByLabel('السبب').fill('ملف تجريبي');
      // The row and the dialog both have a button of this name, so the click is limited to the
      // dialog.
      await dialog.getByRole('button', { name: 'تراجع' }).click();
      await expect(entry).toContainText('تم التراجع: ملف تجريبي');
    }
    await shot(office, 'import-history-undone');
    await office.setViewportSize({ width: 412, height: 915 });
    await shot(office, 'import-phone-width');
    await office.setViewportSize({ width: 1280, height: 900 });
    expect(await reportFigures()).toEqual(before);
    // The cast makes the count a plain integer; count(*) is a bigint, which may reach JavaScript
    // as text or BigInt and fail toBe.
    const voided = await testBackend().query(
      `select count(*)::int as n from private.voided_entries where reason = 'ملف تجريبي'`,
    );
    // One voided entry for each row written: seven dues and three finance lines.
    expect(voided.rows[0].n).toBe(7 + 3);
    await phone.reload();
    await reachHome(phone);
    const paid = phone.getByText('إجمالي المدفوع', { exact: true }).locator('..').getByTestId('stat-value');
    await expect(paid).toHaveText('0 د.م', { timeout: 15_000 });
  });
});
