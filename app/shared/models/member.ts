import { clock } from '../core/clock';
import { optionalDate, optionalNumber, optionalText, type JsonRow } from './row_readers';

export interface MemberFields {
  id: string;
  fullName: string;
  phone?: string | null;
  address?: string | null;
  profileImageUrl?: string | null;
  joinDate: Date;
  balance: number;
  createdAt?: Date;
}

/** The member record every screen reads. */
export class Member {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string | null;
  readonly address: string | null;
  readonly profileImageUrl: string | null;
  readonly joinDate: Date;
  readonly balance: number;
  /** When this record was built on the device. */
  readonly createdAt: Date;

  constructor(fields: MemberFields) {
    this.id = fields.id;
    this.fullName = fields.fullName;
    this.phone = fields.phone ?? null;
    this.address = fields.address ?? null;
    this.profileImageUrl = fields.profileImageUrl ?? null;
    this.joinDate = fields.joinDate;
    this.balance = fields.balance;
    this.createdAt = fields.createdAt ?? clock.now();
    Object.freeze(this);
  }

  /**
   * Builds a member from a backend row. `member_id` falls back to `fallbackId`, then to ''.
   * Throws a ParseError when a text field holds a non-text or `balance` is not a number.
   */
  static fromRow(row: JsonRow, fallbackId?: string | null): Member {
    const now = clock.now();
    return new Member({
      id: optionalText(row, 'member_id') ?? fallbackId ?? '',
      fullName: optionalText(row, 'full_name') ?? '',
      phone: optionalText(row, 'phone'),
      address: optionalText(row, 'address'),
      profileImageUrl: optionalText(row, 'profile_image_url'),
      joinDate: optionalDate(row, 'join_date', parseJoinDate) ?? now,
      balance: optionalNumber(row, 'balance', 0),
      createdAt: now,
    });
  }

  /** The member known only by id, used when the stored row is missing or unreadable. */
  static basic(id: string): Member {
    const now = clock.now();
    return new Member({ id, fullName: '', joinDate: now, balance: 0, createdAt: now });
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      full_name: this.fullName,
      phone: this.phone,
      address: this.address,
      profile_image_url: this.profileImageUrl,
      join_date: datePart(this.joinDate),
      balance: this.balance,
    };
  }

  copyWith(changes: { profileImageUrl?: string | null }): Member {
    return new Member({
      ...this,
      profileImageUrl: 'profileImageUrl' in changes ? changes.profileImageUrl : this.profileImageUrl,
    });
  }
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** ISO 8601 date or date-time; a date alone is local midnight, a zone designator gives that instant. */
export function parseJoinDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  const day = DATE_ONLY.exec(text);
  if (day) {
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return date.getMonth() === Number(day[2]) - 1 ? date : null;
  }
  if (!DATE_TIME.test(text)) return null;
  // Without a zone designator the text is local time, which Date also assumes for date-times.
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local calendar day as yyyy-mm-dd. */
export function datePart(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
