/*
 * Follows one signed-in member's phone page while the bell, the push banner, the room badge and
 * the message banners react to changes made from outside it. Rows are written straight to the
 * backend or through the admin command, and the page is then polled until its counts, texts or
 * banners agree. The tests share one page, one console collector and the rows seeded in beforeAll,
 * and they depend on their order: the later deletions use up rows that the earlier tests count and
 * look for. The last test signs the member out, so anything added after it needs its own sign-in.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestMember,
  insertGroupMessage,
  insertNotification,
  type TestMember,
} from '../backend/testing/fixtures';
import {
  collectConsole,
  env,
  launchBrowser,
  newPhone,
  readRoomToEnd,
  shot,
  testBackend,
  type Browser,
  type ConsoleCollector,
  type Page,
  signIn,
  settle,
} from './harness';
import type { Locator } from 'playwright-core';
import { BANNER_STAY_MS } from '../app/shared/config/banner_timing';

const run = promisify(execFile);
/** Unique per run: the seed and other files write notifications too. */
const TITLE = `اجتماع المكتب ${new Date().getMinutes()}:${new Date().getSeconds()}`;

/** `npm run admin -- notify …` against this run's backend. */
async function adminNotify(...args: string[]): Promise<string> {
  // The two overrides come after the spread of process.env, so they win over values already set in
  // the shell and the command writes to this run's backend. The rest of the environment is still
  // needed, for example for npm to be found.
  const { backendUrl, serviceKey } = env();
  // execFile passes each argument without a shell, so a title with spaces stays one argument. A
  // non-zero exit rejects the promise and fails the calling test, and --silent keeps npm's own
  // lines out of the returned text.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'notify', ...args], {
    env: { ...process.env, SUPABASE_URL: backendUrl, SUPABASE_SERVICE_ROLE_KEY: serviceKey },
  });
  return stdout;
}

const textOf = async (locator: Locator) => (await locator.textContent()) ?? '';

const badge = (page: Page, id: 'notifications-badge' | 'room-badge') => page.getByTestId(id);
/**
 * A badge that is not rendered counts as 0. Asking count() first matters because textContent()
 * would wait for a missing element until it timed out.
 */
const badgeCount = async (page: Page, id: 'notifications-badge' | 'room-badge') =>
  (await badge(page, id).count()) === 0 ? 0 : Number(await badge(page, id).textContent());

describe('notifications and in-app alerts', () => {
  let browser: Browser;
  let page: Page;
  let logs: ConsoleCollector;
  let member: TestMember;
  let other: TestMember;
  // Ids in insertion order, newest first. The swipe test uses up index 0 and the selection test
  // indexes 1 and 2, so the positions must not be shuffled.
  const personal: string[] = [];
  // Kept apart from the personal ids because the withdrawal test deletes this row directly, before
  // the list is ever opened.
  let withdrawn: string;

  beforeAll(async () => {
    const backend = testBackend();
    member = await createTestMember(backend, { fullName: 'سعاد الإدريسي' });
    other = await createTestMember(backend, { fullName: 'كريم الفاسي' });
    // The rows are dated one, two and three hours back: i = 0 gives now minus 3,600,000 ms. The
    // list test relies on this when it expects an age of one hour on the first card.
    for (const [i, title] of ['تذكير بالاشتراك', 'موعد الجمع العام', 'شكر على المساهمة'].entries()) {
      const row = await insertNotification(backend, {
        title,
        message: `نص الإشعار رقم ${i + 1} الموجه إلى سعاد.`,
        memberId: member.id,
        createdAt: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
      });
      personal.push(String(row.id));
    }
    withdrawn = String(
      (
        await insertNotification(backend, {
          title: 'إشعار سيسحب',
          memberId: member.id,
          createdAt: new Date(Date.now() - 7_200_000).toISOString(),
        })
      ).id,
    );
    // Written before the sign-in, so the room badge already has an unread message to count on the
    // first load.
    await insertGroupMessage(backend, { senderId: other.id, content: 'رسالة قديمة لم تقرأ' });
    browser = await launchBrowser();
    ({ page } = await newPhone(browser));
    // Attached before the sign-in so that the subscription lines logged during it are collected
    // too.
    logs = collectConsole(page);
    await signIn(page, member.email, member.password);
    // The tests change data from outside the page, and an event sent before its channel has joined
    // could be missed. Setup therefore ends once the channels that the tests rely on have reported
    // SUBSCRIBED.
    await logs.waitForLine('Realtime subscription status: SUBSCRIBED', 20_000);
    await logs.waitForLine(/Successfully registered player ID: /, 20_000);
    // The push channels join right after the subscription id is known.
    await logs.waitForLine('Local push channel push:all: SUBSCRIBED', 20_000);
    // The negative lookahead rejects push:all, which the step above has already awaited, so this
    // line proves that a second push channel has joined as well.
    await logs.waitForLine(/^Local push channel push:(?!all:).*: SUBSCRIBED$/, 20_000);
    await logs.waitForLine(`Notifications channel notifications:${member.id}: SUBSCRIBED`, 20_000);
  });
  afterAll(async () => {
    // The browser is still undefined when setup fails before the launch, and the optional call
    // then lets the original error stand alone.
    await browser?.close();
  });

  it('shows both badges on the home tab', async () => {
    // A lower bound, since the exact count depends on what else is in the database. This setup
    // alone contributes four rows: three personal ones and the one to be withdrawn.
    await expect
      .poll(() => badgeCount(page, 'notifications-badge'), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    await expect.poll(() => badgeCount(page, 'room-badge'), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // The badge sits over the button's top right corner, whatever the reading direction.
    const button = await page.getByRole('button', { name: 'الإشعارات', exact: true }).boundingBox();
    const dot = await badge(page, 'notifications-badge').boundingBox();
    // The badge is compared with the middle of the button. For a button 40 wide at x = 100, the
    // badge's right edge must lie beyond 120, and its top must be above the button's vertical
    // middle.
    expect(dot!.x + dot!.width).toBeGreaterThan(button!.x + button!.width / 2);
    expect(dot!.y).toBeLessThan(button!.y + button!.height / 2);
    await shot(page, 'notifications-badges');
  });

  it('a notification the office withdraws leaves the bell at once, with no push to tell', async () => {
    // Read before the delete, so the expected value is relative and holds whatever other rows are
    // counted.
    const before = await badgeCount(page, 'notifications-badge');
    await testBackend().query('delete from public.notifications where id = $1', [withdrawn]);
    // The page is neither reloaded nor touched, so the lower count has to come from its own live
    // updates.
    await expect.poll(() => badgeCount(page, 'notifications-badge'), { timeout: 5_000 }).toBe(before - 1);
  });

  it('a general notification from the admin command shows a push banner for 4 s and raises the bell', async () => {
    const before = await badgeCount(page, 'notifications-badge');
    expect(await adminNotify('--all', '--title', TITLE, '--message', 'يوم السبت على الساعة العاشرة')).toMatch(
      /sent to all members/,
    );
    const banner = page.getByTestId('push-banner');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    // The wait further down subtracts the time already spent on the polls and the screenshot. With
    // a stay of 4000 ms and 900 ms spent, it sleeps 4000 - 400 - 900 = 2700 ms; Math.max keeps the
    // result from going negative on a slow run.
    const shownAt = Date.now();
    await expect.poll(() => textOf(banner)).toContain(TITLE);
    await expect.poll(() => textOf(banner)).toContain('يوم السبت على الساعة العاشرة');
    await expect.poll(() => badgeCount(page, 'notifications-badge')).toBe(before + 1);
    await shot(page, 'notifications-push-banner');
    // Still shown a little before its time is up (this checks that it does not go early).
    await page.waitForTimeout(Math.max(0, BANNER_STAY_MS - 400 - (Date.now() - shownAt)));
    expect(await banner.isVisible()).toBe(true);
    await banner.waitFor({ state: 'detached', timeout: 3_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(BANNER_STAY_MS);
  });

  it('opening the list shows the notifications with their kind and age', async () => {
    await page.getByRole('button', { name: 'الإشعارات', exact: true }).click();
    await page.getByText(TITLE).waitFor();
    for (const title of ['تذكير بالاشتراك', 'موعد الجمع العام', 'شكر على المساهمة']) {
      await expect.poll(() => page.getByText(title).isVisible()).toBe(true);
    }
    // This row was addressed to one member and dated an hour back, which is where the personal
    // label and the age come from.
    await expect.poll(() => textOf(page.getByTestId(`notification-${personal[0]}`))).toContain('خاص');
    await expect.poll(() => textOf(page.getByTestId(`notification-${personal[0]}`))).toContain('منذ 1 ساعة');
    await logs.waitForLine(/^Loaded \d+ deleted notifications$/);
    await shot(page, 'notifications-list');
  });

  it('a swipe asks first, cancelling keeps the card, confirming deletes it', async () => {
    const card = page.getByTestId(`notification-${personal[0]}`);
    // Drags from 20 px inside the left edge across 70% of the card's width in ten moves, so the
    // page sees a continuous gesture and not one jump. A card 300 px wide is dragged 210 px in
    // steps of 21. The box is measured on each call because the card may have moved since the last
    // one.
    const swipe = async () => {
      const box = (await card.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 20, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++)
        await page.mouse.move(box.x + 20 + (box.width * 0.7 * step) / 10, y);
      await page.mouse.up();
    };
    await swipe();
    await page.getByText('هل تريد حذف هذا الإشعار؟').waitFor();
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => card.isVisible()).toBe(true);

    // Repeating the gesture on the same card also shows that cancelling left it ready to be swiped
    // again.
    await swipe();
    await page.getByText('هل تريد حذف هذا الإشعار؟').waitFor();
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await logs.waitForLine('Delete notification success: true');
    // The vanished card only proves that the page changed. Exactly one row for this member and
    // notification proves that the deletion was stored, and stored once.
    const { rows } = await testBackend().query(
      'select 1 from public.deleted_notifications where member_id = $1 and notification_id = $2',
      [member.id, personal[0]],
    );
    expect(rows).toHaveLength(1);
  });

  it('a selection deletion removes the selected rows; back home the bell reads 0', async () => {
    // Index 0 went in the swipe test, so the two remaining personal rows are used here.
    const first = page.getByTestId(`notification-${personal[1]}`);
    const second = page.getByTestId(`notification-${personal[2]}`);
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button down for 700 ms turns the press into a long press, which starts the
    // selection. That is why down and up are separate here, while a plain click is enough to add
    // the second card.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('1 محددة').waitFor();
    await second.click();
    await page.getByText('2 محددة').waitFor();
    await shot(page, 'notifications-selection');
    await page.getByRole('button', { name: 'حذف المحددة' }).click();
    await page.getByText('هل تريد حذف 2 إشعار؟').waitFor();
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await first.waitFor({ state: 'detached' });
    await expect.poll(() => second.count()).toBe(0);
    await expect.poll(() => page.getByText('الإشعارات', { exact: true }).isVisible()).toBe(true);
    await logs.waitForLine(`Deleted 2 notifications for member ${member.id}`);

    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByTestId('welcome-card').waitFor();
    // The general notification sent by the admin command is not deleted by these tests, so
    // reaching 0 takes more than removing rows: those already shown in the opened list no longer
    // count.
    await expect.poll(() => badgeCount(page, 'notifications-badge')).toBe(0);
  });

  it("another member's message raises the room badge and shows a green banner", async () => {
    const before = await badgeCount(page, 'room-badge');
    await insertGroupMessage(testBackend(), { senderId: other.id, content: 'مرحبا بالجميع في غرفة الأعضاء' });
    const banner = page.getByTestId('message-banner');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => textOf(banner)).toContain('كريم الفاسي');
    await expect.poll(() => textOf(banner)).toContain('مرحبا بالجميع في غرفة الأعضاء');
    await expect.poll(() => textOf(banner)).toContain('غرفة الأعضاء');
    // getComputedStyle reports the resolved colour in rgb() form, so the expected value has to be
    // written that way too.
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(53, 134, 57)');
    await expect.poll(() => badgeCount(page, 'room-badge')).toBe(before + 1);
    await shot(page, 'notifications-room-banner');
    // The next test counts banners exactly, so this one must be gone before it starts.
    await banner.waitFor({ state: 'detached', timeout: 8_000 });
  });

  it('two messages within 4 s show two overlapping banners', async () => {
    await insertGroupMessage(testBackend(), { senderId: other.id, content: 'الرسالة الأولى' });
    await page.getByTestId('message-banner').first().waitFor({ timeout: 10_000 });
    // The gap keeps the two messages distinct yet leaves the first banner on screen when the
    // second arrives.
    await page.waitForTimeout(1_000);
    // A voice message has no text, so its banner must show the voice label checked below.
    await insertGroupMessage(testBackend(), {
      senderId: other.id,
      type: 'voice',
      content: null,
      audioUrl: `${env().backendUrl}/v.aac`,
      duration: 2,
    });
    await expect.poll(() => page.getByTestId('message-banner').count(), { timeout: 10_000 }).toBe(2);
    await settle(page); // both banners slid in
    const [a, b] = await Promise.all(
      [0, 1].map((i) => page.getByTestId('message-banner').nth(i).boundingBox()),
    );
    // Two vertical ranges overlap when each starts before the other ends. Ranges 40–110 and 60–130
    // pass; 40–110 and 110–180 do not, because 110 is not less than 110.
    expect(a!.y < b!.y + b!.height && b!.y < a!.y + a!.height).toBe(true);
    await expect.poll(() => textOf(page.getByTestId('message-banner').nth(1))).toContain('🎤 رسالة صوتية');
    await shot(page, 'notifications-two-banners');
    // Waiting for both to go leaves a clean start for the next test, which expects no banner at
    // all.
    await expect.poll(() => page.getByTestId('message-banner').count(), { timeout: 10_000 }).toBe(0);
  });

  it('nothing shows while the room is open; the badge follows the backend after it closes', async () => {
    await page.getByRole('button', { name: 'غرفة الأعضاء' }).click();
    await page.getByPlaceholder('اكتب رسالة...').waitFor();
    await logs.waitForLine('Marked all as read');
    await readRoomToEnd(page);
    await insertGroupMessage(testBackend(), { senderId: other.id, content: 'والغرفة مفتوحة' });
    // Seeing the message in the room proves it was delivered. Without this step, a banner count of
    // 0 could simply mean that nothing had arrived yet.
    await page.getByText('والغرفة مفتوحة').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId('message-banner').count()).toBe(0);
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByTestId('welcome-card').waitFor();
    await logs.waitForLine('setInChatScreen: false');
    await expect.poll(() => badgeCount(page, 'room-badge')).toBe(0);
  });

  it('after sign-out no room banner appears over the login screen', async () => {
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The exact match is needed because the first button's name also contains this word.
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await page.getByLabel('البريد الإلكتروني').waitFor({ timeout: 10_000 });
    await insertGroupMessage(testBackend(), { senderId: other.id, content: 'بعد تسجيل الخروج' });
    // An absence cannot be awaited, so the page gets a fixed time in which a banner could have
    // appeared.
    await page.waitForTimeout(1_500);
    expect(await page.getByTestId('message-banner').count()).toBe(0);
    // The message text must not turn up in the console either, so the check does not rest on the
    // banner alone.
    expect(logs.lines.some((l) => l.includes('بعد تسجيل الخروج'))).toBe(false);
    expect(logs.errors).toEqual([]);
  });
});
