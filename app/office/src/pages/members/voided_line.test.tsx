/*
 * Pins the text `voidedLine` gives a voided payment: cash is named even at zero, the balance part
 * only when it is used.
 */
import { voidedLine } from './member_dues_screen';

describe('a voided payment', () => {
  it.each([
    [{ amount: 0, balanceUsed: 40 }, 'فبراير: نقدا 0 د.م، من الرصيد 40 د.م'],
    [{ amount: 25, balanceUsed: 15 }, 'فبراير: نقدا 25 د.م، من الرصيد 15 د.م'],
    [{ amount: 40, balanceUsed: 0 }, 'فبراير: نقدا 40 د.م'],
  ])('%j reads %s', (parts, text) => {
    expect(voidedLine({ id: 'p', month: 2, reason: 'x', voidedAt: '2026-03-01', ...parts })).toBe(text);
  });
});
