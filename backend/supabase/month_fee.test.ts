import { requiredFee } from '../../app/src/models/dues';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { adminClient, createTestMember } from '../testing/fixtures';

// The fee of a month has one home on each side: private.month_fee in SQL, requiredFee in the app.
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.query('update public.app_settings set annual_fee = 40 where id = 1');
});
afterAll(() => backend.stop());

describe('the fee of a month', () => {
  it.each([
    [2025, 9, null],
    [2025, 10, 20],
    [2025, 11, 40],
    [2026, 10, 40],
    // A month not yet begun still has its fee; whether it is owed is the reports' question.
    [new Date().getFullYear() + 1, 3, 40],
  ])('%i-%i: SQL says %s, as the app does', async (year, month, fee) => {
    const { rows } = await backend.query('select private.month_fee($1, $2)::float8 as fee', [year, month]);
    expect(rows[0].fee).toBe(fee);
    if (fee !== null) expect(requiredFee(year, month, 40)).toBe(fee);
  });

  it.each([
    [2025, 10, 20, 'full', 0],
    [2025, 10, 15, 'partial', 5],
    [2025, 11, 20, 'partial', 20],
    [new Date().getFullYear() + 1, 1, 40, 'full', 0],
  ])('recording %i-%i with %i gives %s, still owed %i', async (year, month, amount, type, remaining) => {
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
