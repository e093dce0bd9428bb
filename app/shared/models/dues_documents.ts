import { associationToday, DEFAULT_TIME_ZONE } from './association_time';
import { amountStillDue, type MonthStatus } from './dues';
import type { Member } from './member';
import { formatAmount, formatDate } from './texts';

export const ASSOCIATION_NAME = 'جمعية الرياحين';
export const RECEIPT_TITLE = 'إيصال دفع';
export const STATEMENT_TITLE = 'كشف الحساب السنوي';

export type Tone = 'plain' | 'success' | 'warning' | 'error' | 'primary';

export interface DocumentField {
  label: string;
  value: string;
  tone?: Tone;
}

/** A paid or partly paid month, as the member keeps it and the office checks it (QR of the number). */
export interface ReceiptDocument {
  kind: 'receipt';
  title: string;
  association: string;
  member: DocumentField[];
  amounts: DocumentField[];
  receiptNumber: string;
  issuedOn: string;
  fileName: string;
}

export interface StatementRow {
  month: string;
  status: string;
  tone: Tone;
  paid: string;
  remaining: string;
}

/** Every month of one year from the dues start, with the year's totals and the balance. */
export interface StatementDocument {
  kind: 'statement';
  title: string;
  association: string;
  year: number;
  member: DocumentField[];
  rows: StatementRow[];
  totals: DocumentField[];
  issuedOn: string;
  fileName: string;
}

export type DuesDocument = ReceiptDocument | StatementDocument;

function statusOf(row: MonthStatus): { status: string; tone: Tone } {
  if (row.isPaid) return { status: 'مدفوع', tone: 'success' };
  if (row.isPartial) return { status: 'جزئي', tone: 'warning' };
  return { status: 'غير مدفوع', tone: 'error' };
}

function memberFields(member: Member): DocumentField[] {
  return [
    { label: 'الاسم', value: member.fullName },
    { label: 'رقم المنخرط', value: member.id },
  ];
}

/** A file name that every system accepts: Latin letters, digits and dashes only. */
function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '') || 'document';
}

/** The day a document is issued: the association's date. */
function issuedOn(now: Date, timeZone: string): string {
  const { year, month, day } = associationToday(now, timeZone);
  return formatDate(new Date(year, month - 1, day));
}

/** The receipt of one month, or null for a month without a payment (nothing to receipt). */
export function buildReceipt(
  member: Member,
  row: MonthStatus,
  year: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): ReceiptDocument | null {
  const payment = row.payment;
  if (payment === null || row.amount <= 0) return null;
  const stillDue = amountStillDue(row);
  return {
    kind: 'receipt',
    title: RECEIPT_TITLE,
    association: ASSOCIATION_NAME,
    member: [...memberFields(member), { label: 'الشهر', value: `${row.monthName} ${year}` }],
    amounts: [
      { label: 'المبلغ النقدي', value: formatAmount(row.cashAmount) },
      { label: 'من الرصيد', value: formatAmount(row.balanceUsed), tone: 'primary' },
      { label: 'إجمالي المدفوع', value: formatAmount(row.amount), tone: 'success' },
      { label: 'المبلغ المتبقي', value: formatAmount(stillDue), tone: stillDue > 0 ? 'error' : 'plain' },
      { label: 'تاريخ الدفع', value: formatDate(payment.createdAt) },
    ],
    receiptNumber: payment.id,
    issuedOn: issuedOn(now, timeZone),
    fileName: `receipt-${safeName(member.id)}-${year}-${String(row.month).padStart(2, '0')}.png`,
  };
}

/** The statement of one year; `rows` are the year's month statuses as the payments screen shows them. */
export function buildStatement(
  member: Member,
  rows: readonly MonthStatus[],
  year: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): StatementDocument {
  let paid = 0;
  let remaining = 0;
  const lines = rows.map((row) => {
    paid += row.amount;
    remaining += row.remaining;
    return {
      month: row.monthName,
      ...statusOf(row),
      paid: formatAmount(row.amount),
      remaining: formatAmount(row.remaining),
    };
  });
  return {
    kind: 'statement',
    title: STATEMENT_TITLE,
    association: ASSOCIATION_NAME,
    year,
    member: [...memberFields(member), { label: 'السنة', value: String(year) }],
    rows: lines,
    totals: [
      { label: 'مجموع المدفوع', value: formatAmount(paid), tone: 'success' },
      { label: 'مجموع المتبقي', value: formatAmount(remaining), tone: remaining > 0 ? 'error' : 'plain' },
      { label: 'الرصيد', value: formatAmount(member.balance), tone: 'primary' },
    ],
    issuedOn: issuedOn(now, timeZone),
    fileName: `statement-${safeName(member.id)}-${year}.png`,
  };
}
