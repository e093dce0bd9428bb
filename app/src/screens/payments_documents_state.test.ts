/*
 * Checks how a receipt or statement is produced, with a fake share function in place of drawing
 * and sharing. The table runs the possible outcomes and compares the document kind, the course of
 * `busy` and the final message; the last test holds one share open to show that a second request
 * is ignored.
 */
import { computeMonthlyStatus } from '@shared/models/dues';
import type { DuesDocument } from '@shared/models/dues_documents';
import { Member } from '@shared/models/member';
import type { ShareOutcome } from '../platform/share_file';
import {
  DuesDocumentsState,
  RECEIPT_FAILED,
  RECEIPT_SAVED,
  STATEMENT_FAILED,
  STATEMENT_SAVED,
} from './payments_documents_state';

/**
 * `Date` months count from 0, so 9 is October, while `month: 11` in the payment below is November.
 */
const member = new Member({ id: 'M001', fullName: 'أمينة', joinDate: new Date(2025, 9, 1), balance: 0 });
const now = new Date(2026, 1, 20);
/**
 * Built by the real calculation, so the row has the shape the receipt builder expects.
 */
const paidRow = computeMonthlyStatus(
  [
    {
      id: 'pay-1',
      memberId: 'M001',
      amount: 40,
      remainingAmount: 0,
      year: 2025,
      month: 11,
      paymentType: 'full',
      balanceUsed: 0,
      createdAt: now,
      totalPaid: 40,
    },
  ],
  40,
  2025,
  now,
).find((r) => r.month === 11)!;

describe('making a receipt or a statement', () => {
  // An `Error` as outcome makes the fake share throw. Sharing and cancelling leave no message.
  it.each<[string, ShareOutcome | Error, 'receipt' | 'statement', string | null]>([
    ['saved as a download', 'saved', 'receipt', RECEIPT_SAVED],
    ['shared', 'shared', 'receipt', null],
    ['share cancelled', 'cancelled', 'statement', null],
    ['statement saved', 'saved', 'statement', STATEMENT_SAVED],
    ['receipt failed', new Error('canvas'), 'receipt', RECEIPT_FAILED],
    ['statement failed', new Error('canvas'), 'statement', STATEMENT_FAILED],
  ])('%s: the member is told what happened', async (_, outcome, kind, message) => {
    const made: DuesDocument[] = [];
    const state = new DuesDocumentsState(async (doc) => {
      made.push(doc);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const busy: (string | null)[] = [];
    state.addListener(() => busy.push(state.busy));
    if (kind === 'receipt') await state.shareReceipt(member, paidRow, 2025);
    else await state.shareStatement(member, [paidRow], 2025);
    expect(made.map((d) => d.kind)).toEqual([kind]);
    // Two notifications: one with the kind before sharing, one with null after it, on failure too.
    expect(busy).toEqual([kind, null]);
    expect(state.message).toBe(message);
  });

  it('makes one document at a time: a second tap while busy does nothing', async () => {
    // Holds the pending promise's `resolve`, so the test decides when the first share ends.
    let finish: (o: ShareOutcome) => void = () => undefined;
    let calls = 0;
    const state = new DuesDocumentsState(() => {
      calls++;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = state.shareReceipt(member, paidRow, 2025);
    // Returns at once although the first share is still open.
    await state.shareStatement(member, [paidRow], 2025);
    finish('shared');
    await first;
    expect(calls).toBe(1);
  });
});
