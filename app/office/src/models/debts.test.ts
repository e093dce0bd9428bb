/*
 * Checks how owed months are worded and how the debts CSV is laid out, feeding debtsCsv with a map
 * built by debtsFromJson.
 */
import { debtsCsv } from './exports';
import { debtsFromJson, owedMonthsText } from './debts';
import { Member } from '@shared/models/member';

it.each([
  [
    [
      [2026, 10],
      [2026, 11],
      [2026, 12],
    ],
    'أكتوبر، نونبر، دجنبر 2026',
  ],
  [
    [
      [2025, 12],
      [2026, 1],
      [2026, 2],
    ],
    'دجنبر 2025، يناير، فبراير 2026',
  ],
  [[[2026, 5]], 'ماي 2026'],
  [[], ''],
])('names the months %j as %s', (months, text) => {
  // The owed amount is a constant because owedMonthsText reads just the year and the month.
  expect(owedMonthsText(months.map(([year, month]) => ({ year, month, owed: 40 })))).toBe(text);
});

it('exports the owing members with their months, amount and the total', () => {
  const debts = debtsFromJson({
    members: [
      {
        member_id: 'M2',
        months: [
          { year: 2025, month: 12, owed: 40 },
          { year: 2026, month: 1, owed: 20 },
        ],
        months_owed: 2,
        amount: 60,
        last_payment_at: '2026-01-10T09:00:00Z',
        last_reminder_at: null,
      },
    ],
    total: 60,
    members_owing: 1,
  });
  // Both M1 and M2 are built, but the debts above name M2 alone, which shows who gets filtered
  // out.
  const member = (id: string) =>
    new Member({
      id,
      fullName: `عضو ${id}`,
      phone: '0600000000',
      joinDate: new Date(2025, 0, 1),
      balance: 0,
    });

  // A leading byte order mark is stripped and either line ending accepted, so the checks depend on
  // content alone.
  const lines = debtsCsv([member('M1'), member('M2')], debts.byMember)
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/);
  // Header, M2 and the total: M1 has no debt and gets no line.
  expect(lines).toHaveLength(3);
  expect(lines[1]).toContain('M2');
  expect(lines[1]).toContain('دجنبر 2025، يناير 2026');
  expect(lines[1]).toContain('2026-01-10');
  expect(lines[2]).toMatch(/^المجموع,,,2,60/);
});
