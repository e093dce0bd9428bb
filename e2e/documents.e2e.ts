/*
 * Downloads a payment receipt and a yearly statement as a signed-in member and checks the image
 * files themselves, down to decoding the receipt's QR code. The expected payment comes straight
 * from the database, and the page is then moved to that payment's year. The first three tests
 * share one page, so a sheet left open or a year switched in one is what the next one meets. The
 * share test opens its own phone, because its fake share functions must be in place before the app
 * loads.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS_DIR,
  associationDate,
  DEMO_MEMBERS,
  MONTHS,
  adminClient,
  launchBrowser,
  newPhone,
  shot,
  signIn,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

/**
 * An ES module has no require of its own; this one resolves the decoder's file on disk so that it
 * can be injected into the page as a plain script.
 */
const JSQR = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface PaymentRow {
  id: string;
  year: number;
  month: number;
  amount: number;
  balance_used: number | null;
}

/** Reads the QR code drawn on an image, in the browser, with a QR decoder. */
async function readQr(page: Page, png: Buffer): Promise<string | null> {
  await page.addScriptTag({ path: JSQR });
  return page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      // Until decoding ends the image has no dimensions, and the canvas would be sized 0 by 0.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Reading pixels back is allowed because the image came from a data URL, which does not
      // taint the canvas.
      const pixels = ctx.getImageData(0, 0, image.width, image.height);
      const decode = (
        window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
      ).jsQR;
      // Null when no QR code is found, so the caller's comparison with the payment id fails
      // instead of this function throwing.
      return decode(pixels.data, pixels.width, pixels.height)?.data ?? null;
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

async function downloadFrom(page: Page, click: () => Promise<void>, artifact: string): Promise<Buffer> {
  // The wait is set up before the click, so a download that starts at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), click()]);
  const file = await download.path();
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const target = path.join(ARTIFACTS_DIR, artifact);
  // Playwright deletes its own download when the context closes; the copy stays among the
  // artifacts, even if the file name check below fails.
  await copyFile(file, target);
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  return readFile(target);
}

describe('receipts and the yearly statement', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let paid: PaymentRow;

  beforeAll(async () => {
    // Amina's latest paid month, whatever today is: early in a year it lies in the year before.
    const { data } = await adminClient()
      .from('payments')
      .select('id, year, month, amount, balance_used')
      .eq('member_id', DEMO_MEMBERS.amina.memberId)
      .gt('amount', 0)
      .order('year', { ascending: false })
      .order('month', { ascending: false })
      .limit(1);
    // With no matching payment this is undefined in spite of its type, which is why the year
    // switch below tests it and the first test asserts it.
    paid = (data as PaymentRow[])[0];
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser, { acceptDownloads: true }));
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    await page.getByRole('button', { name: 'المدفوعات' }).click();
    if (paid && paid.year !== (await associationDate(page)).year) {
      await page.getByRole('combobox', { name: 'السنة' }).click();
      await page.getByRole('option', { name: String(paid.year) }).click();
    }
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('a paid month offers its receipt: a PNG whose QR code carries the payment id', async () => {
    expect(paid).toBeDefined();
    await page.getByTestId('month-tile').first().waitFor();
    // Months count from 1 and the array from 0, so month 3 reads MONTHS[2]. The pattern fixes the
    // month name and leaves the label after it open, since an amount above zero may still be a
    // partial payment.
    await page.getByRole('button', { name: new RegExp(`^${MONTHS[paid.month - 1]} `) }).click();
    const sheet = page.getByTestId('payment-details');
    const png = await downloadFrom(
      page,
      () => sheet.getByRole('button', { name: 'تحميل الإيصال' }).click(),
      'receipt.png',
    );
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The signature alone would also pass for an almost empty picture; the size floor is a rough
    // check that something was drawn.
    expect(png.length).toBeGreaterThan(20_000);
    await expect(sheet.getByRole('status')).toHaveText('تم حفظ الإيصال في التنزيلات');
    await shot(page, 'dues-receipt-sheet');
    expect(await readQr(page, png)).toBe(paid.id);
    await page.keyboard.press('Escape');
    // The next test uses the same page and looks up a sheet by the same test id, so this one must
    // be gone first.
    await sheet.waitFor({ state: 'detached' });
  });

  it('an unpaid month offers no receipt', async () => {
    const unpaid = page.getByRole('button', { name: / غير مدفوع$/ }).first();
    // The year on show may have no unpaid month, and then there is no sheet to check.
    if ((await unpaid.count()) === 0) return;
    await unpaid.click();
    const sheet = page.getByTestId('payment-details');
    // Without this wait, the count of zero below could pass before the sheet is drawn.
    await sheet.waitFor();
    await expect(sheet.getByRole('button', { name: 'تحميل الإيصال' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('the yearly statement of 2025 is produced as a PNG of its own', async () => {
    await page.getByRole('combobox', { name: 'السنة' }).click();
    await page.getByRole('option', { name: '2025' }).click();
    // The tile count shows that the switch to 2025 has taken effect before the statement is
    // requested.
    await expect.poll(() => page.getByTestId('month-tile').count()).toBe(3);
    const png = await downloadFrom(
      page,
      () => page.getByRole('button', { name: 'كشف الحساب السنوي' }).click(),
      'statement-2025.png',
    );
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(png.length).toBeGreaterThan(20_000);
  });

  it('hands the file to the share sheet where the browser has one (share sheet faked: none in headless Chromium)', async () => {
    const { context: phone, page: sharing } = await newPhone(browser, { acceptDownloads: true });
    // Init scripts run before the page's own scripts on each navigation, so this has to come
    // before signIn, which opens the app.
    await sharing.addInitScript(() => {
      const shared: { name: string; type: string; size: number; title?: string }[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          // Plain fields are recorded because File objects could not be carried back to Node by
          // evaluate.
          for (const f of data.files ?? [])
            shared.push({ name: f.name, type: f.type, size: f.size, title: data.title });
        },
      });
    });
    await signIn(sharing, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    await sharing.getByRole('button', { name: 'المدفوعات' }).click();
    const { year } = await associationDate(sharing);
    await sharing.getByRole('button', { name: 'كشف الحساب السنوي' }).click();
    // Polled because the click returns before the file is ready. The list must hold exactly one
    // entry, so a second share would fail too; for M001 in 2026 the name is
    // statement-M001-2026.png.
    await expect
      .poll(() => sharing.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          name: `statement-${DEMO_MEMBERS.amina.memberId}-${year}.png`,
          type: 'image/png',
          size: expect.any(Number),
          title: 'كشف الحساب السنوي',
        },
      ]);
    // The message about saving to downloads must not appear when the file went to the share sheet.
    await expect(sharing.getByRole('status')).toHaveCount(0);
    await phone.close();
  });
});
