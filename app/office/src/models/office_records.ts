import type { JsonRow } from '@shared/models/row_readers';
import { computePaymentSummary, type PaymentSummary } from '@shared/models/dues';
import type { Member } from '@shared/models/member';
import { paymentFromJson, type Payment } from '@shared/models/payment';

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A payment row of the office: the members' Payment plus what the office needs to edit it. */
export interface OfficePayment extends Payment {
  note: string;
  version: string;
}

export function officePaymentFromJson(row: JsonRow): OfficePayment {
  return { ...paymentFromJson(row), note: text(row.note), version: text(row.version) };
}

export interface MemberStanding {
  member: Member;
  summary: PaymentSummary;
}

/**
 * Each active member's dues of the current year, by the members' app's own rule; `payments` are
 * the year's rows of every member.
 */
export function standings(
  members: readonly Member[],
  payments: readonly Payment[],
  monthlyFee: number,
  now: Date,
  timeZone?: string,
): Map<string, MemberStanding> {
  const byMember = new Map<string, Payment[]>();
  for (const p of payments) {
    const list = byMember.get(p.memberId) ?? [];
    list.push(p);
    byMember.set(p.memberId, list);
  }
  const result = new Map<string, MemberStanding>();
  for (const member of members) {
    if (!member.active) continue;
    result.set(member.id, {
      member,
      summary: computePaymentSummary(
        byMember.get(member.id) ?? [],
        monthlyFee,
        now,
        timeZone,
        member.joinDate,
      ),
    });
  }
  return result;
}

export type MemberFilter = 'all' | 'owing' | 'arrears' | 'balance' | 'inactive';

/** Search in name, e-mail, phone and id (case and spacing ignored), then the filter. */
export function filterMembers(
  members: readonly Member[],
  query: string,
  filter: MemberFilter,
  owing: ReadonlyMap<string, MemberStanding>,
): Member[] {
  const q = normalize(query);
  return members.filter((m) => {
    if (filter === 'inactive' && m.active) return false;
    if (filter !== 'inactive' && filter !== 'all' && !m.active) return false;
    if (filter === 'owing' && !((owing.get(m.id)?.summary.totalRemaining ?? 0) > 0)) return false;
    if (filter === 'balance' && !(m.balance > 0)) return false;
    if (!q) return true;
    return [m.fullName, m.email, m.phone ?? '', m.id].some((field) => normalize(field).includes(q));
  });
}

function normalize(value: string): string {
  return value.toLowerCase().replace(/\s+/g, '');
}

/**
 * An amount typed by the manager: digits with up to two decimals (a comma is taken as the
 * decimal point); the Arabic message otherwise.
 */
export function parseAmount(
  input: string,
  label: string,
  options: { allowZero?: boolean } = {},
): number | string {
  const raw = input
    .trim()
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(',', '.');
  if (raw === '') return `${label} مطلوب`;
  if (raw.startsWith('-')) return `${label} لا يمكن أن يكون سالبا`;
  if (!/^\d+(\.\d{1,2})?$/.test(raw)) return `${label} يجب أن يكون رقما`;
  const value = Number(raw);
  if (value === 0 && !options.allowZero) return `${label} يجب أن يكون أكبر من صفر`;
  return value;
}

export const PHONE_PATTERN = /^\+?[0-9 ]{6,20}$/;
