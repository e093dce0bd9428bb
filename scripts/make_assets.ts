/**
 * Draws the association's logo, the app icons and the chat wallpaper, and writes them as
 * images (rendered by headless Chromium, so no image library is needed). Run it again after
 * changing a drawing: npx tsx scripts/make_assets.ts
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium_path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(root, 'app/public/assets/images');
const icons = path.join(root, 'app/public/assets/icons');
const androidRes = path.join(root, 'android/app/src/main/res');

/** The splash's logo at 1x, 2x and 3x of its 96 px. */
export const LOGO_SIZES = [96, 192, 288];

const BLUE = '#1565C0';
const LIGHT_BLUE = '#1976D2';

/** One basil leaf pointing along +x from its stalk at the origin, with a midrib and side veins. */
function leaf(x: number, y: number, angle: number, length: number, width: number, fill: string): string {
  const l = length;
  const w = width;
  const veins = [0.3, 0.5, 0.7]
    .map((t) => {
      const vx = l * t;
      return `M${vx},0 Q${vx + l * 0.08},${-w * 0.35} ${vx + l * 0.16},${-w * 0.55} M${vx},0 Q${vx + l * 0.08},${w * 0.35} ${vx + l * 0.16},${w * 0.55}`;
    })
    .join(' ');
  return `
    <g transform="translate(${x} ${y}) rotate(${angle})">
      <path d="M0,0 C${l * 0.18},${-w * 1.05} ${l * 0.72},${-w * 0.95} ${l},0 C${l * 0.72},${w * 0.95} ${l * 0.18},${w * 1.05} 0,0 Z" fill="${fill}"/>
      <path d="M${l * 0.02},0 Q${l * 0.5},${-w * 0.06} ${l * 0.93},0" stroke="#ffffff" stroke-opacity="0.55" stroke-width="${Math.max(2, w * 0.09)}" fill="none" stroke-linecap="round"/>
      <path d="${veins}" stroke="#ffffff" stroke-opacity="0.3" stroke-width="${Math.max(1.5, w * 0.05)}" fill="none" stroke-linecap="round"/>
    </g>`;
}

/** The logo on a 512 grid: a basil sprig in a blue-ringed circle, above a blue swash. */
export function logoSvg(): string {
  const leaves = [
    // x, y on the stem, angle, length, width, colour: pairs that shrink toward the top.
    leaf(254, 360, 200, 150, 52, 'url(#leafDark)'),
    leaf(258, 350, -20, 150, 52, 'url(#leafDark)'),
    leaf(256, 280, 215, 122, 44, 'url(#leafLight)'),
    leaf(258, 272, -35, 122, 44, 'url(#leafLight)'),
    leaf(259, 205, 228, 92, 34, 'url(#leafDark)'),
    leaf(260, 200, -48, 92, 34, 'url(#leafDark)'),
    leaf(262, 148, 240, 62, 24, 'url(#leafLight)'),
    leaf(262, 146, -60, 62, 24, 'url(#leafLight)'),
    leaf(263, 132, -90, 54, 19, 'url(#leafLight)'),
  ].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
    <defs>
      <linearGradient id="leafDark" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#1B5E20"/><stop offset="1" stop-color="#43A047"/>
      </linearGradient>
      <linearGradient id="leafLight" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#2E7D32"/><stop offset="1" stop-color="#7CB342"/>
      </linearGradient>
      <linearGradient id="swash" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="${LIGHT_BLUE}"/><stop offset="1" stop-color="${BLUE}"/>
      </linearGradient>
      <radialGradient id="disc" cx="0.5" cy="0.42" r="0.6">
        <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#EAF4EA"/>
      </radialGradient>
      <clipPath id="inside"><circle cx="256" cy="256" r="226"/></clipPath>
    </defs>
    <circle cx="256" cy="256" r="244" fill="#FFFFFF"/>
    <circle cx="256" cy="256" r="232" fill="url(#disc)" stroke="${BLUE}" stroke-width="16"/>
    <g clip-path="url(#inside)">
      <path d="M40,430 C150,380 250,470 360,420 C420,393 460,392 490,400 L490,520 L40,520 Z" fill="url(#swash)" opacity="0.95"/>
      <path d="M40,452 C150,405 255,492 365,444 C420,420 460,418 490,426" stroke="#FFFFFF" stroke-width="7" fill="none" opacity="0.8"/>
    </g>
    <path d="M250,425 C246,360 262,300 256,230 C252,185 262,150 263,118" stroke="#2E7D32" stroke-width="11" fill="none" stroke-linecap="round"/>
    ${leaves}
  </svg>`;
}

/**
 * The small icon of the app's notifications: the logo's sprig alone, white on transparent, since
 * Android draws a notification's small icon from its alpha channel only.
 */
export function notificationIconSvg(): string {
  const white = '#FFFFFF';
  const leaves = [
    leaf(254, 360, 200, 150, 52, white),
    leaf(258, 350, -20, 150, 52, white),
    leaf(256, 280, 215, 122, 44, white),
    leaf(258, 272, -35, 122, 44, white),
    leaf(259, 205, 228, 92, 34, white),
    leaf(260, 200, -48, 92, 34, white),
    leaf(263, 132, -90, 54, 19, white),
  ].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="56 86 400 400" width="400" height="400">
    <path d="M250,445 C246,360 262,300 256,230 C252,185 262,150 263,118" stroke="${white}" stroke-width="22" fill="none" stroke-linecap="round"/>
    ${leaves}
  </svg>`;
}

/** A light beige wallpaper with faint outlined motifs, like a messaging app's background. */
export function wallpaperSvg(width: number, height: number): string {
  const tile = 420;
  const stroke =
    'stroke="#D9CCB4" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"';
  const motifs = [
    // small leaf
    (x: number, y: number, a: number) =>
      `<g transform="translate(${x} ${y}) rotate(${a})" ${stroke}><path d="M-16,0 C-6,-13 8,-13 16,0 C8,13 -6,13 -16,0 Z"/><path d="M-16,0 L10,0"/></g>`,
    // speech bubble
    (x: number, y: number, a: number) =>
      `<g transform="translate(${x} ${y}) rotate(${a})" ${stroke}><path d="M-15,-10 H15 Q19,-10 19,-6 V6 Q19,10 15,10 H-4 L-11,16 V10 H-15 Q-19,10 -19,6 V-6 Q-19,-10 -15,-10 Z"/></g>`,
    // star
    (x: number, y: number, a: number) =>
      `<g transform="translate(${x} ${y}) rotate(${a})" ${stroke}><path d="M0,-13 L4,-4 L13,-4 L6,2 L9,12 L0,6 L-9,12 L-6,2 L-13,-4 L-4,-4 Z"/></g>`,
    // crescent
    (x: number, y: number, a: number) =>
      `<g transform="translate(${x} ${y}) rotate(${a})" ${stroke}><path d="M4,-13 A13,13 0 1 0 4,13 A10,10 0 1 1 4,-13 Z"/></g>`,
    // musical note (voice messages)
    (x: number, y: number, a: number) =>
      `<g transform="translate(${x} ${y}) rotate(${a})" ${stroke}><circle cx="-6" cy="9" r="5"/><path d="M-1,9 V-13 L11,-9"/></g>`,
    // heart
    (x: number, y: number, a: number) =>
      `<g transform="translate(${x} ${y}) rotate(${a})" ${stroke}><path d="M0,12 C-16,1 -13,-13 -4,-11 C-1,-10 0,-7 0,-6 C0,-7 1,-10 4,-11 C13,-13 16,1 0,12 Z"/></g>`,
    // dots
    (x: number, y: number) =>
      `<g transform="translate(${x} ${y})" fill="#DDD2BD"><circle cx="-8" cy="0" r="2.5"/><circle cx="0" cy="0" r="2.5"/><circle cx="8" cy="0" r="2.5"/></g>`,
  ];
  // Places scattered by a seeded generator (the same file on every run), kept apart from each
  // other across the tile's edges so the repeat does not show as a grid.
  const random = seededRandom(20251001);
  const places: Array<[number, number, number]> = [];
  while (places.length < 18) {
    const x = random() * tile;
    const y = random() * tile;
    const apart = places.every(([px, py]) => {
      const dx = Math.min(Math.abs(px - x), tile - Math.abs(px - x));
      const dy = Math.min(Math.abs(py - y), tile - Math.abs(py - y));
      return Math.hypot(dx, dy) > 72;
    });
    if (apart) places.push([Math.round(x), Math.round(y), Math.round(random() * 90 - 45)]);
  }
  // A motif near an edge is drawn again on the far side so it continues into the next tile.
  const shifts = [-tile, 0, tile];
  const body = places
    .flatMap(([x, y, a], i) =>
      shifts.flatMap((dx) =>
        shifts.map((dy) => ({ x: x + dx, y: y + dy, a, motif: motifs[i % motifs.length] })),
      ),
    )
    .filter(({ x, y }) => x > -30 && x < tile + 30 && y > -30 && y < tile + 30)
    .map(({ x, y, a, motif }) => motif(x, y, a))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><pattern id="p" width="${tile}" height="${tile}" patternUnits="userSpaceOnUse">${body}</pattern></defs>
    <rect width="100%" height="100%" fill="#F4EEE3"/>
    <rect width="100%" height="100%" fill="url(#p)"/>
  </svg>`;
}

async function render(
  browser: Browser,
  svg: string,
  size: { width: number; height: number },
  file: string,
  options: { background?: string; scale?: number; type?: 'png' | 'jpeg' } = {},
): Promise<void> {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
  // Without a scale the drawing fills the picture; with one it is a centred square of that
  // part of the shorter side.
  const side = Math.min(size.width, size.height) * (options.scale ?? 1);
  const box = options.scale === undefined ? size : { width: side, height: side };
  const inner = `<div style="width:${box.width}px;height:${box.height}px">${svg.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div>`;
  await page.setContent(
    `<html><body style="margin:0;width:${size.width}px;height:${size.height}px;display:flex;align-items:center;justify-content:center;background:${options.background ?? 'transparent'}">${inner}</body></html>`,
  );
  const type = options.type ?? 'png';
  const bytes = await page.screenshot({
    type,
    omitBackground: type === 'png' && !options.background,
    ...(type === 'jpeg' ? { quality: 88 } : {}),
  });
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  await page.close();
  console.log(`wrote ${path.relative(root, file)}`);
}

/** A small deterministic generator (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const logo = logoSvg();
    await render(browser, logo, { width: 512, height: 512 }, path.join(images, 'logo.png'));
    // The splash shows the logo 96 px wide: one file per screen density, not the 512 px original.
    for (const side of LOGO_SIZES)
      await render(browser, logo, { width: side, height: side }, path.join(images, `logo-${side}.png`));
    await render(browser, logo, { width: 192, height: 192 }, path.join(icons, 'icon-192.png'));
    await render(browser, logo, { width: 512, height: 512 }, path.join(icons, 'icon-512.png'));
    // Maskable icons are cropped to a circle of 80 % of their side: keep the logo inside it.
    await render(browser, logo, { width: 512, height: 512 }, path.join(icons, 'maskable-512.png'), {
      background: '#FFFFFF',
      scale: 0.78,
    });
    // iOS takes the home-screen icon from apple-touch-icon, opaque, and rounds its corners itself.
    await render(browser, logo, { width: 180, height: 180 }, path.join(icons, 'apple-touch-icon.png'), {
      background: '#FFFFFF',
      scale: 0.9,
    });
    await render(
      browser,
      wallpaperSvg(1080, 1920),
      { width: 1080, height: 1920 },
      path.join(images, '12345.jpg'),
      {
        type: 'jpeg',
      },
    );

    if (existsSync(androidRes)) {
      const densities: Array<[string, number]> = [
        ['mdpi', 1],
        ['hdpi', 1.5],
        ['xhdpi', 2],
        ['xxhdpi', 3],
        ['xxxhdpi', 4],
      ];
      for (const [density, factor] of densities) {
        const dir = path.join(androidRes, `mipmap-${density}`);
        const legacy = { width: 48 * factor, height: 48 * factor };
        await render(browser, logo, legacy, path.join(dir, 'ic_launcher.png'));
        await render(browser, logo, legacy, path.join(dir, 'ic_launcher_round.png'));
        // Adaptive icons show the middle 66 of 108 dp; the logo fills that.
        const foreground = { width: 108 * factor, height: 108 * factor };
        await render(browser, logo, foreground, path.join(dir, 'ic_launcher_foreground.png'), {
          scale: 62 / 108,
        });
        // OneSignal shows the drawable of this name as the small icon (24 dp) instead of its bell.
        const small = { width: 24 * factor, height: 24 * factor };
        await render(
          browser,
          notificationIconSvg(),
          small,
          path.join(androidRes, `drawable-${density}`, 'ic_stat_onesignal_default.png'),
        );
      }
      // The native launch screen, shown before the web view paints: the logo on the primary colour.
      for (const dir of (await readdir(androidRes)).filter((name) => name.startsWith('drawable'))) {
        const file = path.join(androidRes, dir, 'splash.png');
        if (!existsSync(file)) continue;
        const size = pngSize(await readFile(file));
        await render(browser, logo, size, file, {
          background: BLUE,
          scale: 0.42,
        });
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
