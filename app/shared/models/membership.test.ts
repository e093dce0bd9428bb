/*
 * Pins the calendar-month arithmetic of membershipDuration with fixed join dates and a fixed
 * "now", so the real clock plays no part.
 */
import { membershipDuration } from './membership';

/**
 * Takes months from 1. Day 15 keeps "now" in the same month whichever time zone reads it.
 */
const d = (y: number, m: number, day = 15) => new Date(y, m - 1, day);

it.each([
  ['joined this month', d(2025, 10, 1), d(2025, 10, 15), 'أقل من شهر'],
  ['joined in January, today October', d(2025, 1), d(2025, 10), '9 شهر'],
  ['joined March 2024, today October 2025', d(2024, 3), d(2025, 10), '1 سنة و 7 شهر'],
  ['a join date later this year', d(2025, 12), d(2025, 10), 'أقل من شهر'],
  ['a whole number of years', d(2023, 10), d(2025, 10), '2 سنة'],
  ['years differ, month not later: a year is borrowed', d(2023, 11), d(2025, 10), '1 سنة و 11 شهر'],
  ['one calendar year apart but under a year', d(2024, 11), d(2025, 2), '3 شهر'],
])('%s', (_name, join, now, text) => {
  expect(membershipDuration(join, now)).toBe(text);
});
