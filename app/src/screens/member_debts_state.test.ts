/*
 * Checks that debts stay with the member they were read for and that a payments request reaches
 * its notifier, using a fake service and no rendering.
 */
import { noDebts, type MemberDebts } from '@shared/models/member_debts';
import { MemberDebtsState, openPayments, paymentsRequest } from './member_debts_state';

const debts = (amount: number): MemberDebts => ({
  months: [{ year: 2025, month: 12, owed: amount }],
  amount,
  earlierYearsAmount: amount,
  paymentInstructions: '',
});

it("keeps each member's debts to that member, and a failed read keeps what was shown", async () => {
  const state = new MemberDebtsState();
  let notified = 0;
  state.addListener(() => notified++);
  // The second load gets null, the sign of a failed read; load then returns before notifying,
  // hence one notification for two loads.
  const replies: (MemberDebts | null)[] = [debts(40), null];
  const service = { getMemberDebts: async () => replies.shift() ?? null };
  await state.load(service, 'M1');
  expect(state.of('M1').amount).toBe(40);
  expect(state.of('M2')).toBe(noDebts);
  expect(state.of(null)).toBe(noDebts);
  await state.load(service, 'M1');
  expect(state.of('M1').amount).toBe(40);
  expect(notified).toBe(1);
});

it('asks the home screen for the payments of a month', () => {
  // The notifier is shared by the module, so the test clears it before and after.
  paymentsRequest.value = null;
  openPayments({ year: 2025, month: 10 });
  expect(paymentsRequest.value).toEqual({ year: 2025, month: 10 });
  paymentsRequest.value = null;
});
