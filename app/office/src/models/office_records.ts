import type { JsonRow } from '@shared/models/row_readers';
import { computePaymentSummary, type PaymentSummary } from '@shared/models/dues';
import { paymentFromJson, type Payment } from '@shared/models/payment';

/** A member as the office lists them. */
export interface OfficeMember {
  memberId: string;
  fullName: string;
  email: string;
  phone: string;
  address: string;
  /** Year-month-day as stored. */
  joinDate: string;
  balance: number;
  active: boolean;
  version: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export function officeMemberFromJson(row: JsonRow): OfficeMember {
  return {
    memberId: text(row.member_id),
    fullName: text(row.full_name),
    email: text(row.email),
    phone: text(row.phone),
    address: text(row.address),
    joinDate: text(row.join_date).slice(0, 10),
    balance: Number(row.balance ?? 0),
    active: row.active !== false,
    version: text(row.version),
  };
}

/** A payment row of the office: the members' Payment plus what the office needs to edit it. */
export interface OfficePayment extends Payment {
  note: string;
  version: string;
}

export function officePaymentFromJson(row: JsonRow): OfficePayment {
  return { ...paymentFromJson(row), note: text(row.note), version: text(row.version) };
}

export interface MemberStanding {
  member: OfficeMember;
  summary: PaymentSummary;
}

/**
 * Each active member's dues of the current year, by the members' app's own rule; `payments` are
 * the year's rows of every member.
 */
export function standings(
  members: readonly OfficeMember[],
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
    result.set(member.memberId, {
      member,
      summary: computePaymentSummary(byMember.get(member.memberId) ?? [], monthlyFee, now, timeZone),
    });
  }
  return result;
}

export type MemberFilter = 'all' | 'owing' | 'arrears' | 'balance' | 'inactive';

/** Search in name, e-mail, phone and id (case and spacing ignored), then the filter. */
export function filterMembers(
  members: readonly OfficeMember[],
  query: string,
  filter: MemberFilter,
  owing: ReadonlyMap<string, MemberStanding>,
): OfficeMember[] {
  const q = normalize(query);
  return members.filter((m) => {
    if (filter === 'inactive' && m.active) return false;
    if (filter !== 'inactive' && filter !== 'all' && !m.active) return false;
    if (filter === 'owing' && !((owing.get(m.memberId)?.summary.totalRemaining ?? 0) > 0)) return false;
    if (filter === 'balance' && !(m.balance > 0)) return false;
    if (!q) return true;
    return [m.fullName, m.email, m.phone, m.memberId].some((field) => normalize(field).includes(q));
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
