/*
 * Checks that the members' app goes on showing the figures it read when the backend or the network
 * goes away, and shows none when nothing was kept. One member with known payments is made for the
 * suite; each test opens its own phone context, signs in, waits for the home tab to settle, and
 * only then cuts the connection or delays a reply. Values read online are compared with those
 * shown afterwards. The last test covers replies that arrive out of order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { duesStartMonth, duesStartYear, requiredFee } from '../app/shared/models/dues';
import { createTestMember, insertPayment, type TestMember } from '../backend/testing/fixtures';
import {
  associationDate,
  collectConsole,
  env,
  launchBrowser,
  MONTHS,
  newPhone,
  shot,
  signIn,
  testBackend,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

/** Every request to the backend fails as it does without a network; the app's own files still load. */
async function backendUnreachable(context: BrowserContext): Promise<void> {
  // Aborting gives the page no HTTP response at all, so its requests fail as network errors and
  // not as error statuses.
  await context.route(`${env().backendUrl}/**`, (route) => route.abort('internetdisconnected'));
}

async function backendReachable(context: BrowserContext): Promise<void> {
  // `unroute` finds the handler by its pattern, so this must stay the same text as the one used to
  // block.
  await context.unroute(`${env().backendUrl}/**`);
}

/** The four stat cards' texts, as the member reads them. */
async function figures(page: Page): Promise<string[]> {
  // Reads at once without waiting, so callers let the home tab settle first; too early a call
  // could give an empty list.
  return page.getByTestId('stat-value').allTextContents();
}

/** After a reload with a stored sign-in: the once-per-device prompt is answered, then the home tab. */
async function pastPrompt(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'فهمت' }).click({ timeout: 20_000 });
}

/**
 * The card comes first on purpose: an overlay that has not been drawn yet also counts as detached,
 * so waiting for it alone could end too early.
 */
async function homeSettled(page: Page): Promise<void> {
  await page.getByTestId('welcome-card').waitFor({ timeout: 20_000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
}

describe('figures a member can trust, online or off', () => {
  let browser: Browser;
  let member: TestMember;
  // this month and year as the app reckons them
  let year = 0;
  let month = 0;
  let monthlyFee = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
    const probe = await newPhone(browser);
    ({ year, month } = await associationDate(probe.page));
    await probe.context.close();
    member = await createTestMember(testBackend(), { fullName: 'هدى المرابط', balance: 35 });
    // One full month of the current year: the member owes the rest, never "every month".
    const [{ fee }] = (
      await testBackend().query('select annual_fee::float8 as fee from public.app_settings where id = 1')
    ).rows;
    monthlyFee = Number(fee);
    // This payment is why the first month's tile is expected to read as paid in the tests below.
    await insertPayment(testBackend(), { memberId: member.id, year, month: 1, amount: monthlyFee });
    await insertPayment(testBackend(), {
      memberId: member.id,
      year: duesStartYear,
      month: duesStartMonth,
      amount: requiredFee(duesStartYear, duesStartMonth, monthlyFee),
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a refresh with the backend unreachable keeps the figures read, with the notice and their time', async () => {
    const { context, page } = await newPhone(browser);
    const console = collectConsole(page);
    await signIn(page, member.email, member.password);
    await homeSettled(page);
    const before = await figures(page);
    expect(before).toHaveLength(4);
    // `..` steps up to the parent element, so the check covers the label together with the amount
    // beside it.
    const fee = page.getByText('قيمة الاشتراك الشهري').locator('..');
    await expect(fee).toContainText(`${monthlyFee} د.م`);

    await backendUnreachable(context);
    await page.getByRole('button', { name: 'تحديث' }).click();
    const notice = page.getByTestId('stale-notice');
    await expect(notice).toContainText('تعذر تحديث البيانات، آخر تحديث');
    // The notice may be up while the overlay is still there, so the page settles again before the
    // figures are compared.
    await homeSettled(page);
    expect(await figures(page)).toEqual(before);
    await expect(fee).toContainText(`${monthlyFee} د.م`);
    expect(await page.getByText('100 د.م').count()).toBe(0);
    await shot(page, 'offline-refresh-home');

    // The payments tab: the months read stay, with the same notice.
    await page.getByRole('button', { name: 'المدفوعات' }).click();
    // One tile is expected for each month so far: in March `month` is 3, so three tiles.
    await expect.poll(() => page.getByTestId('month-tile').count()).toBe(month);
    await expect(page.getByTestId('stale-notice')).toContainText('تعذر تحديث البيانات، آخر تحديث');
    await expect(page.getByRole('button', { name: `${MONTHS[0]} مدفوع`, exact: true })).toBeVisible();
    await shot(page, 'offline-refresh-payments');

    // The block has to be lifted before the refresh, since the notice is expected to go only after
    // a successful read.
    await backendReachable(context);
    await page.getByRole('button', { name: 'الرئيسية' }).click();
    await page.getByRole('button', { name: 'تحديث' }).click();
    await expect(page.getByTestId('stale-notice')).toHaveCount(0, { timeout: 15_000 });
    expect(console.errors).toEqual([]);
    await context.close();
  });

  it('a reload without any network opens the app with the last figures and the notice', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, member.email, member.password);
    await homeSettled(page);
    const before = await figures(page);
    // The reports seen are kept too.
    await page.getByRole('button', { name: 'التقارير' }).click();
    await page.getByRole('tab', { name: 'الأرصدة' }).click();
    await expect(page.getByTestId('total-header')).toBeVisible({ timeout: 15_000 });
    const balances = await page.getByTestId('total-value').textContent();
    await page.getByRole('button', { name: 'الرئيسية' }).click();
    await homeSettled(page);
    // The app shell is kept once the worker controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` promises an active worker, but not yet one that controls this page, and the offline
    // reload depends on that control. `undefined` fills the argument slot so that the options land
    // third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });

    await backendUnreachable(context);
    // The route above stops only backend calls. This cuts off the app's own server too, so the
    // reload has to do without it.
    await context.setOffline(true);
    await page.reload();
    await pastPrompt(page);
    await expect(page.getByTestId('stale-notice')).toContainText('تعذر تحديث البيانات، آخر تحديث', {
      timeout: 20_000,
    });
    await homeSettled(page);
    expect(await figures(page)).toEqual(before);
    await expect(page.getByTestId('welcome-card')).toContainText('هدى المرابط');
    await shot(page, 'offline-reload-home');

    await page.getByRole('button', { name: 'التقارير' }).click();
    await page.getByRole('tab', { name: 'الأرصدة' }).click();
    await expect(page.getByTestId('stale-notice')).toBeVisible({ timeout: 15_000 });
    expect(await page.getByTestId('total-value').textContent()).toBe(balances);
    await shot(page, 'offline-reload-reports');

    // Nothing of the member's data is in the worker's cache: only the app's own files.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every named cache of the app's origin, so a second cache would be examined as
      // well.
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // An empty list would pass both filters below, so this first makes sure that something was
    // cached.
    expect(cached.length).toBeGreaterThan(5);
    expect(cached.filter((url) => !url.startsWith(env().appUrl))).toEqual([]);
    expect(cached.filter((url) => /rest\/v1|rpc|storage\/v1/.test(url))).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });

  it('a first launch offline with a stored sign-in shows the notice and no invented debts', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, member.email, member.password);
    await homeSettled(page);
    // What the device kept is gone (another phone, or cleared storage), the sign-in stays.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // A blocked deletion stays pending until the open connections close, which the reload
          // below brings about. Resolving on all three events keeps the test from hanging
          // meanwhile.
          const req = indexedDB.deleteDatabase('riyahin-device');
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    );
    await backendUnreachable(context);
    await page.reload();
    await pastPrompt(page);
    // This wording says that loading failed and names no last update, unlike the notice in the two
    // tests above.
    await expect(page.getByTestId('stale-notice')).toContainText(
      'تعذر تحميل البيانات، تحقق من اتصالك بالإنترنت',
      { timeout: 20_000 },
    );
    await homeSettled(page);
    expect(await page.getByText('لديك مستحقات').count()).toBe(0);
    // The stat values must be absent, not zero: with nothing read there is no figure to show.
    expect(await page.getByTestId('stat-value').count()).toBe(0);
    expect(await page.getByText('100 د.م').count()).toBe(0);
    await shot(page, 'offline-first-launch');
    await context.close();
  });

  it('a year chosen again while another loads is the one shown, and the late reply does not win', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, member.email, member.password);
    await homeSettled(page);
    await page.getByRole('button', { name: 'المدفوعات' }).click();
    const tiles = page.getByTestId('month-tile');
    await expect.poll(() => tiles.count()).toBe(month);
    // 2025's payments answer late.
    let held = 0;
    // Requests for other years pass straight through. The held one also goes on to the backend
    // after its delay, so a real 2025 reply arrives late.
    await context.route(`${env().backendUrl}/rest/v1/rpc/get_member_payments`, async (route) => {
      const body = route.request().postDataJSON() as { p_year?: number };
      if (body.p_year === 2025) {
        held++;
        await new Promise((r) => setTimeout(r, 2_000));
      }
      await route.continue();
    });
    const select = page.getByRole('combobox', { name: 'السنة' });
    await select.click();
    await page.getByRole('option', { name: '2025' }).click();
    await expect(select).toHaveText('2025');
    await select.click();
    await page.getByRole('option', { name: String(year) }).click();
    await expect(select).toHaveText(String(year));
    // Confirms that the 2025 request was really sent and held; without this the test could pass
    // with no overlap at all.
    await expect.poll(() => held).toBe(1);
    // The request is held for 2,000 ms, so 2,500 ms leaves time for its reply to land. The checks
    // after it would then show a late reply that had replaced the chosen year.
    await page.waitForTimeout(2_500);
    await expect(select).toHaveText(String(year));
    expect(await tiles.count()).toBe(month);
    await expect(page.getByRole('button', { name: `${MONTHS[0]} مدفوع`, exact: true })).toBeVisible();
    await shot(page, 'offline-overlapping-years');
    await context.close();
  });
});
