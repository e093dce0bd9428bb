/*
 * Plays two signed-in members, pages a and b, against one backend and checks what the members room
 * does with a message while the network misbehaves. Playwright routes hold or abort a's requests
 * and close its realtime sockets; the outcome is read from the bubbles on both pages, from the
 * device's IndexedDB and from the stored rows. The first group's tests run in order on the same
 * two pages, so each has to lift its blocks and leave a in the open room. The second group uses
 * its own browser and a new member to check clock times, day separators and selection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route, WebSocketRoute } from 'playwright-core';
import { createTestMember, insertGroupMessage, type TestMember } from '../backend/testing/fixtures';
import {
  DEMO_MEMBERS,
  launchBrowser,
  newPhone,
  shot,
  signIn,
  testBackend,
  type Browser,
  type Page,
} from './harness';

/** From the home tab (or a fresh start with a stored sign-in) into the room, once its list is drawn. */
async function openRoom(page: Page): Promise<void> {
  // The first start from a stored sign-in shows the one-time notifications prompt.
  const understood = page.getByRole('button', { name: 'فهمت' });
  // Either element may come first, and both may be present together; first() keeps the combined
  // locator from matching two elements, which waitFor rejects.
  await page.locator('[data-testid=welcome-card]').or(understood).first().waitFor({ timeout: 20_000 });
  // isVisible answers at once without waiting, so it is only meaningful after the wait above.
  if (await understood.isVisible()) await understood.click();
  await page.getByTestId('welcome-card').waitFor({ timeout: 20_000 });
  // An overlay still on the page could take the click meant for the room button.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
  await page.getByTestId('group-chat-screen').waitFor({ timeout: 10_000 });
  // An empty room draws no rows, so its placeholder also counts as a finished list.
  await page.locator('[data-testid=chat-row], [data-testid=empty-room]').first().waitFor({ timeout: 15_000 });
}

async function signInAndOpenRoom(page: Page, email: string, password: string): Promise<void> {
  await signIn(page, email, password);
  await openRoom(page);
}

/**
 * Goes back and in again without reloading, so the page's memory survives; a.reload() in the tests
 * is the harder case, where only what the device stored can come back.
 */
async function leaveAndReopen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'رجوع' }).click();
  await openRoom(page);
}

/** The bubble of the message with this text (not a bubble that only quotes it). */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-content').filter({ hasText: text }) });

/** The status of a stored message: sent, delivered or read (the other member may read it at once). */
const delivered = (page: Page, text: string) =>
  bubble(page, text).locator(
    '[data-testid=status-sent], [data-testid=status-delivered], [data-testid=status-read]',
  );

/**
 * Returns the moment just before Enter, so a caller's elapsed time leaves out the typing.
 */
async function type(page: Page, text: string): Promise<number> {
  const field = page.getByRole('textbox', { name: 'اكتب رسالة...' });
  await field.fill(text);
  const at = Date.now();
  await field.press('Enter');
  return at;
}

/**
 * Matches the whole content exactly, so a count of 1 proves a single delivery only when the text
 * is unique; the tests append `run` for that.
 */
const storedCount = async (content: string) =>
  Number(
    (
      await testBackend().query('select count(*)::int as n from public.group_messages where content = $1', [
        content,
      ])
    ).rows[0].n,
  );

/** Holds every new message (POST to the table) the page sends, as a network that never answers. */
/** Whether anything the page keeps on the device (IndexedDB) still holds `text`. */
const keptOnDevice = (page: Page, text: string) =>
  page.evaluate(async (t) => {
    // Runs inside the page, which is why the text is passed in as an argument. Opening without a
    // version takes the database at its current version, or creates an empty one if there is none.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('riyahin-device');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const names = [...db.objectStoreNames];
      // A transaction over an empty list of stores throws, and a database without stores holds no
      // text anyway.
      if (names.length === 0) return false;
      // One transaction over all the stores reads them as of the same state, so text moving
      // between stores cannot be missed.
      const tx = db.transaction(names, 'readonly');
      const all = await Promise.all(
        names.map(
          (name) =>
            new Promise<unknown[]>((resolve, reject) => {
              const read = tx.objectStore(name).getAll();
              read.onsuccess = () => resolve(read.result);
              read.onerror = () => reject(read.error);
            }),
        ),
      );
      return JSON.stringify(all).includes(t);
    } finally {
      // A connection left open would block a later version upgrade by the app.
      db.close();
    }
  }, text);

/**
 * Keeps POSTs to the table unanswered while reads pass through, so the room still loads its list.
 * The route belongs to the page and outlives a reload, so sends started by the reloaded page are
 * held too. The caller must call release(), or the next test inherits the stall.
 */
async function stallSends(page: Page) {
  const held: Route[] = [];
  const handler = (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    held.push(route);
  };
  await page.route('**/rest/v1/group_messages*', handler);
  return {
    held,
    async release() {
      // The route comes off first, so that sends started during the release go straight out
      // instead of joining `held`. Passing the same handler leaves other routes on this pattern
      // alone.
      await page.unroute('**/rest/v1/group_messages*', handler);
      // Requests of a page that has since reloaded are gone; continuing them fails harmlessly.
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}

describe('members room: every message honest', () => {
  let browser: Browser;
  let a: Page;
  let b: Page;
  // Read at each connection attempt: while true, reconnects are closed before they reach the
  // server.
  let cutRealtime = false;
  const sockets: WebSocketRoute[] = [];
  // Suffix that makes this run's texts unique among messages already stored in the shared room.
  const run = Date.now().toString(36);

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page: a } = await newPhone(browser));
    ({ page: b } = await newPhone(browser));
    // A's realtime link passes through here, so a test can cut it as a lost network would.
    await a.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (cutRealtime) return ws.close({ code: 4000, reason: 'network down' });
      // Kept so that a test can close the links already open; the flag alone affects new ones
      // only.
      sockets.push(ws);
      ws.connectToServer();
    });
    // Comes after routeWebSocket because only sockets opened after that call are intercepted; b
    // has no such route and stays connected throughout.
    await Promise.all([
      signInAndOpenRoom(a, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password),
      signInAndOpenRoom(b, DEMO_MEMBERS.youssef.email, DEMO_MEMBERS.youssef.password),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a text sent into a stall is pending at once, survives leaving and a reload, and lands once', async () => {
    const first = `في الانتظار ${run}`;
    const second = `والثانية معها ${run}`;
    // Must be in place before the first Enter, otherwise the message could reach the backend and
    // never show as pending.
    const network = await stallSends(a);
    const pressed = await type(a, first);
    await bubble(a, first).getByTestId('status-pending').waitFor({ timeout: 1_000 });
    const shownAfter = Date.now() - pressed;
    // The field is free at once and takes the next message while the first one waits.
    await expect(a.getByRole('textbox', { name: 'اكتب رسالة...' })).toHaveText('');
    await type(a, second);
    await expect(bubble(a, second).getByTestId('status-pending')).toBeVisible({ timeout: 1_000 });
    console.log(`pending row drawn ${shownAfter} ms after the send key`);
    expect(shownAfter).toBeLessThan(1_000);
    await shot(a, 'chat-outbox-pending');

    // Two separate survivals are checked: leaving the room drops its screen but not the page,
    // whereas the reload further down drops the page's memory as well.
    await leaveAndReopen(a);
    await expect(bubble(a, first).getByTestId('status-pending')).toBeVisible();
    await expect(bubble(a, second).getByTestId('status-pending')).toBeVisible();

    await a.reload();
    await openRoom(a);
    await expect(bubble(a, first).getByTestId('status-pending')).toBeVisible();
    await expect(bubble(a, second).getByTestId('status-pending')).toBeVisible();
    // Zero rows shows that the pending mark is true: nothing has slipped past the stall, before or
    // after the reload.
    expect([await storedCount(first), await storedCount(second)]).toEqual([0, 0]);
    await expect(bubble(b, first)).toHaveCount(0);

    await network.release();
    for (const text of [first, second]) {
      await expect(bubble(b, text)).toBeVisible({ timeout: 10_000 });
      await expect(delivered(a, text)).toBeVisible({ timeout: 10_000 });
    }
    // Gives a duplicate send time to land; the counts below would otherwise pass before a second
    // copy arrived.
    await a.waitForTimeout(1_000);
    const { rows } = await testBackend().query(
      'select content from public.group_messages where content = any($1) order by created_at',
      [[first, second]],
    );
    // Sorted by creation time, so this checks that the order of typing was kept as well as that
    // there are exactly two rows.
    expect(rows.map((r) => r.content)).toEqual([first, second]);
    for (const text of [first, second]) {
      expect(await storedCount(text)).toBe(1);
      await expect(bubble(a, text)).toHaveCount(1);
      await expect(bubble(b, text)).toHaveCount(1);
    }
  });

  it('a send with no answer fails after about 15 s and is delivered once when tried again', async () => {
    const text = `بلا جواب ${run}`;
    const network = await stallSends(a);
    const pressed = await type(a, text);
    const row = bubble(a, text);
    await expect(row.getByTestId('status-pending')).toBeVisible({ timeout: 1_000 });
    await expect(row.getByTestId('send-failed')).toBeVisible({ timeout: 20_000 });
    const failedAfter = Date.now() - pressed;
    console.log(`stalled send shown as failed after ${failedAfter} ms`);
    // The lower bound catches a send given up too early; the 20 s timeout above is the upper one.
    // Together they bracket the 15 s of the title with some slack.
    expect(failedAfter).toBeGreaterThanOrEqual(14_000);
    await expect(row.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'حذف' })).toBeVisible();
    // Brings the newest row into view for the screenshot.
    await a.getByTestId('virtuoso-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(a, 'chat-outbox-failed');

    // Released before the retry, so the first request, if the page has not dropped it, may reach
    // the backend alongside the second one. The single row expected below therefore also covers a
    // late first attempt.
    await network.release();
    await row.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(bubble(b, text)).toBeVisible({ timeout: 10_000 });
    await expect(delivered(a, text)).toBeVisible({ timeout: 10_000 });
    await a.waitForTimeout(1_000);
    expect(await storedCount(text)).toBe(1);
    await expect(bubble(b, text)).toHaveCount(1);
  });

  it('a refused send fails at once; deleting it removes it for good', async () => {
    const text = `تُحذف قبل أن تُرسل ${run}`;
    await a.route('**/rest/v1/group_messages*', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await type(a, text);
    // The request is aborted rather than held, so the failure must show within 5 s, well short of
    // the wait for a missing answer.
    await expect(bubble(a, text).getByTestId('send-failed')).toBeVisible({ timeout: 5_000 });
    // The network is back before the deletion, so a message still queued by mistake could really
    // be sent and would show up in the final count.
    await a.unroute('**/rest/v1/group_messages*');
    await bubble(a, text).getByRole('button', { name: 'حذف' }).click();
    await expect(bubble(a, text)).toHaveCount(0);
    // The deletion reaches the device's store a moment later; a reload before that would abort it.
    await expect.poll(() => keptOnDevice(a, text), { timeout: 10_000 }).toBe(false);
    await a.reload();
    await openRoom(a);
    await expect(bubble(a, text)).toHaveCount(0);
    expect(await storedCount(text)).toBe(0);
  });

  it('a voice message recorded offline is kept across a reload and sent later', async () => {
    const uploads = '**/storage/v1/object/voice_messages/**';
    // Only the upload of the audio is cut; the message table stays reachable.
    await a.route(uploads, (route) => route.abort('internetdisconnected'));
    await a.getByRole('button', { name: 'تسجيل رسالة صوتية' }).click();
    await expect(a.getByTestId('recording-area')).toBeVisible();
    // 2.3 s of recording counts as 2 whole seconds: "0:02" in the bubble and 2 in the stored
    // duration.
    await a.waitForTimeout(2_300);
    await a.getByRole('button', { name: 'إرسال التسجيل' }).click();
    // A locator is looked up anew at each use, so this one still finds the bubble after the
    // reload.
    const failed = a
      .getByTestId('message-bubble')
      .filter({ has: a.getByTestId('unsent-voice') })
      .last();
    await expect(failed.getByTestId('send-failed')).toBeVisible({ timeout: 5_000 });
    await expect(failed.getByTestId('unsent-voice')).toContainText('0:02');
    await a.reload();
    await openRoom(a);
    await expect(failed.getByTestId('send-failed')).toBeVisible();
    await a.unroute(uploads);
    // Taken before the retry, so the new row falls inside the window and this member's earlier
    // voice messages stay out.
    const since = new Date().toISOString();
    await failed.getByRole('button', { name: 'إعادة المحاولة' }).click();
    const voiceRows = async () =>
      (
        await testBackend().query(
          `select id, duration from public.group_messages where sender_id = 'M001' and type = 'voice' and created_at >= $1`,
          [since],
        )
      ).rows as { id: string; duration: number }[];
    await expect
      .poll(async () => (await voiceRows()).map((r) => r.duration), { timeout: 15_000 })
      .toEqual([2]);
    // Its own row: other files share the room and may have sent voice messages since.
    const [sent] = await voiceRows();
    await expect(b.getByTestId(`dismiss_${sent.id}`).getByTestId('voice-time')).toHaveText('0:02', {
      timeout: 10_000,
    });
    await expect(a.getByTestId('unsent-voice')).toHaveCount(0);
  });

  it('the bar says "جاري الاتصال…" while the realtime link is down, and the list catches up after', async () => {
    const subtitle = a.getByText('جميع أعضاء الجمعية');
    await expect(subtitle).toBeVisible();
    // Set before the sockets are closed; otherwise an immediate reconnect would get through and
    // the link would hardly be down.
    cutRealtime = true;
    // splice empties the list while closing, so it later holds just the sockets opened after the
    // cut.
    for (const ws of sockets.splice(0)) await ws.close({ code: 4000, reason: 'network down' });
    await expect(a.getByText('جاري الاتصال…')).toBeVisible({ timeout: 10_000 });
    await expect(subtitle).toBeHidden();
    const meanwhile = `أثناء الانقطاع ${run}`;
    await type(b, meanwhile);
    await expect(delivered(b, meanwhile)).toBeVisible({ timeout: 10_000 });
    // Time for the message to arrive if the link were not really cut; without it the zero count
    // would pass at once.
    await a.waitForTimeout(1_000);
    await expect(bubble(a, meanwhile)).toHaveCount(0);
    await shot(a, 'chat-outbox-connecting');
    cutRealtime = false;
    // The app reconnects by itself on its next attempt, hence the long timeout.
    await expect(subtitle).toBeVisible({ timeout: 30_000 });
    // The message was sent while a was cut off, so it has to appear after the reconnection without
    // a reload.
    await expect(bubble(a, meanwhile)).toBeVisible({ timeout: 10_000 });
  });
});

describe('members room on the phone clock (Africa/Casablanca)', () => {
  let browser: Browser;
  let member: TestMember;
  let c: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    member = await createTestMember(testBackend(), { fullName: 'سلمى التازي' });
    // Only the messages of this test in this member's room: everything older is hidden for them.
    await testBackend().query(
      `insert into public.deleted_messages (member_id, message_id)
       select $1, id from public.group_messages on conflict do nothing`,
      [member.id],
    );
    // Casablanca is on UTC+0 during Ramadan (till 22 March 2026) and UTC+1 otherwise.
    for (const [content, at] of [
      ['في رمضان', '2026-03-05T23:30:00Z'],
      ['قبل منتصف الليل', '2026-06-10T22:50:00Z'],
      ['بعد منتصف الليل', '2026-06-10T23:30:00Z'],
    ]) {
      // Inserted after the older messages were hidden, so these three are the only ones this
      // member sees, and before sign-in, so the first load already has them.
      await insertGroupMessage(testBackend(), { senderId: 'M002', content, createdAt: at });
    }
    ({ page: c } = await newPhone(browser));
    await signInAndOpenRoom(c, member.email, member.password);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows clock times and day separators in the device zone, in and out of daylight saving', async () => {
    const rows = c.getByTestId('chat-row');
    // Waits until the three rows are drawn; evaluateAll below reads whatever is there and does not
    // wait.
    await expect(rows).toHaveCount(3);
    const times = await c
      .getByTestId('message-bubble')
      .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    // 23:30 UTC in March stays 23:30 at UTC+0. In June one hour is added: 22:50 becomes 23:50, and
    // 23:30 becomes 00:30 the next day.
    expect(times.map((t) => /\d\d:\d\d/.exec(t)?.[0])).toEqual(['23:30', '23:50', '00:30']);
    await expect(c.getByTestId('date-separator')).toHaveCount(3);
    const labels = await c.getByTestId('date-separator').allTextContents();
    // The two June messages are 40 minutes apart and share a UTC date, but fall on 10 and 11 June
    // locally; grouping by UTC day would give two separators instead of three.
    expect(labels).toEqual(['5/3/2026', '10/6/2026', '11/6/2026']);
    await shot(c, 'chat-device-clock');
  });

  it('a mouse click on a selection check box ticks it once, and it stays ticked', async () => {
    await c.getByRole('button', { name: 'خيارات' }).click();
    await c.getByRole('menuitem', { name: 'تحديد رسائل' }).click();
    const box = c.getByRole('checkbox').first();
    await box.click();
    await expect(c.getByText('1 محددة')).toBeVisible();
    // Leaves time for a second, delayed toggle from the same click to undo the tick.
    await c.waitForTimeout(1_500);
    await expect(c.getByText('1 محددة')).toBeVisible();
    expect(await box.isChecked()).toBe(true);
    // The second click empties the selection, and the count disappears with it.
    await box.click();
    await expect(c.getByText('1 محددة')).toBeHidden();
  });
});
