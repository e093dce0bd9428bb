/*
 * Opens the members' app and the office page with text or page zoom at 200% and looks for layout
 * that breaks. One function measures the rendered page and returns its findings as a list of
 * sentences; the tests expect that list to be empty, so a failure prints everything found at once.
 * The members' app tests share one page and follow each other from the login screen to the room,
 * so their order matters. The zoom and office tests each open and close a browser of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import {
  DEMO_MEMBERS,
  launchBrowser,
  newPhone,
  readRoomToEnd,
  settle,
  shot,
  signIn,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

/**
 * The member's font setting at 200%: the root size a browser takes from its text-size setting
 * (and the Android web view from the system's font scale), set before the app starts.
 */
async function doubleText(context: BrowserContext): Promise<void> {
  // An init script runs on each later navigation before the page's own scripts, so this has to be
  // called before the first goto; a page already loaded is not changed.
  await context.addInitScript(() => {
    // The root element may not exist yet when the script first runs, hence the optional access and
    // the repeat at each change of the document's ready state.
    const apply = () => document.documentElement?.style.setProperty('font-size', '200%');
    apply();
    document.addEventListener('readystatechange', apply);
  });
}

/**
 * What goes wrong with large text on the page as shown: a horizontal scroll, a text of `selector`
 * cut (ellipsis or clipped) or leaving the screen, and two of them overlapping.
 */
async function layoutProblems(page: Page, selectors: string[]): Promise<string[]> {
  await settle(page);
  // The function runs inside the browser and cannot see variables of the test, so the selectors
  // are passed in as an argument. Plain strings come back because elements cannot cross over.
  return page.evaluate((selectors) => {
    const problems: string[] = [];
    const root = document.documentElement;
    // The one pixel of tolerance here and below absorbs the rounding of fractional sizes.
    if (root.scrollWidth > root.clientWidth + 1) problems.push(`horizontal scroll: ${root.scrollWidth}px`);
    const boxes: { what: string; box: DOMRect }[] = [];
    for (const selector of selectors) {
      const found = [...document.querySelectorAll<HTMLElement>(selector)];
      // A selector that matches nothing is reported as well; otherwise a renamed class would let
      // the test pass without measuring anything.
      if (found.length === 0) problems.push(`nothing matches ${selector}`);
      for (const el of found) {
        // The placeholder names an empty text field, which has no text content.
        const what = `${selector} "${(el.textContent || el.getAttribute('placeholder') || '').trim()}"`;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // Sideways, more than one pixel of hidden text counts as cut. Downwards the limit is a
        // quarter of the font size: at 32px, up to 8px may stick out.
        if (
          (clipsX && el.scrollWidth > el.clientWidth + 1) ||
          (style.overflowY !== 'visible' &&
            el.scrollHeight - el.clientHeight > parseFloat(style.fontSize) / 4)
        )
          problems.push(
            `cut: ${what} (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
          );
        // (A glyph's tall accents may leave its line by a little: what counts is a cut into the text.)
        // Clipped by a box around it that hides what leaves it (a scrolling box only moves it).
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          const around = getComputedStyle(up);
          // Inside a scrolling box the text can be scrolled into view, so the climb stops before
          // any hiding box further out is considered.
          if ([around.overflowX, around.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
          if (
            !['hidden', 'clip'].includes(around.overflowX) &&
            !['hidden', 'clip'].includes(around.overflowY)
          )
            continue;
          // Reached only for the nearest ancestor that hides overflow on at least one axis;
          // ancestors that hide nothing were passed over above.
          const edge = up.getBoundingClientRect();
          if (
            box.left < edge.left - 1 ||
            box.right > edge.right + 1 ||
            box.top < edge.top - 2 ||
            box.bottom > edge.bottom + 2
          )
            problems.push(`cut by its box: ${what}`);
          // Boxes further out are not compared, so an element gives at most one such finding.
          break;
        }
        // What a scrolling box holds (a wide grid) is reached by scrolling it, not cut.
        let scrolled = false;
        // A separate climb, because the loop above stops at the first hiding box and would miss a
        // scrolling one around it. This one goes up to the root element.
        for (let up = el.parentElement; up && !scrolled; up = up.parentElement) {
          const around = getComputedStyle(up);
          scrolled = [around.overflowX, around.overflowY].some((o) => o === 'auto' || o === 'scroll');
        }
        // Only the left and right edges count, since content below the fold is reached by
        // scrolling the page.
        if (!scrolled && (box.left < -1 || box.right > innerWidth + 1)) problems.push(`off screen: ${what}`);
        boxes.push({ what, box });
      }
    }
    // Compares each pair once, across all selectors together, so a title is also checked against
    // the navigation labels.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].box;
        const b = boxes[j].box;
        // The boxes must share more than one pixel in both directions. With edges at 100 and 99.5
        // the shared width is 0.5, which passes as touching.
        const overlap =
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        // A pair is skipped when one description contains the other. That includes two elements
        // with the same selector and text, such as two empty grid cells.
        if (overlap && !boxes[i].what.includes(boxes[j].what) && !boxes[j].what.includes(boxes[i].what))
          problems.push(`overlap: ${boxes[i].what} and ${boxes[j].what}`);
      }
    return problems;
  }, selectors);
}

const BOTTOM_NAV = '.MuiBottomNavigationAction-label';
const TITLE = 'header h1';

describe("the members' app with text at 200%", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser));
    // Comes after the page is created but before its first navigation, which is when the init
    // script takes effect.
    await doubleText(context);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('login: the fields keep their labels clear of their borders', async () => {
    await page.goto('/');
    await page.getByLabel('البريد الإلكتروني').waitFor({ timeout: 20_000 });
    // Makes sure the setting took hold, 200% of the browser's default 16px, before any layout is
    // judged; at normal size the checks below would prove little.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await shot(page, 'large-text-login');
    expect(await layoutProblems(page, ['.MuiInputLabel-root', 'button[type=submit]'])).toEqual([]);
    // A focused field's label sits in the gap its border leaves for it.
    await page.getByLabel('البريد الإلكتروني').focus();
    await settle(page);
    // In Material UI's outlined field the border is interrupted by the legend's span, sized to
    // hold the label. If label and legend scaled differently, the border would run through the
    // text, which the general check does not look for.
    const gap = await page.evaluate(() => {
      const label = document.querySelector('.MuiInputLabel-root.Mui-focused')!.getBoundingClientRect();
      const notch = document
        .querySelector('.MuiOutlinedInput-root.Mui-focused legend > span')!
        .getBoundingClientRect();
      return { label: [label.left, label.right], notch: [notch.left, notch.right] };
    });
    // The label must lie within the gap, with two pixels allowed at either end.
    expect(gap.label[0]).toBeGreaterThanOrEqual(gap.notch[0] - 2);
    expect(gap.label[1]).toBeLessThanOrEqual(gap.notch[1] + 2);
  });

  it('home: the title, the bell and the bottom navigation', async () => {
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    const prompt = page.getByRole('button', { name: 'فهمت' });
    if (await prompt.isVisible()) await prompt.click();
    await shot(page, 'large-text-home');
    expect(await layoutProblems(page, [TITLE, BOTTOM_NAV])).toEqual([]);
    // The count stands above the bell: at most a thin strip of the glyph lies under it.
    const bell = await page
      .getByRole('button', { name: 'الإشعارات', exact: true })
      .locator('svg')
      .boundingBox();
    const badge = await page.getByTestId('notifications-badge').boundingBox();
    // boundingBox() gives null for an element that is not visible, so this check comes before the
    // non-null assertions below.
    expect(bell && badge).toBeTruthy();
    // The shared width is the nearer right edge minus the farther left edge, and is negative when
    // the two stand apart.
    const width = Math.min(bell!.x + bell!.width, badge!.x + badge!.width) - Math.max(bell!.x, badge!.x);
    const height = Math.min(bell!.y + bell!.height, badge!.y + badge!.height) - Math.max(bell!.y, badge!.y);
    // Each side is raised to zero on its own, because two negative sides would multiply into a
    // positive area. For a bell of 40 by 40 an overlap of 20 by 10 gives 0.125 and passes, while
    // 20 by 15 gives 0.1875 and fails.
    expect((Math.max(0, width) * Math.max(0, height)) / (bell!.width * bell!.height)).toBeLessThan(0.15);
  });

  it('payments: the year selector beside the title', async () => {
    await page.getByRole('button', { name: 'المدفوعات' }).click();
    await page.getByRole('button', { name: 'كشف الحساب السنوي' }).waitFor({ timeout: 15_000 });
    await shot(page, 'large-text-payments');
    expect(await layoutProblems(page, [TITLE, 'header [role=combobox]', BOTTOM_NAV])).toEqual([]);
  });

  it('a report tab: tabs, year menu and title', async () => {
    await page.getByRole('button', { name: 'التقارير' }).click();
    await page.getByRole('tab', { name: 'التقرير المالي' }).click();
    await page.getByRole('tabpanel', { name: 'التقرير المالي' }).waitFor();
    // The tab panel can be there before its data, so the measurement waits for the requests to
    // end.
    await page.waitForLoadState('networkidle');
    await shot(page, 'large-text-report');
    expect(await layoutProblems(page, [TITLE, 'header button[aria-label="السنة"]', BOTTOM_NAV])).toEqual([]);
  });

  it('the room: its header and the composer', async () => {
    // The previous test ended on the reports, so this returns to the home tab, where the room's
    // button is.
    await page.getByRole('button', { name: 'الرئيسية' }).click();
    await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
    await page.getByTestId('message-bubble').first().waitFor({ timeout: 15_000 });
    await readRoomToEnd(page);
    await shot(page, 'large-text-room');
    // Taking each direct child of the toolbar as an element of its own lets the overlap check
    // compare the header's parts with one another.
    expect(
      await layoutProblems(page, [
        'header .MuiToolbar-root > *',
        'textarea[aria-label="اكتب رسالة..."]',
        '[aria-label="إرسال"]',
      ]),
    ).toEqual([]);
  });
});

describe('the bottom navigation at 200% zoom', () => {
  it('keeps all four tabs on the screen', async () => {
    const browser = await launchBrowser();
    try {
      // A 412 px phone zoomed to 200% lays the page out on 206 CSS pixels.
      const { page } = await newPhone(browser, {
        viewport: { width: 206, height: 457 },
        screen: { width: 206, height: 457 },
        deviceScaleFactor: 5.25,
      });
      // The font setting is left alone here: zoom is imitated by the smaller viewport, which
      // narrows the layout as well as enlarging the text.
      await signIn(page, DEMO_MEMBERS.youssef.email, DEMO_MEMBERS.youssef.password);
      const prompt = page.getByRole('button', { name: 'فهمت' });
      if (await prompt.isVisible()) await prompt.click();
      await shot(page, 'zoom-200-home');
      // Measures the whole buttons rather than their labels, so one that leaves the narrow screen
      // at either side is reported.
      expect(await layoutProblems(page, ['.MuiBottomNavigationAction-root'])).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe("the office's members page with text at 200%", () => {
  it('holds at 1280 px', async () => {
    const browser = await launchBrowser();
    try {
      const { context, page } = await newPhone(browser, {
        viewport: { width: 1280, height: 800 },
        screen: { width: 1280, height: 800 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
        userAgent: undefined,
      });
      await doubleText(context);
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
      // Waits for a known member's name, so that the grid has rows; without cells the check would
      // report that nothing matches.
      await page.getByText('أمينة العلوي').first().waitFor({ timeout: 15_000 });
      await shot(page, 'large-text-office-members');
      // Columns beyond the window's edge are accepted when the grid scrolls to them, but a cell or
      // column title that cuts its own text is still reported.
      expect(
        await layoutProblems(page, [
          'main h1',
          'nav .MuiListItemText-root',
          '.MuiDataGrid-columnHeaderTitle',
          '.MuiDataGrid-cell',
        ]),
      ).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the browser does not outlive the test.
      await browser.close();
    }
  });
});
