/*
 * Tests the shared helpers of the browser specs: the emulated phone, screenshots, the retrying
 * locator assertions, the console collector and the two routes to the backend. One browser serves
 * the whole suite, while each page test opens its own phone context and closes it at the end, so
 * no page state passes between tests.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminClient,
  collectConsole,
  DEMO_MEMBERS,
  launchBrowser,
  newPhone,
  shot,
  testBackend,
  type Browser,
} from './harness';

// The harness itself, on a blank page of its own: what every other spec leans on.
describe('e2e harness', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('gives a portrait Android phone in Arabic (Morocco), Casablanca time, with microphone and notifications allowed', async () => {
    const { context, page } = await newPhone(browser);
    // newPhone grants its permissions to the app's origin, so the page must be there before they
    // are read.
    await page.goto('/');
    const phone = await page.evaluate(async () => ({
      size: [innerWidth, innerHeight, devicePixelRatio],
      touch: navigator.maxTouchPoints > 0,
      android: /Android .* Mobile/.test(navigator.userAgent),
      language: navigator.language,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      notifications: Notification.permission,
    }));
    expect(phone).toEqual({
      size: [412, 915, 2.625],
      touch: true,
      android: true,
      language: 'ar-MA',
      zone: 'Africa/Casablanca',
      microphone: 'granted',
      notifications: 'granted',
    });

    const file = await shot(page, 'harness-phone');
    const png = await readFile(file);
    // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20. The
    // screenshot is in device pixels: 412 × 2.625 = 1081.5 gives 1082, and 915 × 2.625 = 2401.875
    // gives 2402.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      Math.round(412 * 2.625),
      Math.round(915 * 2.625),
    ]);
    await context.close();
  });

  it('retrying locator assertions wait for the page, and fail with what they saw', async () => {
    const { context, page } = await newPhone(browser);
    const console = collectConsole(page);
    // The list stays empty for 400 ms, so the assertions on its items can't be met by a single
    // early look.
    await page.setContent(`<ul></ul><script>
      setTimeout(() => {
        document.querySelector('ul').innerHTML = '<li>غرفة الأعضاء</li><li data-state="open">اثنان</li>';
        console.log('list ready: 2');
      }, 400);
    </script>`);

    await expect(page.getByText('غرفة الأعضاء')).toBeVisible();
    await expect(page.locator('li')).toHaveCount(2);
    await expect(page.locator('li').nth(1)).toHaveAttribute('data-state', 'open');
    await expect(page.locator('ul')).toContainText('اثنان');
    // An element that is absent counts as not visible, so this holds without one ever existing.
    await expect(page.getByText('لا يوجد')).not.toBeVisible({ timeout: 200 });
    // The line has probably been logged by now; the collector searches past lines before it waits,
    // and returns the whole line rather than the captured number.
    expect(await console.waitForLine(/^list ready: (\d+)$/)).toBe('list ready: 2');

    // The inner assertion keeps failing for 300 ms and then rejects; the outer one checks that the
    // message quotes the text last seen.
    await expect(expect(page.locator('li').first()).toHaveText('أخرى', { timeout: 300 })).rejects.toThrow(
      /it was: "غرفة الأعضاء"/,
    );
    await expect(console.waitForLine('never said', 200)).rejects.toThrow(/no console line/);
    await context.close();
  });

  it('reaches the seeded backend, by SQL for the fixtures and by the service key', async () => {
    // This route runs SQL through the bridge as the owner; the client below goes through the
    // backend's API with the service key.
    const { rows } = await testBackend().query(
      'select m.full_name from members m join member_accounts a using (member_id) where a.email = $1',
      [DEMO_MEMBERS.amina.email],
    );
    expect(rows).toEqual([{ full_name: DEMO_MEMBERS.amina.fullName }]);

    const { data, error } = await adminClient()
      .from('members')
      .select('full_name')
      .eq('member_id', DEMO_MEMBERS.youssef.memberId);
    expect(error).toBeNull();
    expect(data).toEqual([{ full_name: DEMO_MEMBERS.youssef.fullName }]);
  });
});
