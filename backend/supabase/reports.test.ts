/*
 * Checks the report functions by computing each expected figure in TypeScript from a few fixed
 * lists and comparing it with what the database answers. The same lists are inserted once before
 * the tests, after the backend's current year and month have been read, so both sides agree on
 * which months have begun. Helpers derive the yearly totals and the unpaid members, and the report
 * calls go through one extra member's session. The tests only read, so their order does not
 * matter, but changing a list entry shifts several expectations at once.
 */
import { duesStartMonth, duesStartYear, requiredFee } from '../../app/shared/models/dues';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { createTestMember, insertPayment, type TestMember } from '../testing/fixtures';

// A small association whose figures this file works out by itself, then asks the reports for.
const FEE = 40;
// The half-fee month's fee, as the rule of the fee gives it.
const HALF = requiredFee(duesStartYear, duesStartMonth, FEE);
const MEMBERS = [
  { key: 'p1', name: 'بشرى', joinDate: '2024-05-01', balance: 60 },
  { key: 'p2', name: 'حمزة', joinDate: '2025-11-15', balance: 0 },
  { key: 'p3', name: 'غيثة', joinDate: '2026-02-01', balance: -10 },
] as const;
type Key = (typeof MEMBERS)[number]['key'];

/**
 * Within a month, entries must stay in ascending order of their time, because the contributions
 * test takes the list order as the recorded order. The amount is the money paid in, and what came
 * from the member's balance is kept apart. Fields left out are expected back as 0, or as 'full'
 * for the type.
 */
const PAYMENTS: {
  who: Key;
  year: number;
  month: number;
  amount: number;
  balanceUsed?: number;
  remaining?: number;
  type?: string;
  at: string;
}[] = [
  { who: 'p1', year: 2025, month: 10, amount: HALF, at: '2025-10-03T09:00:00Z' },
  { who: 'p1', year: 2025, month: 11, amount: 0, balanceUsed: 40, at: '2025-11-04T09:00:00Z' },
  { who: 'p1', year: 2025, month: 12, amount: 100, at: '2025-12-02T09:00:00Z' },
  { who: 'p1', year: 2026, month: 1, amount: 25, remaining: 15, type: 'partial', at: '2026-01-08T09:00:00Z' },
  { who: 'p1', year: 2026, month: 2, amount: 40, at: '2026-02-02T09:00:00Z' },
  { who: 'p2', year: 2025, month: 11, amount: 40, at: '2025-11-20T09:00:00Z' },
  {
    who: 'p2',
    year: 2025,
    month: 12,
    amount: 20,
    remaining: 20,
    type: 'partial',
    at: '2025-12-05T09:00:00Z',
  },
  { who: 'p2', year: 2025, month: 12, amount: 20, at: '2025-12-20T09:00:00Z' },
  { who: 'p2', year: 2026, month: 2, amount: 10, balanceUsed: 30, at: '2026-02-10T09:00:00Z' },
  { who: 'p3', year: 2026, month: 2, amount: 40, at: '2026-02-11T09:00:00Z' },
];
const DONATIONS = [
  { donor: 'عائلة', amount: 100, date: '2024-06-01' },
  { donor: 'محسن', amount: 500, date: '2025-03-10' },
  { donor: 'فاعل خير', amount: 300.5, date: '2026-01-05' },
];
const SUPPORTS = [
  { source: 'الجماعة', amount: 3000, date: '2025-07-01' },
  { source: 'المبادرة', amount: 1000, date: '2026-04-01' },
];
/**
 * Dates on 31 December and 1 January sit on both sides of a year's edge, so a report that is off
 * by one day would fail. Within a year the rows must stay sorted by date.
 */
const EXPENSES = [
  { title: 'كراء', amount: 50, date: '2024-12-31' },
  { title: 'كراء', amount: 800, date: '2025-10-03' },
  { title: 'كهرباء', amount: 120.5, date: '2025-12-31' },
  { title: 'كراء', amount: 800, date: '2026-01-01' },
];

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
const yearOf = (date: string) => Number(date.slice(0, 4));
// Whether a month has begun is the backend's own judgement (the association's today), read once.
const today = { year: 0, month: 0 };
/**
 * Reads the shared today object when called, so it is meaningful only once beforeAll has filled
 * it; with the initial zeros no month would count as begun.
 */
const monthStarted = (y: number, m: number) => y < today.year || (y === today.year && m <= today.month);
/**
 * Months here run from 1, while Date.UTC counts from 0, so day 0 of index m is the last day of
 * month m: (2026, 2) gives 2026-02-28. Staying in UTC keeps toISOString from shifting the day.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
/**
 * Null means nothing is due, either before dues began or in a month not yet begun. Year and month
 * are joined into one number to compare them, as 2025 and 9 into 202509.
 */
const feeOf = (y: number, m: number) =>
  y * 100 + m < duesStartYear * 100 + duesStartMonth || !monthStarted(y, m) ? null : requiredFee(y, m, FEE);

/**
 * Payments count in the year they are for, not the year they were made, and balance used is left
 * out. For 2026 that is 25 + 40 + 10 + 40 = 115, plus 300.5 and 1000, less 800, so the net is
 * 615.5.
 */
function yearly(y: number) {
  const contributions = sum(PAYMENTS.filter((p) => p.year === y).map((p) => p.amount));
  const donations = sum(DONATIONS.filter((d) => yearOf(d.date) === y).map((d) => d.amount));
  const supports = sum(SUPPORTS.filter((d) => yearOf(d.date) === y).map((d) => d.amount));
  const expenses = sum(EXPENSES.filter((d) => yearOf(d.date) === y).map((d) => d.amount));
  return {
    contributions,
    donations,
    supports,
    expenses,
    net: contributions + donations + supports - expenses,
  };
}

/**
 * A member owes from the month they join, even if they join on its last day, and one payment row,
 * even a partial one, takes them off the list. For January 2026, p1 paid 25 and is left out, p3
 * had not joined, and p2 is listed with the full fee.
 */
function unpaid(y: number, m: number) {
  const fee = feeOf(y, m);
  if (fee === null) return [];
  return MEMBERS.filter(
    (x) =>
      x.joinDate <= lastDay(y, m) && !PAYMENTS.some((p) => p.who === x.key && p.year === y && p.month === m),
  ).map((x) => ({ key: x.key, fee }));
}

let backend: LocalBackend;
let viewer: TestMember;
const ids = {} as Record<Key, string>;
const nameOf = (key: Key) => MEMBERS.find((x) => x.key === key)!.name;

async function report<T>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await viewer.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The casts matter because monthStarted compares the year with ===, which would fail against
  // text.
  const [row] = (
    await backend.query(
      `select extract(year from private.association_today())::int as year,
              extract(month from private.association_today())::int as month`,
    )
  ).rows;
  Object.assign(today, row);
  for (const x of MEMBERS) {
    ids[x.key] = (
      await createTestMember(backend, {
        fullName: x.name,
        joinDate: x.joinDate,
        balance: x.balance,
        withoutAccount: true,
      })
    ).id;
  }
  for (const p of PAYMENTS) {
    await insertPayment(backend, {
      memberId: ids[p.who],
      year: p.year,
      month: p.month,
      amount: p.amount,
      balanceUsed: p.balanceUsed,
      remainingAmount: p.remaining,
      paymentType: p.type,
      createdAt: p.at,
    });
  }
  for (const d of DONATIONS)
    await backend.query('insert into public.donations (donor_name, amount, date) values ($1, $2, $3)', [
      d.donor,
      d.amount,
      d.date,
    ]);
  for (const d of SUPPORTS)
    await backend.query('insert into public.supports (source, amount, date) values ($1, $2, $3)', [
      d.source,
      d.amount,
      d.date,
    ]);
  for (const d of EXPENSES)
    await backend.query('insert into public.expenses (title, amount, date) values ($1, $2, $3)', [
      d.title,
      d.amount,
      d.date,
    ]);
  // the reader joins far in the future, so they are never in a dues list
  viewer = await createTestMember(backend, { joinDate: '2100-01-01' });
});

afterAll(async () => {
  await backend?.stop();
});

it.each([2024, 2025, 2026, 2027])('yearly financial report of %i', async (y) => {
  const e = yearly(y);
  expect(await report('get_yearly_financial_report', { p_year: y })).toMatchObject({
    total_member_contributions: e.contributions,
    total_donations: e.donations,
    total_supports: e.supports,
    total_expenses: e.expenses,
    net_balance: e.net,
  });
});

it.each([2024, 2025, 2026, 2027])('closing balance before %i is the net of every earlier year', async (y) => {
  // Years without rows, such as 2023, add 0. Before 2025 the balance is the 2024 net, 100 - 50 =
  // 50. The comparison allows for rounding in the fractional sums.
  const expected = sum([2023, 2024, 2025, 2026].filter((x) => x < y).map((x) => yearly(x).net));
  expect(await report('get_previous_year_closing_balance', { p_current_year: y })).toBeCloseTo(expected, 6);
});

it.each([2025, 2026])(
  'monthly summary of %i: twelve rows, January first, adding up to the year',
  async (y) => {
    const rows = await report<Record<string, number>[]>('get_monthly_summary_report', { p_year: y });
    // Members are counted once however often they paid: December 2025 has three payments adding up
    // to 140, but members_paid is 2 because p2 paid in two parts.
    const expected = Array.from({ length: 12 }, (_, i) => {
      const m = i + 1;
      const paid = PAYMENTS.filter((p) => p.year === y && p.month === m);
      return {
        month: m,
        total_collected: sum(paid.map((p) => p.amount)),
        total_from_balance: sum(paid.map((p) => p.balanceUsed ?? 0)),
        members_paid: new Set(paid.map((p) => p.who)).size,
        members_unpaid: unpaid(y, m).length,
      };
    });
    expect(rows).toEqual(expected);
    expect(sum(rows.map((r) => r.total_collected))).toBe(yearly(y).contributions);
  },
);

it.each([
  [2025, 9],
  [2025, 10],
  [2025, 11],
  [2025, 12],
  [2026, 1],
  [2026, 2],
  [2026, 3],
  // a month years ahead, never begun
  [2099, 1],
])('unpaid members of %i/%i', async (y, m) => {
  const rows = await report<Record<string, unknown>[]>('get_unpaid_members_report', {
    p_year: y,
    p_month: m,
  });
  // The report is ordered by member id. Ids come from the database and need not follow the order
  // of MEMBERS, so the expected rows are sorted too.
  expect(rows.map((r) => [r.member_id, r.member_name, r.remaining_amount])).toEqual(
    unpaid(y, m)
      .map((u) => [ids[u.key], nameOf(u.key), u.fee])
      .sort((p, q) => (String(p[0]) < String(q[0]) ? -1 : 1)),
  );
});

it.each([
  [2025, 10],
  [2025, 12],
  [2026, 2],
  [2026, 5],
])('payments of %i/%i with the member names, in the order they were recorded', async (y, m) => {
  const rows = await report<Record<string, unknown>[]>('get_monthly_contributions_report', {
    p_year: y,
    p_month: m,
  });
  const expected = PAYMENTS.filter((p) => p.year === y && p.month === m).map((p) => ({
    member_name: nameOf(p.who),
    amount: p.amount,
    balance_used: p.balanceUsed ?? 0,
    payment_type: p.type ?? 'full',
    remaining_amount: p.remaining ?? 0,
  }));
  expect(
    rows.map(({ member_name, amount, balance_used, payment_type, remaining_amount }) => ({
      member_name,
      amount,
      balance_used,
      payment_type,
      remaining_amount,
    })),
  ).toEqual(expected);
});

it.each([
  [
    'get_donations_report',
    DONATIONS.map((d) => ({ donor_name: d.donor, amount: d.amount, date: d.date, note: null })),
  ],
  [
    'get_supports_report',
    SUPPORTS.map((d) => ({ source: d.source, amount: d.amount, date: d.date, note: null })),
  ],
  [
    'get_expenses_report',
    EXPENSES.map((d) => ({ title: d.title, amount: d.amount, date: d.date, note: null })),
  ],
] as const)('%s lists the rows of the year by date', async (name, all) => {
  for (const y of [2025, 2026]) {
    const rows = await report<Record<string, unknown>[]>(name, { p_year: y });
    // The id is generated and cannot be predicted, so it is dropped; the remaining columns must
    // match exactly.
    expect(rows.map(({ id: _id, ...rest }) => rest)).toEqual(all.filter((d) => yearOf(d.date) === y));
  }
});

it('balances report lists every member with their balance, negative ones too', async () => {
  const rows = await report<Record<string, unknown>[]>('get_members_balances_report');
  // The reader is a member as well and must be listed. Their balance of 0 ties with p2's, which
  // puts the ordering by id to the test.
  const expected = [
    ...MEMBERS.map((x) => [ids[x.key], x.name, x.balance]),
    [viewer.id, viewer.row.full_name, 0],
  ];
  // highest balance first, then by member id
  expected.sort((p, q) => Number(q[2]) - Number(p[2]) || (String(p[0]) < String(q[0]) ? -1 : 1));
  expect(rows.map((r) => [r.member_id, r.full_name, r.balance])).toEqual(expected);
  expect(Object.keys(rows[0])).toEqual(['member_id', 'full_name', 'phone', 'balance']);
});

it.each([
  [2025, 10],
  [2025, 12],
  [2026, 2],
  [2026, 3],
  [2099, 1],
])('payments report of %i/%i: the month summary and the pages add up to the whole lists', async (y, m) => {
  const paid = await report<Record<string, unknown>[]>('get_monthly_contributions_report', {
    p_year: y,
    p_month: m,
  });
  const owing = await report<Record<string, unknown>[]>('get_unpaid_members_report', {
    p_year: y,
    p_month: m,
  });
  const summary = await report<Record<string, number>>('get_month_payments_summary', {
    p_year: y,
    p_month: m,
  });
  // Rows are counted here, not members, and the paid total includes balance used. February 2026
  // gives 40 + 10 + 40 in money and 30 from balance, so 120.
  expect(summary).toEqual({
    paid_rows: paid.length,
    paid_total: sum(paid.map((r) => Number(r.amount) + Number(r.balance_used))),
    unpaid_members: owing.length,
    unpaid_total: sum(owing.map((r) => Number(r.remaining_amount))),
  });
  for (const [isPaid, whole] of [
    [true, paid],
    [false, owing],
  ] as const) {
    const pages: Record<string, unknown>[] = [];
    // Pages of one row, read until an empty one: the whole list in its own order.
    for (let offset = 0; offset <= whole.length; offset++) {
      // The loop runs one offset past the end on purpose: that last page must come back empty, and
      // an empty list still gets one call.
      const page = await report<Record<string, unknown>[]>('get_month_payments_page', {
        p_year: y,
        p_month: m,
        p_paid: isPaid,
        p_offset: offset,
        p_limit: 1,
      });
      expect(page.length).toBe(offset < whole.length ? 1 : 0);
      pages.push(...page);
    }
    // Paid rows carry an amount and owing rows a remaining amount, so one expression serves both
    // lists. With ?? an amount of 0 is kept.
    expect(pages.map((r) => [r.member_id, r.member_name, r.amount ?? r.remaining_amount])).toEqual(
      whole.map((r) => [r.member_id, r.member_name, r.amount ?? r.remaining_amount]),
    );
  }
});
