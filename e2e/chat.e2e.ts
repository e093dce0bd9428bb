/*
 * Plays two members on two phones in the same room and checks that what one does reaches the
 * other: texts, quoted answers, voice messages and deletions. Both pages stay open for the whole
 * suite, so later tests build on messages sent by earlier ones and must run in order. The helpers
 * turn mouse input into finger gestures and wait for the list to come to rest, because rows shift
 * whenever a message arrives and exist in the DOM only near the visible part. The last test adds a
 * third, newly created member, so that clearing the room leaves the two main members' view alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { createTestMember } from '../backend/testing/fixtures';
import {
  collectConsole,
  DEMO_MEMBERS,
  launchBrowser,
  newPhone,
  readRoomToEnd,
  shot,
  testBackend,
  type Browser,
  type Page,
  signIn,
} from './harness';

/** Signs in through the login screen and opens the room from the home tab's room button. */
async function signInAndOpenRoom(page: Page, email: string, password: string): Promise<void> {
  // Collected from before the sign-in, so that a failure in any step below can report what the
  // page had logged until then.
  const console = collectConsole(page);
  try {
    await signIn(page, email, password);
    await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
    await page.getByTestId('group-chat-screen').waitFor({ timeout: 10_000 });
    // Either a message row or the empty-room notice means that the room has loaded; waiting for
    // rows alone would hang in a room without messages.
    await page
      .locator('[data-testid=chat-row], [data-testid=empty-room]')
      .first()
      .waitFor({ timeout: 15_000 });
    // The seed leaves the demo members unread messages, so the room opens at the first of them;
    // these specs follow the newest messages, so the member reads on to the end first.
    await readRoomToEnd(page);
  } catch (error) {
    // The part before the @ goes into the picture's name, so the two parallel sign-ins do not
    // overwrite each other's picture.
    await shot(page, `chat-sign-in-failed-${email.split('@')[0]}`);
    throw new Error(`${String(error)}\npage console:\n${[...console.lines, ...console.errors].join('\n')}`);
  }
}

/** The bubble of the message with this text (not a bubble that only quotes it). */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-content').filter({ hasText: text }) })
    .last();

/**
 * Returns once no message on the sender's page is pending any more, which makes consecutive calls
 * arrive in order. The text must be unique in the room, because the bubble is found by it.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'اكتب رسالة...' });
  await field.fill(text);
  await field.press('Enter');
  // The message shows at once as pending; the next one waits until this one is stored.
  await expect(bubble(page, text)).toBeVisible();
  await expect(page.getByTestId('status-pending')).toHaveCount(0);
}

/** Waits until the list has stopped moving under the target (each delivery scrolls to the end). */
async function steady(target: Locator): Promise<void> {
  // Compares the box with the one read 150 ms earlier and returns at the first equal pair. A
  // target that is not drawn gives "null", which does not count as steady. After 50 tries, about
  // 7.5 s, it returns without an error and leaves any failure to the caller's next step.
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await target.boundingBox());
    if (box === last && box !== 'null') return;
    last = box;
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function longPress(page: Page, target: Locator): Promise<void> {
  await steady(target);
  // Read after the list has come to rest: the mouse works with fixed coordinates, and an earlier
  // box could point at a neighbouring row.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down without moving, long enough for the app to take it as a long press and
  // not as a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Drags a bubble from left to right, as a finger answering it. */
async function swipeRight(page: Page, target: Locator): Promise<void> {
  await steady(target);
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 10, y);
  await page.mouse.down();
  // Fifteen steps of 20 px, from 10 px to 310 px past the bubble's left edge. The small moves give
  // the swipe handling a path to follow, as a finger would, instead of one jump.
  for (let dx = 20; dx <= 300; dx += 20) await page.mouse.move(box.x + 10 + dx, y);
  await page.mouse.up();
}

/** Scrolls the virtualized list up until the target is drawn. */
async function scrollUpTo(page: Page, target: Locator): Promise<void> {
  const scroller = page.getByTestId('virtuoso-scroller');
  // A row outside the drawn range has no element, so the count stays 0 until scrolling brings it
  // in. The limit is 60 steps of 500 px, 30,000 px in total; the pause lets the list draw new
  // rows.
  for (let i = 0; i < 60 && (await target.count()) === 0; i++) {
    await scroller.evaluate((el) => el.scrollBy(0, -500));
    await page.waitForTimeout(80);
  }
  if ((await target.count()) === 0) await shot(page, 'chat-scroll-failed');
  await target.scrollIntoViewIfNeeded();
}

async function inViewport(page: Page, target: Locator): Promise<boolean> {
  // Checked first because boundingBox waits for a missing element until its timeout, while here
  // absence is simply a "no".
  if ((await target.count()) === 0) return false;
  const box = await target.boundingBox();
  const screen = page.viewportSize()!;
  // The full height has to be on the screen, so a bubble cut at the top or bottom edge counts as
  // not visible.
  return box !== null && box.y >= 0 && box.y + box.height <= screen.height;
}

/** Milliseconds since the epoch at which each awaited text was first drawn on the page. */
async function watchForTexts(page: Page): Promise<void> {
  // The page notes the time itself, so the figures do not include the delay of Playwright's own
  // polling. Call it once per page before any text is awaited; texts are then added to __want, and
  // __seen keeps the first time for each.
  await page.evaluate(() => {
    const w = window as unknown as { __want: string[]; __seen: Record<string, number> };
    w.__want = [];
    w.__seen = {};
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          const text = node.textContent ?? '';
          for (const want of w.__want)
            if (!(want in w.__seen) && text.includes(want)) w.__seen[want] = Date.now();
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

const median = (values: number[]) => {
  // Sorts a copy, so the caller's delays keep their sending order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count has no middle value: for 20 delays the result is the mean of the tenth and
  // eleventh smallest.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

describe('members room', () => {
  let browser: Browser;
  let a: Page;
  let b: Page;
  // Goes into each text this suite sends, so that messages left in the room by an earlier run
  // cannot match.
  const run = Date.now().toString(36);
  // Kept outside the tests because the second one answers this very message.
  const first = `رسالة 1 من أمينة ${run}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page: a } = await newPhone(browser));
    ({ page: b } = await newPhone(browser));
    await Promise.all([
      signInAndOpenRoom(a, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password),
      signInAndOpenRoom(b, DEMO_MEMBERS.youssef.email, DEMO_MEMBERS.youssef.password),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("A's texts appear in B's open room", async () => {
    await watchForTexts(b);
    const delays: number[] = [];
    for (let i = 1; i <= 20; i++) {
      const text = i === 1 ? first : `رسالة ${i} من أمينة ${run}`;
      // Registered before the message is sent; added later, the text could be drawn before the
      // observer knows to look for it.
      await b.evaluate((t) => (window as unknown as { __want: string[] }).__want.push(t), text);
      const sentAt = Date.now();
      await send(a, text);
      await expect(bubble(b, text)).toBeVisible({ timeout: 10_000 });
      const seenAt = await b.evaluate(
        (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t],
        text,
      );
      // Subtracts a time taken in the test process from one taken in the page, which relies on
      // both reading the same clock.
      delays.push(seenAt - sentAt);
    }
    // The figures are printed, not judged: a slow delivery fails only when a message exceeds the
    // 10 s wait above.
    console.log(
      `room delivery A to B over 20 messages: median ${median(delays)} ms, min ${Math.min(...delays)} ms, max ${Math.max(...delays)} ms`,
    );
    await expect(bubble(a, `رسالة 20 من أمينة ${run}`)).toBeVisible();
    await shot(a, 'chat-room-own-and-others');
  });

  it('B answers by swiping, A sees the quote and jumps to the answered message', async () => {
    // A locator is looked up anew at each use, so it stays valid while the virtualized list
    // removes and redraws the row.
    const target = bubble(b, first);
    // Read marks keep arriving from the previous test and the virtualized rows may shift under a
    // gesture; like a member, swipe again when the first one did not take.
    for (let attempt = 0; attempt < 3; attempt++) {
      await scrollUpTo(b, target);
      await swipeRight(b, target);
      // Turns the wait into a yes or no, so a missed swipe leads to another attempt. After three
      // misses the check below the loop fails the test.
      const shown = await b
        .getByTestId('answer-bar')
        .waitFor({ state: 'visible', timeout: 3_000 })
        .then(
          () => true,
          () => false,
        );
      if (shown) break;
    }
    await expect(b.getByTestId('answer-bar')).toContainText(first);
    await send(b, `جواب يوسف ${run}`);
    await expect(b.getByTestId('answer-bar')).toBeHidden();

    const answer = bubble(a, `جواب يوسف ${run}`);
    await expect(answer).toBeVisible({ timeout: 10_000 });
    const quote = answer.getByTestId('quote');
    await expect(quote).toContainText('أمينة العلوي');
    await expect(quote).toContainText(first);
    // The answered message must be off screen first; otherwise finding it visible after the click
    // would not prove a jump.
    expect(await inViewport(a, bubble(a, first))).toBe(false);
    await quote.click();
    // Polled because the list needs time to scroll to the message.
    await expect.poll(() => inViewport(a, bubble(a, first)), { timeout: 5_000 }).toBe(true);
    const row = a
      .getByTestId('chat-row')
      .filter({ has: a.getByTestId('message-content').filter({ hasText: first }) })
      .locator(':scope > div')
      .last();
    // The row reached by the jump is marked with a background; fully transparent would mean that
    // it is not highlighted.
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await shot(a, 'chat-quote-jump');
  });

  it('A records voice messages and B plays them, one at a time', async () => {
    // Two lengths that show as different whole seconds, 0:02 and 0:01, so the players can be told
    // apart on the other phone.
    for (const ms of [2300, 1300]) {
      await a.getByRole('button', { name: 'تسجيل رسالة صوتية' }).click();
      await expect(a.getByTestId('recording-area')).toBeVisible();
      await a.waitForTimeout(ms);
      if (ms > 2000) {
        await expect(a.getByTestId('recording-clock')).toHaveText('00:02');
        await shot(a, 'chat-recording-bar');
      }
      await a.getByRole('button', { name: 'إرسال التسجيل' }).click();
      await expect(a.getByTestId('recording-area')).toBeHidden();
    }
    const players = b.getByTestId('voice-player');
    // The shorter recording was sent last, so its arrival means that both players can be expected
    // in the list.
    await expect(players.filter({ hasText: '0:01' }).last()).toBeVisible({ timeout: 15_000 });
    // The two newest players; their time texts change while playing, so they are held by place.
    const count = await players.count();
    // With five players in the room these are indexes 3 and 4. No message may arrive between the
    // count and the last use.
    const long = players.nth(count - 2);
    const short = players.nth(count - 1);
    await expect(long.getByTestId('voice-time')).toHaveText('0:02');
    await long.getByRole('button', { name: 'تشغيل' }).click();
    const slider = (p: Locator) =>
      p.getByRole('slider').evaluate((el) => Number((el as HTMLInputElement).value));
    await expect.poll(() => slider(long), { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => inViewport(b, short), { timeout: 5_000 }).toBe(true);
    await shot(b, 'chat-voice-playing');
    await short.getByRole('button', { name: 'تشغيل' }).click();
    await expect.poll(() => slider(short), { timeout: 5_000 }).toBeGreaterThan(0);
    // Starting the second player stops the first and returns it to the beginning; its button
    // offers play again.
    expect(await slider(long)).toBe(0);
    await expect(long.getByRole('button', { name: 'تشغيل' })).toBeVisible();
  });

  it('deletes for me, for everyone within the hour, and offers no deletion for everyone after it', async () => {
    const mine = `للحذف عند الجميع ${run}`;
    const theirs = `يوسف: احذفيها عندك ${run}`;
    await send(a, mine);
    await send(b, theirs);
    await expect(bubble(a, theirs)).toBeVisible({ timeout: 10_000 });

    await longPress(a, bubble(a, mine));
    await a.getByRole('button', { name: /حذف للجميع/ }).click();
    await expect(
      a.getByTestId('message-bubble').filter({ hasText: 'قمت بحذف هذه الرسالة' }).last(),
    ).toBeVisible();
    // The two sides read different notices: the sender is told that she deleted the message, the
    // others that it was deleted.
    await expect(
      b.getByTestId('message-bubble').filter({ hasText: 'تم حذف هذه الرسالة' }).last(),
    ).toBeVisible();
    await expect(bubble(b, mine)).toBeHidden();
    await shot(b, 'chat-deleted-message');

    await longPress(a, bubble(a, theirs));
    // Deletion for everyone is not offered on another member's message, not even within the hour.
    await expect(a.getByTestId('message-options').getByText('حذف للجميع')).toBeHidden();
    await a.getByRole('button', { name: /حذف لي/ }).click();
    await expect(bubble(a, theirs)).toBeHidden();
    // Deleting for oneself hides the message on that phone alone, so its sender still sees it.
    await expect(bubble(b, theirs)).toBeVisible();

    // Picks the newest text of A's member that is more than an hour old, leaving out messages
    // deleted for everyone or hidden by that member, since those have no bubble with this text to
    // press.
    const { rows } = await testBackend().query(
      `select content from public.group_messages
       where sender_id = 'M001' and not is_deleted and type = 'text' and created_at < now() - interval '1 hour'
         and id not in (select message_id from public.deleted_messages where member_id = 'M001')
       order by created_at desc limit 1`,
    );
    const old = bubble(a, String(rows[0].content));
    await scrollUpTo(a, old);
    await longPress(a, old);
    const expired = a.getByTestId('message-options').getByRole('button', { name: /انتهى الوقت المسموح/ });
    await expect(expired).toBeVisible();
    // The expired option remains in the menu to explain why, but is marked as disabled for
    // assistive technology.
    expect(await expired.getAttribute('aria-disabled')).toBe('true');
    await shot(a, 'chat-options-expired');
    await a.getByRole('button', { name: 'إلغاء' }).click();
    await expect(a.getByTestId('message-options')).toBeHidden();
  });

  it('selects several messages and deletes them for me', async () => {
    const texts = [1, 2, 3].map((i) => `للتحديد ${i} ${run}`);
    for (const t of texts) await send(a, t);
    await expect(bubble(a, texts[2])).toBeVisible({ timeout: 10_000 });
    // The clicks that follow must land on their own rows, so the list has to finish moving after
    // the last delivery.
    await steady(bubble(a, texts[2]));
    await a.getByRole('button', { name: 'خيارات' }).click();
    await a.getByRole('menuitem', { name: 'تحديد رسائل' }).click();
    for (const t of texts) await bubble(a, t).click();
    await expect(a.getByText('3 محددة')).toBeVisible();
    await shot(a, 'chat-selection-mode');
    await a.getByRole('button', { name: 'حذف المحددة' }).click();
    const sheet = a.getByTestId('selection-delete-sheet');
    await expect(sheet).toContainText('حذف 3 رسالة');
    // The messages are A's own and just sent, so deletion for everyone is on offer; the test then
    // takes the narrower choice.
    await expect(sheet.getByText('حذف للجميع')).toBeVisible();
    await sheet.getByRole('button', { name: 'حذف لي' }).click();
    for (const t of texts) await expect(bubble(a, t)).toBeHidden();
    await expect(a.getByText('3 محددة')).toBeHidden();
    // The first of the three stays visible to B, which shows that the bulk deletion was limited to
    // A's phone.
    await expect(bubble(b, texts[0])).toBeVisible();
  });

  it('clears the room for a member, who then sees the empty room', async () => {
    const member = await createTestMember(testBackend(), { fullName: 'سارة الإدريسي' });
    const { page: c } = await newPhone(browser);
    await signInAndOpenRoom(c, member.email, member.password);
    // Messages have to be there before the clearing, or the empty room below would prove nothing.
    await expect(c.getByTestId('chat-row').first()).toBeVisible();
    await c.getByRole('button', { name: 'خيارات' }).click();
    await c.getByRole('menuitem', { name: 'تنظيف المحادثة' }).click();
    await expect(c.getByRole('dialog')).toContainText('سيتم حذف جميع الرسائل من جهازك فقط');
    await c.getByRole('button', { name: 'تنظيف' }).click();
    await expect(c.getByTestId('empty-room')).toBeVisible();
    await expect(c.getByText('مرحباً بك في غرفة الأعضاء!')).toBeVisible();
    await shot(c, 'chat-empty-room');
    await send(a, `بعد التنظيف ${run}`);
    // Clearing hides what was there before, not what follows: a message sent afterwards still
    // reaches the cleared room.
    await expect(bubble(c, `بعد التنظيف ${run}`)).toBeVisible({ timeout: 10_000 });
  });
});
