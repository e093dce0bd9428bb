/*
 * Builds the office's exports in two shapes: CSV text through toCsv, and ExportSheet objects
 * holding a name, headers and rows. The CSV of debts, payments, finances and balances ends in
 * total lines, while the sheets carry none, so that they can be imported again. Cells are matched
 * to headers by position alone, so a column must be added or moved in both lists together. The
 * functions do no fetching or filtering by year: they write the rows they are handed.
 */
import type { JsonRow } from '@shared/models/row_readers';
import { associationToday, DEFAULT_TIME_ZONE } from '@shared/models/association_time';
import type { Payment } from '@shared/models/payment';
import { monthName } from '@shared/models/texts';
import { toCsv } from './csv';
import { owedMonthsText, type MemberDebt } from './debts';
import type { Member } from '@shared/models/member';
import type { MemberStanding } from './office_records';

/**
 * Converting before adding matters for the sums: an amount that arrives as text would otherwise be
 * concatenated.
 */
const num = (v: unknown) => Number(v ?? 0);
/**
 * Keeps the first ten characters, so "2026-01-10T09:00:00Z" gives "2026-01-10" and null gives an
 * empty cell. No time zone is applied here, unlike in associationDay.
 */
const day = (v: unknown) => String(v ?? '').slice(0, 10);

/**
 * Members without an entry in standing show 0 remaining, and without debts passed in, the debt
 * columns hold zeros and blanks.
 */
export function membersCsv(
  members: readonly Member[],
  standing: ReadonlyMap<string, MemberStanding>,
  debts: ReadonlyMap<string, MemberDebt> = new Map(),
): string {
  return toCsv(
    [
      'الرقم',
      'الاسم الكامل',
      'البريد الإلكتروني',
      'الهاتف',
      'العنوان',
      'تاريخ الانخراط',
      'الرصيد',
      'المستحق هذه السنة',
      'الحالة',
      ...DEBT_HEADERS,
    ],
    members.map((m) => [
      m.id,
      m.fullName,
      m.email,
      m.phone ?? '',
      m.address ?? '',
      m.joinDay,
      m.balance,
      standing.get(m.id)?.summary.totalRemaining ?? 0,
      m.active ? 'نشط' : 'غير نشط',
      ...debtCells(debts.get(m.id)),
    ]),
  );
}

/**
 * Shared by membersCsv and debtsCsv; the order must stay that of the cells debtCells returns.
 */
const DEBT_HEADERS = ['أشهر المتأخرات', 'مبلغ المتأخرات', 'الأشهر', 'آخر أداء', 'آخر تذكير'];

function debtCells(d: MemberDebt | undefined): unknown[] {
  // Five cells even without a debt, so that each row keeps the width of its headers.
  if (!d) return [0, 0, '', '', ''];
  return [d.monthsOwed, d.amount, owedMonthsText(d.months), day(d.lastPaymentAt), day(d.lastReminderAt)];
}

/** Every owing member over all years, with the total. */
export function debtsCsv(members: readonly Member[], debts: ReadonlyMap<string, MemberDebt>): string {
  // Keeps the order of members. The totals below run over this same list, so a debt whose member
  // is not in members counts in neither the rows nor the total.
  const owing = members.filter((m) => debts.has(m.id));
  return toCsv(
    ['الرقم', 'الاسم', 'الهاتف', ...DEBT_HEADERS],
    [
      ...owing.map((m) => [m.id, m.fullName, m.phone ?? '', ...debtCells(debts.get(m.id))]),
      [
        'المجموع',
        '',
        '',
        owing.reduce((s, m) => s + (debts.get(m.id)?.monthsOwed ?? 0), 0),
        owing.reduce((s, m) => s + (debts.get(m.id)?.amount ?? 0), 0),
        '',
        '',
        '',
      ],
    ],
  );
}

/** What the payments export writes of a row. */
export type ExportedPayment = Pick<
  Payment,
  'memberId' | 'year' | 'month' | 'amount' | 'balanceUsed' | 'remainingAmount' | 'paymentType'
> & { memberName: string; note: string };

/** The year's payment rows; the total line's cash is the reports' members' contributions. */
export function paymentsCsv(rows: readonly ExportedPayment[], year: number): string {
  // Cash and credit are summed apart: a month paid with 20 in cash and 20 from the balance adds 20
  // to each total, not 40 to one.
  const cash = rows.reduce((s, r) => s + r.amount, 0);
  const fromBalance = rows.reduce((s, r) => s + r.balanceUsed, 0);
  return toCsv(
    ['الرقم', 'الاسم', 'السنة', 'الشهر', 'نقدا', 'من الرصيد', 'الباقي', 'النوع', 'ملاحظة'],
    [
      ...rows.map((r) => [
        r.memberId,
        r.memberName,
        r.year,
        monthName(r.month),
        r.amount,
        r.balanceUsed,
        r.remainingAmount,
        r.paymentType === 'full' ? 'كامل' : 'جزئي',
        r.note,
      ]),
      ['المجموع', '', year, '', cash, fromBalance, '', '', ''],
    ],
  );
}

/** Donations, supports and expenses of a year, each with its total as the reports give it. */
export function financesCsv(parts: {
  donations: JsonRow[];
  supports: JsonRow[];
  expenses: JsonRow[];
}): string {
  const lines: unknown[][] = [];
  // Appends one section's rows and then its total, which is written as 0 for an empty section. The
  // name argument is the field that holds the description, since it differs between the three
  // lists. The total's label begins with the word that isSummary in import_rows recognises, so
  // reading this export back refuses that line.
  const section = (label: string, rows: JsonRow[], name: string) => {
    for (const r of rows) lines.push([label, day(r.date), r[name] ?? '', num(r.amount), r.note ?? '']);
    lines.push([`مجموع ${label}`, '', '', rows.reduce((s, r) => s + num(r.amount), 0), '']);
  };
  section('المساهمات', parts.donations, 'donor_name');
  section('الدعم', parts.supports, 'source');
  section('المصاريف', parts.expenses, 'title');
  return toCsv(['النوع', 'التاريخ', 'البيان', 'المبلغ', 'ملاحظة'], lines);
}

export function balancesCsv(rows: readonly JsonRow[]): string {
  return toCsv(
    ['الرقم', 'الاسم', 'الهاتف', 'الرصيد'],
    [
      ...rows.map((r) => [r.member_id, r.full_name, r.phone ?? '', num(r.balance)]),
      ['المجموع', '', '', rows.reduce((s, r) => s + num(r.balance), 0)],
    ],
  );
}

/** A sheet of an XLSX export: its headers are the ones the import reads back. */
export interface ExportSheet {
  name: string;
  headers: string[];
  rows: unknown[][];
}

/** The day of a stored time in the association's zone, as "yyyy-mm-dd". */
export function associationDay(at: Date, timeZone = DEFAULT_TIME_ZONE): string {
  // Near midnight the association's day can differ from the UTC day, so the parts come from the
  // zone and not from an ISO string. Padding turns 2026, 3, 5 into "2026-03-05".
  const { year, month, day } = associationToday(at, timeZone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The balance and status headers match no member field of the import, so by name alone those two
 * columns are left unmapped when the sheet is read back.
 */
export function membersSheet(members: readonly Member[]): ExportSheet {
  return {
    name: 'الأعضاء',
    headers: [
      'الرقم',
      'الاسم الكامل',
      'البريد الإلكتروني',
      'الهاتف',
      'العنوان',
      'تاريخ الانخراط',
      'الرصيد',
      'الحالة',
    ],
    rows: members.map((m) => [
      m.id,
      m.fullName,
      m.email,
      m.phone ?? '',
      m.address ?? '',
      m.joinDay,
      m.balance,
      m.active ? 'نشط' : 'غير نشط',
    ]),
  };
}

/** One row a payment, in recording order, with the day it was paid; no total line to read back. */
export function paymentsSheet(
  rows: readonly (Payment & { memberName: string; note: string })[],
  year: number,
): ExportSheet {
  // Sorts a copy, since sort works in place and the caller's array is readonly.
  const ordered = [...rows].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  return {
    name: `الدفعات ${year}`,
    headers: ['الرقم', 'الاسم', 'السنة', 'الشهر', 'نقدا', 'من الرصيد', 'التاريخ', 'ملاحظة'],
    rows: ordered.map((r) => [
      r.memberId,
      r.memberName,
      r.year,
      r.month,
      r.amount,
      r.balanceUsed,
      associationDay(r.createdAt),
      r.note,
    ]),
  };
}

/**
 * The kinds are singular words that parseFinanceKind knows, so each row finds its kind again on
 * import. There are no section totals, unlike in financesCsv.
 */
export function financesSheet(
  parts: { donations: JsonRow[]; supports: JsonRow[]; expenses: JsonRow[] },
  year: number,
): ExportSheet {
  const rows: unknown[][] = [];
  const add = (kind: string, list: JsonRow[], label: string) => {
    for (const r of list) rows.push([kind, day(r.date), r[label] ?? '', num(r.amount), r.note ?? '']);
  };
  add('مساهمة', parts.donations, 'donor_name');
  add('دعم', parts.supports, 'source');
  add('مصروف', parts.expenses, 'title');
  return { name: `المالية ${year}`, headers: ['النوع', 'التاريخ', 'البيان', 'المبلغ', 'ملاحظة'], rows };
}
