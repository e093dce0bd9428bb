/*
 * Pins the exact display text of amounts, reals, dates and month names against literal strings.
 * The date cases do not depend on the zone the tests run in, since the figures written in the text
 * are kept without conversion.
 */
import { formatAmount, formatDate, formatReal, formatWhole, monthName, parseStoredDateTime } from './texts';

describe('amount text', () => {
  // -12.5 is rounded as 12.5 to 13 and then gets its sign back; -0.4 rounds to a negative zero,
  // which is turned into a plain 0.
  it.each([
    [12.5, '13 د.م'],
    [12.6, '13 د.م'],
    [12.4, '12 د.م'],
    [-12.5, '-13 د.م'],
    [-2.4, '-2 د.م'],
    [-0.4, '0 د.م'],
    [0, '0 د.م'],
    [1150, '1150 د.م'],
  ])('%s gives %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });

  it('the remainder text carries no currency', () => {
    expect(formatWhole(7.5)).toBe('8');
  });
});

describe('date text', () => {
  it.each([
    ['2024-03-05', '5/3/2024'],
    ['2025-11-07T10:00:00Z', '7/11/2025'],
    // As stored: a late evening in a zone west of UTC stays on its own day.
    ['2025-10-31T23:30:00-05:00', '31/10/2025'],
    ['not a date', ''],
  ])('%s reads %s', (stored, text) => {
    expect(formatDate(stored)).toBe(text);
  });

  it('a parsed stored date keeps its wall-clock day', () => {
    // The +09:00 is dropped and a local Date for 1 December 00:30 is built; converted to UTC it
    // would fall on 30 November.
    const d = parseStoredDateTime('2025-12-01T00:30:00+09:00');
    expect(d && formatDate(d)).toBe('1/12/2025');
    expect(parseStoredDateTime('2025-02-30')).toBeNull();
  });
});

it.each([
  [40, '40.0'],
  [40 / 12, '3.3333333333333335'],
  [100 / 12, '8.333333333333334'],
])('real %s prints as %s', (n, text) => {
  expect(formatReal(n)).toBe(text);
});

it('month names run from يناير to دجنبر', () => {
  expect([monthName(1), monthName(10), monthName(12), monthName(13)]).toEqual([
    'يناير',
    'أكتوبر',
    'دجنبر',
    '',
  ]);
});
