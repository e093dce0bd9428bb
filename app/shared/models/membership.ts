import { associationToday, DEFAULT_TIME_ZONE } from './association_time';

/**
 * Membership duration from the join date to today, by calendar months (days are ignored).
 * When the years differ and today's month is not after the joining month, one year is borrowed
 * so the month figure runs 1 to 12; a whole number of years (same month) reads "Y سنة".
 */
export function membershipDuration(joinDate: Date, now: Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  // The join date is a calendar date (read as local midnight); today is the association's.
  const today = associationToday(now, timeZone);
  let years = today.year - joinDate.getFullYear();
  let months = today.month - 1 - joinDate.getMonth();
  if (years < 1) return months < 1 ? 'أقل من شهر' : `${months} شهر`;
  if (months === 0) return `${years} سنة`;
  if (months < 0) {
    years -= 1;
    months += 12;
    if (years < 1) return `${months} شهر`;
  }
  return `${years} سنة و ${months} شهر`;
}
