import { clock } from '../core/clock';
import { optionalBoolean, optionalDate, optionalNumber, optionalText, type JsonRow } from './row_readers';

export interface MemberFields {
  id: string;
  fullName: string;
  phone?: string | null;
  address?: string | null;
  profileImageUrl?: string | null;
  joinDate: Date;
  balance: number;
  email?: string | null;
  active?: boolean;
  version?: string;
  createdAt?: Date;
}

/**
 * The member record every screen of both apps reads. A field a row lacks takes its default, so a
 * copy stored on a device before a field existed still reads.
 */
export class Member {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string | null;
  readonly address: string | null;
  readonly profileImageUrl: string | null;
  readonly joinDate: Date;
  readonly balance: number;
  /** The account's address, '' when unknown. */
  readonly email: string;
  /** An inactive member keeps every row but cannot sign in and owes no dues. */
  readonly active: boolean;
  /** The office's stamp of the row as read, so a save over another manager's change is refused. */
  readonly version: string;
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
    this.email = fields.email ?? '';
    this.active = fields.active ?? true;
    this.version = fields.version ?? '';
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
      email: optionalText(row, 'email'),
      active: optionalBoolean(row, 'active') ?? true,
      version: optionalText(row, 'version') ?? '',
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
      email: this.email,
      active: this.active,
      version: this.version,
    };
  }

  /** The join date as yyyy-mm-dd, the form the office edits and sends. */
  get joinDay(): string {
    return datePart(this.joinDate);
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
