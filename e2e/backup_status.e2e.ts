/*
 * Drives the office page in a browser while editing private.backup_status directly in the
 * backend's database. The settings screen is first read with that table empty, then read again
 * after one row is inserted and the page reloaded. The row is removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import { launchBrowser, newPhone, shot, testBackend, type Browser } from './harness';

const [ADMIN] = DEMO_OFFICE_ACCOUNTS;

describe('the latest backup on the office’s settings', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await testBackend().query('delete from private.backup_status');
    await browser?.close();
  });

  it('says there is none, then shows the time and size of the one the backend recorded', async () => {
    const backend = testBackend();
    // A row left by an earlier run would replace the "none yet" text expected below.
    await backend.query('delete from private.backup_status');
    const { context, page } = await newPhone(browser);
    await page.goto('/office/');
    await page.getByLabel('البريد الإلكتروني').fill(ADMIN.email, { timeout: 20_000 });
    await page.getByLabel('كلمة المرور').fill(ADMIN.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
    await page.goto('/office/#/settings');
    await expect(page.getByText('لا توجد نسخة احتياطية بعد')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'office-phone-backup-none');

    // What the automatic backups write after each one (this backend takes none itself).
    await backend.query(
      `insert into private.backup_status (id, taken_at, size_bytes, file_name)
       values (1, '2027-01-02T23:00:00Z', 4687000, 'backup-2027-01-02T23-00-00Z.json.gz')`,
    );
    await page.reload();
    const line = page.getByText(/^آخر نسخة احتياطية:/);
    await expect(line).toBeVisible({ timeout: 15_000 });
    // 4687000 / (1024 × 1024) = 4.47, shown as 4.5; dividing by a million would give 4.7 instead.
    await expect(line).toContainText('4.5 ميغابايت');
    // 23:00 UTC may already be the next day in the page's zone, so day and hour stay open while
    // the year and the full hour are fixed.
    await expect(line).toContainText(/\d{1,2}\/\d{1,2}\/2027 \d{2}:00/);
    await shot(page, 'office-phone-backup-latest');
    await context.close();
  });
});
