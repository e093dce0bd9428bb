/*
 * Checks that pages opened with the reduced-motion preference show no timed transitions,
 * animations or ripples, progress indicators aside. `moving` inspects the live page and returns
 * readable descriptions, so an empty array means stillness and a failure names the element. The
 * members' app tests share one signed-in page and must run in order, while the office test opens
 * its own browser. A last test without the preference shows that `moving` does report motion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import { DEMO_MEMBERS, launchBrowser, newPhone, shot, signIn, type Browser, type Page } from './harness';

/**
 * Every element whose computed transition or animation still takes time, and every running
 * animation that is not a spinner's.
 */
async function moving(page: Page): Promise<string[]> {
  // The helpers are defined inside because this function runs in the browser and cannot reach
  // variables of the test process.
  return page.evaluate(() => {
    // A computed duration can be a comma-separated list: `0.3s, 150ms` becomes 0.3 and 0.15.
    const seconds = (list: string) =>
      list.split(',').map((t) => parseFloat(t) * (t.trim().endsWith('ms') ? 1e-3 : 1));
    const spinner = (el: Element) =>
      el.closest('.MuiCircularProgress-root, .MuiLinearProgress-root') !== null;
    const found: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      if (spinner(el)) continue;
      const style = getComputedStyle(el);
      // Builds a short label such as `div.MuiPaper-root`. An SVG element's `className` is an
      // object, so it goes through `toString` before the split, and names that do not start with
      // `Mui` are dropped.
      const name = `${el.tagName.toLowerCase()}.${String(el.className?.toString?.() ?? '')
        .split(' ')
        .filter((c) => c.startsWith('Mui'))
        .join('.')}`;
      // A duration above zero counts even while nothing is changing, so a transition that would
      // only run later is caught too.
      if (seconds(style.transitionDuration).some((s) => s > 0))
        found.push(`transition ${style.transitionProperty} ${style.transitionDuration} on ${name}`);
      if (style.animationName !== 'none' && seconds(style.animationDuration).some((s) => s > 0))
        found.push(`animation ${style.animationName} ${style.animationDuration} on ${name}`);
    }
    // This second pass also finds animations started from script, which the computed durations do
    // not show. One without a target is skipped.
    for (const animation of document.getAnimations()) {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (animation.playState === 'running' && target && !spinner(target))
        found.push(`running animation on ${target.tagName.toLowerCase()}`);
    }
    return found;
  });
}

/** Ripple layers in the page (a button without ripple has none). */
const ripples = (page: Page) => page.locator('.MuiTouchRipple-root').count();

describe("with less motion asked for, the members' app", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page } = await newPhone(browser, { reducedMotion: 'reduce' }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('moves nothing on the home tab, the bottom navigation and the report tabs; no ripple', async () => {
    await signIn(page, DEMO_MEMBERS.youssef.email, DEMO_MEMBERS.youssef.password);
    const prompt = page.getByRole('button', { name: 'فهمت' });
    // `isVisible` answers at once and does not wait, so the click happens only if the prompt is
    // already up.
    if (await prompt.isVisible()) await prompt.click();
    expect(await moving(page)).toEqual([]);

    await page.getByRole('button', { name: 'التقارير' }).click();
    expect(await ripples(page)).toBe(0);
    await page.getByRole('tab', { name: 'المدفوعات' }).click();
    // The indicator stands under the tab at once, and the labels change size at once.
    expect(await moving(page)).toEqual([]);
    expect(await ripples(page)).toBe(0);
  });

  it('opens the year menu and a dialog without a fade, a grow or a slide', async () => {
    // Starts from the reports tab, where the test before left the shared page.
    await page.getByRole('button', { name: 'السنة' }).click();
    await page.getByRole('menu').waitFor();
    expect(await moving(page)).toEqual([]);
    await shot(page, 'reduced-motion-menu');
    await page.keyboard.press('Escape');
    // The menu must be gone before the next click, since an open menu can still cover the page.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'حسابي' }).click();
    await page.getByRole('button', { name: 'حول التطبيق' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await moving(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('with less motion asked for, the office', () => {
  it('opens the menu sections and a dialog without motion or ripple', async () => {
    // The browser belongs to this one test, so `finally` closes it even when an expectation fails.
    const browser = await launchBrowser();
    try {
      const { page } = await newPhone(browser, {
        viewport: { width: 1280, height: 800 },
        screen: { width: 1280, height: 800 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
        userAgent: undefined,
        reducedMotion: 'reduce',
      });
      const [admin] = DEMO_OFFICE_ACCOUNTS;
      await page.goto('/office/');
      await page.getByLabel('البريد الإلكتروني').fill(admin.email, { timeout: 20_000 });
      await page.getByLabel('كلمة المرور').fill(admin.password);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
      await page
        .getByRole('navigation', { name: 'أقسام المكتب' })
        .getByText('الأعضاء', { exact: true })
        .click();
      await page.getByRole('button', { name: 'إضافة عضو' }).click();
      await page.getByRole('dialog', { name: 'إضافة عضو' }).waitFor();
      expect(await moving(page)).toEqual([]);
      expect(await ripples(page)).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

describe('without that wish', () => {
  it('still animates (the check above can fail)', async () => {
    const browser = await launchBrowser();
    try {
      const { page } = await newPhone(browser, { reducedMotion: 'no-preference' });
      await page.goto('/');
      await page.getByLabel('البريد الإلكتروني').waitFor({ timeout: 20_000 });
      // An empty list here would mean that `moving` cannot see motion, and the empty lists
      // expected above would then prove nothing.
      expect((await moving(page)).length).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });
});
