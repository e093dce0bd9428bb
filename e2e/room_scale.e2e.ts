import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MEMBERS,
  adminClient,
  launchBrowser,
  newPhone,
  shot,
  signIn,
  type Browser,
  type Page,
} from './harness';

const ROWS = '**/rest/v1/group_messages?*';

/** The bubble of the message with this text. */
const bubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-content').filter({ hasText: text }) })
    .last();

async function openRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
  await page.getByTestId('group-chat-screen').waitFor({ timeout: 15_000 });
}

/**
 * The app closed, `meanwhile` done, and the app started again on the same phone: the stored sign-in
 * (and its one-time prompt) first.
 */
async function restart(page: Page, meanwhile: () => Promise<void>): Promise<void> {
  await page.goto('about:blank');
  await meanwhile();
  await page.goto('/');
  const prompt = page.getByRole('button', { name: 'فهمت' });
  await Promise.race([
    prompt.waitFor({ timeout: 20_000 }).then(() => prompt.click()),
    page.getByRole('button', { name: 'حسابي' }).waitFor({ timeout: 20_000 }),
  ]).catch(() => {});
  await page.getByRole('button', { name: 'حسابي' }).waitFor({ timeout: 20_000 });
}

/** Whether the phone's IndexedDB holds the member's room with its cursor. */
async function deviceHasRoom(page: Page, memberId: string): Promise<boolean> {
  // Sent as text: the script runner would wrap named functions in a helper the page does not have.
  return (await page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open('riyahin-device');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('kv')) return resolve(false);
      const get = db.transaction('kv').objectStore('kv').get('member:${memberId}:room:cursor');
      get.onsuccess = () => resolve(typeof get.result === 'string');
      get.onerror = () => resolve(false);
    };
  })`)) as boolean;
}

async function post(content: string): Promise<string> {
  const { data, error } = await adminClient()
    .from('group_messages')
    .insert({ sender_id: DEMO_MEMBERS.youssef.memberId, type: 'text', content })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

describe('the room kept on the device', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the first read with its progress, reopens from the device, and catches up after failed reads', async () => {
    const { context, page } = await newPhone(browser);
    const run = Date.now() % 100000;
    const early = await post(`قبل الفتح ${run}`);
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    // The first reads are slowed, so the indicator of the first opening can be seen.
    await page.route(ROWS, async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await openRoom(page);
    await expect(page.getByTestId('room-load-progress')).toContainText('جاري تحميل رسائل الغرفة');
    await shot(page, 'room-first-read-progress');
    await expect(bubble(page, `قبل الفتح ${run}`)).toBeVisible({ timeout: 20_000 });
    await page.unroute(ROWS);
    // The rows reach the device a moment after they are shown.
    await expect.poll(() => deviceHasRoom(page, DEMO_MEMBERS.amina.memberId), { timeout: 15_000 }).toBe(true);

    // Away: a new message. Then every read of the room fails.
    const away = `أثناء الغياب ${run}`;
    await restart(page, async () => {
      await post(away);
      await page.route(ROWS, (route) => route.abort('failed'));
    });
    await openRoom(page);
    // What the device kept shows at once, though the backend cannot be read.
    await expect(bubble(page, `قبل الفتح ${run}`)).toBeVisible({ timeout: 10_000 });
    await page.unroute(ROWS);
    // The next try reads what changed meanwhile, and live changes follow.
    await expect(bubble(page, away)).toBeVisible({ timeout: 15_000 });
    const { error } = await adminClient()
      .from('group_messages')
      .update({ is_deleted: true, content: null, deleted_at: new Date().toISOString() })
      .eq('id', early);
    if (error) throw error;
    await expect(page.locator(`[data-testid="message-bubble"][data-message-id="${early}"]`)).toContainText(
      'تم حذف هذه الرسالة',
      { timeout: 15_000 },
    );
    await shot(page, 'room-caught-up');
    await context.close();
  });

  it('works with a full device store: the room shows and follows the backend', async () => {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await signIn(page, DEMO_MEMBERS.youssef.email, DEMO_MEMBERS.youssef.password);
    // Nothing more fits: every write of the room's rows is refused with a quota error.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 1 });
    await openRoom(page);
    const live = `مع ذاكرة ممتلئة ${Date.now() % 100000}`;
    await page.getByTestId('message-bubble').first().waitFor({ timeout: 20_000 });
    await post(live);
    await expect(bubble(page, live)).toBeVisible({ timeout: 15_000 });
    await context.close();
  });
});
