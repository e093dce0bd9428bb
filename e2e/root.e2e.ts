/*
 * Drives a real browser to check two things about the root page: that it opens right to left with
 * its Arabic text in the Cairo font, and that its web manifest describes an installable app whose
 * icons decode at their declared sizes. The tests share one browser, but each opens its own
 * context and closes it at the end. Two pure helpers at the bottom parse the CSS strings that the
 * browser reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchBrowser, newPhone, shot, type Browser } from './harness';

describe('root page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch in beforeAll failed, browser is still unset; the optional call keeps that
    // first error from being joined by a second one.
    await browser?.close();
  });

  it('opens right to left in Arabic (Morocco) with the bundled Cairo font drawing the Arabic text', async () => {
    const { context, page } = await newPhone(browser);
    const console = collectConsole(page);
    await page.goto('/');

    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar-MA');
    expect(await page.title()).toBe('جمعية الرياحين');

    // The first text on screen that is Arabic, wherever the current first page puts it.
    const arabicText = page.getByText(/[\u0600-\u06FF]/).first();
    // Attached is enough here: computed style and text content can be read before the element is
    // visible.
    await arabicText.waitFor({ state: 'attached', timeout: 15_000 });
    const families = await page.evaluate(() => ({
      body: getComputedStyle(document.body).fontFamily,
    }));
    const textFamily = await arabicText.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(firstFamily(families.body)).toBe('Cairo');
    expect(firstFamily(textFamily)).toBe('Cairo');

    // Only the faces a page really uses get loaded: a loaded Cairo face covering the Arabic
    // letters on screen shows they are drawn by the bundled font, not a system fallback.
    const letter = (await arabicText.textContent())!.match(/[\u0600-\u06FF]/)![0].codePointAt(0)!;
    // Font faces load asynchronously once text needs them, so the loaded faces are read again
    // until one covers the letter.
    await expect
      .poll(
        async () => {
          const ranges = await page.evaluate(() =>
            [...document.fonts]
              .filter((face) => face.status === 'loaded' && face.family.replace(/["']/g, '') === 'Cairo')
              .map((face) => face.unicodeRange),
          );
          return ranges.some((range) => coversCodePoint(range, letter));
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await page.evaluate(() => document.fonts.check('16px Cairo', 'جمعية'))).toBe(true);

    await shot(page, 'root');
    expect(console.errors).toEqual([]);
    await context.close();
  });

  it('links an installable right-to-left portrait manifest whose icons are served', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto('/');
    // The href property, unlike the attribute, is already absolute, so it can be requested as it
    // is and serve as the base for the icons' addresses below.
    const href = await page.evaluate(
      () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href,
    );
    expect(href).toBeTruthy();

    const response = await page.request.get(href!);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      dir: string;
      lang: string;
      orientation: string;
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'جمعية الرياحين',
      dir: 'rtl',
      lang: 'ar-MA',
      orientation: 'portrait',
      display: 'standalone',
    });
    // An icon without a purpose counts as "any", the manifest's default. Further icons may be
    // listed without failing this.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, href).href);
      expect(image.headers()['content-type'], icon.src).toBe('image/png');
      // Decoding in the page shows that the bytes are a real image. The natural size, such as
      // 192x192, must equal the whole declared string, so an icon declaring several sizes would
      // fail.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, new URL(icon.src, href).href);
      expect(size, icon.src).toBe(icon.sizes);
    }
    await context.close();
  });
});

/** Whether a CSS unicode-range ("U+600-6FF, U+FB50-FDFF, …") includes the code point. */
function coversCodePoint(unicodeRange: string, codePoint: number): boolean {
  return unicodeRange.split(',').some((part) => {
    // A single code point such as U+60C has no dash, so its end defaults to its start. U+600-6FF
    // becomes 1536 to 1791, which includes the letter jeem (U+062C, 1580).
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return parseInt(from, 16) <= codePoint && codePoint <= parseInt(to, 16);
  });
}

/** The first name of a CSS font-family list, unquoted. */
function firstFamily(list: string): string {
  // The list "Cairo", sans-serif gives Cairo, with or without quotes around the name.
  return list
    .split(',')[0]
    .trim()
    .replace(/^["']|["']$/g, '');
}
