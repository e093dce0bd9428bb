/*
 * Holds paymentMonthRefusal to the SQL function private.check_payment_month by running both over
 * the same grid of join dates and months. It needs the test backend started first, since each join
 * date becomes a real member row that the SQL function looks up by id.
 */
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { paymentMonthRefusal } from './dues';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// When startup fails, backend is still unassigned, hence the optional call.
afterAll(async () => {
  await backend?.stop();
});

// The office's forms refuse what the backend refuses, with the same words.
it('refuses the months the backend refuses, with its reasons', async () => {
  // The current year comes from the backend, so both sides judge future months against the same
  // one.
  const [{ year }] = (
    await backend.query(`select extract(year from private.association_today())::int as year`)
  ).rows;
  const thisYear = Number(year);
  const joins = [
    '2024-06-15',
    '2025-10-01',
    '2025-11-30',
    '2026-03-01',
    '2026-03-31',
    `${thisYear + 1}-07-04`,
  ];
  // Months 0 and 13 check that out-of-range input is refused in the same words too.
  const months: [number, number][] = [
    [2025, 9],
    [2025, 10],
    [2025, 11],
    [2026, 1],
    [2026, 2],
    [2026, 3],
    [2026, 4],
    [thisYear + 1, 6],
    [thisYear + 1, 7],
    [thisYear + 1, 12],
    [thisYear + 2, 1],
    [2026, 0],
    [2026, 13],
  ];
  let compared = 0;
  for (const [i, joinDate] of joins.entries()) {
    const id = `PM${i}`;
    await backend.query(`insert into public.members (member_id, full_name, join_date) values ($1, $1, $2)`, [
      id,
      joinDate,
    ]);
    for (const [y, m] of months) {
      const { rows } = await backend.query(`select private.check_payment_month($1, $2, $3) as reason`, [
        id,
        y,
        m,
      ]);
      // The inputs are repeated in both objects so that a mismatch shows which case failed.
      expect({ joinDate, y, m, reason: paymentMonthRefusal(y, m, joinDate, thisYear) }).toEqual({
        joinDate,
        y,
        m,
        reason: rows[0].reason,
      });
      compared++;
    }
  }
  expect(compared).toBe(joins.length * months.length);
  expect(paymentMonthRefusal(2026, 2, '2026-03-01', thisYear)).toBe(
    'لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في مارس 2026',
  );
});
