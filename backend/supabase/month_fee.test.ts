import { monthStanding, requiredFee } from '../../app/shared/models/dues';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { adminClient, createTestMember } from '../testing/fixtures';

// The fee of a month has one home on each side: private.month_fee in SQL, requiredFee in the app.
let backend: LocalBackend;
// Next year on the association's calendar, as the backend reckons it (0 in the tables below).
let nextYear = 0;
const yearOf = (year: number) => (year === 0 ? nextYear : year);

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.query('update public.app_settings set annual_fee = 40 where id = 1');
  const { rows } = await backend.query('select extract(year from private.association_today())::int + 1 as y');
  nextYear = Number(rows[0].y);
});
afterAll(() => backend.stop());

describe('the fee of a month', () => {
  it.each([
    [2025, 9, null],
    [2025, 10, 20],
    [2025, 11, 40],
    [2026, 10, 40],
    // A month not yet begun (March of next year) still has its fee; whether it is owed is the reports' question.
    [0, 3, 40],
  ])('%i-%i: SQL says %s, as the app does', async (y, month, fee) => {
    const year = yearOf(y);
    const { rows } = await backend.query('select private.month_fee($1, $2)::float8 as fee', [year, month]);
    expect(rows[0].fee).toBe(fee);
    if (fee !== null) expect(requiredFee(year, month, 40)).toBe(fee);
  });

  it.each([
    [2025, 10, 20, 'full', 0],
    [2025, 10, 15, 'partial', 5],
    [2025, 11, 20, 'partial', 20],
    // January of next year, the furthest a payment may go
    [0, 1, 40, 'full', 0],
  ])('recording %i-%i with %i gives %s, still owed %i', async (y, month, amount, type, remaining) => {
    const year = yearOf(y);
    const member = await createTestMember(backend, { withoutAccount: true });
    const { data, error } = await adminClient(backend).rpc('admin_record_payment', {
      p_member_id: member.id,
      p_year: year,
      p_month: month,
      p_amount: amount,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ payment_type: type, remaining_amount: remaining });
  });
});

// Whether a month is paid has one home on each side too: private.month_owed, monthStanding.
describe('whether a month is paid', () => {
  it.each([
    // year, month, what its rows paid
    [2025, 10, [20]],
    [2025, 10, [15, 5]],
    [2025, 10, [12]],
    [2025, 10, [45]],
    [2025, 11, [20]],
    [2025, 11, [20, 20]],
    [2026, 3, []],
    [2026, 3, [0]],
    [2026, 3, [39.5]],
    [0, 1, [60]],
  ])('%i-%i paid %j: SQL and the app agree', async (y, month, rows) => {
    const year = yearOf(y);
    const paid = rows.reduce((s, r) => s + r, 0);
    const { rows: sql } = await backend.query(
      'select private.month_owed(private.month_fee($1, $2), $3)::float8 as owed',
      [year, month, rows.length ? paid : null],
    );
    const app = monthStanding(year, month, 40, paid);
    expect({ owed: app.remaining, paid: app.isPaid }).toEqual({ owed: sql[0].owed, paid: sql[0].owed === 0 });
  });

  it('a month paid in two rows is paid, for the recording and for the app alike', async () => {
    const member = await createTestMember(backend, { withoutAccount: true });
    const fee = requiredFee(2025, 11, 40);
    for (const amount of [fee / 2, fee / 2]) {
      const { error } = await adminClient(backend).rpc('admin_record_payment', {
        p_member_id: member.id,
        p_year: 2025,
        p_month: 11,
        p_amount: amount,
      });
      expect(error).toBeNull();
    }
    const { rows } = await backend.query(
      `select amount::float8 + balance_used::float8 as paid, payment_type from public.payments
       where member_id = $1 order by created_at, id`,
      [member.id],
    );
    expect(rows.map((r) => r.payment_type)).toEqual(['partial', 'full']);
    const standing = monthStanding(
      2025,
      11,
      40,
      rows.reduce((s, r) => s + Number(r.paid), 0),
    );
    expect(standing).toMatchObject({ isPaid: true, isPartial: false, remaining: 0 });
  });
});
