/*
 * Drives the office pages in real browsers against a shared test backend, at a laptop and a phone
 * size. Data is planted through fixtures, office calls or SQL, and the tests then read what the
 * open pages show. The first group checks that one manager's changes reach another's page without
 * a reload; the second plants very long, HTML-like and bidirectional text; the third visits the
 * office's pages and opens two dialogs. Each group signs in during setup, and `overflow` and
 * `scriptRan` serve as the common probes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import { createTestMember, tokenClient, uniqueId } from '../backend/testing/fixtures';
import { call, createOfficeAccount } from '../backend/testing/office_fixtures';
import {
  launchBrowser,
  newPhone,
  shot,
  signIn,
  testBackend,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

const [ADMIN, TREASURER] = DEMO_OFFICE_ACCOUNTS;

/**
 * `name` fills `$name` in the suite titles and keeps the screenshots of the two sizes apart. The
 * width 412 is also a switch: `openOffice` and the hostile-text setup compare against it to choose
 * the phone options, so a change here must be made there too.
 */
const SIZES = [
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'phone', width: 412, height: 915 },
] as const;

/**
 * At width 412 the options stay empty and `newPhone` uses its own defaults, so `height` has no
 * effect there. At another width, such as 1280, a desktop screen without touch is asked for. Only
 * the page is returned; its context goes when the browser closes.
 */
async function openOffice(browser: Browser, width: number, height: number): Promise<Page> {
  const options =
    width === 412
      ? {}
      : {
          viewport: { width, height },
          screen: { width, height },
          deviceScaleFactor: 1,
          isMobile: false,
          hasTouch: false,
          userAgent: undefined,
        };
  const { page } = await newPhone(browser, options);
  return page;
}

/**
 * Returns only once the dashboard heading is there, so a caller can go straight on to another
 * office address.
 */
async function officeSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('البريد الإلكتروني').fill(email, { timeout: 20_000 });
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
}

/** How far the page reaches past the screen's width (0 when nothing sticks out). */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** Whether a script written in the page's data ran. */
const scriptRan = (page: Page) => page.evaluate(() => (window as { __owned?: number }).__owned === 1);

describe('two managers on open pages', () => {
  let browser: Browser;
  let admin: Page;
  let treasurer: Page;
  // The unique part lets headings and searches find this run's member alone in a shared database.
  const fullName = `عضو مباشر ${uniqueId('L')}`;
  let memberId = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    admin = await openOffice(browser, 1280, 800);
    treasurer = await openOffice(browser, 412, 915);
    memberId = (await createTestMember(testBackend(), { fullName, joinDate: '2025-01-01' })).id;
    await officeSignIn(admin, ADMIN.email, ADMIN.password);
    await officeSignIn(treasurer, TREASURER.email, TREASURER.password);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('one records and voids a payment; the other’s open page follows without a reload', async () => {
    for (const page of [admin, treasurer]) {
      await page.goto(`/office/#/members/${memberId}`);
      await page.getByRole('heading', { name: fullName }).waitFor({ timeout: 15_000 });
    }
    // a reload would lose this mark
    await admin.evaluate(() => ((window as { __same?: boolean }).__same = true));
    const partial = (page: Page) => page.getByRole('button', { name: /جزئي$/ });
    expect(await partial(admin).count()).toBe(0);

    await treasurer.getByRole('button', { name: 'تسجيل دفعة' }).click();
    const record = treasurer.getByRole('dialog', { name: `تسجيل دفعة — ${fullName}` });
    await record.getByLabel('المبلغ النقدي').fill('15');
    await record.getByRole('button', { name: 'تسجيل' }).click();
    await expect(treasurer.getByText('سُجّلت الدفعة')).toBeVisible();
    // the page's end can scroll above the notice instead of lying under it
    const bar = (await treasurer.locator('.MuiSnackbar-root').boundingBox())!;
    // The computed padding is text such as `80px`, and `parseFloat` drops the unit. With the
    // notice's top edge at 851, 915 - 851 = 64, so `main` needs at least 64 pixels of padding at
    // its end.
    const room = await treasurer.evaluate(() =>
      parseFloat(getComputedStyle(document.querySelector('main')!).paddingBottom),
    );
    expect(room).toBeGreaterThanOrEqual(915 - bar.y);

    // Nothing is clicked on the admin's page: polling gives the change up to ten seconds to arrive
    // by itself.
    await expect.poll(() => partial(admin).count(), { timeout: 10_000 }).toBe(1);
    await shot(admin, 'office-live-laptop-after-record');

    await partial(treasurer).click();
    await treasurer.getByRole('button', { name: 'إلغاء الدفعة' }).click();
    // The dialog and its confirming button have the same name as the button that opened it, so the
    // last click is looked up inside the dialog.
    const voiding = treasurer.getByRole('dialog', { name: 'إلغاء الدفعة' });
    await voiding.getByLabel('السبب').fill('سُجّلت لعضو آخر');
    await voiding.getByRole('button', { name: 'إلغاء الدفعة' }).click();
    await expect(treasurer.getByText('أُلغيت الدفعة')).toBeVisible();

    // Waiting for the voided entry comes first because `count()` below reads once and does not
    // retry.
    await expect(admin.getByTestId('voided-payment')).toContainText('نقدا 15 د.م', { timeout: 10_000 });
    await expect(admin.getByTestId('voided-payment')).toContainText('سُجّلت لعضو آخر');
    expect(await partial(admin).count()).toBe(0);
    // The mark lives on `window`, so finding it proves that the document is the one opened before
    // the payment.
    expect(await admin.evaluate(() => (window as { __same?: boolean }).__same)).toBe(true);
    await shot(admin, 'office-live-laptop-after-void');
  });

  it('a member added and renamed by another manager shows on the open members list', async () => {
    await admin.goto('/office/#/members');
    await admin.getByRole('heading', { name: 'الأعضاء' }).waitFor();
    // Finding a known member shows that the list has loaded before the other manager changes
    // anything, so what appears later cannot come from the first load.
    await admin.getByLabel(/بحث/).fill(fullName);
    await admin.getByText(fullName).first().waitFor({ timeout: 15_000 });
    await admin.getByLabel(/بحث/).fill('');
    const other = await createOfficeAccount(testBackend(), 'admin');
    const added = `عضوة مضافة ${uniqueId('A')}`;
    const email = `${uniqueId('l').toLowerCase()}@live.riyahin.ma`;
    // The reply's `member_id` and `version` are both passed to the update below, so the rename has
    // to follow the add.
    const reply = await call<{ member: { member_id: string; version: string } }>(
      other.client,
      'office_add_member',
      {
        p_full_name: added,
        p_email: email,
      },
    );
    await admin.getByLabel(/بحث/).fill(added);
    await expect(admin.getByText(added)).toBeVisible({ timeout: 10_000 });
    await admin.getByLabel(/بحث/).fill('');
    // The new name begins with the old one. Text matching accepts a part, so looking for the old
    // name would succeed with or without the rename.
    const renamed = `${added} المعدلة`;
    await call(other.client, 'office_update_member', {
      p_member_id: reply.member.member_id,
      p_version: reply.member.version,
      p_full_name: renamed,
      p_email: email,
      p_phone: null,
      p_address: null,
      p_join_date: null,
    });
    await admin.getByLabel(/بحث/).fill(renamed);
    await expect(admin.getByText(renamed)).toBeVisible({ timeout: 10_000 });
  });

  it('a member’s token cannot join the office’s topic', async () => {
    const m = await createTestMember(testBackend());
    const client = tokenClient(testBackend(), m.token);
    // The token is handed to realtime before the channel subscribes, since access to a private
    // channel is decided when it is joined.
    await client.realtime.setAuth();
    const status = await new Promise<string>((resolve) => {
      client.channel('office:changes', { config: { private: true } }).subscribe((s) => {
        // Other statuses, such as `CLOSED`, are passed over. The promise settles on the first of
        // these three, and a refusal counts whether it comes as an error or as a time-out.
        if (s !== 'SUBSCRIBED' && s !== 'CHANNEL_ERROR' && s !== 'TIMED_OUT') return;
        resolve(s);
      });
    });
    expect(status).not.toBe('SUBSCRIBED');
    await client.removeAllChannels();
  });
});

describe.each(SIZES)('hostile text at $name size', ({ name, width, height }) => {
  let browser: Browser;
  let office: Page;
  let memberPage: Page;
  let memberContext: BrowserContext;
  // Two hundred letters with no space give the browser no ordinary place to break the line, which
  // is what could push a page wider.
  const long = 'ع'.repeat(200);
  // Put into a page as markup, the image fails to load and its handler sets `__owned` to 1, the
  // value `scriptRan` looks for. Shown as text, it does nothing.
  const html = `<img src=x onerror="window.__owned=1">${uniqueId('H')}`;
  const reversed = `سارة \u202Eالمهدي ${uniqueId('R')}`;
  const formula = '=HYPERLINK("http://x.example","اضغط")';
  // Filled while the data is planted, so addresses that need an id are built inside the tests.
  // Cleanup goes by the same ids.
  const ids: Record<string, string> = {};
  let longMember: Awaited<ReturnType<typeof createTestMember>>;

  beforeAll(async () => {
    browser = await launchBrowser();
    office = await openOffice(browser, width, height);
    ({ context: memberContext, page: memberPage } =
      width === 412
        ? await newPhone(browser)
        : await newPhone(browser, {
            viewport: { width, height },
            screen: { width, height },
            deviceScaleFactor: 1,
            isMobile: false,
            hasTouch: false,
          }));
    const backend = testBackend();
    // The whole fixture is kept for this member, because the members' app test signs in with its
    // email and password.
    longMember = await createTestMember(backend, { fullName: long, address: 'ش'.repeat(300) });
    ids.long = longMember.id;
    ids.html = (await createTestMember(backend, { fullName: html })).id;
    ids.reversed = (await createTestMember(backend, { fullName: reversed })).id;
    const payment = await call<{ id: string; version: string }>(
      (await createOfficeAccount(backend, 'admin')).client,
      'office_record_payment',
      {
        p_member_id: ids.long,
        p_year: 2026,
        p_month: 2,
        p_amount: 40,
        p_note: `${formula} ${'ن'.repeat(400)}`,
      },
    );
    expect(payment.id).toBeTruthy();
    // Inserting by SQL puts the text and the sender's name into the row directly, so no form of
    // the app stands between the data and the page that shows it.
    await backend.query(
      `insert into public.group_messages (sender_id, sender_name, type, content) values ($1, $2, 'text', $3)`,
      [ids.long, long, `${'م'.repeat(3000)}`],
    );
    await backend.query(
      `insert into public.group_messages (sender_id, sender_name, type, content) values ($1, $2, 'text', $3)`,
      [ids.html, html, `${html} ${formula}`],
    );
    await officeSignIn(office, ADMIN.email, ADMIN.password);
  });
  afterAll(async () => {
    await memberContext?.close();
    await browser?.close();
    // the room and the lists of who owes are shared with the other files: the very long messages
    // leave with this one, and its hostile members stop owing (inactive members owe nothing)
    await testBackend().query('delete from public.group_messages where sender_id = any($1::text[])', [
      Object.values(ids),
    ]);
    // If setup stopped before the first member was made, `ids` is empty and both statements match
    // no rows.
    await testBackend().query('update public.members set active = false where member_id = any($1::text[])', [
      Object.values(ids),
    ]);
  });

  it('the office pages stay on the screen and run no script', async () => {
    const pages: [string, string, string][] = [
      ['members', '/office/#/members', 'الأعضاء'],
      ['member', `/office/#/members/${ids.long}`, long],
      ['member-html', `/office/#/members/${ids.html}`, html],
      ['history', `/office/#/members/${ids.long}/history`, `سجل ${long}`],
      ['room', '/office/#/room', 'غرفة الأعضاء'],
      ['dashboard', '/office/#/', 'لوحة القيادة'],
      ['audit', '/office/#/audit', 'سجل العمليات'],
    ];
    for (const [shotName, address, heading] of pages) {
      // The addresses differ only after the `#`, so the document is not reloaded, and `__owned`,
      // once set, would last until the single check after the loop.
      await office.goto(address);
      await office.getByRole('heading', { name: heading }).waitFor({ timeout: 15_000 });
      await office.waitForLoadState('networkidle');
      if (shotName === 'members') {
        // The search text is a piece of the HTML-like name, which brings that member onto the list
        // before the width is measured.
        await office.getByLabel(/بحث/).fill('onerror');
        await office.getByText(html).first().waitFor({ timeout: 15_000 });
      }
      await shot(office, `office-hostile-${name}-${shotName}`);
      // A page laid out 430 wide on a 412 screen gives 18 and fails; the second argument names the
      // page in the failure.
      expect(await overflow(office), shotName).toBeLessThanOrEqual(0);
    }
    expect(await scriptRan(office)).toBe(false);
  });

  it('a name holding U+202E is isolated from what stands around it', async () => {
    await office.goto('/office/#/members');
    await office.getByLabel(/بحث/).fill('سارة');
    const cell = office.getByText(reversed, { exact: true }).first();
    await cell.waitFor({ timeout: 15_000 });
    const isolated = await cell.evaluate((el) => {
      // Walks from the text's own element upwards and accepts a `bdi` or an isolating
      // `unicode-bidi` on the way. A grid cell is itself checked before the walk stops there,
      // because isolation further out would not separate the name from other text in the cell.
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        const bidi = getComputedStyle(e).unicodeBidi;
        if (e.tagName === 'BDI' || bidi === 'isolate' || bidi === 'isolate-override') return true;
        if (e.getAttribute('role') === 'gridcell') break;
      }
      return false;
    });
    expect(isolated).toBe(true);
  });

  it('the members’ app stays on the screen with the long name and the 3,000-letter message', async () => {
    await signIn(memberPage, longMember.email, longMember.password);
    await shot(memberPage, `member-hostile-${name}-home`);
    expect(await overflow(memberPage)).toBeLessThanOrEqual(0);
    await memberPage.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
    await memberPage.getByText('م'.repeat(50), { exact: false }).first().waitFor({ timeout: 20_000 });
    await shot(memberPage, `member-hostile-${name}-room`);
    expect(await overflow(memberPage)).toBeLessThanOrEqual(0);
    expect(await scriptRan(memberPage)).toBe(false);
  });
});

describe.each(SIZES)('every office page at $name size', ({ name, width, height }) => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await openOffice(browser, width, height);
    await officeSignIn(page, ADMIN.email, ADMIN.password);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fits the screen, with its dialogs', async () => {
    const pages: [string, string, string][] = [
      ['dashboard', '#/', 'لوحة القيادة'],
      ['members', '#/members', 'الأعضاء'],
      ['member', '#/members/M001', 'أمينة العلوي'],
      ['history', '#/members/M001/history', 'سجل أمينة العلوي'],
      ['finances', '#/finances', 'المالية'],
      ['notifications', '#/notifications', 'الإشعارات'],
      ['room', '#/room', 'غرفة الأعضاء'],
      ['exports', '#/exports', 'التصدير والتقرير'],
      ['audit', '#/audit', 'سجل العمليات'],
      ['settings', '#/settings', 'الإعدادات'],
      ['password', '#/password', 'كلمة المرور'],
    ];
    for (const [shotName, hash, heading] of pages) {
      await page.goto(`/office/${hash}`);
      // The match is exact because some headings contain others: the room's heading includes the
      // word that heads the members list, so a partial match could accept the wrong page.
      await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 15_000 });
      await page.waitForLoadState('networkidle');
      await expect(page.getByLabel('جار التحميل')).toHaveCount(0);
      await shot(page, `office-page-${name}-${shotName}`);
      expect(await overflow(page), shotName).toBeLessThanOrEqual(0);
    }

    await page.goto('/office/#/settings');
    await page.getByRole('button', { name: 'تعديل' }).first().click();
    await page.getByRole('dialog').waitFor();
    await shot(page, `office-page-${name}-settings-edit`);
    // A dialog fixed to the window does not widen the document, so `overflow` could miss it and
    // its box is measured directly. On the phone, x = 16 and a width of 380 end at 396, inside
    // 412.
    const box = await page.getByRole('dialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    await page.keyboard.press('Escape');

    await page.goto('/office/#/finances');
    await page.getByRole('button', { name: 'إضافة' }).click();
    const add = page.getByRole('dialog');
    await add.getByRole('button', { name: /اختيار التاريخ/ }).click();
    // The grid is looked up on the whole page, since a picker need not be drawn inside the dialog
    // that opened it.
    await page.getByRole('grid').first().waitFor();
    await shot(page, `office-page-${name}-date-picker`);
  });
});
