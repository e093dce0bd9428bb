/*
 * Draws a dues receipt or statement onto a canvas of fixed width and hands it back as a PNG blob.
 * Fonts and logo are loaded first, then a height function works out the canvas height from the
 * number of rows, because a canvas cannot grow once drawing has begun. The draw functions then
 * walk down the page with a running baseline `y`: the pen's row helpers draw at the `y` they get
 * and return the one for the next row. The height functions repeat those steps as sums, so a
 * changed step or an added row must be changed in both places.
 */
import { encode } from 'uqr';
import type {
  DocumentField,
  DuesDocument,
  ReceiptDocument,
  StatementDocument,
  Tone,
} from '@shared/models/dues_documents';

/** The colours and images a document is drawn with (the app's theme, handed in by the caller). */
export interface DocumentLook {
  fontFamily: string;
  gradient: readonly [string, string];
  text: string;
  muted: string;
  line: string;
  tones: Record<Tone, string>;
  logoUrl: string;
}

const WIDTH = 1080;
const MARGIN = 72;
const HEADER = 300;

/**
 * Draws a receipt or a statement as a PNG. The canvas shapes and orders the Arabic itself (the
 * browser's text engine with the bundled Cairo), which a PDF library without Arabic shaping cannot.
 */
export async function renderDocument(doc: DuesDocument, look: DocumentLook): Promise<Blob> {
  // Canvas text does not wait for a web font, so both weights the pen uses are loaded before
  // drawing. The Arabic sample selects the font files that cover those letters.
  await Promise.all([
    document.fonts.load(`400 32px ${look.fontFamily}`, 'إيصال'),
    document.fonts.load(`700 32px ${look.fontFamily}`, 'إيصال'),
  ]);
  // A logo that fails to load leaves the header's white circle empty; the document is still drawn.
  const logo = await loadImage(look.logoUrl).catch(() => null);
  const height = doc.kind === 'receipt' ? receiptHeight(doc) : statementHeight(doc);
  const canvas = document.createElement('canvas');
  // Sizing a canvas resets its context, so this comes before the pen sets its text direction.
  canvas.width = WIDTH;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  const pen = new Pen(ctx, look);
  pen.background(height);
  pen.header(doc.association, doc.title, logo);
  if (doc.kind === 'receipt') drawReceipt(pen, doc);
  else drawStatement(pen, doc);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no image'))), 'image/png');
  });
}

/**
 * With five fields in all this gives 300 + 60 + 320 + 80 + 420 + 120 = 1300. Drawing them brings
 * `y` to 840, so the QR code spans 860 to at most 1200 and the footer's baseline is at 1250.
 */
function receiptHeight(doc: ReceiptDocument): number {
  return HEADER + 60 + (doc.member.length + doc.amounts.length) * 64 + 80 + 420 + 120;
}

function statementHeight(doc: StatementDocument): number {
  return (
    HEADER + 60 + doc.member.length * 64 + 60 + 70 + doc.rows.length * 60 + 60 + doc.totals.length * 64 + 120
  );
}

function drawReceipt(pen: Pen, doc: ReceiptDocument): void {
  let y = HEADER + 60;
  for (const field of doc.member) y = pen.field(field, y);
  y = pen.rule(y + 8);
  for (const field of doc.amounts) y = pen.field(field, y);
  y = pen.rule(y + 8);
  // The empty value leaves only the label on this row; the number itself follows, centred beneath
  // it.
  y = pen.field({ label: 'رقم الإيصال', value: '' }, y);
  pen.latin(doc.receiptNumber, y - 18, 26);
  pen.qr(doc.receiptNumber, y + 20, 340);
  pen.footer(`صدر في ${doc.issuedOn}`);
}

function drawStatement(pen: Pen, doc: StatementDocument): void {
  let y = HEADER + 60;
  for (const field of doc.member) y = pen.field(field, y);
  y = pen.rule(y + 8) + 20;
  y = pen.tableRow(['الشهر', 'الحالة', 'المدفوع', 'المتبقي'], y, true);
  for (const row of doc.rows)
    y = pen.tableRow([row.month, row.status, row.paid, row.remaining], y, false, row.tone);
  y = pen.rule(y + 8);
  for (const field of doc.totals) y = pen.field(field, y);
  pen.footer(`صدر في ${doc.issuedOn}`);
}

/** Right-to-left drawing helpers; x runs from the right margin towards the left. */
class Pen {
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly look: DocumentLook,
  ) {
    ctx.direction = 'rtl';
    ctx.textBaseline = 'alphabetic';
  }

  private font(size: number, bold = false): void {
    this.ctx.font = `${bold ? 700 : 400} ${size}px ${this.look.fontFamily}`;
  }

  background(height: number): void {
    this.ctx.fillStyle = '#FFFFFF';
    this.ctx.fillRect(0, 0, WIDTH, height);
  }

  header(association: string, title: string, logo: HTMLImageElement | null): void {
    const { ctx, look } = this;
    // Runs from the top right corner to the bottom left, so the first colour is on the side where
    // reading starts.
    const gradient = ctx.createLinearGradient(WIDTH, 0, 0, HEADER);
    gradient.addColorStop(0, look.gradient[0]);
    gradient.addColorStop(1, look.gradient[1]);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, WIDTH, HEADER);
    const circle = 180;
    const cx = WIDTH - MARGIN - circle / 2;
    const cy = HEADER / 2;
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(cx, cy, circle / 2, 0, Math.PI * 2);
    ctx.fill();
    if (logo) {
      const size = circle * 0.72;
      ctx.drawImage(logo, cx - size / 2, cy - size / 2, size, size);
    }
    ctx.fillStyle = '#FFFFFF';
    ctx.textAlign = 'right';
    this.font(56, true);
    ctx.fillText(association, WIDTH - MARGIN - circle - 40, cy - 10);
    this.font(40);
    ctx.fillText(title, WIDTH - MARGIN - circle - 40, cy + 55);
  }

  /** A label on the right and its value on the left; returns the next line's baseline. */
  field(field: DocumentField, y: number): number {
    const { ctx, look } = this;
    this.font(34);
    ctx.fillStyle = look.muted;
    ctx.textAlign = 'right';
    ctx.fillText(field.label, WIDTH - MARGIN, y);
    this.font(34, true);
    ctx.fillStyle = look.tones[field.tone ?? 'plain'];
    ctx.textAlign = 'left';
    ctx.fillText(field.value, MARGIN, y);
    return y + 64;
  }

  /** Text that is not Arabic (a receipt number), drawn left to right under the previous line. */
  latin(text: string, y: number, size: number): void {
    const { ctx } = this;
    // The direction is set only once, in the constructor; without save and restore, later Arabic
    // rows would be laid out left to right.
    ctx.save();
    ctx.direction = 'ltr';
    ctx.textAlign = 'center';
    ctx.font = `400 ${size}px monospace`;
    ctx.fillStyle = this.look.text;
    ctx.fillText(text, WIDTH / 2, y + 20);
    ctx.restore();
  }

  /**
   * Takes a baseline, not the line's own position: `rule(608)` draws at 578 and returns 648.
   */
  rule(y: number): number {
    this.ctx.fillStyle = this.look.line;
    this.ctx.fillRect(MARGIN, y - 30, WIDTH - 2 * MARGIN, 2);
    return y + 40;
  }

  /** Four columns, the first on the right. */
  tableRow(cells: readonly string[], y: number, heading: boolean, tone: Tone = 'plain'): number {
    const { ctx, look } = this;
    // Four cells give columns of 936 / 4 = 234, with centres at 891, 657, 423 and 189.
    const column = (WIDTH - 2 * MARGIN) / cells.length;
    if (heading) {
      ctx.fillStyle = look.line;
      ctx.fillRect(MARGIN, y - 44, WIDTH - 2 * MARGIN, 62);
    }
    cells.forEach((cell, i) => {
      this.font(heading ? 30 : 30, heading);
      // Only the second cell of a body row, the status, takes the row's tone.
      ctx.fillStyle = heading ? look.text : i === 1 ? look.tones[tone] : look.text;
      ctx.textAlign = 'center';
      ctx.fillText(cell, WIDTH - MARGIN - column * (i + 0.5), y);
    });
    return y + (heading ? 70 : 60);
  }

  qr(text: string, top: number, size: number): void {
    const { data } = encode(text, { ecc: 'M', border: 2 });
    // Whole-pixel cells keep the edges sharp, so the code may be smaller than `size`: a 25-cell
    // grid in 340 gets cells of 13 and a width of 325.
    const cell = Math.floor(size / data.length);
    const width = cell * data.length;
    const left = Math.round((WIDTH - width) / 2);
    const { ctx } = this;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(left, top, width, width);
    ctx.fillStyle = '#000000';
    data.forEach((row, r) =>
      row.forEach((dark, c) => {
        if (dark) ctx.fillRect(left + c * cell, top + r * cell, cell, cell);
      }),
    );
  }

  footer(text: string): void {
    const { ctx } = this;
    this.font(28);
    ctx.fillStyle = this.look.muted;
    ctx.textAlign = 'center';
    // Placed from the canvas's bottom edge, not from `y`, so it relies on the height functions
    // leaving room.
    ctx.fillText(text, WIDTH / 2, ctx.canvas.height - 50);
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // No `crossOrigin` is set, so the logo must come from the app's own origin or a data URL;
    // otherwise the canvas is tainted and `toBlob` throws.
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image ${url} did not load`));
    image.src = url;
  });
}
