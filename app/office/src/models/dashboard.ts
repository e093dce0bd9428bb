import type { JsonRow } from '@shared/models/row_readers';

/** One of the eight who owe the most over every year. */
export interface OwingMember {
  memberId: string;
  fullName: string;
  monthsOwed: number;
  amount: number;
}

/** What the dashboard shows, as the backend computes it for the association's month. */
export interface DashboardFigures {
  year: number;
  month: number;
  /** Recorded for this month, cash and credit. */
  collected: number;
  /** This month's fee times the active members who had joined by its end. */
  expected: number;
  /** Active members whose dues of this year still owe something, and the sum. */
  membersOwing: number;
  owed: number;
  net: number;
  previousBalance: number;
  /** Debts over every year. */
  debtsTotal: number;
  debtsMembers: number;
  owingEver: OwingMember[];
}

const num = (v: unknown) => Number(v ?? 0);

export function dashboardFromJson(r: JsonRow): DashboardFigures {
  return {
    year: num(r.year),
    month: num(r.month),
    collected: num(r.collected),
    expected: num(r.expected),
    membersOwing: num(r.members_owing),
    owed: num(r.owed),
    net: num(r.net),
    previousBalance: num(r.previous_balance),
    debtsTotal: num(r.debts_total),
    debtsMembers: num(r.debts_members),
    owingEver: ((r.owing_ever as JsonRow[] | null) ?? []).map((o) => ({
      memberId: String(o.member_id ?? ''),
      fullName: String(o.full_name ?? o.member_id ?? ''),
      monthsOwed: num(o.months_owed),
      amount: num(o.amount),
    })),
  };
}

/** Share of the expected dues collected, 0..100. */
export function collectedRatio(f: Pick<DashboardFigures, 'collected' | 'expected'>): number {
  return f.expected > 0 ? Math.min(100, (f.collected / f.expected) * 100) : 0;
}
