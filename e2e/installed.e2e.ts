/*
 * Checks that the app keeps its controls clear of a phone's system bars and keyboard, and that the
 * served page carries what an iPhone needs to install it. The first suite signs a new member in on
 * one page with simulated insets, then measures element boxes against the 412×915 viewport. Its
 * tests share that page, and the second starts from the home tab where the first ends. The second
 * suite needs no browser: it fetches the HTML and icon directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestMember } from '../backend/testing/fixtures';
import { env, launchBrowser, newPhone, shot, testBackend, type Browser, type Page, signIn } from './harness';

// A phone that draws the page under its status bar (24 px) and gesture bar (32 px), as an installed
// PWA or an edge-to-edge web view does, simulated through Chromium's safe-area override; and the
// keyboard, as the shorter page it leaves (interactive-widget=resizes-content, or the Android web
// view's bottom margin). A real device's bars and keyboard stay unchecked here.
const TOP = 24;
const BOTTOM = 32;

async function simulateInsets(page: Page): Promise<void> {
  // The override is sent over a DevTools session bound to this page, so other pages keep their own
  // insets. The casts get past the typed command list of send().
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: TOP, topMax: TOP, bottom: BOTTOM, bottomMax: BOTTOM, left: 0, right: 0 },
    } as never,
  );
}

/**
 * Measures the first match in CSS pixels from the viewport's top left. An element that isn't
 * visible has no box, and the failure then names the selector.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  expect(found, selector).not.toBeNull();
  return found!;
}

describe('the page under the bars of a phone', () => {
  let browser: Browser;
  let page: Page;

  // The insets are set before sign-in loads the app, so its first layout already has them. The
  // longer limit leaves room for signIn, which may wait up to 20 s at each of three points.
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page } = await newPhone(browser));
    await simulateInsets(page);
    const member = await createTestMember(testBackend(), { fullName: 'سلمى الإدريسي' });
    await signIn(page, member.email, member.password);
  }, 60_000);

  afterAll(() => browser?.close());

  it('keeps the app bar content below the status bar and the tabs above the gesture bar', async () => {
    const bar = await box(page, 'header.MuiAppBar-root');
    const toolbar = await box(page, 'header.MuiAppBar-root .MuiToolbar-root');
    // The bar itself starts at the very top, filling the area behind the status bar; only its
    // toolbar has to move down by 24.
    expect(bar.y).toBe(0);
    expect(toolbar.y).toBeGreaterThanOrEqual(TOP);
    const tabs = await box(page, '.MuiBottomNavigation-root');
    // The tabs must end at or above 915 - 32 = 883.
    expect(tabs.y + tabs.height).toBeLessThanOrEqual(915 - BOTTOM);
    await shot(page, 'insets-home');
    // The other tabs' pages have their own app bars.
    for (const tab of ['المدفوعات', 'التقارير', 'حسابي', 'الرئيسية']) {
      // Home comes last in the list on purpose for what follows: the next test looks for the
      // room's button from there.
      await page.getByRole('button', { name: tab }).click();
      await expect(page.locator('header.MuiAppBar-root').first()).toBeVisible();
      const top = await box(page, 'header.MuiAppBar-root .MuiToolbar-root');
      expect(top.y, tab).toBeGreaterThanOrEqual(TOP);
    }
  });

  it('keeps the room composer above the gesture bar, and above the keyboard when it opens', async () => {
    await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
    await page.getByTestId('group-chat-screen').waitFor({ timeout: 10_000 });
    const field = page.getByRole('textbox', { name: 'اكتب رسالة...' });
    await field.waitFor();
    const toolbar = await box(page, '[data-testid=group-chat-screen] header .MuiToolbar-root');
    expect(toolbar.y).toBeGreaterThanOrEqual(TOP);
    const send = await page.getByRole('button', { name: 'إرسال' }).boundingBox();
    expect(send!.y + send!.height).toBeLessThanOrEqual(915 - BOTTOM);
    await shot(page, 'insets-room');

    // The keyboard takes the lower 330 px: the page shortens and the composer sits right above it.
    await field.click();
    // Shortens the page to 585 px while the bottom inset stays at 32.
    await page.setViewportSize({ width: 412, height: 915 - 330 });
    await expect(field).toBeVisible();
    const shortened = await page.getByRole('button', { name: 'إرسال' }).boundingBox();
    // The send button must end by 585 - 32 = 553, and the next check wants its top below 465, so a
    // composer left far above the keyboard fails as well.
    expect(shortened!.y + shortened!.height).toBeLessThanOrEqual(915 - 330 - BOTTOM);
    expect(shortened!.y).toBeGreaterThan(915 - 330 - 120);
    await shot(page, 'insets-room-keyboard');
    // The page is shared by the suite, so its full height is put back.
    await page.setViewportSize({ width: 412, height: 915 });
  });
});

describe('the installed app on an iPhone', () => {
  it('names its home-screen icon, title and full-screen mode in the page', async () => {
    const { appUrl } = env();
    // The HTML is read as served, with no script run, so these tags must be in the document
    // itself.
    const html = await (await fetch(appUrl)).text();
    // Gives the first captured group, or undefined when the tag is absent. The patterns depend on
    // attribute order and double quotes.
    const tag = (pattern: RegExp) => pattern.exec(html)?.[1];
    const icon = tag(/<link rel="apple-touch-icon" href="([^"]+)"/);
    expect(icon).toBeTruthy();
    // Resolving against the app's address lets the href be relative.
    const image = await fetch(new URL(icon!, appUrl));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    const png = Buffer.from(await image.arrayBuffer());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
    expect(tag(/<meta name="apple-mobile-web-app-capable" content="([^"]+)"/)).toBe('yes');
    expect(tag(/<meta name="apple-mobile-web-app-title" content="([^"]+)"/)).toBe('الرياحين');
    expect(tag(/<meta name="apple-mobile-web-app-status-bar-style" content="([^"]+)"/)).toBe(
      'black-translucent',
    );
    // viewport-fit=cover lets the page extend under the bars and makes the safe-area insets
    // available to its styles. The pattern allows line breaks between the attributes.
    expect(tag(/<meta\s+name="viewport"\s+content="([^"]+)"/)).toContain('viewport-fit=cover');
  });
});
