import { clock } from '../core/clock';
import { optionalBoolean, optionalInteger, optionalText, requireText } from './row_readers';
import { cutPreview } from './preview';

export type GroupMessageJson = Record<string, unknown>;

/** One message of the members' room, built from one row of `group_messages`. */
export class GroupMessage {
  private constructor(
    readonly id: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly senderAvatar: string | null,
    readonly type: string,
    readonly content: string | null,
    readonly audioUrl: string | null,
    readonly imageUrl: string | null,
    readonly duration: number,
    private readonly stamp: StoredDateTime,
    readonly isDeleted: boolean,
    readonly replyToId: string | null,
    readonly replyToContent: string | null,
    readonly replyToSenderName: string | null,
    readonly replyToType: string | null,
    readonly status: string,
    /** The answered message was deleted for everyone; derived by the list from the answered row, not stored. */
    readonly replyToDeleted: boolean,
  ) {}

  /** Throws when `id` or `created_at` is missing or any key holds a value of the wrong type. */
  static fromJson(json: GroupMessageJson): GroupMessage {
    const id = requireText(json, 'id');
    const createdAt = requireText(json, 'created_at');
    return new GroupMessage(
      id,
      json.sender_id === undefined || json.sender_id === null ? 'null' : textForm(json.sender_id),
      optionalText(json, 'sender_name') ?? 'عضو',
      optionalText(json, 'sender_avatar'),
      optionalText(json, 'type') ?? 'text',
      optionalText(json, 'content'),
      optionalText(json, 'audio_url'),
      optionalText(json, 'image_url'),
      optionalInteger(json, 'duration') ?? 0,
      parseIsoDateTime(createdAt),
      optionalBoolean(json, 'is_deleted') ?? false,
      optionalText(json, 'reply_to_id'),
      optionalText(json, 'reply_to_content'),
      optionalText(json, 'reply_to_sender_name'),
      optionalText(json, 'reply_to_type'),
      optionalText(json, 'status') ?? 'sent',
      optionalBoolean(json, 'reply_to_is_deleted') ?? false,
    );
  }

  toJson(): GroupMessageJson {
    return {
      id: this.id,
      sender_id: this.senderId,
      sender_name: this.senderName,
      sender_avatar: this.senderAvatar,
      type: this.type,
      content: this.content,
      audio_url: this.audioUrl,
      image_url: this.imageUrl,
      duration: this.duration,
      created_at: this.stamp.toIso(),
      is_deleted: this.isDeleted,
      reply_to_id: this.replyToId,
      reply_to_content: this.replyToContent,
      reply_to_sender_name: this.replyToSenderName,
      reply_to_type: this.replyToType,
      status: this.status,
    };
  }

  get isImage(): boolean {
    return this.type === 'image';
  }

  get isVoice(): boolean {
    return this.type === 'voice';
  }

  /** The moment of sending. */
  get createdAt(): Date {
    return new Date(this.stamp.instant);
  }

  /**
   * Year, month (1–12), day, hour and minute on the device's clock: a zoned text is an instant read in
   * the device's zone (a stamp in UTC would put a Moroccan phone an hour behind); a text without zone
   * is local time as written.
   */
  get createdFields(): DateFields {
    return this.stamp.fields;
  }

  get formattedTime(): string {
    const { hour, minute } = this.stamp.fields;
    return `${pad2(hour)}:${pad2(minute)}`;
  }

  get formattedDate(): string {
    return this.formattedDateAt(clock.now());
  }

  /** The day label of the date separators, relative to the device's local date at `now`. */
  formattedDateAt(now: Date): string {
    const { year, month, day } = this.stamp.fields;
    const own = new Date(year, month - 1, day).getTime();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    if (own === today.getTime()) return 'اليوم';
    // The calendar day before, rather than 24 hours before, so a daylight-saving change cannot break it.
    if (own === new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime()) return 'أمس';
    return `${day}/${month}/${year}`;
  }

  /** Same calendar day on the device's clock (the separators' rule). */
  isSameDayAs(other: GroupMessage): boolean {
    const a = this.stamp.fields;
    const b = other.stamp.fields;
    return a.year === b.year && a.month === b.month && a.day === b.day;
  }

  get replyPreview(): string {
    if (this.replyToDeleted) return DELETED_QUOTE;
    return quotePreview(this.replyToType, this.replyToContent);
  }

  get senderInitial(): string {
    return this.senderName === '' ? '؟' : this.senderName[0].toUpperCase();
  }

  get canDeleteForEveryone(): boolean {
    return this.canDeleteForEveryoneAt(clock.now());
  }

  canDeleteForEveryoneAt(now: Date): boolean {
    return this.stamp.instant > now.getTime() - ONE_HOUR_MS;
  }
}

const ONE_HOUR_MS = 3_600_000;

/** What a quote of a message deleted for everyone reads (its content and audio are wiped). */
export const DELETED_QUOTE = 'تم حذف هذه الرسالة';

/** One-line summary of a quoted message, cut at 50 UTF-16 code units without parting a character. */
export function quotePreview(type: string | null, content: string | null): string {
  if (type === 'voice') return '🎤 رسالة صوتية';
  if (type === 'image') return '📷 صورة';
  return cutPreview(content ?? '', 50);
}

export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

interface StoredDateTime {
  instant: number;
  fields: DateFields;
  toIso(): string;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date-time. With a zone designator the value is an instant whose fields are those
 * of the device's zone; without one it is local time with the fields exactly as written.
 */
export function parseIsoDateTime(text: string): StoredDateTime {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) throw new RangeError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return stored(local, false);
  }
  const offsetMinutes = zoneOffsetMinutes(zone);
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(year, month - 1, day);
  asUtc.setUTCHours(hour, minute, second, ms);
  return stored(new Date(asUtc.getTime() - offsetMinutes * 60_000), true);
}

/** The fields on the device's clock are read when first asked: a long list draws only a few rows. */
function stored(date: Date, zoned: boolean): StoredDateTime {
  let fields: DateFields | undefined;
  return {
    instant: date.getTime(),
    get fields() {
      fields ??= fieldsOf(date, false);
      return fields;
    },
    toIso: () => isoOf(date, zoned),
  };
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

function fieldsOf(date: Date, utc: boolean): DateFields {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
      };
}

function isoOf(date: Date, utc: boolean): string {
  if (utc) return date.toISOString();
  const f = fieldsOf(date, false);
  const seconds = pad2(date.getSeconds());
  const millis = String(date.getMilliseconds()).padStart(3, '0');
  return `${String(f.year).padStart(4, '0')}-${pad2(f.month)}-${pad2(f.day)}T${pad2(f.hour)}:${pad2(f.minute)}:${seconds}.${millis}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function textForm(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Whether the list draws the sender's picture and name above the message at `index`. */
export function showsSender(messages: readonly GroupMessage[], index: number, memberId: string): boolean {
  const message = messages[index];
  if (message.senderId === memberId) return false;
  if (index === 0) return true;
  const previous = messages[index - 1];
  if (previous.senderId !== message.senderId) return true;
  const minutes = Math.trunc((message.createdAt.getTime() - previous.createdAt.getTime()) / 60_000);
  return minutes > 2;
}

/** Whether a day label goes above the message at `index`: the first one, and each change of calendar day. */
export function showsDateSeparator(messages: readonly GroupMessage[], index: number): boolean {
  return index === 0 || !messages[index].isSameDayAs(messages[index - 1]);
}
