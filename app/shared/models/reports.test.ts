/*
 * Covers the calculations behind the report screens: which months and years are offered, the
 * financial totals, the verdict on a paid row, the balances list and the chart's axis. Dates are
 * passed in as "now", so results do not drift with the real clock. Most expectations turn on the
 * first dues month, October 2025, which the tables write as plain numbers while the paid-row cases
 * take it from the dues constants.
 */
import { duesStartMonth, duesStartYear, requiredFee } from './dues';
import {
  balancesView,
  chartAxisTop,
  defaultReportMonth,
  financialTotals,
  judgePaidRow,
  paidTotal,
  reportHasNoPeriod,
  reportMonthRange,
  reportYears,
  shownMonths,
} from './reports';

/**
 * The 10th is far enough from a month's edge that reading it in another time zone cannot change
 * the month.
 */
const on = (y: number, m: number) => new Date(y, m - 1, 10);
/**
 * Row i holds i + 1 in cash and 1 from balance, except October (index 9), whose balance is null.
 */
const twelve = Array.from({ length: 12 }, (_, i) => ({
  total_collected: i + 1,
  total_from_balance: i === 9 ? null : 1,
}));

describe('shown months of the financial report', () => {
  it.each([
    [2025, [10, 11, 12]],
    [2026, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [2024, []],
  ])('year %s', (year, months) => {
    expect(shownMonths(twelve, year).map((m) => m.monthIndex)).toEqual(months);
  });

  // October gives 10 + 0, November 11 + 1 and December 12 + 1. The thirteenth row, 99, must not
  // show up as a month in either year.
  it('adds cash and balance, null counting 0, and drops rows past the twelfth', () => {
    const shown = shownMonths([...twelve, { total_collected: 99 }], 2025);
    expect(shown.map((m) => m.totalAmount)).toEqual([10, 12, 13]);
    expect(shownMonths([...twelve, { total_collected: 99 }], 2026)).toHaveLength(12);
  });
});

describe('financial cards', () => {
  // Computed: 1000 + 200 + 300 - 400 = 1100, plus 50 carried over. A stored net of 700 wins over
  // the computed 600, while a null one falls back to the sum.
  it.each([
    [
      'computed net',
      { total_member_contributions: 1000, total_donations: 200, total_supports: 300, total_expenses: 400 },
      50,
      1150,
    ],
    ['stored net', { total_member_contributions: 1000, total_expenses: 400, net_balance: 700 }, 50, 750],
    ['null totals', { total_member_contributions: null, net_balance: null }, 0, 0],
    ['no report, previous balance only', null, -30, -30],
  ])('%s', (_name, row, previous, net) => {
    expect(financialTotals(row, previous).net).toBe(net);
  });
});

describe('payments report month range and default month', () => {
  // For 2025 the default is the later of today's month and October, even when seen from 2026:
  // March gives 10, November gives 11. Other years that are not the current one open on month 1.
  it.each([
    ['2025 in October 2025', 2025, on(2025, 10), [10, 10], 10],
    ['2025 seen in March 2026', 2025, on(2026, 3), [10, 12], 10],
    ['2025 seen in November 2026', 2025, on(2026, 11), [10, 12], 11],
    ['current year in March', 2026, on(2026, 3), [1, 3], 3],
    ['a future year', 2028, on(2026, 3), [1, 12], 1],
  ])('%s', (_name, year, now, range, month) => {
    expect(reportMonthRange(year, now)).toEqual(range);
    expect(defaultReportMonth(year, now)).toBe(month);
  });

  // 2025 is empty just while today is still in 2025 before October; from 2026 on it has a period.
  it.each([
    [2025, on(2025, 9), true],
    [2025, on(2025, 10), false],
    [2024, on(2026, 1), true],
    [2025, on(2026, 1), false],
  ])('year %s at %s has no period: %s', (year, now, none) => {
    expect(reportHasNoPeriod(year, now)).toBe(none);
  });
});

describe('judging a paid row', () => {
  // The half-fee month under two fees, as the rule of the fee gives it.
  const half = requiredFee(duesStartYear, duesStartMonth, 40);
  // A second fee shows that the amount due is worked out from the fee passed in, not fixed.
  const halfOf60 = requiredFee(duesStartYear, duesStartMonth, 60);
  const [y0, m0] = [duesStartYear, duesStartMonth];
  // Columns are row, year, month, fee and expected verdict. In the half-fee month with a known
  // fee, the stored type and remainder contradict the expected result on purpose, to prove they
  // are not used. With a null fee, or in another month, those stored values are returned as they
  // are.
  it.each([
    [
      'the half-fee month paid with cash and credit, its stored type ignored',
      { amount: half - 5, balance_used: 5, payment_type: 'partial', remaining_amount: 25 },
      y0,
      m0,
      40,
      { paid: half, full: true, remainder: 0 },
    ],
    [
      'the half-fee month short by 8, though stored as full',
      { amount: half - 8, payment_type: 'full', remaining_amount: 0 },
      y0,
      m0,
      40,
      { paid: half - 8, full: false, remainder: 8 },
    ],
    [
      'the half-fee month follows the fee',
      { amount: half },
      y0,
      m0,
      60,
      { paid: half, full: false, remainder: halfOf60 - half },
    ],
    ['the half-fee month overpaid', { amount: 45 }, y0, m0, 40, { paid: 45, full: true, remainder: 0 }],
    [
      'the half-fee month before the fee is read: as stored',
      { amount: 3, payment_type: 'partial', remaining_amount: 17 },
      y0,
      m0,
      null,
      { paid: 3, full: false, remainder: 17 },
    ],
    [
      'other month, partial without remainder',
      { amount: 30, payment_type: 'partial', remaining_amount: 0 },
      2026,
      1,
      40,
      { paid: 30, full: false, remainder: 0 },
    ],
    [
      'other month, full',
      { amount: 30, balance_used: 10, payment_type: 'full', remaining_amount: null },
      2026,
      1,
      40,
      { paid: 40, full: true, remainder: 0 },
    ],
    [
      'other month, remainder as stored',
      { amount: 10, payment_type: 'partial', remaining_amount: 30 },
      2025,
      11,
      40,
      { paid: 10, full: false, remainder: 30 },
    ],
  ])('%s', (_name, row, year, month, fee, want) => {
    expect(judgePaidRow(row, year, month, fee)).toEqual(want);
  });

  // 15 + 5 + 12 + 40 = 72; an absent or null balance_used adds nothing.
  it('the paid total adds cash and balance', () => {
    expect(
      paidTotal([{ amount: 15, balance_used: 5 }, { amount: 12 }, { amount: 40, balance_used: null }]),
    ).toBe(72);
  });
});

describe('balances', () => {
  // The total includes negative balances, 30 - 10 + 0 + 12.5 = 32.5, but the list and its count
  // take just the two rows above 0.
  it.each([
    ['mixed signs', [{ balance: 30 }, { balance: -10 }, { balance: 0 }, { balance: 12.5 }], 32.5, 2],
    ['all zero', [{ balance: 0 }, { balance: 0 }], 0, 0],
  ])('%s', (_name, rows, total, n) => {
    const view = balancesView(rows);
    expect(view.total).toBe(total);
    expect(view.listed).toHaveLength(n);
    expect(view.countLine).toBe(`${n} منخرط لديهم رصيد`);
  });
});

// 2025 + 5 gives 2030 at the top, so six years are listed, newest first.
it.each([
  [on(2025, 6), 2030],
  [on(2026, 6), 2031],
])('report years in %s run from %s down to 2025', (now, top) => {
  const years = reportYears(now);
  expect(years[0]).toBe(top);
  expect(years[years.length - 1]).toBe(2025);
  expect(years).toHaveLength(top - 2025 + 1);
});

it.each([
  ['largest month 100', [100, 40], 120],
  ['every month at 0', [0, 0, 0], 1],
  ['no month', [], 1],
])('chart axis top: %s', (_name, totals, top) => {
  // Compared loosely because multiplying by 1.2 is floating-point arithmetic.
  expect(chartAxisTop(totals.map((t, i) => ({ row: {}, monthIndex: i + 1, totalAmount: t })))).toBeCloseTo(
    top,
  );
});
