import { associationToday, DEFAULT_TIME_ZONE } from './association_time';
import { duesStartMonth, duesStartYear, isHalfFeeMonth, monthStanding } from './dues';

/** A report row as the backend sent it. */
export type ReportRow = Record<string, unknown>;

/** Short month labels of the chart, January first (June and July share one). */
export const monthShortNames: readonly string[] = [
  'ي',
  'ف',
  'م',
  'أ',
  'ما',
  'يو',
  'يو',
  'غ',
  'ش',
  'أك',
  'ن',
  'د',
];

/** A number field; null, absent or not a number counts as 0. */
export function num(row: ReportRow | null | undefined, key: string): number {
  const v = row?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A text field; null or absent shows as the empty text. */
export function text(row: ReportRow | null | undefined, key: string): string {
  const v = row?.[key];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Years of the reports menu: the current year plus 5 down to the first dues year. */
export function reportYears(now: Date, timeZone: string = DEFAULT_TIME_ZONE): number[] {
  const years: number[] = [];
  for (let y = associationToday(now, timeZone).year + 5; y >= duesStartYear; y--) years.push(y);
  return years;
}

export interface ShownMonth {
  row: ReportRow;
  monthIndex: number;
  totalAmount: number;
}

/**
 * The monthly rows shown for a year: row i is month i + 1; 2025 shows October on, earlier years
 * nothing. Rows past the twelfth have no month and are dropped.
 */
export function shownMonths(summary: readonly ReportRow[], year: number): ShownMonth[] {
  if (year < duesStartYear) return [];
  const out: ShownMonth[] = [];
  summary.slice(0, 12).forEach((row, i) => {
    const month = i + 1;
    if (year === duesStartYear && month < duesStartMonth) return;
    out.push({
      row,
      monthIndex: month,
      totalAmount: num(row, 'total_collected') + num(row, 'total_from_balance'),
    });
  });
  return out;
}

/**
 * Top of the chart's value axis: 1.2 times the largest month. With every month at 0 the axis
 * would collapse to nothing; a top of 1 keeps the flat bars on their baseline.
 */
export function chartAxisTop(months: readonly ShownMonth[]): number {
  const largest = Math.max(0, ...months.map((m) => m.totalAmount));
  return largest > 0 ? largest * 1.2 : 1;
}

export interface FinancialTotals {
  contributions: number;
  donations: number;
  supports: number;
  expenses: number;
  /** The year's net plus the previous year's closing balance. */
  net: number;
}

export function financialTotals(report: ReportRow | null, previousYearBalance: number): FinancialTotals {
  const contributions = num(report, 'total_member_contributions');
  const donations = num(report, 'total_donations');
  const supports = num(report, 'total_supports');
  const expenses = num(report, 'total_expenses');
  const stored = report?.net_balance;
  const net =
    typeof stored === 'number' && Number.isFinite(stored)
      ? stored
      : contributions + donations + supports - expenses;
  return { contributions, donations, supports, expenses, net: net + previousYearBalance };
}

/** Month range of the payments report: [first, last], inclusive. */
export function reportMonthRange(
  year: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): [number, number] {
  const today = associationToday(now, timeZone);
  const first = year === duesStartYear ? duesStartMonth : 1;
  const last = year === today.year ? today.month : 12;
  return [first, last];
}

export function defaultReportMonth(year: number, now: Date, timeZone: string = DEFAULT_TIME_ZONE): number {
  const today = associationToday(now, timeZone);
  const month = today.month;
  if (year === duesStartYear) return Math.max(month, duesStartMonth);
  if (year === today.year) return month;
  return 1;
}

/** True when the payments report has no period to show. */
export function reportHasNoPeriod(year: number, now: Date, timeZone: string = DEFAULT_TIME_ZONE): boolean {
  if (year < duesStartYear) return true;
  const today = associationToday(now, timeZone);
  return year === duesStartYear && today.year === duesStartYear && today.month < duesStartMonth;
}

export interface PaidRowJudgement {
  paid: number;
  full: boolean;
  remainder: number;
}

/**
 * A row of the month's payments: the half-fee month by the one rule of a paid month against the
 * settings' fee (its older rows may carry a remainder computed against the whole fee); other
 * months, and that month too while no fee was read, by the row's own type and stored remainder,
 * which the backend wrote by that same rule.
 */
export function judgePaidRow(
  row: ReportRow,
  year: number,
  month: number,
  monthlyFee: number | null,
): PaidRowJudgement {
  const paid = num(row, 'amount') + num(row, 'balance_used');
  if (monthlyFee !== null && isHalfFeeMonth(year, month)) {
    const standing = monthStanding(year, month, monthlyFee, paid);
    return { paid, full: standing.isPaid, remainder: standing.remaining };
  }
  return { paid, full: row.payment_type === 'full', remainder: num(row, 'remaining_amount') };
}

export function paidTotal(rows: readonly ReportRow[]): number {
  return rows.reduce((s, r) => s + num(r, 'amount') + num(r, 'balance_used'), 0);
}

export function sumOf(rows: readonly ReportRow[], key: string): number {
  return rows.reduce((s, r) => s + num(r, key), 0);
}

/** Balances: the total over every row, the list only of rows above 0. */
export function balancesView(rows: readonly ReportRow[]): {
  total: number;
  listed: ReportRow[];
  countLine: string;
} {
  const listed = rows.filter((r) => num(r, 'balance') > 0);
  return { total: sumOf(rows, 'balance'), listed, countLine: `${listed.length} منخرط لديهم رصيد` };
}
