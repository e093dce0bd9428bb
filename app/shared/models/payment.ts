import { clock } from '../core/clock';
import {
  isJsonObject,
  optionalNumber,
  optionalText,
  ParseError,
  requireInteger,
  requireNumber,
  requireText,
} from './row_readers';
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
