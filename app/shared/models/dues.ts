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

/** The first month of the dues calendar owes half the fee. */
export function isHalfFeeMonth(year: number, month: number): boolean {
  return year === duesStartYear && month === duesStartMonth;
}

/** The fee due for one month (the one home of this rule; the backend's is private.month_fee). */
export function requiredFee(year: number, month: number, monthlyFee: number): number {
  return isHalfFeeMonth(year, month) ? monthlyFee / 2 : monthlyFee;
}

/**
 * Whether a month is paid, the one home of this rule (the backend's is private.month_owed): what
 * all of the month's rows paid, cash plus credit, against the month's fee. Paid when that reaches
 * the fee, partly paid when something but less was paid; what is left of the fee is still owed.
 */
export interface MonthStanding {
  fee: number;
  paid: number;
  isPaid: boolean;
  isPartial: boolean;
  remaining: number;
}

export function monthStanding(year: number, month: number, monthlyFee: number, paid: number): MonthStanding {
  const fee = requiredFee(year, month, monthlyFee);
  return {
    fee,
    paid,
    isPaid: paid >= fee,
    isPartial: paid > 0 && paid < fee,
    remaining: paid < fee ? fee - paid : 0,
  };
}

/** Cash plus credit over the rows of each month, in the order the months first appear. */
function paidByMonth(payments: readonly Payment[]): Map<number, number> {
  const paid = new Map<number, number>();
  for (const p of payments) paid.set(p.month, (paid.get(p.month) ?? 0) + p.totalPaid);
  return paid;
}

/**
 * The first month of `year` a member owes (13 when they owe none of it): the first dues month, or
 * the month they joined when that is later. Without a join date, the first dues month.
 */
export function firstDueMonth(year: number, joinDate: Date | null = null): number {
  const start = joinDate
    ? memberDuesStart(joinDate.getFullYear(), joinDate.getMonth() + 1)
    : { year: duesStartYear, month: duesStartMonth };
  if (year < start.year) return 13;
  return year === start.year ? start.month : 1;
}

/** Summary of the association's current year (the year of `now` in `timeZone`). */
export function computePaymentSummary(
  payments: readonly Payment[],
  monthlyFee: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
  joinDate: Date | null = null,
): PaymentSummary {
  const { year, month } = associationToday(now, timeZone);
  let paidMonths = 0;
  let totalPaid = 0;
  let owed = 0;
  for (const p of payments) totalPaid += p.totalPaid;
  const paid = paidByMonth(payments);
  for (const [m, sum] of paid) {
    const standing = monthStanding(year, m, monthlyFee, sum);
    if (standing.isPaid) paidMonths += 1;
    owed += standing.remaining;
  }
  const unpaidMonths: number[] = [];
  let dueUnpaid = 0;
  // The current month is not yet due.
  for (let m = firstDueMonth(year, joinDate); m <= month - 1; m++) {
    if (paid.has(m)) continue;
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

/**
 * Month-by-month status of the selected year, from the member's first due month; the current
 * month is shown. A month's figures are the sums of its rows; `payment` is its first row.
 */
export function computeMonthlyStatus(
  payments: readonly Payment[],
  monthlyFee: number,
  selectedYear: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
  joinDate: Date | null = null,
): MonthStatus[] {
  const { year, month } = associationToday(now, timeZone);
  const last = selectedYear === year ? month : 12;
  const rows: MonthStatus[] = [];
  for (let m = firstDueMonth(selectedYear, joinDate); m <= last; m++) {
    const own = payments.filter((p) => p.month === m);
    const standing = monthStanding(
      selectedYear,
      m,
      monthlyFee,
      own.reduce((s, p) => s + p.totalPaid, 0),
    );
    rows.push({
      month: m,
      monthName: monthName(m),
      isPaid: standing.isPaid,
      isPartial: standing.isPartial,
      amount: standing.paid,
      cashAmount: own.reduce((s, p) => s + p.amount, 0),
      balanceUsed: own.reduce((s, p) => s + p.balanceUsed, 0),
      remaining: standing.remaining,
      requiredFee: standing.fee,
      payment: own[0] ?? null,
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

/** What is still due on a month: the required fee minus what its rows paid, within 0..fee. */
export function amountStillDue(row: Pick<MonthStatus, 'requiredFee' | 'amount'>): number {
  const fee = Number.isFinite(row.requiredFee) ? row.requiredFee : DETAILS_FALLBACK_FEE;
  const paid = Number.isFinite(row.amount) ? row.amount : 0;
  return Math.min(Math.max(fee - paid, 0), fee);
}
