/*
 * Walks through the members' app at phone width and the office at desktop width, and audits each
 * screen, sheet and dialog it reaches. An audit takes a picture, gathers the accessibility
 * violations together with invisible characters in names, and reports them softly, so that one bad
 * screen does not stop the walk. Findings collect in one shared record, written as JSON after both
 * groups. Within a group the tests share a page and go on from where the previous one left it,
 * signed in or on a given screen, so they have to run in order.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';
import {
  ARTIFACTS_DIR,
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
 * These tags limit the run to rules tied to WCAG levels A and AA; axe's best-practice rules carry
 * other tags and stay out.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const REPORT_TABS = ['ملخصي', 'التقرير المالي', 'المدفوعات', 'المساهمات', 'الدعم', 'المصاريف', 'الأرصدة'];
/**
 * Each word serves twice, as the entry in the navigation and as the heading of the section it
 * opens, so the two have to stay the same.
 */
const OFFICE_SECTIONS = [
  'الأعضاء',
  'المالية',
  'الإشعارات',
  'غرفة الأعضاء',
  'التصدير والتقرير',
  'استيراد',
  'سجل العمليات',
  'الإعدادات',
  'كلمة المرور',
];

/**
 * The serious and critical WCAG 2.1 A/AA violations on what the page shows now, one line per
 * element (rule, element, axe's summary), so that a failure says what to fix.
 */
async function violations(page: Page): Promise<string[]> {
  // Text that is still fading in has a weaker contrast than it ends with and could be reported
  // wrongly.
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // Moderate and minor findings are dropped. The first line of axe's summary is only a heading, so
  // the slice keeps the lines below it, which name the actual failures.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
      ),
    );
}

/** Zero-width and direction marks: read out or stumbled over by a screen reader, missed by a search. */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

// Runs of text, whose marks keep mixed-direction figures in order; what is checked is the names.
const TEXT_ROLES = new Set(['StaticText', 'InlineTextBox']);

/** The names in the browser's accessibility tree (of buttons, fields, tabs…) that carry an invisible character. */
async function invisibleInNames(page: Page): Promise<string[]> {
  // The accessibility tree comes over the DevTools protocol, so this check needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    // Ignored nodes are not exposed to a screen reader, and runs of text may carry direction
    // marks, so both are left out before the names are tested.
    return nodes
      .filter((n) => !n.ignored && !TEXT_ROLES.has(String(n.role?.value)))
      .filter((n) => typeof n.name?.value === 'string' && INVISIBLE.test(n.name.value))
      .map(
        (n) =>
          `invisible character in the name of a ${String(n.role?.value)}: ${JSON.stringify(n.name!.value)}`,
      );
  } finally {
    // The session is closed even when reading the tree fails, so that repeated audits of one page
    // do not pile up sessions.
    await cdp.detach();
  }
}

/**
 * Keyed by the name given to the audit; screens without problems get no entry. Two audits with the
 * same name would leave only the later findings.
 */
const found: Record<string, string[]> = {};

/** Audits what the page shows; a finding fails the test but lets it go on to its next screen. */
async function audit(page: Page, name: string): Promise<void> {
  // The picture comes first, so there is one to look at even if the analysis itself fails.
  await shot(page, `axe-${name}`);
  const problems = [...(await violations(page)), ...(await invisibleInNames(page))];
  if (problems.length > 0) found[name] = problems;
  expect.soft(problems, name).toEqual([]);
}

afterAll(async () => {
  // This runs once, after both groups, and writes the file even without findings, as an empty
  // object.
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await writeFile(path.join(ARTIFACTS_DIR, 'axe-findings.json'), JSON.stringify(found, null, 2));
});

describe("the members' app at 412 px", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('login', async () => {
    await page.goto('/');
    await page.getByLabel('البريد الإلكتروني').waitFor({ timeout: 20_000 });
    await audit(page, 'login');
  });

  it('home', async () => {
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    const prompt = page.getByRole('button', { name: 'فهمت' });
    // This looks at the page as it is and does not wait, so the prompt is audited and dismissed
    // only if it is already up.
    if (await prompt.isVisible()) {
      await audit(page, 'notification-prompt');
      await prompt.click();
    }
    await audit(page, 'home');
  });

  it('the bell is a button named "الإشعارات" that opens the notifications', async () => {
    await page.getByRole('button', { name: 'الإشعارات', exact: true }).click();
    await page.getByRole('heading', { name: 'الإشعارات' }).waitFor();
    await audit(page, 'notifications');
    // Going back to the home screen matters: the next test starts from the tabs there.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByTestId('welcome-card').waitFor();
  });

  it('payments and a month sheet', async () => {
    await page.getByRole('button', { name: 'المدفوعات' }).click();
    await page.getByRole('button', { name: 'كشف الحساب السنوي' }).waitFor({ timeout: 15_000 });
    await audit(page, 'payments');
    await page.getByTestId('month-tile').first().click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'payments-sheet');
    await page.keyboard.press('Escape');
    // A closing sheet stays in the page until it has finished, and the next search for a dialog
    // could find the old one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  // The index goes into the picture's name and the label into the clicks, so reordering the list
  // renames the pictures.
  it.each(REPORT_TABS.map((tab, index) => ({ tab, index })))(
    'report tab $index $tab',
    async ({ tab, index }) => {
      await page.getByRole('button', { name: 'التقارير' }).click();
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tabpanel', { name: tab }).waitFor();
      // The panel appears before its figures need to have arrived; without this the audit could
      // see a loading state.
      await page.waitForLoadState('networkidle');
      await audit(page, `report-${index}`);
    },
  );

  it('the year menu', async () => {
    // The button is on the reports screen that the last of the report tests left open.
    await page.getByRole('button', { name: 'السنة' }).click();
    await page.getByRole('menu').waitFor();
    await audit(page, 'year-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('profile and its dialogs', async () => {
    await page.getByRole('button', { name: 'حسابي' }).click();
    await page.getByRole('button', { name: 'تغيير كلمة المرور' }).waitFor();
    await audit(page, 'profile');
    // Each row only opens its dialog, and Escape leaves it without confirming, so the member is
    // still signed in for the room test even after the sign-out row.
    for (const row of ['تغيير كلمة المرور', 'حول التطبيق', 'تسجيل الخروج']) {
      await page.getByRole('button', { name: row }).click();
      await page.getByRole('dialog').waitFor();
      await audit(page, `profile-${row}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
  });

  it('the room, its options, its search and a message sheet', async () => {
    await page.getByRole('button', { name: 'الرئيسية' }).click();
    await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
    await page.getByTestId('message-bubble').first().waitFor({ timeout: 15_000 });
    await readRoomToEnd(page);
    await audit(page, 'room');

    await page.getByRole('button', { name: 'خيارات' }).click();
    await page.getByRole('menuitem', { name: 'بحث في المحادثة' }).waitFor();
    await audit(page, 'room-options');
    await page.getByRole('menuitem', { name: 'بحث في المحادثة' }).click();
    await page.getByRole('textbox', { name: 'البحث في المحادثة' }).fill('اجتماع');
    await page.waitForLoadState('networkidle');
    await audit(page, 'room-search');
    // Back leaves the search and returns to the conversation, where the messages can be pressed.
    await page.getByRole('button', { name: 'رجوع' }).click();

    const bubble = page.getByTestId('message-bubble').last();
    const box = (await bubble.boundingBox())!;
    // The pointer goes to the middle of the width and near the top edge: 8 px down in a bubble 60
    // px high, but 5 px in one of 10 px, so it never falls outside a low one.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(8, box.height / 2));
    await page.mouse.down();
    // Holding the button for 700 ms makes this a long press, which opens the options; a plain
    // click would be too short.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('message-options').waitFor();
    await audit(page, 'message-options');
  });
});

describe('the office at 1280 px', () => {
  let browser: Browser;
  let page: Page;
  const [admin] = DEMO_OFFICE_ACCOUNTS;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The phone's settings are overridden to get a desktop window with a mouse instead of touch.
    // Only the page is kept; its context goes when the browser is closed.
    ({ page } = await newPhone(browser, {
      viewport: { width: 1280, height: 800 },
      screen: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      userAgent: undefined,
    }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sign-in', async () => {
    await page.goto('/office/');
    await page.getByLabel('البريد الإلكتروني').waitFor({ timeout: 20_000 });
    await audit(page, 'office-sign-in');
  });

  it('dashboard', async () => {
    await page.getByLabel('البريد الإلكتروني').fill(admin.email);
    await page.getByLabel('كلمة المرور').fill(admin.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    // The later office tests rely on this sign-in, since the page is shared.
    await page.getByRole('heading', { name: 'لوحة القيادة' }).waitFor({ timeout: 20_000 });
    await page.getByText('رصيد الجمعية').waitFor();
    await page.waitForLoadState('networkidle');
    await audit(page, 'office-dashboard');
  });

  it.each(OFFICE_SECTIONS)('%s', async (section) => {
    await page.getByRole('navigation', { name: 'أقسام المكتب' }).getByText(section, { exact: true }).click();
    // The search is limited to the main area because the navigation holds the same words; the
    // heading shows that the section has really changed.
    await page.getByRole('main').getByRole('heading', { name: section }).first().waitFor();
    await page.waitForLoadState('networkidle');
    await audit(page, `office-${section}`);
  });

  it("a member's page and its dialogs", async () => {
    await page
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('الأعضاء', { exact: true })
      .click();
    await page.getByRole('button', { name: 'إضافة عضو' }).click();
    await page.getByRole('dialog', { name: 'إضافة عضو' }).waitFor();
    await audit(page, 'office-add-member');
    // The dialogs in this test are closed without being submitted, so the demo data stays as it
    // was.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByText('أمينة العلوي').first().click();
    await page.getByRole('heading', { name: 'أمينة العلوي' }).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await audit(page, 'office-member');

    // The pattern picks a month by the end of its button's name, paid or partly paid, so the
    // dialog opened has a payment to show.
    await page
      .getByRole('main')
      .getByRole('button', { name: /(مدفوع|جزئي)$/ })
      .first()
      .click();
    const month = page.getByRole('dialog');
    await month.waitFor();
    await audit(page, 'office-month');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('main').getByRole('button', { name: 'تسجيل دفعة', exact: true }).click();
    // The dialog's name only has to begin with these words, as more may follow them.
    await page.getByRole('dialog', { name: /^تسجيل دفعة/ }).waitFor();
    await audit(page, 'office-record-payment');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('the finances dialog', async () => {
    await page
      .getByRole('navigation', { name: 'أقسام المكتب' })
      .getByText('المالية', { exact: true })
      .click();
    // Several buttons here can carry this name, so the first one in the main area is taken.
    await page.getByRole('main').getByRole('button', { name: 'إضافة', exact: true }).first().click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'office-finances-add');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
