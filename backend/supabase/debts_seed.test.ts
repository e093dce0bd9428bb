/*
 * Compares the debts the database reports for the seeded demo with those worked out separately
 * from the tables. The first test goes through an office sign-in and the office's own list, using
 * the database's current date; the second calls the debt function with a fixed day. Both only read
 * debts, so they share one backend.
 */
import { startTestBackend, type LocalBackend } from '../local/testing';
import { DEMO_OFFICE_ACCOUNTS } from '../testing/demo_accounts';
import { tokenClient } from '../testing/fixtures';
import { call, officeLogin } from '../testing/office_fixtures';
import { debtsFromTables } from '../testing/debts_from_tables';

let backend: LocalBackend;
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;

beforeAll(async () => {
  // the demo as it is on 3 January 2027, when the year just ended is still owed
  backend = await startTestBackend({ seed: true, seedAt: new Date('2027-01-03T09:00:00Z') });
});
afterAll(async () => {
  await backend?.stop();
});

it("the office's debts over every year are the ones the tables give, the previous year's among them", async () => {
  const [admin] = DEMO_OFFICE_ACCOUNTS;
  const reply = await officeLogin(backend, admin.email, admin.password);
  const client = tokenClient(backend, String(reply.token));
  const office = await call<{
    total: number;
    members_owing: number;
    members: { member_id: string; amount: number; months: { year: number; owed: number }[] }[];
  }>(client, 'office_debts');
  const expected = await debtsFromTables(backend);
  // Amounts are converted one by one, because adding values that arrive as text would join them
  // instead of summing.
  const sum = (rows: { owed: number }[]) => rows.reduce((s, r) => s + Number(r.owed), 0);
  expect(Number(office.total)).toBe(sum(expected));
  // The expected list has an entry for each month owed, so a member occurs several times. The Set
  // reduces them to one id each.
  expect(office.members.map((m) => m.member_id).sort()).toEqual(
    [...new Set(expected.map((e) => e.memberId))].sort(),
  );
  for (const m of office.members) {
    expect(Number(m.amount)).toBe(sum(expected.filter((e) => e.memberId === m.member_id)));
  }
  const [{ year }] = await sql(`select extract(year from private.association_today())::int as year`);
  const previous = sum(expected.filter((e) => e.year < Number(year)));
  const previousInOffice = sum(office.members.flatMap((m) => m.months.filter((x) => x.year < Number(year))));
  expect(previousInOffice).toBe(previous);
  // once the demo spans an earlier year, it always leaves months of it unpaid
  if (Number(year) > 2025) expect(previous).toBeGreaterThan(0);
});

it('on 3 January 2027 the demo owes the end of 2025 and most of 2026, as the tables give it', async () => {
  const rows = await sql(`select member_id, months from private.member_debts(date '2027-01-03')`);
  const months = rows.flatMap((r) =>
    (r.months as { year: number; month: number; owed: number }[]).map((m) => ({
      memberId: r.member_id,
      ...m,
    })),
  );
  const expected = await debtsFromTables(backend, '2027-01-03');
  // Turns a month into one line of text, so that the lists can be sorted and compared, and 40 and
  // 40.00 count as the same sum.
  const key = (m: { memberId: unknown; year: number; month: number; owed: number }) =>
    `${m.memberId} ${m.year}-${m.month} ${Number(m.owed)}`;
  expect(months.map(key).sort()).toEqual(expected.map(key).sort());
  // Counts members, not months: someone with three open months in a year counts once.
  const owing = (y: number) => new Set(expected.filter((e) => e.year === y).map((e) => e.memberId)).size;
  expect([owing(2025), owing(2026)]).toEqual([11, 28]);
});
