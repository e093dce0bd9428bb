import { startTestBackend, type LocalBackend } from '../local/testing';
import { DEMO_OFFICE_ACCOUNTS } from '../testing/demo_accounts';
import { tokenClient } from '../testing/fixtures';
import { call, officeLogin } from '../testing/office_fixtures';

let backend: LocalBackend;
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(async () => {
  await backend?.stop();
});

interface Owed {
  memberId: string;
  year: number;
  owed: number;
}

/** The debts worked out here from the tables, month by month, by the dues rules. */
async function debtsFromTables(): Promise<Owed[]> {
  const [{ today, fee }] = await sql(
    `select private.association_today()::text as today, (select annual_fee from public.app_settings) as fee`,
  );
  const [ty, tm] = String(today).split('-').map(Number);
  const members = await sql(
    `select member_id, join_date::text as join_date from public.members where active`,
  );
  const paid = new Map<string, number>();
  for (const p of await sql(
    `select member_id, year, month, amount + balance_used as total from public.payments`,
  )) {
    const key = `${p.member_id} ${p.year} ${p.month}`;
    paid.set(key, (paid.get(key) ?? 0) + Number(p.total));
  }
  const owed: Owed[] = [];
  for (const m of members) {
    const [jy, jm] = String(m.join_date).split('-').map(Number);
    for (let y = 2025, mo = 10; y * 12 + mo < ty * 12 + tm; mo === 12 ? ((y += 1), (mo = 1)) : (mo += 1)) {
      if (y * 12 + mo < jy * 12 + jm) continue;
      const due = y === 2025 && mo === 10 ? Number(fee) / 2 : Number(fee);
      const left = due - (paid.get(`${m.member_id} ${y} ${mo}`) ?? 0);
      if (left > 0) owed.push({ memberId: String(m.member_id), year: y, owed: left });
    }
  }
  return owed;
}

it("the office's debts over every year are the ones the tables give, the previous year's among them", async () => {
  const [admin] = DEMO_OFFICE_ACCOUNTS;
  const reply = await officeLogin(backend, admin.email, admin.password);
  const client = tokenClient(backend, String(reply.token));
  const office = await call<{
    total: number;
    members_owing: number;
    members: { member_id: string; amount: number; months: { year: number; owed: number }[] }[];
  }>(client, 'office_debts');
  const expected = await debtsFromTables();
  const sum = (rows: { owed: number }[]) => rows.reduce((s, r) => s + Number(r.owed), 0);
  expect(Number(office.total)).toBe(sum(expected));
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
