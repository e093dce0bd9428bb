/*
 * Checks the debts reply as it is read, and the month that the home line or a reminder opens. The
 * replies share one builder in which only the earlier years' amount varies.
 */
import { earlierYearsLine, firstEarlierMonth, memberDebtsFromJson, reminderTarget } from './member_debts';

const reply = (earlier: number) =>
  memberDebtsFromJson({
    months: [
      { year: 2025, month: 12, owed: 40 },
      { year: 2026, month: 1, owed: 80 },
      { year: 2026, month: 13, owed: 1 },
    ],
    amount: 120,
    earlier_years_amount: earlier,
    payment_instructions: 'نقدا بالمقر',
  });

it('reads the reply, leaving out a month outside the calendar', () => {
  expect(reply(40)).toEqual({
    months: [
      { year: 2025, month: 12, owed: 40 },
      { year: 2026, month: 1, owed: 80 },
    ],
    amount: 120,
    earlierYearsAmount: 40,
    paymentInstructions: 'نقدا بالمقر',
  });
  expect(() => memberDebtsFromJson(null)).toThrow();
});

// With 0 the months are still filled, so both nulls come from the amount, not from an empty list.
it.each([
  [120, 'متأخرات السنوات السابقة: 120 د.م', { year: 2025, month: 12, owed: 40 }],
  [0, null, null],
])('earlier years owed %d: line %s, opening %j', (earlier, line, month) => {
  expect(earlierYearsLine(reply(earlier))).toBe(line);
  expect(firstEarlierMonth(reply(earlier))).toEqual(month);
});

// 2026-13 fits the pattern and is refused by the month range; 26-10 lacks a four-digit year.
it.each([
  ['payments:2026-10', { year: 2026, month: 10 }],
  ['payments:2026-13', null],
  ['payments:26-10', null],
  ['أي نص', null],
  [null, null],
])('a reminder body %j opens %j', (body, target) => {
  expect(reminderTarget(body)).toEqual(target);
});
