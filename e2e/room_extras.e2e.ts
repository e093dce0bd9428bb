import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MEMBERS,
  collectConsole,
  type ConsoleCollector,
  adminClient,
  launchBrowser,
  newPhone,
  shot,
  signIn,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Wholly inside the visible part of the page. */
async function inViewport(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height;
}

async function openRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'غرفة الأعضاء' }).first().click();
  await page.getByTestId('group-chat-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('message-bubble').first().waitFor({ timeout: 15_000 });
}

/** Room messages written straight into the database, as older history. */
async function seedMessages(
  rows: { content: string; minutesAgo: number; sender?: string }[],
): Promise<string[]> {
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
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

describe('the room beyond the basics', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageLog: ConsoleCollector;
  const word = `قفف${Date.now() % 100000}`;

  beforeAll(async () => {
    await seedMessages([
      { content: `موعد توزيع ${word} يوم السبت`, minutesAgo: 3 * 24 * 60 },
      ...Array.from({ length: 30 }, (_, i) => ({
        content: `رسالة للحشو ${i + 1}`,
        minutesAgo: 2 * 24 * 60 - i,
      })),
    ]);
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser));
    pageLog = collectConsole(page);
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    await openRoom(page);
  });
  afterAll(async () => {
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

    await field.fill('لا توجد كلمة كهذه');
    await expect(page.getByText('لا توجد رسائل تطابق البحث')).toBeVisible();
    await field.fill(word);
    await hit.click();

    await page.getByTestId('group-chat-screen').waitFor();
    const target = page
      .getByTestId('message-content')
      .filter({ hasText: `موعد توزيع ${word}` })
      .first();
    await expect.poll(() => inViewport(page, target)).toBe(true);
    await shot(page, 'room-search-jump');
    expect(pageLog.errors).toEqual([]);
  });
});
