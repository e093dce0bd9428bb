/*
 * Pins the dues rules with tables of cases: each builds payment rows and a fixed moment, hands
 * both to the real functions and compares plain results. The summary, the month list, the subtitle
 * and the year list take the current date as an argument, so no case depends on the day it runs.
 * Expected half fees come from the fee rule itself, while full-fee figures are written out. The
 * later groups repeat the calls with a time zone or a join date, the two inputs that move the
 * first or last month counted.
 */
import {
  amountStillDue,
  duesStartMonth,
  duesStartYear,
  monthStanding,
  availableYears,
  computeMonthlyStatus,
  computePaymentSummary,
  monthsSubtitle,
  requiredFee,
  unpaidMonthsText,
} from './dues';
import type { Payment } from './payment';
import { defaultReportMonth, reportMonthRange } from './reports';

/**
 * The tables write out figures that follow from 40, such as 25 left after 15 paid, so another fee
 * here means reworking them. HALF is then 20.
 */
const FEE = 40;
// The half-fee month's fee, as the rule of the fee gives it.
const HALF = requiredFee(duesStartYear, duesStartMonth, FEE);

/**
 * A payment row of 2025 unless `extra` says otherwise. The id is made of month and amount alone,
 * so a second row for a month is given its own id in the cases.
 */
function pay(month: number, amount: number, extra: Partial<Payment> = {}): Payment {
  // Taken out before the spread because `totalPaid` needs it: `pay(10, 15, { balanceUsed: 5 })`
  // has 15 in cash and a total of 20, and the total is what the dues rules add up.
  const balanceUsed = extra.balanceUsed ?? 0;
  // `extra` is spread last and wins over every default. Overriding `year` leaves `createdAt` in
  // 2025, which the summary and the month list never read.
  return {
    id: `p${month}-${amount}`,
    memberId: 'M1',
    amount,
    remainingAmount: 0,
    year: 2025,
    month,
    paymentType: 'full',
    balanceUsed,
    createdAt: new Date(2025, month - 1, 3),
    totalPaid: amount + balanceUsed,
    ...extra,
  };
}

/**
 * Takes the month as 1 to 12. Noon leaves almost twelve hours on either side, so a runtime zone a
 * few hours away from the association's still lands on the same calendar day.
 */
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('payment summary of the current year', () => {
  // A month enters `unpaidMonths` only when it is over and has no row at all. October short by 8
  // has a row of 12, so the list stays empty, yet the 8 still counts in `totalRemaining` and keeps
  // `isUpToDate` false. The stored `remainingAmount` and `paymentType` have no say: what is owed
  // is always worked out from the fee and the summed rows.
  it.each([
    {
      name: '15 September 2025, no rows',
      now: on(2025, 9, 15),
      rows: [],
      want: { paidMonths: 0, totalPaid: 0, totalRemaining: 0, unpaidMonths: [], isUpToDate: true },
    },
    {
      name: '20 October 2025, no rows',
      now: on(2025, 10, 20),
      rows: [],
      want: { paidMonths: 0, totalRemaining: 0, unpaidMonths: [], isUpToDate: true },
    },
    {
      name: '5 November 2025, no rows',
      now: on(2025, 11, 5),
      rows: [],
      want: { paidMonths: 0, totalRemaining: HALF, unpaidMonths: [10], isUpToDate: false },
    },
    {
      name: '5 November 2025, October paid with half the fee (cash + balance)',
      now: on(2025, 11, 5),
      rows: [pay(10, HALF - 5, { balanceUsed: 5, paymentType: 'partial', remainingAmount: 25 })],
      want: { paidMonths: 1, totalPaid: HALF, totalRemaining: 0, unpaidMonths: [], isUpToDate: true },
    },
    {
      name: '5 November 2025, October short by 8 (its stored remainder ignored)',
      now: on(2025, 11, 5),
      rows: [pay(10, HALF - 8, { remainingAmount: 0 })],
      want: { paidMonths: 0, totalPaid: HALF - 8, totalRemaining: 8, unpaidMonths: [], isUpToDate: false },
    },
    {
      name: 'March 2026, one full January row',
      now: on(2026, 3, 10),
      rows: [pay(1, 40, { year: 2026 })],
      want: { paidMonths: 1, totalPaid: 40, totalRemaining: 40, unpaidMonths: [2], isUpToDate: false },
    },
    {
      name: 'a month paid in two rows is one paid month, owing nothing',
      now: on(2026, 2, 10),
      rows: [
        pay(1, 15, { year: 2026, paymentType: 'partial', remainingAmount: 0 }),
        pay(1, 25, { year: 2026, id: 'second' }),
      ],
      want: { paidMonths: 1, totalPaid: 40, totalRemaining: 0, unpaidMonths: [], isUpToDate: true },
    },
    {
      name: 'two partial rows owe what is left of the fee once',
      now: on(2026, 2, 10),
      rows: [
        pay(1, 15, { year: 2026, paymentType: 'partial', remainingAmount: 25 }),
        pay(1, 10, { year: 2026, id: 'second', paymentType: 'partial', remainingAmount: 15 }),
      ],
      want: { paidMonths: 0, totalPaid: 25, totalRemaining: 15, unpaidMonths: [], isUpToDate: false },
    },
    {
      name: 'two half-fee rows pay the half-fee month',
      now: on(2025, 11, 5),
      rows: [pay(10, HALF / 2, { paymentType: 'partial' }), pay(10, HALF / 2, { id: 'second' })],
      want: { paidMonths: 1, totalPaid: HALF, totalRemaining: 0, unpaidMonths: [], isUpToDate: true },
    },
    {
      name: 'a "full" row below the fee is partly paid, as on the payments screen',
      now: on(2026, 2, 10),
      rows: [pay(1, 25, { year: 2026 })],
      want: { paidMonths: 0, totalPaid: 25, totalRemaining: 15, unpaidMonths: [], isUpToDate: false },
    },
    {
      name: 'a partial row with a remainder of 25',
      now: on(2026, 2, 10),
      rows: [pay(1, 15, { year: 2026, paymentType: 'partial', remainingAmount: 25 })],
      want: { paidMonths: 0, totalPaid: 15, totalRemaining: 25, unpaidMonths: [], isUpToDate: false },
    },
    {
      name: 'a row for the current month counts, but the month is not yet due',
      now: on(2026, 1, 20),
      rows: [pay(1, 40, { year: 2026 })],
      want: { paidMonths: 1, totalPaid: 40, totalRemaining: 0, unpaidMonths: [], isUpToDate: true },
    },
  ])('$name', ({ now, rows, want }) => {
    const summary = computePaymentSummary(rows, FEE, now);
    // Only the listed keys are compared, so a case may leave out `totalPaid`; a listed array must
    // still match in full.
    expect(summary).toMatchObject({ ...want, monthlyFee: FEE });
  });
});

describe('month status of the selected year', () => {
  // Reduces each row to a short tuple; the fourth item is cash plus balance, not cash alone.
  const pick = (rows: ReturnType<typeof computeMonthlyStatus>) =>
    rows.map((r) => [r.monthName, r.isPaid, r.isPartial, r.amount, r.remaining, r.requiredFee]);

  // Unlike the summary, this list includes the running month: on 20 October 2025 October is shown
  // as unpaid, though the summary owes nothing yet. A past year runs to December. For 2024 the
  // first due month is 13, beyond the last month 12, so the loop never starts. December paid with
  // 50 leaves 0, not minus 10.
  it.each([
    { name: '2025 on 15 September 2025', year: 2025, now: on(2025, 9, 15), rows: [], want: [] },
    {
      name: '2025 on 20 October 2025, no rows',
      year: 2025,
      now: on(2025, 10, 20),
      rows: [],
      want: [['أكتوبر', false, false, 0, HALF, HALF]],
    },
    {
      name: '2025 on 5 November 2025, October paid with half the fee',
      year: 2025,
      now: on(2025, 11, 5),
      rows: [pay(10, HALF - 5, { balanceUsed: 5 })],
      want: [
        ['أكتوبر', true, false, HALF, 0, HALF],
        ['نونبر', false, false, 0, 40, 40],
      ],
    },
    {
      name: '2026 in March 2026, January full',
      year: 2026,
      now: on(2026, 3, 10),
      rows: [pay(1, 40, { year: 2026 })],
      want: [
        ['يناير', true, false, 40, 0, 40],
        ['فبراير', false, false, 0, 40, 40],
        ['مارس', false, false, 0, 40, 40],
      ],
    },
    {
      name: '2025 seen from 2026',
      year: 2025,
      now: on(2026, 4, 1),
      rows: [pay(12, 50)],
      want: [
        ['أكتوبر', false, false, 0, HALF, HALF],
        ['نونبر', false, false, 0, 40, 40],
        ['دجنبر', true, false, 50, 0, 40],
      ],
    },
    {
      name: 'a month paid in two rows is paid, with both rows added',
      year: 2026,
      now: on(2026, 1, 9),
      rows: [pay(1, 10, { year: 2026, paymentType: 'partial' }), pay(1, 30, { year: 2026, id: 'later' })],
      want: [['يناير', true, false, 40, 0, 40]],
    },
    {
      name: 'a "full" row below the fee shows as partial',
      year: 2026,
      now: on(2026, 1, 9),
      rows: [pay(1, 25, { year: 2026, paymentType: 'full' })],
      want: [['يناير', false, true, 25, 15, 40]],
    },
    { name: '2024 is never shown', year: 2024, now: on(2026, 1, 9), rows: [], want: [] },
  ])('$name', ({ year, now, rows, want }) => {
    // Rows are matched by month number alone, not by year, so each case must pass only rows of the
    // selected year.
    expect(pick(computeMonthlyStatus(rows, FEE, year, now))).toEqual(want);
  });

  // Only the current year is cut off at its running month; 2027 seen from 2026 runs from January
  // to 12.
  it('a future year shows its twelve months', () => {
    expect(computeMonthlyStatus([], FEE, 2027, on(2026, 5, 1))).toHaveLength(12);
  });

  it('carries cash, balance and the row', () => {
    const p = pay(1, 30, { year: 2026, balanceUsed: 10 });
    // Seen in January 2026, the year has exactly one row, so the first is the month under test.
    const [row] = computeMonthlyStatus([p], FEE, 2026, on(2026, 1, 9));
    expect(row).toMatchObject({ cashAmount: 30, balanceUsed: 10, amount: 40, payment: p });
  });
});

describe('amount still due on a paid month', () => {
  // The result is held between 0 and the fee: 40 - 55 gives 0. A fee that is not a finite number
  // is replaced by 40, so 30 paid leaves 10.
  it.each([
    ['partial', 40, 30, 10],
    ['overpaid', 40, 55, 0],
    ['no fee carried falls back to 40', Number.NaN, 30, 10],
  ])('%s', (_name, fee, paid, due) => {
    expect(amountStillDue({ requiredFee: fee, amount: paid })).toBe(due);
  });
});

// In 2025 the count starts at October, so December gives 12 - 9 = 3; in later years it is the
// month number itself.
it.each([
  [on(2025, 12, 20), 'من 3 شهر'],
  [on(2025, 10, 1), 'من 1 شهر'],
  [on(2025, 9, 1), 'تبدأ من أكتوبر'],
  [on(2024, 12, 1), 'تبدأ من أكتوبر'],
  [on(2026, 4, 4), 'من 4 شهر'],
])('months subtitle on %s', (now, text) => {
  expect(monthsSubtitle(now)).toBe(text);
});

// The loop counts down to 2025, so a date in 2024 starts below the end and yields an empty list.
it.each([
  [on(2025, 6, 1), [2025]],
  [on(2027, 1, 1), [2027, 2026, 2025]],
  [on(2024, 6, 1), []],
])('available years on %s', (now, years) => {
  expect(availableYears(now)).toEqual(years);
});

it('unpaid months text joins the names with an Arabic comma', () => {
  expect(unpaidMonthsText([10, 11])).toBe('أكتوبر، نونبر');
});

describe('whether a month is paid', () => {
  // Reaching the fee exactly is already paid. Beyond it, `paid` keeps the full 45 while
  // `remaining` stops at 0.
  it.each([
    ['nothing paid', 0, { isPaid: false, isPartial: false, remaining: FEE }],
    ['part of the fee', 15, { isPaid: false, isPartial: true, remaining: FEE - 15 }],
    ['the fee', FEE, { isPaid: true, isPartial: false, remaining: 0 }],
    ['beyond the fee', FEE + 5, { isPaid: true, isPartial: false, remaining: 0 }],
  ])('%s', (_name, paid, want) => {
    expect(monthStanding(2026, 3, FEE, paid)).toEqual({ fee: FEE, paid, ...want });
  });

  // The same 20 would be only a partial payment in any other month.
  it('the half-fee month is paid by its own fee', () => {
    expect(monthStanding(duesStartYear, duesStartMonth, FEE, HALF)).toMatchObject({
      isPaid: true,
      fee: HALF,
    });
  });
});

// 31 December 23:30 UTC is already 1 January at UTC+1 (Africa/Lagos: an offset no zone data disputes):
// the member's year, months and report range follow the association's calendar, not the runtime's.
describe("dues on the association's calendar", () => {
  const now = new Date('2026-12-31T23:30:00Z');
  // Passed only when the current year is 2026. The functions do not filter by year, so in the 2027
  // case this row would count as a paid month.
  const december = [pay(12, 40, { year: 2026 })];
  it.each([
    ['UTC', 2026, 12, ['2026', '2025']],
    ['Africa/Lagos', 2027, 1, ['2027', '2026', '2025']],
  ])('in %s it is %i-%i', (zone, year, month, years) => {
    expect(availableYears(now, zone).map(String)).toEqual(years);
    // The last row of the current year is its running month, so it shows which month the zone
    // produced.
    expect(computeMonthlyStatus(year === 2026 ? december : [], FEE, year, now, zone).at(-1)?.month).toBe(
      month,
    );
    expect(monthsSubtitle(now, zone)).toBe(`من ${month} شهر`);
    // The reports must land on the same month as the dues in either zone.
    expect(reportMonthRange(year, now, zone)).toEqual([1, month]);
    expect(defaultReportMonth(year, now, zone)).toBe(month);
    // January is the current month, not yet due; in UTC it is still December, paid.
    expect(computePaymentSummary(year === 2026 ? december : [], FEE, now, zone)).toMatchObject({
      unpaidMonths: year === 2026 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] : [],
    });
  });
});

describe("a member's dues begin with the month they joined", () => {
  // Month index 2 is March. Joining on the 20th still means owing the whole of March.
  const joined = new Date(2026, 2, 20);
  // On 10 May the unpaid months stop at April while the list runs on to May. `null` skips the
  // summary check, since the summary covers the year of `now` and cannot be asked about 2025.
  it.each([
    ['a later year', 2026, on(2026, 5, 10), [3, 4], [3, 4, 5]],
    ['a year before they joined', 2025, on(2026, 5, 10), null, []],
    ['the month they joined, not yet due', 2026, on(2026, 3, 25), [], [3]],
  ])('%s', (_name, year, now, unpaid, shown) => {
    // `undefined` lets the default time zone apply while still reaching the join date argument.
    if (unpaid) expect(computePaymentSummary([], FEE, now, undefined, joined).unpaidMonths).toEqual(unpaid);
    expect(computeMonthlyStatus([], FEE, year, now, undefined, joined).map((r) => r.month)).toEqual(shown);
  });

  // June 2024 compares as 202406 against 202510, so the start falls back to October 2025, just as
  // with no join date.
  it('a join date before the dues calendar changes nothing', () => {
    const now = on(2026, 3, 10);
    expect(computePaymentSummary([], FEE, now, undefined, new Date(2024, 5, 1))).toEqual(
      computePaymentSummary([], FEE, now),
    );
  });
});
