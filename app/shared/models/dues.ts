import { associationToday, DEFAULT_TIME_ZONE } from './association_time';
import type { Payment } from './payment';
import { monthName, monthNames } from './texts';

/** Dues begin in October 2025, whose fee is half the monthly fee; nothing earlier is ever due. */
export const duesStartYear = 2025;
export const duesStartMonth = 10;

/**
 * The first month a member owes: the later of the first dues month and the month they joined (a
 * member who joins during a month owes that month). The backend's rule is
 * private.check_payment_month, which this follows for the office's forms.
 */
export function memberDuesStart(joinYear: number, joinMonth: number): { year: number; month: number } {
  return joinYear * 100 + joinMonth < duesStartYear * 100 + duesStartMonth
    ? { year: duesStartYear, month: duesStartMonth }
    : { year: joinYear, month: joinMonth };
}

/**
 * Why a payment for `month`/`year` cannot be recorded for a member who joined on `joinDate`
 * (YYYY-MM-DD), or null: nothing before their first due month, nothing beyond December of the year
 * after `thisYear` (the association's).
 */
export function paymentMonthRefusal(
  year: number,
  month: number,
  joinDate: string,
  thisYear: number,
): string | null {
  if (!Number.isInteger(month) || month < 1 || month > 12) return 'الشهر غير صحيح';
  if (!Number.isInteger(year) || year < 1) return 'السنة غير صحيحة';
  if (year * 100 + month < duesStartYear * 100 + duesStartMonth) return 'لا يمكن تسجيل دفعة قبل أكتوبر 2025';
  if (year > thisYear + 1) return `لا يمكن تسجيل دفعة بعد دجنبر ${thisYear + 1}`;
  const joined = /^(\d{4})-(\d{2})/.exec(joinDate);
  if (!joined) return null;
  const start = memberDuesStart(Number(joined[1]), Number(joined[2]));
  if (year * 100 + month < start.year * 100 + start.month)
    return `لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في ${monthName(start.month)} ${start.year}`;
  return null;
}

export interface PaymentSummary {
  paidMonths: number;
  totalPaid: number;
  totalRemaining: number;
  unpaidMonths: number[];
  isUpToDate: boolean;
  monthlyFee: number;
}

export interface MonthStatus {
  month: number;
  monthName: string;
  isPaid: boolean;
  isPartial: boolean;
  amount: number;
  cashAmount: number;
  balanceUsed: number;
  remaining: number;
  requiredFee: number;
  payment: Payment | null;
}

export const emptySummary: Readonly<PaymentSummary> = Object.freeze({
  paidMonths: 0,
  totalPaid: 0,
  totalRemaining: 0,
  unpaidMonths: [],
  isUpToDate: false,
  monthlyFee: 0,
});

/**
 * The first month of the dues calendar owes half the fee, and is judged by what was paid rather
 * than by the stored remainder (its rows may carry a remainder computed against the whole fee).
 */
export function isHalfFeeMonth(year: number, month: number): boolean {
  return year === duesStartYear && month === duesStartMonth;
}

/** The fee due for one month (the one home of this rule; the backend's is private.month_fee). */
export function requiredFee(year: number, month: number, monthlyFee: number): number {
  return isHalfFeeMonth(year, month) ? monthlyFee / 2 : monthlyFee;
}

/** Summary of the association's current year (the year of `now` in `timeZone`). */
export function computePaymentSummary(
  payments: readonly Payment[],
  monthlyFee: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): PaymentSummary {
  const { year, month } = associationToday(now, timeZone);
  let paidMonths = 0;
  let totalPaid = 0;
  let owed = 0;
  const seen = new Set<number>();
  for (const p of payments) {
    seen.add(p.month);
    totalPaid += p.totalPaid;
    if (isHalfFeeMonth(year, p.month)) {
      const fee = requiredFee(year, p.month, monthlyFee);
      if (p.totalPaid >= fee) paidMonths += 1;
      else owed += fee - p.totalPaid;
    } else {
      if (p.paymentType === 'full' || p.remainingAmount <= 0) paidMonths += 1;
      owed += p.remainingAmount;
    }
  }
  let first: number;
  if (year < duesStartYear) first = month + 1;
  else if (year === duesStartYear) first = month >= duesStartMonth ? duesStartMonth : month + 1;
  else first = 1;
  const unpaidMonths: number[] = [];
  let dueUnpaid = 0;
  // The current month is not yet due.
  for (let m = first; m <= month - 1; m++) {
    if (seen.has(m)) continue;
    unpaidMonths.push(m);
    dueUnpaid += requiredFee(year, m, monthlyFee);
  }
  return {
    paidMonths,
    totalPaid,
    totalRemaining: dueUnpaid + owed,
    unpaidMonths,
    isUpToDate: unpaidMonths.length === 0 && owed <= 0,
    monthlyFee,
  };
}

/** Month-by-month status of the selected year; the current month is shown. */
export function computeMonthlyStatus(
  payments: readonly Payment[],
  monthlyFee: number,
  selectedYear: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): MonthStatus[] {
  const { year, month } = associationToday(now, timeZone);
  if (selectedYear < duesStartYear) return [];
  if (selectedYear === duesStartYear && year === duesStartYear && month < duesStartMonth) return [];
  const first = selectedYear === duesStartYear ? duesStartMonth : 1;
  const last = selectedYear === year ? month : 12;
  const rows: MonthStatus[] = [];
  for (let m = first; m <= last; m++) {
    const payment = payments.find((p) => p.month === m) ?? null;
    const fee = requiredFee(selectedYear, m, monthlyFee);
    const paid = payment?.totalPaid ?? 0;
    rows.push({
      month: m,
      monthName: monthName(m),
      isPaid: paid >= fee,
      isPartial: payment !== null && paid > 0 && paid < fee,
      amount: paid,
      cashAmount: payment?.amount ?? 0,
      balanceUsed: payment?.balanceUsed ?? 0,
      remaining: fee - paid > 0 ? fee - paid : 0,
      requiredFee: fee,
      payment,
    });
  }
  return rows;
}

/** Years a member can pick, newest first, from the current year down to the first dues year. */
export function availableYears(now: Date, timeZone: string = DEFAULT_TIME_ZONE): number[] {
  const years: number[] = [];
  for (let y = associationToday(now, timeZone).year; y >= duesStartYear; y--) years.push(y);
  return years;
}

/** Subtitle of the paid-months card; counts the current month among the season's months. */
export function monthsSubtitle(now: Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  const { year, month } = associationToday(now, timeZone);
  if (year < duesStartYear || (year === duesStartYear && month < duesStartMonth)) return 'تبدأ من أكتوبر';
  if (year === duesStartYear) return `من ${month - (duesStartMonth - 1)} شهر`;
  return `من ${month} شهر`;
}

/**
 * The association's year and month when no month of its year is due yet (the year's first dues
 * month is still running: January, or October in 2025); null otherwise.
 */
export function firstMonthRunning(
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): { year: number; month: number } | null {
  const { year, month } = associationToday(now, timeZone);
  const first = year === duesStartYear ? duesStartMonth : 1;
  return year >= duesStartYear && month === first ? { year, month } : null;
}

export function unpaidMonthsText(months: readonly number[]): string {
  return months.map((m) => monthNames[m - 1] ?? '').join('، ');
}

/** Counts of the status rows: paid, partial, and neither. */
export function statusCounts(rows: readonly MonthStatus[]): {
  paid: number;
  partial: number;
  unpaid: number;
} {
  let paid = 0;
  let partial = 0;
  for (const r of rows) {
    if (r.isPaid) paid++;
    else if (r.isPartial) partial++;
  }
  return { paid, partial, unpaid: rows.length - paid - partial };
}

/** The details sheet's fee for a row that carries none (every computed row carries one). */
const DETAILS_FALLBACK_FEE = 40;

/** What is still due on a month's payment: the required fee minus the total paid, within 0..fee. */
export function amountStillDue(row: Pick<MonthStatus, 'requiredFee' | 'payment'>): number {
  const fee = Number.isFinite(row.requiredFee) ? row.requiredFee : DETAILS_FALLBACK_FEE;
  const paid = row.payment?.totalPaid ?? 0;
  return Math.min(Math.max(fee - paid, 0), fee);
}
