/*
 * Paints a sign-in card on a canvas that is not attached to the page, then encodes it as a PNG
 * blob. The white background comes first because later drawing covers earlier drawing; the texts
 * follow along the right edge, then the QR code on the left with its address beneath. The text
 * helpers share one context and set its direction, font and colour at each call, so they do not
 * depend on what was drawn before.
 */
import { encode } from 'uqr';
import type { MemberAccess } from '../services/import_api';

const WIDTH = 1000;
const HEIGHT = 560;
const FONT = 'Cairo, sans-serif';
// the texts end before the QR code
const TEXT_LEFT = 400;

/**
 * One member's first sign-in card as a PNG, to share with them alone: the canvas shapes and orders
 * the Arabic itself, the address and the password are drawn left to right.
 */
export async function signInCardPng(access: MemberAccess, address: string): Promise<Blob> {
  // A canvas is not redrawn when a font arrives later, so both weights are awaited here. A failed
  // load is swallowed, and the card is drawn with the fallback font.
  await Promise.all(
    ['400 32px Cairo', '700 44px Cairo'].map((f) => document.fonts?.load(f).catch(() => undefined)),
  );
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.strokeStyle = '#1565C0';
  ctx.lineWidth = 6;
  // A stroke is centred on its path, so an inset of 3 keeps the whole 6-pixel border on the
  // canvas.
  ctx.strokeRect(3, 3, WIDTH - 6, HEIGHT - 6);

  const right = WIDTH - 50;
  const line = (
    text: string,
    y: number,
    size: number,
    bold = false,
    color = '#212121',
    width = right - TEXT_LEFT,
  ) => {
    ctx.direction = 'rtl';
    ctx.textAlign = 'right';
    ctx.fillStyle = color;
    ctx.font = `${bold ? 700 : 400} ${size}px ${FONT}`;
    // The last argument caps the width: a long name is squeezed into 950 − 400 = 550 pixels
    // instead of running into the QR code.
    ctx.fillText(text, right, y, width);
  };
  const latin = (text: string, y: number, size: number, bold = false) => {
    ctx.direction = 'ltr';
    ctx.textAlign = 'right';
    ctx.fillStyle = '#212121';
    ctx.font = `${bold ? 700 : 400} ${size}px monospace`;
    ctx.fillText(text, right, y, right - TEXT_LEFT);
  };
  line('جمعية الرياحين — الدخول الأول', 80, 32, true, '#1565C0');
  line(access.fullName, 150, 44, true);
  line('البريد الإلكتروني', 215, 28, false, '#616161');
  latin(access.email, 260, 30);
  line('كلمة المرور المؤقتة', 325, 28, false, '#616161');
  latin(access.temporaryPassword, 380, 44, true);
  line(
    'امسح الرمز لفتح التطبيق، وستختار كلمة مرور جديدة عند أول دخول.',
    500,
    24,
    false,
    '#616161',
    right - 50,
  );

  const { data } = encode(address, { ecc: 'M', border: 2 });
  // Whole pixels per module keep the edges sharp: 33 rows give a cell of 9 and a code 297 pixels
  // wide.
  const cell = Math.floor(300 / data.length);
  const left = 50;
  const top = 60;
  data.forEach((row, r) =>
    row.forEach((dark, c) => {
      ctx.fillStyle = dark ? '#000000' : '#FFFFFF';
      ctx.fillRect(left + c * cell, top + r * cell, cell, cell);
    }),
  );
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.fillStyle = '#424242';
  ctx.font = `400 18px monospace`;
  ctx.fillText(address, left, top + data.length * cell + 30, 320);

  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('تعذر رسم البطاقة'))), 'image/png'),
  );
}
