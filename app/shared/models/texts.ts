/** Moroccan month names, month 1 first. */
export const monthNames: readonly string[] = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'ماي',
  'يونيو',
  'يوليوز',
  'غشت',
  'شتنبر',
  'أكتوبر',
  'نونبر',
  'دجنبر',
];

/** Name of month m (1 to 12); empty for a number outside the table. */
export function monthName(month: number): string {
  return monthNames[month - 1] ?? '';
}

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** A whole number without the currency, as the remainder lines of the payments report show it. */
export function formatWhole(n: number): string {
  return String(roundHalfAway(n));
}

/** "123 د.م": the amount as a whole number followed by the currency. */
export function formatAmount(n: number): string {
  return `${formatWhole(n)} د.م`;
}

const storedDate = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/;

/**
 * day/month/year without leading zeros. A text is read as stored (no time-zone conversion, so
 * "2025-10-31T23:30:00-05:00" stays the 31st); a Date is read in local time.
 */
export function formatDate(value: string | Date | null | undefined): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    return `${value.getDate()}/${value.getMonth() + 1}/${value.getFullYear()}`;
  }
  if (typeof value !== 'string') return '';
  const m = storedDate.exec(value);
  if (!m) return '';
  return `${Number(m[3])}/${Number(m[2])}/${Number(m[1])}`;
}

/**
 * Parses an ISO 8601 date or date-time keeping the wall-clock figures as stored: the result is a
 * local Date with the text's year, month, day and time, whatever zone the text names.
 * Null when the text is not such a date.
 */
export function parseStoredDateTime(text: string): Date | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // Rejects 2025-02-30 and the like, which Date would roll over.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** A real in the shortest form that reads back the same, with at least one decimal (40.0). */
export function formatReal(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/** When figures were read, as the stale notice gives it: "20/12/2025 09:05" in local time. */
export function formatReadTime(value: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${formatDate(value)} ${p(value.getHours())}:${p(value.getMinutes())}`;
}

/** The notice over figures that could not be refreshed; without a time when nothing was ever read. */
export function staleNoticeText(readAt: Date | null): string {
  return readAt
    ? `تعذر تحديث البيانات، آخر تحديث ${formatReadTime(readAt)}`
    : 'تعذر تحميل البيانات، تحقق من اتصالك بالإنترنت';
}
