import { isEmailAddress } from '@shared/models/email';
/**
 * Values as people type them in a register kept by hand, read into what the backend stores.
 * Each reader answers null when it cannot tell what was meant, never a guess.
 */

const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;
// direction marks and the byte order mark that spreadsheets leave in cells
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u061C\uFEFF]/g;

/** Arabic-Indic and Persian digits as 0-9, the Arabic decimal and thousands signs as . and a space. */
export function westernDigits(text: string): string {
  return text
    .replace(ARABIC_INDIC, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .replace(/\u066B/g, '.')
    .replace(/\u066C/g, ' ');
}

/** A cell as text: invisible marks removed, runs of spaces (no-break ones too) made one, trimmed. */
export function cleanText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = value instanceof Date ? value.toISOString() : String(value);
  return text.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

const pad = (n: number) => String(n).padStart(2, '0');

function isoDate(year: number, month: number, day: number): string | null {
  if (!Number.isInteger(year) || year < 1900 || year > 2200) return null;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** An Excel serial day number (1900 system, as Excel and LibreOffice write it) as a date. */
export function excelSerialDate(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < 1 || serial > 120000) return null;
  // day 0 is 1899-12-30 once Excel's phantom 29 February 1900 is behind
  const d = new Date(Date.UTC(1899, 11, 30) + Math.floor(serial) * 86400000);
  return isoDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/**
 * A date as "yyyy-mm-dd": ISO (with or without a time), day first with / - or . and a year of 2 or 4
 * digits (00-69 are 2000s), an Excel serial number, or a Date read from a spreadsheet.
 */
export function parseDate(value: unknown): string | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    // spreadsheet readers give dates at midnight UTC
    return isoDate(value.getUTCFullYear(), value.getUTCMonth() + 1, value.getUTCDate());
  }
  if (typeof value === 'number') return excelSerialDate(value);
  const text = westernDigits(cleanText(value));
  if (!text) return null;
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (m) return isoDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text);
  if (m) return isoDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})(?: [\d:]+)?$/.exec(text);
  if (m) {
    let year = Number(m[3]);
    if (m[3].length === 2) year += year < 70 ? 2000 : 1900;
    return isoDate(year, Number(m[2]), Number(m[1]));
  }
  if (/^\d{5}(\.\d+)?$/.test(text)) return excelSerialDate(Number(text));
  return null;
}

/**
 * An amount with a decimal comma or point, spaces or the other sign between thousands, and a
 * currency around it ("1 234,50 DH", "1,234.50", "٢٠٠ درهم"). The last of "," and "." is the
 * decimal sign when both appear; a lone comma is decimal, as in Morocco and France.
 */
export function parseAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  let text = westernDigits(cleanText(value))
    .replace(/(د\.?\s?م\.?|درهم|dhs?|mad)$/i, '')
    .replace(/^(د\.?\s?م\.?|درهم|dhs?|mad)/i, '')
    .replace(/[\s\u00A0\u202F']/g, '');
  if (!text) return null;
  const comma = text.lastIndexOf(',');
  const point = text.lastIndexOf('.');
  if (comma >= 0 && point >= 0) {
    const decimal = comma > point ? ',' : '.';
    const thousands = decimal === ',' ? '.' : ',';
    text = text.split(thousands).join('').replace(decimal, '.');
  } else if (comma >= 0) {
    text = (text.match(/,/g)?.length ?? 0) > 1 ? text.replace(/,/g, '') : text.replace(',', '.');
  } else if ((text.match(/\./g)?.length ?? 0) > 1) {
    text = text.replace(/\./g, '');
  }
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

/** A whole number (a year, a month's number), or null. */
export function parseInteger(value: unknown): number | null {
  const n = parseAmount(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

/**
 * A Moroccan number in its local form "0612345678" from "06 12 34 56 78", "+212 6…", "00212 6…",
 * "212 6…" or the 9 digits a spreadsheet leaves when it drops the leading 0. A number of another
 * country keeps its "+" form; anything else is null.
 */
export function parsePhone(value: unknown): string | null {
  const raw = westernDigits(cleanText(value));
  if (!raw) return null;
  if (/[^\d\s+().-]/.test(raw)) return null;
  let digits = raw.replace(/[\s().-]/g, '');
  const plus = digits.startsWith('+');
  digits = digits.replace(/^\+/, '');
  if (!/^\d+$/.test(digits)) return null;
  if (!plus && digits.startsWith('00')) return parsePhone(`+${digits.slice(2)}`);
  if (digits.startsWith('212') && (plus || digits.length === 12)) {
    const local = digits.slice(3).replace(/^0/, '');
    return local.length === 9 ? `0${local}` : null;
  }
  if (plus) return digits.length >= 6 && digits.length <= 15 ? `+${digits}` : null;
  if (digits.length === 10 && digits.startsWith('0')) return digits;
  if (digits.length === 9 && /^[5-8]/.test(digits)) return `0${digits}`;
  return null;
}

/** An e-mail address in the form the accounts keep: trimmed, lower case. */
export function parseEmail(value: unknown): string | null {
  const text = cleanText(value)
    .replace(/^mailto:/i, '')
    .toLowerCase();
  return isEmailAddress(text) ? text : null;
}

/** Letters compared without case, accents, Arabic vowel marks, tatweel or the forms of alef. */
export function foldText(value: unknown): string {
  return westernDigits(cleanText(value))
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const MONTHS: readonly (readonly string[])[] = [
  ['يناير', 'جانفي', 'كانون الثاني', 'janvier', 'january', 'jan', 'janv'],
  ['فبراير', 'فيفري', 'شباط', 'fevrier', 'february', 'feb', 'fev', 'fevr'],
  ['مارس', 'آذار', 'mars', 'march', 'mar'],
  ['أبريل', 'ابريل', 'أفريل', 'نيسان', 'avril', 'april', 'apr', 'avr'],
  ['ماي', 'مايو', 'أيار', 'mai', 'may'],
  ['يونيو', 'يونيه', 'جوان', 'حزيران', 'juin', 'june', 'jun'],
  ['يوليوز', 'يوليو', 'يوليه', 'جويلية', 'تموز', 'juillet', 'july', 'jul', 'juil'],
  ['غشت', 'أغسطس', 'اغسطس', 'أوت', 'آب', 'aout', 'august', 'aug'],
  ['شتنبر', 'سبتمبر', 'أيلول', 'septembre', 'september', 'sep', 'sept'],
  ['أكتوبر', 'اكتوبر', 'تشرين الأول', 'octobre', 'october', 'oct'],
  ['نونبر', 'نوفمبر', 'تشرين الثاني', 'novembre', 'november', 'nov'],
  ['دجنبر', 'ديسمبر', 'دسمبر', 'كانون الأول', 'decembre', 'december', 'dec'],
].map((names) => names.map(foldText));

/** A month as 1-12 from its number or its name (Moroccan, Middle Eastern, French or English). */
export function parseMonth(value: unknown): number | null {
  const n = parseInteger(value);
  if (n !== null) return n >= 1 && n <= 12 ? n : null;
  const folded = foldText(value).replace(/\.$/, '');
  const index = MONTHS.findIndex((names) => names.includes(folded));
  return index < 0 ? null : index + 1;
}
