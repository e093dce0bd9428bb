import { clock } from '../core/clock';
import { parseStoredDateTime } from './texts';

/** One recorded payment of a member for one month. */
export interface Payment {
  readonly id: string;
  readonly memberId: string;
  /** The cash part of the payment. */
  readonly amount: number;
  readonly remainingAmount: number;
  readonly year: number;
  readonly month: number;
  /** "full" marks a payment of the whole fee; anything else a partial one. */
  readonly paymentType: string;
  /** The part taken from the member's credit balance. */
  readonly balanceUsed: number;
  /** Wall-clock time as stored (see parseStoredDateTime). */
  readonly createdAt: Date;
  /** amount + balanceUsed. */
  readonly totalPaid: number;
}

type Json = Record<string, unknown>;

export class ParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseError';
  }
}

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireText(row: Json, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new ParseError(`"${key}" must be text, got ${JSON.stringify(v ?? null)}`);
  return v;
}

export function requireNumber(row: Json, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ParseError(`"${key}" must be a number, got ${JSON.stringify(v ?? null)}`);
  }
  return v;
}

export function optionalNumber(row: Json, key: string, fallback: number): number {
  const v = row[key];
  if (v === undefined || v === null) return fallback;
  return requireNumber(row, key);
}

export function optionalText(row: Json, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  return requireText(row, key);
}

function requireInteger(row: Json, key: string): number {
  const v = requireNumber(row, key);
  if (!Number.isInteger(v)) throw new ParseError(`"${key}" must be an integer, got ${v}`);
  return v;
}

/** Builds a payment from a backend row; throws ParseError on a value of the wrong type. */
export function paymentFromJson(row: unknown): Payment {
  if (!isJsonObject(row)) throw new ParseError(`payment row must be an object, got ${JSON.stringify(row)}`);
  const amount = requireNumber(row, 'amount');
  const balanceUsed = optionalNumber(row, 'balance_used', 0);
  const created = row.created_at;
  return {
    id: requireText(row, 'id'),
    memberId: requireText(row, 'member_id'),
    amount,
    remainingAmount: optionalNumber(row, 'remaining_amount', 0),
    year: requireInteger(row, 'year'),
    month: requireInteger(row, 'month'),
    paymentType: optionalText(row, 'payment_type') ?? 'full',
    balanceUsed,
    createdAt: (typeof created === 'string' ? parseStoredDateTime(created) : null) ?? clock.now(),
    totalPaid: amount + balanceUsed,
  };
}
