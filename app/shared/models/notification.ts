import { cutPreview } from './preview';

/** A row of the `notifications` table as the backend returns it. */
export interface NotificationRow {
  id: string;
  title?: string | null;
  message?: string | null;
  body?: string | null;
  target_group?: string | null;
  member_id?: string | null;
  is_sent?: boolean | null;
  created_at?: string | null;
  [column: string]: unknown;
}

/** An absent target group counts as addressed to everybody. */
export function isGeneralNotification(row: NotificationRow): boolean {
  return (row.target_group ?? 'all') === 'all';
}

export function notificationTitle(row: NotificationRow): string {
  return row.title ?? 'إشعار';
}

export function notificationText(row: NotificationRow): string {
  return row.message ?? row.body ?? '';
}

const MINUTE = 60_000;

/**
 * The date line of a notification card; null when there is no usable date. Whole units drop the
 * fraction; a time in the future reads as "now".
 */
export function notificationDateText(createdAt: string | null | undefined, now: Date): string | null {
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return null;
  const minutes = Math.trunc((now.getTime() - time) / MINUTE);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${minutes} دقيقة`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `منذ ${hours} ساعة`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `منذ ${days} يوم`;
  const [year, month, day] = calendarFields(createdAt, time);
  return `${day}/${month}/${year}`;
}

/**
 * Day, month and year as written: a zoned time stays in UTC, a zone-less one is local and
 * keeps the fields it was written with.
 */
function calendarFields(text: string, time: number): [number, number, number] {
  const written = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text.trim());
  if (written && !zoned) return [Number(written[1]), Number(written[2]), Number(written[3])];
  const date = new Date(time);
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

/** The room's banner preview of a new chat row. */
export function chatAlertText(type: string, content: string | null | undefined): string {
  if (type === 'voice') return '🎤 رسالة صوتية';
  if (type === 'image') return '📷 صورة';
  if (content === null || content === undefined) return 'رسالة جديدة';
  return cutPreview(content, 50);
}
