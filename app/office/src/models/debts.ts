/*
 * Turns the backend's snake_case debt, statement and reminder rows into typed objects, and words a
 * debt's months for display. memberDebtFromJson is the common step: debtsFromJson indexes its
 * results by member, and statementFromJson uses it for a single member's debt. Absent amounts
 * become 0 and absent texts become empty strings, so readers of these objects need no null checks
 * for them.
 */
import type { JsonRow } from '@shared/models/row_readers';
import { monthName } from '@shared/models/texts';

export interface OwedMonth {
  year: number;
  month: number;
  owed: number;
}

/** What one member owes across the years, as the backend computes it. */
export interface MemberDebt {
  memberId: string;
  months: OwedMonth[];
  monthsOwed: number;
  amount: number;
  lastPaymentAt: string;
  lastReminderAt: string;
}

/**
 * The exports treat a member absent from byMember as owing nothing.
 */
export interface DebtsOverview {
  byMember: Map<string, MemberDebt>;
  total: number;
  membersOwing: number;
}

export interface StatementYear {
  year: number;
  due: number;
  paid: number;
  owed: number;
  carried: number;
}

export interface ReminderRecord {
  at: string;
  months: OwedMonth[];
  amount: number;
  scheduled: boolean;
  accountEmail: string;
}

export interface MemberStatement {
  years: StatementYear[];
  debt: MemberDebt | null;
  reminders: ReminderRecord[];
}

export interface ReminderPreview {
  memberId: string;
  fullName: string;
  monthsOwed: number;
  amount: number;
  message: string;
}

export interface ReminderSettings {
  enabled: boolean;
  day: number;
  hour: number;
  minMonths: number;
  paymentInstructions: string;
}

/**
 * String(null) would give the text "null", hence the explicit test.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Anything but an array gives no months. Year and month have no fallback, unlike owed, so each
 * entry must carry both.
 */
function monthsFromJson(v: unknown): OwedMonth[] {
  return Array.isArray(v)
    ? (v as JsonRow[]).map((m) => ({
        year: Number(m.year),
        month: Number(m.month),
        owed: Number(m.owed ?? 0),
      }))
    : [];
}

export function memberDebtFromJson(row: JsonRow): MemberDebt {
  return {
    memberId: str(row.member_id),
    months: monthsFromJson(row.months),
    monthsOwed: Number(row.months_owed ?? 0),
    amount: Number(row.amount ?? 0),
    lastPaymentAt: str(row.last_payment_at),
    lastReminderAt: str(row.last_reminder_at),
  };
}

export function debtsFromJson(r: JsonRow): DebtsOverview {
  // A null or absent list counts as no debts. If two rows share a member id, the Map built below
  // keeps the later one.
  const rows = ((r.members as JsonRow[]) ?? []).map(memberDebtFromJson);
  return {
    byMember: new Map(rows.map((d) => [d.memberId, d])),
    total: Number(r.total ?? 0),
    membersOwing: Number(r.members_owing ?? rows.length),
  };
}

/**
 * A falsy debt becomes null rather than a debt of zeros, and scheduled is true only for a real
 * boolean true.
 */
export function statementFromJson(r: JsonRow): MemberStatement {
  return {
    years: ((r.years as JsonRow[]) ?? []).map((y) => ({
      year: Number(y.year),
      due: Number(y.due ?? 0),
      paid: Number(y.paid ?? 0),
      owed: Number(y.owed ?? 0),
      carried: Number(y.carried ?? 0),
    })),
    debt: r.debt ? memberDebtFromJson(r.debt as JsonRow) : null,
    reminders: ((r.reminders as JsonRow[]) ?? []).map((x) => ({
      at: str(x.at),
      months: monthsFromJson(x.months),
      amount: Number(x.amount ?? 0),
      scheduled: x.scheduled === true,
      accountEmail: str(x.account_email),
    })),
  };
}

export function previewFromJson(row: JsonRow): ReminderPreview {
  return {
    memberId: str(row.member_id),
    fullName: str(row.full_name),
    monthsOwed: Number(row.months_owed ?? 0),
    amount: Number(row.amount ?? 0),
    message: str(row.message),
  };
}

/**
 * The defaults replace null or absent values only, so an explicit 0 is kept. Reminders stay
 * disabled unless the backend sends a real true.
 */
export function reminderSettingsFromJson(r: JsonRow): ReminderSettings {
  return {
    enabled: r.enabled === true,
    day: Number(r.day ?? 5),
    hour: Number(r.hour ?? 10),
    minMonths: Number(r.min_months ?? 2),
    paymentInstructions: str(r.payment_instructions),
  };
}

/** The months of a debt by name, each year after its last month: "نونبر، دجنبر 2025، يناير 2026". */
export function owedMonthsText(months: readonly OwedMonth[]): string {
  return months
    .map((m, i) => {
      // The length test comes first so that months[i + 1] is never read past the end. For 12/2025,
      // 1/2026, 2/2026 the year follows the first entry, where the next year differs, and the last
      // one. Months of one year must be adjacent, or that year is written more than once.
      const lastOfYear = i === months.length - 1 || months[i + 1].year !== m.year;
      return lastOfYear ? `${monthName(m.month)} ${m.year}` : monthName(m.month);
    })
    .join('، ');
}
