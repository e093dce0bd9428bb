/*
 * Tests the members' room beyond plain sending: search, links, copying, answering, voice speed and
 * unread messages. Setup writes messages from another member straight into the database with
 * chosen ages, then signs one member in and opens the room. Most tests share that page and run in
 * order, each starting where the last one stopped, so a message seeded at the start can be
 * searched, pressed or played later on. The last test leaves the room on that page and signs the
 * same member in on a second phone, to see messages arrive unread.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MEMBERS,
  env,
  collectConsole,
  type ConsoleCollector,
  adminClient,
  launchBrowser,
  newPhone,
  readRoomToEnd,
  shot,
  signIn,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

/**
 * The comparison runs inside the page, since the focused element is known only there.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Wholly inside the visible part of the page. */
async function inViewport(page: Page, target: Locator): Promise<boolean> {
  // Only the vertical position is checked. An element that is not drawn has no box and gives
  // false, and so does one cut off at the edge: with a height of 800, a box at 760 that is 50 tall
  // ends at 810.
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height;
}

/** The bubble of the message with this text (not a bubble that only quotes it). */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-content').filter({ hasText: text }) })
    .last();

/**
 * Holds the mouse button on the target long enough for the options sheet to open; callers then
 * wait for the sheet themselves.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  // A row drawn again meanwhile (a read mark arriving) detaches the old element: find it again.
  for (let attempt = 0; ; attempt++) {
    try {
      await target.scrollIntoViewIfNeeded({ timeout: 5_000 });
      break;
    } catch (error) {
      // Tries three times in all, attempts 0 to 2; the third failure is passed on to the test.
      if (attempt === 2) throw error;
    }
  }
  const box = (await target.boundingBox())!;
  // Presses near the top edge, at most 8 pixels down, so a tall bubble is held at its top; one
  // only 10 pixels tall is held at its middle, 5 pixels down.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(8, box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Returns once a first bubble is visible, so the room must hold at least one message. Being open
 * does not mean being at the end: tests that need the newest messages call readRoomToEnd next.
 */
async function openRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
  await page.getByTestId('group-chat-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('message-bubble').first().waitFor({ timeout: 15_000 });
}

/** Room messages written straight into the database, as older history. */
async function seedMessages(
  rows: { content: string; minutesAgo: number; sender?: string }[],
): Promise<string[]> {
  // Ages become timestamps counted back from now, and fractions of a minute are allowed: 2 / 60
  // means two seconds ago. Without a sender the message comes from a member other than the one
  // signed in.
  const { data, error } = await adminClient()
    .from('group_messages')
    .insert(
      rows.map((r) => ({
        sender_id: r.sender ?? DEMO_MEMBERS.youssef.memberId,
        type: 'text',
        content: r.content,
        created_at: new Date(Date.now() - r.minutesAgo * 60_000).toISOString(),
      })),
    )
    .select('id');
  // Insert errors come back as a value; thrown here, they stop the test at the cause and not at a
  // message that never shows up.
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

describe('the room beyond the basics', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageLog: ConsoleCollector;
  // The changing digits set this run's message apart from those of earlier runs, because the
  // search must find exactly one hit.
  const word = `قفف${Date.now() % 100000}`;
  // The full stop and the word after the address are there on purpose: they show where the link
  // has to end.
  const linkText = `تفاصيل النشاط على https://example.org/riyahin?x=${Date.now() % 1000}. شكرا`;
  // Read as HTML, this would create a bold element and an image; the test looks for both.
  const markup = '<b>ليس عريضا</b> <img src=x onerror=alert(1)>';

  beforeAll(async () => {
    // Borrows the recording of an existing voice message, so the database must already hold one
    // with audio.
    const { data: voice } = await adminClient()
      .from('group_messages')
      .select('audio_url, duration')
      .eq('type', 'voice')
      .not('audio_url', 'is', null)
      .limit(1)
      .single();
    // Dated three seconds back, just before the markup and link messages, so it is the newest
    // voice message and the last player in the list.
    const { error } = await adminClient()
      .from('group_messages')
      .insert({
        sender_id: DEMO_MEMBERS.youssef.memberId,
        type: 'voice',
        audio_url: voice!.audio_url,
        duration: voice!.duration,
        created_at: new Date(Date.now() - 3_000).toISOString(),
      });
    if (error) throw error;
    // The word sought is three days old, with thirty filler messages from the following day after
    // it, so reaching it takes a real jump through the list. The fillers grow newer with their
    // number: the first is 2880 minutes old, the last 2851.
    await seedMessages([
      { content: `موعد توزيع ${word} يوم السبت`, minutesAgo: 3 * 24 * 60 },
      ...Array.from({ length: 30 }, (_, i) => ({
        content: `رسالة للحشو ${i + 1}`,
        minutesAgo: 2 * 24 * 60 - i,
      })),
      { content: markup, minutesAgo: 2 / 60 },
      { content: linkText, minutesAgo: 1 / 60 },
    ]);
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser));
    // Notes the speed each voice message starts playing at, on the real audio element.
    await context.addInitScript(() => {
      const rates: number[] = [];
      Object.assign(window, { __playRates: rates });
      // The original play is kept and called on the same element, so the sound still starts and
      // the caller still gets its promise.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        rates.push(this.playbackRate);
        return play.call(this);
      };
    });
    // The copy test reads the clipboard back, which the browser allows only with this permission
    // for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(env().appUrl).origin,
    });
    pageLog = collectConsole(page);
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    await openRoom(page);
  });
  afterAll(async () => {
    // Setup may have failed before either was assigned.
    await context?.close();
    await browser?.close();
  });

  it('searches the room in the backend and jumps to the message chosen', async () => {
    await page.getByRole('button', { name: 'خيارات' }).click();
    await page.getByRole('menuitem', { name: 'بحث في المحادثة' }).click();
    const field = page.getByRole('textbox', { name: 'البحث في المحادثة' });
    await expect.poll(() => isFocused(field)).toBe(true);
    await field.fill(word);
    const hit = page.getByTestId('search-hit');
    await expect(hit).toHaveCount(1);
    await expect(hit).toContainText('يوسف بنعلي');
    await expect(hit).toContainText(`موعد توزيع ${word} يوم السبت`);
    await shot(page, 'room-search');

    // A search without a match clears the earlier hit, so the one clicked afterwards comes from a
    // new search.
    await field.fill('لا توجد كلمة كهذه');
    await expect(page.getByText('لا توجد رسائل تطابق البحث')).toBeVisible();
    await field.fill(word);
    await hit.click();

    await page.getByTestId('group-chat-screen').waitFor();
    const target = page
      .getByTestId('message-content')
      .filter({ hasText: `موعد توزيع ${word}` })
      .first();
    // The list may still be moving after the jump, so the position is polled.
    await expect.poll(() => inViewport(page, target)).toBe(true);
    await shot(page, 'room-search-jump');
    expect(pageLog.errors).toEqual([]);
  });

  it('shows addresses as links that open outside the app, and markup only as text', async () => {
    // Opened again, the room starts at its newest messages.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await openRoom(page);
    await readRoomToEnd(page);
    const link = page.getByRole('link', { name: /^https:\/\/example\.org\/riyahin/ });
    await expect(link).toHaveCount(1);
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(link).toHaveAttribute('target', '_blank');
    // The sentence's full stop is not part of the address.
    expect(await link.getAttribute('href')).toMatch(/^https:\/\/example\.org\/riyahin\?x=\d+$/);
    const referrers: (string | undefined)[] = [];
    // Set on the context because the link opens in another page, which a route on this page would
    // not cover. The reply is made up here, so no real site is contacted.
    await context.route('https://example.org/**', (route) => {
      referrers.push(route.request().headers().referer);
      return route.fulfill({ contentType: 'text/html', body: '<title>site</title>' });
    });
    // The wait for the new page has to start before the click, or its event could be missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^https:\/\/example\.org\/riyahin\?x=\d+$/);
    // One entry that is undefined means exactly one request, sent without a referer header.
    expect(referrers).toEqual([undefined]);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    await page.bringToFront();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const literal = bubble(page, 'ليس عريضا').getByTestId('message-content');
    // The tags must appear letter for letter. This check also waits for the bubble, so the count
    // after it cannot pass merely because nothing is drawn yet.
    await expect(literal).toHaveText(markup);
    expect(await literal.locator('b, img').count()).toBe(0);
    await shot(page, 'room-links');
  });

  it("copies a message's text from its options sheet, with a short confirmation", async () => {
    // Held on the address itself: the options open, the address does not.
    const pages = context.pages().length;
    await longPress(page, page.getByRole('link', { name: /^https:\/\/example\.org/ }));
    const sheet = page.getByTestId('message-options');
    await sheet.waitFor();
    await shot(page, 'room-options-copy');
    await sheet.getByRole('button', { name: 'نسخ' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'تم نسخ الرسالة' })).toBeVisible();
    // The whole message is copied, including the words around the address, although the press was
    // on the link.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkText);
    // Same number of pages as before the press, so the link did not open.
    expect(context.pages().length).toBe(pages);
    await shot(page, 'room-copied');
  });

  it('choosing to answer puts the cursor in the text field', async () => {
    const field = page.getByRole('textbox', { name: 'اكتب رسالة...' });
    // A click on the screen outside the text field takes the focus away. The next line confirms
    // it, so that focus found later comes from choosing to answer.
    await page.getByTestId('group-chat-screen').click({ position: { x: 200, y: 60 } });
    expect(await isFocused(field)).toBe(false);
    await longPress(page, bubble(page, 'ليس عريضا'));
    const sheet = page.getByTestId('message-options');
    await sheet.getByRole('button', { name: 'رد' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(field)).toBe(true);
  });

  it('plays voice messages at 1×, 1.5× or 2×, kept for the next messages and the next visit', async () => {
    await readRoomToEnd(page);
    const player = page.getByTestId('voice-player').last();
    const speed = player.getByTestId('voice-speed');
    await expect(speed).toHaveText('1×');
    await speed.click();
    await expect(speed).toHaveText('1.5×');
    await player.getByRole('button', { name: 'تشغيل' }).click();
    // Exactly one start, already at 1.5: a speed set only after play began would have been noted
    // as 1. The cast is needed because Window has no such field in its types.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __playRates: number[] }).__playRates))
      .toEqual([1.5]);
    await player.getByRole('button', { name: 'إيقاف مؤقت' }).click();
    await shot(page, 'room-voice-speed');

    // A new visit to the room has a new player, which starts at the kept speed.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await openRoom(page);
    await readRoomToEnd(page);
    await expect(page.getByTestId('voice-player').last().getByTestId('voice-speed')).toHaveText('1.5×');
    // One more click on the new player goes from 1.5× to 2×, so the steps carry on from the kept
    // speed.
    await page.getByTestId('voice-player').last().getByTestId('voice-speed').click();
    await expect(page.getByTestId('voice-player').last().getByTestId('voice-speed')).toHaveText('2×');
  });

  it('opens at the unread messages under their divider; new ones wait behind a button while reading older ones', async () => {
    // The first phone leaves the room, so that nothing marks the new messages read meanwhile.
    await page.getByRole('button', { name: 'رجوع' }).click();
    const stamp = Date.now() % 100000;
    // The three get distinct times in order: 0.3, 0.2 and 0.1 seconds ago, so number 0 is the
    // oldest and has to stand under the divider.
    await seedMessages(
      [0, 1, 2].map((i) => ({ content: `غير مقروءة ${stamp}-${i}`, minutesAgo: (3 - i) / 600 })),
    );

    const { context: phone, page: reader } = await newPhone(browser);
    await signIn(reader, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    // Exactly 3 also relies on the earlier tests, where the same member had read the room to its
    // end.
    await expect(reader.getByTestId('room-badge')).toHaveText('3');
    await openRoom(reader);
    const divider = reader.getByTestId('unread-divider');
    await expect(divider).toHaveText('رسائل غير مقروءة');
    // The divider stands right above the first unread message.
    const row = reader.getByTestId('chat-row').filter({ has: divider });
    await expect(row.getByTestId('message-content')).toHaveText(`غير مقروءة ${stamp}-0`);
    await expect.poll(() => inViewport(reader, divider)).toBe(true);
    await shot(reader, 'room-unread-divider');

    // Reading older messages: a new one does not pull the list down, it is counted on a button.
    await reader.locator('[data-virtuoso-scroller="true"]').evaluate((el) => el.scrollTo({ top: 0 }));
    // Gives the list time to notice that it has left the bottom before the next message arrives.
    await reader.waitForTimeout(300);
    await seedMessages([{ content: `وصلت أثناء القراءة ${stamp}`, minutesAgo: 0 }]);
    const button = reader.getByRole('button', { name: 'رسائل جديدة (1)' });
    await expect(button).toBeVisible();
    await shot(reader, 'room-new-messages-button');
    await button.click();
    const newest = reader.getByTestId('message-content').filter({ hasText: `وصلت أثناء القراءة ${stamp}` });
    await expect.poll(() => inViewport(reader, newest)).toBe(true);
    // Once the newest message has been reached, nothing is left to count and the button goes away.
    await expect(button).toHaveCount(0);
    await phone.close();
  });
});
