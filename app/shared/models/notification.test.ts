/*
 * Pins the wording of notificationDateText at its unit boundaries and of chatAlertText for each
 * message type. The date cases measure back from one fixed UTC instant, so they do not depend on
 * when or in which time zone they run.
 */
import { chatAlertText, notificationDateText } from './notification';

describe('notificationDateText', () => {
  const now = new Date('2025-03-12T10:00:00Z');
  // A negative argument gives a time after now, as the future case needs.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  // Rows sit on either side of each switch of unit. 7 days less an hour is 167 hours, which
  // truncates to 6 days; exactly 7 days turns into a written date.
  it.each([
    ['59 s', ago(59 * SECOND), 'الآن'],
    ['60 s', ago(60 * SECOND), 'منذ 1 دقيقة'],
    ['59 min 59 s', ago(60 * MINUTE - SECOND), 'منذ 59 دقيقة'],
    ['60 min', ago(60 * MINUTE), 'منذ 1 ساعة'],
    ['24 h', ago(24 * HOUR), 'منذ 1 يوم'],
    ['6 days 23 h', ago(7 * DAY - HOUR), 'منذ 6 يوم'],
    ['7 days, zoned: the UTC date', '2025-03-05T10:00:00+00:00', '5/3/2025'],
    ['7 days, zoned late in the UTC day', '2025-03-04T23:30:00Z', '4/3/2025'],
    ['a zone-less time keeps its written date', '2025-01-09T08:00:00', '9/1/2025'],
    ['a future time', ago(-5 * MINUTE), 'الآن'],
  ])('%s', (_name, createdAt, expected) => {
    expect(notificationDateText(createdAt, now)).toBe(expected);
  });

  it.each([[null], [undefined], [''], ['not a date']])('no date line for %j', (createdAt) => {
    expect(notificationDateText(createdAt, now)).toBeNull();
  });
});

describe('chatAlertText', () => {
  // Voice and image rows return before the content is looked at, so null matters just for the
  // other types.
  it.each([
    ['voice', 'ignored', '🎤 رسالة صوتية'],
    ['image', 'ignored', '📷 صورة'],
    ['text', null, 'رسالة جديدة'],
    ['text', 'س'.repeat(50), 'س'.repeat(50)],
    ['text', 'س'.repeat(51), `${'س'.repeat(50)}...`],
    ['sticker', 'an unknown kind reads as text', 'an unknown kind reads as text'],
    // The 50th code unit is the first half of an emoji: the cut keeps the pair whole.
    ['text', `${'a'.repeat(49)}😀b`, `${'a'.repeat(49)}...`],
  ])('%s %j', (type, content, expected) => {
    expect(chatAlertText(type, content)).toBe(expected);
  });
});
