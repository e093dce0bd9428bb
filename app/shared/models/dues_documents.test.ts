/*
 * Checks the receipt and the yearly statement as the member reads them, with amounts and dates
 * already formatted. Payment rows go through the real `computeMonthlyStatus` first and its rows
 * then feed the builders, so a change to the fee rule shows up here too. The shared member and
 * moment are fixed; only the last cases vary the time zone, which decides the issue date.
 */
import { computeMonthlyStatus, duesStartMonth, duesStartYear, requiredFee } from './dues';
import { buildReceipt, buildStatement } from './dues_documents';
import { Member } from './member';
import type { Payment } from './payment';

const FEE = 40;
// The half-fee month's fee, as the rule of the fee gives it.
const HALF = requiredFee(duesStartYear, duesStartMonth, FEE);
/**
 * The join date is not handed to `computeMonthlyStatus` here, so it does not shape the rows. The
 * balance of 60 appears only in the statement's totals.
 */
const member = new Member({
  id: 'M001',
  fullName: 'أمينة العلوي',
  joinDate: new Date(2025, 9, 1),
  balance: 60,
});
/**
 * 20 February 2026: 2025 is over, so its list always holds October, November and December.
 */
const now = new Date(2026, 1, 20, 12);

/**
 * `createdAt` falls on the 5th of the paid month, which the receipt prints as its payment date.
 */
function pay(year: number, month: number, amount: number, balanceUsed = 0): Payment {
  return {
    id: `pay-${year}-${month}`,
    memberId: 'M001',
    amount,
    remainingAmount: 0,
    year,
    month,
    paymentType: 'full',
    balanceUsed,
    createdAt: new Date(year, month - 1, 5, 10),
    totalPaid: amount + balanceUsed,
  };
}

/**
 * Turns a field list into label and value pairs. Tones are dropped, so these checks do not cover
 * them.
 */
const fields = (list: { label: string; value: string }[]) =>
  Object.fromEntries(list.map((f) => [f.label, f.value]));

describe('receipt of a month', () => {
  // The amount left counts cash and balance together: 15 + 10 = 25 against 40 leaves 15.
  it.each([
    ['paid in cash', pay(2025, 11, 40), { cash: '40 د.م', balance: '0 د.م', total: '40 د.م', left: '0 د.م' }],
    [
      'paid from the balance',
      pay(2025, 11, 0, 40),
      { cash: '0 د.م', balance: '40 د.م', total: '40 د.م', left: '0 د.م' },
    ],
    [
      'partly paid',
      pay(2025, 12, 15, 10),
      { cash: '15 د.م', balance: '10 د.م', total: '25 د.م', left: '15 د.م' },
    ],
    [
      'the half-fee first month',
      pay(2025, 10, HALF),
      { cash: `${HALF} د.م`, balance: '0 د.م', total: `${HALF} د.م`, left: '0 د.م' },
    ],
  ])('%s: the amounts, the month and the payment id as its number', (_, payment, expected) => {
    const row = computeMonthlyStatus([payment], FEE, 2025, now).find((r) => r.month === payment.month)!;
    const receipt = buildReceipt(member, row, 2025, now)!;
    expect(fields(receipt.amounts)).toMatchObject({
      'المبلغ النقدي': expected.cash,
      'من الرصيد': expected.balance,
      'إجمالي المدفوع': expected.total,
      'المبلغ المتبقي': expected.left,
      'تاريخ الدفع': `5/${payment.month}/2025`,
    });
    // An exact comparison, so an added or renamed member field fails here, whereas the amounts
    // above allow extra fields.
    expect(fields(receipt.member)).toEqual({
      الاسم: 'أمينة العلوي',
      'رقم المنخرط': 'M001',
      الشهر: `${row.monthName} 2025`,
    });
    expect(receipt.receiptNumber).toBe(payment.id);
    expect(receipt.fileName).toBe(`receipt-M001-2025-${String(payment.month).padStart(2, '0')}.png`);
  });

  it('is not offered for a month without a payment', () => {
    // The first row is October, with no payment and an amount of 0.
    const row = computeMonthlyStatus([], FEE, 2025, now)[0];
    expect(buildReceipt(member, row, 2025, now)).toBeNull();
  });

  it('keeps a file name safe whatever the member id holds', () => {
    // Each run of other characters becomes one dash, giving `-M-7-`, and the dashes at both ends
    // are then cut, leaving `M-7`.
    const odd = new Member({ id: '../M 7/ا', fullName: 'x', joinDate: now, balance: 0 });
    const row = computeMonthlyStatus([pay(2025, 11, 40)], FEE, 2025, now).find((r) => r.month === 11)!;
    expect(buildReceipt(odd, row, 2025, now)!.fileName).toBe('receipt-M-7-2025-11.png');
  });
});

describe('yearly statement', () => {
  it('lists every month from the dues start with its status, and the totals and balance', () => {
    // November has no row and December is short, so all three statuses occur.
    const rows = computeMonthlyStatus([pay(2025, 10, HALF), pay(2025, 12, 25)], FEE, 2025, now);
    const statement = buildStatement(member, rows, 2025, now);
    expect(statement.rows).toEqual([
      { month: 'أكتوبر', status: 'مدفوع', tone: 'success', paid: `${HALF} د.م`, remaining: '0 د.م' },
      { month: 'نونبر', status: 'غير مدفوع', tone: 'error', paid: '0 د.م', remaining: '40 د.م' },
      { month: 'دجنبر', status: 'جزئي', tone: 'warning', paid: '25 د.م', remaining: '15 د.م' },
    ]);
    // The remaining sum is 0 + 40 + 15 = 55. The balance stands beside it and is not set off
    // against it.
    expect(fields(statement.totals)).toEqual({
      'مجموع المدفوع': `${HALF + 25} د.م`,
      'مجموع المتبقي': '55 د.م',
      الرصيد: '60 د.م',
    });
    expect(statement.fileName).toBe('statement-M001-2025.png');
  });
});

// 23:30 UTC on 31 December is 1 January at UTC+1 (Africa/Lagos, an offset no zone data disputes).
it.each([
  ['UTC', '31/12/2026'],
  ['Africa/Lagos', '1/1/2027'],
])("documents are issued on the association's date (%s)", (zone, day) => {
  // Used only as the issue moment; the rows are still computed from the February date, so nothing
  // but `issuedOn` depends on the zone.
  const at = new Date('2026-12-31T23:30:00Z');
  const rows = computeMonthlyStatus([pay(2025, 11, 40)], FEE, 2025, now);
  const row = rows.find((r) => r.month === 11)!;
  expect(buildReceipt(member, row, 2025, at, zone)!.issuedOn).toBe(day);
  expect(buildStatement(member, rows, 2025, at, zone).issuedOn).toBe(day);
});
