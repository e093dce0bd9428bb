import { formatAmount } from './texts';

/** A month still owed, with what is left of its fee. */
export interface OwedMonth {
  year: number;
  month: number;
  owed: number;
}

/** What the signed-in member owes across the years, and how the association takes payments. */
export interface MemberDebts {
  months: OwedMonth[];
  amount: number;
  earlierYearsAmount: number;
  paymentInstructions: string;
}

export const noDebts: Readonly<MemberDebts> = Object.freeze({
  months: [],
  amount: 0,
  earlierYearsAmount: 0,
  paymentInstructions: '',
});

export function memberDebtsFromJson(row: unknown): MemberDebts {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new Error('not an object');
  const r = row as Record<string, unknown>;
  const months = Array.isArray(r.months)
    ? (r.months as Record<string, unknown>[]).map((m) => ({
        year: Number(m.year),
        month: Number(m.month),
        owed: Number(m.owed ?? 0),
      }))
    : [];
  return {
    months: months.filter((m) => Number.isInteger(m.year) && m.month >= 1 && m.month <= 12),
    amount: Number(r.amount ?? 0),
    earlierYearsAmount: Number(r.earlier_years_amount ?? 0),
    paymentInstructions: typeof r.payment_instructions === 'string' ? r.payment_instructions : '',
  };
}

/** The home tab's line, or null when no earlier year is owed. */
export function earlierYearsLine(debts: MemberDebts): string | null {
  return debts.earlierYearsAmount > 0
    ? `متأخرات السنوات السابقة: ${formatAmount(debts.earlierYearsAmount)}`
    : null;
}

/** Where the line opens the payments: the earliest month owed (months come oldest first). */
export function firstEarlierMonth(debts: MemberDebts): OwedMonth | null {
  return debts.earlierYearsAmount > 0 ? (debts.months[0] ?? null) : null;
}

/** Where a debt reminder opens the payments: its stored "payments:YYYY-MM", else null. */
export function reminderTarget(body: unknown): { year: number; month: number } | null {
  if (typeof body !== 'string') return null;
  const m = /^payments:(\d{4})-(\d{2})$/.exec(body);
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : null;
}
