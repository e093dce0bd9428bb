import {
  associationNow,
  associationToday,
  isTimeZoneName,
  monthHasBegun,
  offsetMinutesAt,
  wallTimeAtOffset,
} from './association_time';
import { settingsFromJson } from './settings';

// Zone data differs between runtimes (Africa/Casablanca in January 2027 is UTC+1 in one, UTC+0 in
// another), so exact local times are checked on zones whose offset no data disputes (UTC, Asia/Tokyo
// UTC+9, Africa/Lagos UTC+1) and Casablanca only where either offset gives the same answer.
describe('the association calendar', () => {
  it.each([
    ['2026-12-31T23:30:00Z', 'UTC', { year: 2026, month: 12, day: 31, hour: 23, minute: 30 }],
    ['2026-12-31T23:30:00Z', 'Africa/Lagos', { year: 2027, month: 1, day: 1, hour: 0, minute: 30 }],
    ['2026-12-31T15:00:00Z', 'Asia/Tokyo', { year: 2027, month: 1, day: 1, hour: 0, minute: 0 }],
    ['2026-12-31T14:59:59Z', 'Asia/Tokyo', { year: 2026, month: 12, day: 31, hour: 23, minute: 59 }],
    ['2028-02-28T23:10:00Z', 'Africa/Lagos', { year: 2028, month: 2, day: 29, hour: 0, minute: 10 }],
    ['2027-01-15T12:00:00Z', 'Africa/Casablanca', { year: 2027, month: 1, day: 15 }],
    ['2031-06-15T12:00:00Z', 'Africa/Casablanca', { year: 2031, month: 6, day: 15 }],
  ])('%s in %s', (instant, zone, want) => {
    expect(associationNow(new Date(instant), zone)).toMatchObject(want);
  });

  it("Casablanca's wall time is UTC shifted by the offset the zone data gives, 0 or 60 minutes", () => {
    for (const instant of ['2026-12-31T23:30:00Z', '2027-02-20T23:30:00Z', '2027-07-01T23:30:00Z']) {
      const now = new Date(instant);
      const offset = offsetMinutesAt(now, 'Africa/Casablanca');
      expect([0, 60]).toContain(offset);
      expect(associationNow(now, 'Africa/Casablanca')).toEqual(wallTimeAtOffset(now, offset));
    }
  });

  it("does not follow the runtime's own zone", () => {
    const saved = process.env.TZ;
    const now = new Date('2026-12-31T23:30:00Z');
    try {
      process.env.TZ = 'Pacific/Kiritimati';
      expect(new Date(now).getDate()).toBe(1); // the runtime's local day really moved
      expect(associationToday(now, 'UTC')).toEqual({ year: 2026, month: 12, day: 31 });
      process.env.TZ = 'America/Los_Angeles';
      expect(associationToday(now, 'Africa/Lagos')).toEqual({ year: 2027, month: 1, day: 1 });
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('counts a month as begun from its first local day', () => {
    const now = new Date('2026-12-31T23:30:00Z');
    expect(monthHasBegun(2027, 1, now, 'Africa/Lagos')).toBe(true);
    expect(monthHasBegun(2027, 1, now, 'UTC')).toBe(false);
    expect(monthHasBegun(2026, 12, now, 'UTC')).toBe(true);
    expect(monthHasBegun(2027, 2, now, 'Africa/Lagos')).toBe(false);
  });

  it('knows real zone names only, and settings keep the default for any other', () => {
    expect(isTimeZoneName('Africa/Casablanca')).toBe(true);
    expect(isTimeZoneName('Mars/Olympus')).toBe(false);
    expect(isTimeZoneName('')).toBe(false);
    expect(settingsFromJson({ annual_fee: 40, time_zone: 'Asia/Tokyo' }).timeZone).toBe('Asia/Tokyo');
    expect(settingsFromJson({ annual_fee: 40, time_zone: 'Mars/Olympus' }).timeZone).toBe(
      'Africa/Casablanca',
    );
    expect(settingsFromJson({ annual_fee: 40 }).timeZone).toBe('Africa/Casablanca');
    // An unknown zone falls back to the default zone, never to the runtime's.
    const now = new Date('2027-01-15T12:00:00Z');
    expect(associationToday(now, 'Mars/Olympus')).toEqual(associationToday(now, 'Africa/Casablanca'));
  });
});
