/*
 * Checks the dashboard's figures by working them out a second time from the raw tables and
 * comparing the two results. One helper fills the tables with a small set of members, payments and
 * finances, and another reads them back and computes each figure by its own route. The first test
 * goes through the dashboard holder, while the other two call the backend function directly. Dates
 * come from the backend's own idea of today, so fixture and expectation agree on the current
 * month. Both sides are rounded to cents before they are compared.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { duesStartMonth, duesStartYear, requiredFee } from '@shared/models/dues';
import { paymentFromJson } from '@shared/models/payment';
import type { JsonRow } from '@shared/models/row_readers';
import { startTestBackend, type LocalBackend } from '../../../../../backend/local/testing';
import { debtsFromTables } from '../../../../../backend/testing/debts_from_tables';
import { createTestMember, insertPayment, uniqueId } from '../../../../../backend/testing/fixtures';
import { call, createOfficeAccount } from '../../../../../backend/testing/office_fixtures';
import { until } from '../../../../../backend/testing/until';
import { dashboardFromJson, type DashboardFigures } from '../../models/dashboard';
import { Member } from '@shared/models/member';
import { standings } from '../../models/office_records';
import { OfficeApi } from '../../services/office_api';
import { OfficeService } from '../../services/office_service';
import { OfficeSession } from '../../holders/office_session';
import { DashboardState } from './dashboard_state';

/**
 * The dashboard's figures worked out here from the tables, as the dashboard worked them out in the
 * browser before the backend did: the members' own dues rule for who owes this year, plain sums for
 * the rest, and the debts by the month-by-month rule of the tables.
 */
async function figuresFromTables(backend: LocalBackend): Promise<DashboardFigures> {
  // Rows come back untyped, so each caller converts what it reads, with Number, String or a
  // model's own reader.
  const rows = async (sql: string, args: unknown[] = []) =>
    (await backend.query(sql, args)).rows as JsonRow[];
  const [{ today, fee: feeText }] = await rows(
    `select private.association_today()::text as today, annual_fee as fee from public.app_settings`,
  );
  // The text is in year-month-day order: "2025-03-14" gives year 2025 and month 3, counted from 1,
  // and the day is dropped.
  const [year, month] = String(today).split('-').map(Number);
  const fee = Number(feeText);
  // noon UTC of the association's today is that same day on its calendar
  const now = new Date(`${today}T12:00:00Z`);
  // Inactive members are read too: the expected sum filters them out itself, and the names map
  // below needs everyone.
  const members = (
    await rows(
      `select member_id, full_name, join_date::text as join_date, balance::float8 as balance, active from public.members`,
    )
  ).map((row) => Member.fromRow(row));
  // One year of payments is enough for the month's collection and this year's standings; the
  // balances and debts run their own queries.
  const payments = (
    await rows(
      `select id, member_id, year, month, amount::float8 as amount, remaining_amount::float8 as remaining_amount,
              payment_type, balance_used::float8 as balance_used, created_at::text as created_at
       from public.payments where year = $1`,
      [year],
    )
  ).map(paymentFromJson);
  const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
  // Day 0 of a month is the last day of the one before. As month counts from 1 and Date.UTC from
  // 0, passing it unchanged points at the next month, so 2025 and 2 give "2025-02-28". Zero
  // padding keeps the text in date order, which the joinDay comparison below depends on.
  const monthEnd = `${year}-${String(month).padStart(2, '0')}-${new Date(Date.UTC(year, month, 0)).getUTCDate()}`;
  // Both sides are turned into a running count of months, so years and months compare as one
  // number: March 2025 is 2025 * 12 + 3 = 24303. Before the dues calendar starts, nothing is
  // expected.
  const beforeCalendar = year * 12 + month < duesStartYear * 12 + duesStartMonth;
  // Only standings with something left to pay stay, so the list's length is the number of members
  // owing and its remainders add up to the amount owed.
  const owing = [...standings(members, payments, fee, now, 'UTC').values()].filter(
    (s) => s.summary.totalRemaining > 0,
  );
  // Payments, donations and supports minus expenses, for the years that `when` selects. Payments
  // carry a year column, while the other tables take it from their date, so $d is swapped for the
  // right expression in each subquery and $1 stays the bound year. replace changes the first match
  // only, so the condition may name $d once. An empty table counts as 0 through coalesce.
  const money = async (when: string) => {
    const [r] = await rows(
      `select (select coalesce(sum(amount), 0) from public.payments where ${when.replace('$d', 'year')})
            + (select coalesce(sum(amount), 0) from public.donations where ${when.replace('$d', 'extract(year from date)')})
            + (select coalesce(sum(amount), 0) from public.supports where ${when.replace('$d', 'extract(year from date)')})
            - (select coalesce(sum(amount), 0) from public.expenses where ${when.replace('$d', 'extract(year from date)')}) as n`,
      [year],
    );
    return Number(r.n);
  };
  // The rows hold one owed month each, so they are folded by member: rows of 40 and 15 for one
  // member become 2 months and an amount of 55.
  const debts = new Map<string, { months: number; amount: number }>();
  for (const d of await debtsFromTables(backend)) {
    const m = debts.get(d.memberId) ?? { months: 0, amount: 0 };
    debts.set(d.memberId, { months: m.months + 1, amount: m.amount + d.owed });
  }
  const names = new Map(members.map((m) => [m.id, m.fullName]));
  // debtsMembers counts every member in the map, while owingEver drops zero amounts and keeps the
  // eight largest. Equal amounts are ordered by member id, so the list has one fixed order that
  // toEqual can compare. A member without a name in the map is shown by id.
  return {
    year,
    month,
    collected: sum(payments.filter((p) => p.month === month).map((p) => p.totalPaid)),
    expected: beforeCalendar
      ? 0
      : members.filter((m) => m.active && m.joinDay <= monthEnd).length * requiredFee(year, month, fee),
    membersOwing: owing.length,
    owed: sum(owing.map((o) => o.summary.totalRemaining)),
    net: await money('$d = $1'),
    previousBalance: await money('$d < $1'),
    debtsTotal: sum([...debts.values()].map((d) => d.amount)),
    debtsMembers: debts.size,
    owingEver: [...debts.entries()]
      .filter(([, d]) => d.amount > 0)
      .sort(([a, x], [b, y]) => y.amount - x.amount || (a < b ? -1 : 1))
      .slice(0, 8)
      .map(([memberId, d]) => ({
        memberId,
        fullName: names.get(memberId) ?? memberId,
        monthsOwed: d.months,
        amount: d.amount,
      })),
  };
}

/** Cents, so that sums made in a different order compare. */
const cents = (f: DashboardFigures): DashboardFigures =>
  JSON.parse(JSON.stringify(f), (_, v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v));

/**
 * Used by the first test alone. The figures cover the whole association, so the other two tests
 * start a backend of their own, where these rows can't change the totals.
 */
const suite = setUpClientBackendTests();

/** A small association around the backend's month: full, partial, credit and missing months. */
async function smallFixture(backend: LocalBackend): Promise<void> {
  // The month is asked of the database, so the rows fall in the month the dashboard reports
  // whatever day the test runs.
  const [{ today }] = (await backend.query(`select private.association_today()::text as today`)).rows;
  const [year, month] = String(today).split('-').map(Number);
  const ym = (y: number, m: number) => `${y}-${String(m).padStart(2, '0')}`;
  // December rolls over into January of the next year, since month 13 would not be a valid date.
  const next = month === 12 ? ym(year + 1, 1) : ym(year, month + 1);
  const member = async (joinDate: string, options: { active?: boolean } = {}) => {
    const m = await createTestMember(backend, { id: uniqueId('D'), joinDate, withoutAccount: true });
    if (options.active === false)
      await backend.query(`update public.members set active = false where member_id = $1`, [m.id]);
    return m.id;
  };
  // Each member stands for one case: a long-standing payer, one who joins this month, one who
  // joins only next month and so is not expected to pay yet, an inactive one, and one with no
  // payments at all.
  const early = await member(`${year - 1}-03-15`);
  const thisMonth = await member(`${ym(year, month)}-05`);
  await member(`${next}-01`);
  const gone = await member(`${year - 1}-01-01`, { active: false });
  await member('2025-06-01');
  // January is partly paid, 25 with 15 remaining, and later months are paid in full at 40. When
  // the current month is January the loop adds nothing.
  for (let m = 1; m < month; m++)
    await insertPayment(
      backend,
      m === 1
        ? { memberId: early, year, month: m, amount: 25, remainingAmount: 15, paymentType: 'partial' }
        : { memberId: early, year, month: m, amount: 40 },
    );
  // 30 paid plus 10 from the balance, so this month has a payment that mixes the two.
  await insertPayment(backend, { memberId: early, year, month, amount: 30, balanceUsed: 10 });
  await insertPayment(backend, { memberId: early, year: year - 1, month: 12, amount: 40 });
  await insertPayment(backend, {
    memberId: thisMonth,
    year,
    month,
    amount: 12.5,
    remainingAmount: 27.5,
    paymentType: 'partial',
  });
  // An inactive member's payment counts in what was collected, though that member is left out of
  // what is expected.
  await insertPayment(backend, { memberId: gone, year, month, amount: 40 });
  // Both sides of the year boundary get money. Last year's donation of 120, support of 200 and the
  // December payment of 40 add 360 to the previous balance.
  for (const sql of [
    `insert into public.donations (donor_name, amount, date)
     values ('متبرع', 300, make_date($1::int, 1, 1)), ('متبرع', 120, make_date($1::int - 1, 6, 1))`,
    `insert into public.supports (source, amount, date) values ('جهة', 200, make_date($1::int - 1, 2, 1))`,
    `insert into public.expenses (title, amount, date) values ('كراء', 75.5, make_date($1::int, 1, 1))`,
  ])
    await backend.query(sql, [year]);
}

it('gives the figures worked out from the tables, through the dashboard holder, and stops on dispose', async () => {
  // The fixture has to be in place first, because the holder starts loading as soon as it is
  // constructed.
  await smallFixture(suite.backend);
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const service = new OfficeService(null);
  await new OfficeSession(service).signIn(account.email, account.password);
  const api = new OfficeApi(service);
  const holder = new DashboardState(api);
  // Waiting for an error as well lets a failed load end the wait, and the next line then shows its
  // message.
  await until(() => holder.data !== null || holder.error !== null, 'the dashboard loaded');
  expect(holder.error).toBeNull();
  const expected = await figuresFromTables(suite.backend);
  expect(cents(holder.data!.figures)).toEqual(cents(expected));
  // the fixture reaches every figure
  expect(expected.collected).toBeGreaterThan(0);
  expect(expected.expected).toBeGreaterThan(0);
  expect(expected.membersOwing).toBeGreaterThan(0);
  expect(expected.owingEver.length).toBeGreaterThan(0);
  // A balance may fall on either side of zero, so only being nonzero is required.
  expect(expected.previousBalance).not.toBe(0);
  holder.dispose();
  expect(holder.disposed).toBe(true);
});

it('gives the figures of the demo association as the dashboard computed them in the browser', async () => {
  // The seeded data gives the comparison a larger and more varied set of rows than the fixture
  // above.
  const demo = await startTestBackend({ seed: true });
  try {
    const { client } = await createOfficeAccount(demo, 'admin');
    const figures = dashboardFromJson(await call<JsonRow>(client, 'office_dashboard'));
    const expected = await figuresFromTables(demo);
    expect(cents(figures)).toEqual(cents(expected));
    expect(expected.debtsMembers).toBeGreaterThan(0);
  } finally {
    // Runs even when an expectation throws, so the backend does not outlive the test.
    await demo.stop();
  }
});

it('counts nobody as owing this year for the months before they joined', async () => {
  const fresh = await startTestBackend();
  try {
    const [{ today }] = (await fresh.query(`select private.association_today()::text as today`)).rows;
    // joined on the first of this month: every earlier month of the year came before them
    await createTestMember(fresh, {
      id: uniqueId('J'),
      joinDate: `${String(today).slice(0, 7)}-01`,
      withoutAccount: true,
    });
    const { client } = await createOfficeAccount(fresh, 'admin');
    const figures = dashboardFromJson(await call<JsonRow>(client, 'office_dashboard'));
    // No payment was inserted for this member, so zero also means that the current month is not
    // yet counted as owed.
    expect([figures.membersOwing, figures.owed]).toEqual([0, 0]);
  } finally {
    await fresh.stop();
  }
});
