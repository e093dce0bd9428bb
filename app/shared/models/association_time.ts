// The association's calendar. Its "today", "this month" and "this year" are those of its time zone
// (an app setting, default Africa/Casablanca), whatever zone the phone or the browser is set to.
// Every function takes the instant explicitly, so callers and tests choose the clock.

export const DEFAULT_TIME_ZONE = 'Africa/Casablanca';

/** A calendar date on the association's calendar (month 1-12). */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The association's wall time. */
export interface LocalDateTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(timeZone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone,
        calendar: 'gregory',
        numberingSystem: 'latn',
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      formatter = null;
    }
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether this runtime knows the zone by that name. */
export function isTimeZoneName(name: string): boolean {
  return name.trim() !== '' && formatterFor(name) !== null;
}

// Morocco's legal time outside Ramadan, used only when the runtime knows no zone at all.
const FALLBACK_OFFSET_MINUTES = 60;

/** The wall time at a fixed offset from UTC (minutes east of Greenwich). */
export function wallTimeAtOffset(now: Date, offsetMinutes: number): LocalDateTime {
  const shifted = new Date(now.getTime() + offsetMinutes * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/**
 * The association's wall time at `now`. An unknown zone name falls back to the default zone,
 * so a bad setting never leaves the app on the phone's own zone.
 */
export function associationNow(now: Date, timeZone: string = DEFAULT_TIME_ZONE): LocalDateTime {
  const formatter = formatterFor(timeZone) ?? formatterFor(DEFAULT_TIME_ZONE);
  if (formatter === null || Number.isNaN(now.getTime()))
    return wallTimeAtOffset(now, FALLBACK_OFFSET_MINUTES);
  const parts = formatter.formatToParts(now);
  const value = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value);
  return {
    year: value('year'),
    month: value('month'),
    day: value('day'),
    hour: value('hour') % 24,
    minute: value('minute'),
    second: value('second'),
  };
}

/** The association's date at `now`. */
export function associationToday(now: Date, timeZone: string = DEFAULT_TIME_ZONE): LocalDate {
  const { year, month, day } = associationNow(now, timeZone);
  return { year, month, day };
}

/** The zone's offset from UTC at `now`, in minutes east of Greenwich, as this runtime's zone data has it. */
export function offsetMinutesAt(now: Date, timeZone: string = DEFAULT_TIME_ZONE): number {
  const t = associationNow(now, timeZone);
  const wallAsUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return Math.round((wallAsUtc - Math.floor(now.getTime() / 1000) * 1000) / 60_000);
}

/** Whether the month has begun on the association's calendar at `now`. */
export function monthHasBegun(
  year: number,
  month: number,
  now: Date,
  timeZone: string = DEFAULT_TIME_ZONE,
): boolean {
  const today = associationToday(now, timeZone);
  return year < today.year || (year === today.year && month <= today.month);
}
