/*
 * Checks how a row becomes a room message and what the list draws from it: defaults, type
 * failures, clock times, day labels, quote previews, the one-hour limit and the list rules.
 * Messages come from fromJson on a minimal row that a case overrides key by key. Labels and the
 * deletion limit are judged at instants passed in, not at the real clock. Zone cases set the
 * process zone before they read a message, because its local fields depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GroupMessage, parseIsoDateTime, showsDateSeparator, showsSender } from './group_message';

/**
 * The extras are spread last, so a case can replace id or created_at; an explicit undefined
 * replaces them too, which is how a missing key is imitated.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  created_at: '2025-03-05T10:00:00Z',
  ...extra,
});
const message = (extra: Record<string, unknown> = {}) => GroupMessage.fromJson(row(extra));

// The day labels are judged at a fixed instant: half past midnight on the first day of a year.
const NOW = new Date(2027, 0, 1, 0, 30);

/** A local date-time text without zone designator, `days` from NOW's date at hh:mm. */
function localStamp(days: number, hh: number, mm: number): string {
  // Works on a copy, because setHours and setDate change a Date in place and NOW is shared.
  const d = new Date(NOW);
  d.setHours(0, 0, 0, 0);
  // setDate rolls over months and years: from 1 January 2027, -1 day gives 2026-12-31.
  d.setDate(d.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(hh)}:${p(mm)}:00`;
}

describe('GroupMessage.fromJson', () => {
  it('fills the defaults of a row with only id and created_at', () => {
    const m = message();
    // An absent sender_id becomes the text 'null', not null, so senderId can be compared as a
    // string.
    expect(m).toMatchObject({
      senderId: 'null',
      senderName: 'عضو',
      senderAvatar: null,
      type: 'text',
      content: null,
      audioUrl: null,
      imageUrl: null,
      duration: 0,
      isDeleted: false,
      replyToId: null,
      replyToContent: null,
      replyToSenderName: null,
      replyToType: null,
      status: 'sent',
    });
    expect(m.senderInitial).toBe('ع');
  });

  // A sender id is converted to text, whereas a number in sender_name is an error in the cases
  // below.
  it.each([
    [42, '42'],
    [null, 'null'],
    ['M001', 'M001'],
  ])('turns sender_id %j into the text %j', (value, text) => {
    expect(message({ sender_id: value }).senderId).toBe(text);
  });

  // 'yesterday' is a valid text, so it fails only at the date pattern of parseIsoDateTime. The
  // optional keys must throw on a wrong type instead of quietly taking their defaults.
  it.each([
    ['missing id', { id: undefined }],
    ['numeric id', { id: 7 }],
    ['missing created_at', { created_at: undefined }],
    ['invalid created_at', { created_at: 'yesterday' }],
    ['number in sender_name', { sender_name: 3 }],
    ['text in duration', { duration: '12' }],
    ['fraction in duration', { duration: 1.5 }],
    ['text in is_deleted', { is_deleted: 'true' }],
  ])('fails on a %s', (_, extra) => {
    expect(() => GroupMessage.fromJson(row(extra))).toThrow();
  });

  it('writes back all sixteen keys', () => {
    const json = message({ sender_id: 'M1', content: 'سلام', duration: 3 }).toJson();
    // The constructor takes seventeen values; whether the answered message was deleted is derived
    // by the list and not written back.
    expect(Object.keys(json)).toHaveLength(16);
    expect(json).toMatchObject({ id: 'm1', sender_id: 'M1', content: 'سلام', duration: 3, audio_url: null });
    // Compares instants, since the written text gains milliseconds: 10:00:00Z comes back as
    // 10:00:00.000Z.
    expect(GroupMessage.fromJson(json).createdAt.getTime()).toBe(Date.parse('2025-03-05T10:00:00Z'));
  });
});

describe('time and day labels', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Casablanca keeps UTC+0 during Ramadan (2025-02-23 to 2025-04-06) and UTC+1 the rest of the year.
  it.each([
    ['UTC', '2025-03-05T23:30:00+00:00', '23:30', 5],
    ['Africa/Casablanca', '2025-03-05T23:30:00+00:00', '23:30', 5],
    ['Africa/Casablanca', '2025-06-10T23:30:00Z', '00:30', 11],
    ['Africa/Casablanca', '2025-06-10T12:05:00Z', '13:05', 10],
    ['America/Los_Angeles', '2025-03-05T23:30:00Z', '15:30', 5],
    ['Asia/Tokyo', '2025-03-05T23:30:00Z', '08:30', 6],
  ])('reads a zoned stamp on the device clock (%s, %s)', (zone, stamp, time, day) => {
    // The zone must be set before the first read, because the fields are computed on first use and
    // then kept. 23:30Z on 10 June read in Casablanca at UTC+1 gives 00:30 on day 11.
    process.env.TZ = zone;
    const m = message({ created_at: stamp });
    expect(m.formattedTime).toBe(time);
    expect(m.createdFields.day).toBe(day);
    // The instant and the written text must not depend on the device's zone.
    expect(m.createdAt.getTime()).toBe(Date.parse(stamp));
    expect(m.toJson().created_at).toBe(new Date(stamp).toISOString());
  });

  it('labels a message sent after local midnight as today, not yesterday (Casablanca in summer)', () => {
    process.env.TZ = 'Africa/Casablanca';
    // 00:20 on 11 June on the phone is still 10 June in UTC.
    const m = message({ created_at: '2025-06-10T23:20:00Z' });
    // 08:00Z is 09:00 on 11 June on this phone, so the message of 00:20 falls on the same local
    // day.
    expect(m.formattedDateAt(new Date('2025-06-11T08:00:00Z'))).toBe('اليوم');
    // 22:50Z is 23:50 on 10 June locally. Both stamps share the UTC date, so a comparison in UTC
    // would miss the separator.
    const before = message({ created_at: '2025-06-10T22:50:00Z' });
    expect(showsDateSeparator([before, m], 1)).toBe(true);
  });

  // An offset is subtracted to reach UTC: 07:08 at +02:00 is 05:08. The second case covers a space
  // in place of T and a fraction longer than milliseconds.
  it.each([
    ['2025-03-05T09:05:00', '09:05'],
    ['2025-03-05 23:40:59.123456', '23:40'],
    ['2025-03-05T07:08:00.5+02:00', '05:08'],
    ['2025-03-05T00:00:00Z', '00:00'],
  ])('formats %s as %s (UTC phone)', (stamp, time) => {
    process.env.TZ = 'UTC';
    expect(message({ created_at: stamp }).formattedTime).toBe(time);
  });

  // Labels follow calendar days, not elapsed hours: at 00:30 a message from 23:59 is 31 minutes
  // old and already yesterday's.
  it.each([
    ['today at 00:00', localStamp(0, 0, 0), 'اليوم'],
    ['one minute before today', localStamp(-1, 23, 59), 'أمس'],
    ['yesterday at 00:00', localStamp(-1, 0, 0), 'أمس'],
    ['two days ago', localStamp(-2, 12, 0), 'date'],
  ])('labels a message stamped %s', (_, stamp, label) => {
    const m = message({ created_at: stamp });
    const f = m.createdFields;
    // 'date' marks the case that expects the plain date, here 30/12/2026, across the change of
    // year.
    expect(m.formattedDateAt(NOW)).toBe(label === 'date' ? `${f.day}/${f.month}/${f.year}` : label);
  });

  it('writes the date without leading zeros', () => {
    expect(message({ created_at: '2025-03-03T12:00:00' }).formattedDateAt(new Date(2025, 2, 5, 9))).toBe(
      '3/3/2025',
    );
  });

  it('rejects a text that only looks like a date', () => {
    // Month 13 fits the pattern's two digits, so the range check has to refuse it; Date alone
    // would roll it over to January 2026.
    expect(() => parseIsoDateTime('2025-13-01T00:00:00Z')).toThrow();
  });
});

describe('quote preview and initial', () => {
  const fifty = 'ا'.repeat(50);
  // The type wins over any quoted text. The limit is inclusive: 50 units stay whole, while 51 keep
  // the first 50 and gain three dots.
  it.each([
    ['voice with text', { reply_to_type: 'voice', reply_to_content: 'نص' }, '🎤 رسالة صوتية'],
    ['image', { reply_to_type: 'image' }, '📷 صورة'],
    ['absent content', {}, ''],
    ['50 code units', { reply_to_content: fifty }, fifty],
    ['51 code units', { reply_to_content: `${fifty}ب` }, `${fifty}...`],
  ])('previews a quoted %s', (_, extra, preview) => {
    expect(message(extra).replyPreview).toBe(preview);
  });

  it.each([
    ['', '؟'],
    ['sara', 'S'],
    ['أمينة', 'أ'],
  ])('gives %j the initial %j', (name, initial) => {
    expect(message({ sender_name: name }).senderInitial).toBe(initial);
  });
});

describe('the one-hour rule', () => {
  const now = new Date('2025-03-05T12:00:00Z');
  // The comparison is strict: at exactly 60 minutes the stamp equals the limit of 11:00 and
  // deletion is no longer allowed.
  it.each([
    [59, true],
    [60, false],
    [61, false],
  ])('a message %i minutes old can be deleted for everyone: %s', (minutes, allowed) => {
    const stamp = new Date(now.getTime() - minutes * 60_000).toISOString();
    expect(message({ created_at: stamp }).canDeleteForEveryoneAt(now)).toBe(allowed);
  });
});

describe('list rules', () => {
  const at = (id: string, sender: string, stamp: string) =>
    message({ id, sender_id: sender, created_at: stamp });

  // Whole minutes are truncated and must exceed 2, so 2:59 counts as 2 and hides the sender while
  // 3:00 shows it. The member's own message is ruled out before the first-row rule applies.
  it.each([
    ['own message', [at('a', 'ME', '2025-03-05T10:00:00Z')], 0, false],
    ['first of another', [at('a', 'X', '2025-03-05T10:00:00Z')], 0, true],
    [
      'change of sender',
      [at('a', 'X', '2025-03-05T10:00:00Z'), at('b', 'Y', '2025-03-05T10:00:10Z')],
      1,
      true,
    ],
    [
      'same sender 2:59 later',
      [at('a', 'X', '2025-03-05T10:00:00Z'), at('b', 'X', '2025-03-05T10:02:59Z')],
      1,
      false,
    ],
    [
      'same sender 3:00 later',
      [at('a', 'X', '2025-03-05T10:00:00Z'), at('b', 'X', '2025-03-05T10:03:00Z')],
      1,
      true,
    ],
  ])('sender shown for %s', (_, list, index, shown) => {
    expect(showsSender(list, index, 'ME')).toBe(shown);
  });

  // Two minutes across midnight need a separator, fourteen hours within one day do not. The
  // compared stamps carry no zone, so the result is the same on a machine in another zone.
  it.each([
    ['first row', [at('a', 'X', '2025-03-05T23:59:00Z')], 0, true],
    [
      '23:59 then 00:01 next day (phone time)',
      [at('a', 'X', '2025-03-05T23:59:00'), at('b', 'X', '2025-03-06T00:01:00')],
      1,
      true,
    ],
    ['same day', [at('a', 'X', '2025-03-05T08:00:00'), at('b', 'X', '2025-03-05T22:00:00')], 1, false],
  ])('date separator above the %s', (_, list, index, shown) => {
    expect(showsDateSeparator(list, index)).toBe(shown);
  });
});
