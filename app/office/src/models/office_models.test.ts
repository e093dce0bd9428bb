/*
 * Pins down the office's pure models: CSV text, members' standings, the member search and typed
 * amounts. Nothing here reaches a backend. Two builders make members and payments with plain
 * defaults, so each case states just the fields it depends on. The exact Arabic strings are part
 * of what is checked, so rewording a message or a total's label breaks these tests.
 */
import { balancesCsv, financesCsv, paymentsCsv } from './exports';
import { toCsv } from './csv';
import { Member, type MemberFields } from '@shared/models/member';
import { filterMembers, parseAmount, standings } from './office_records';
import { paymentFromJson } from '@shared/models/payment';

/**
 * The id also makes the e-mail, in lower case, which the search cases rely on. Later fields win,
 * since they are spread last.
 */
const member = (id: string, fields: Partial<MemberFields> = {}) =>
  new Member({
    id,
    fullName: `عضو ${id}`,
    email: `${id.toLowerCase()}@riyahin.ma`,
    phone: '0600000000',
    joinDate: new Date(2025, 0, 1),
    balance: 0,
    version: 'v',
    ...fields,
  });

/**
 * Built around a monthly fee of 40: an amount of 25 leaves 15 and is "partial", while 40 or more
 * leaves 0 and is "full".
 */
const payment = (memberId: string, month: number, amount: number, year = 2026) =>
  paymentFromJson({
    id: `${memberId}-${month}`,
    member_id: memberId,
    year,
    month,
    amount,
    remaining_amount: Math.max(40 - amount, 0),
    payment_type: amount >= 40 ? 'full' : 'partial',
    balance_used: 0,
    created_at: '2026-01-05T10:00:00',
  });

describe('csv', () => {
  it('starts with the byte order mark, quotes what needs it and ends lines with CRLF', () => {
    // The comma and the quotes force quoting, and inner quotes are doubled; the plain cell beside
    // it stays bare.
    expect(toCsv(['الاسم', 'ملاحظة'], [['أمينة', 'قال "نعم", ثم ذهب']])).toBe(
      '\uFEFFالاسم,ملاحظة\r\nأمينة,"قال ""نعم"", ثم ذهب"\r\n',
    );
  });

  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['@cmd', "'@cmd"],
    ['-2+3', "'-2+3"],
    ['+212 600 000 000', '+212 600 000 000'],
  ])('guards the spreadsheet formula %s', (text, written) => {
    // Index 1 is the first data row, after the header.
    expect(toCsv(['x'], [[text]]).split('\r\n')[1]).toBe(written);
  });

  it('gives the payments total line the cash sum and the finances one total per kind', () => {
    const rows = [payment('M1', 1, 40), payment('M2', 1, 25)].map((p) => ({
      ...p,
      memberName: 'س',
      note: '',
    }));
    // trim() drops the final line end; without it the last piece would be empty. The total is 40 +
    // 25 = 65.
    expect(paymentsCsv(rows, 2026).trim().split('\r\n').at(-1)).toBe('المجموع,,2026,,65,0,,,');
    const finances = financesCsv({
      donations: [{ donor_name: 'محسن', amount: 100, date: '2026-02-01', note: null }],
      supports: [],
      expenses: [
        { title: 'كراء', amount: 30, date: '2026-03-01', note: null },
        { title: 'ماء', amount: 12.5, date: '2026-03-02', note: null },
      ],
    });
    expect(finances).toContain('\r\nمجموع المساهمات,,,100,\r\n');
    // A kind without rows still gets its total line, at 0.
    expect(finances).toContain('\r\nمجموع الدعم,,,0,\r\n');
    expect(finances).toContain('\r\nمجموع المصاريف,,,42.5,\r\n');
    expect(balancesCsv([{ member_id: 'M1', full_name: 'أ', phone: null, balance: 20 }])).toContain(
      'المجموع,,,20',
    );
  });
});

describe('members', () => {
  const now = new Date(2026, 2, 15); // March 2026: January and February are due
  const members = [
    member('M001', { fullName: 'أمينة العلوي', phone: '0611 22 33 44', balance: 30 }),
    member('M002', { fullName: 'يوسف بنعلي' }),
    member('M003', { fullName: 'سعاد', active: false }),
  ];
  const owing = standings(
    members,
    [payment('M001', 1, 40), payment('M001', 2, 40), payment('M002', 1, 40)],
    40,
    now,
  );

  it('computes each active member’s year with the members’ app rule', () => {
    // M001 paid January and February in full; M002 lacks February, so owes 40.
    expect(owing.get('M001')!.summary).toMatchObject({ paidMonths: 2, totalRemaining: 0 });
    expect(owing.get('M002')!.summary).toMatchObject({ unpaidMonths: [2], totalRemaining: 40 });
    expect(owing.has('M003')).toBe(false);
  });

  it.each([
    ['', 'all', ['M001', 'M002', 'M003']],
    ['أمينة', 'all', ['M001']],
    ['M002@', 'all', ['M002']],
    ['0611223344', 'all', ['M001']],
    ['m003', 'all', ['M003']],
    ['', 'owing', ['M002']],
    ['', 'balance', ['M001']],
    ['', 'inactive', ['M003']],
  ] as const)('search %j with filter %s', (query, filter, ids) => {
    // Only the e-mail can match "M002@", as ids have no "@". Filter "all" keeps the inactive M003.
    expect(filterMembers(members, query, filter, owing).map((m) => m.id)).toEqual(ids);
  });
});

describe('amounts typed by a manager', () => {
  it.each([
    ['40', 40],
    ['12,5', 12.5],
    ['٤٠', 40],
    [' 7.25 ', 7.25],
    ['', 'المبلغ مطلوب'],
    ['-5', 'المبلغ لا يمكن أن يكون سالبا'],
    ['abc', 'المبلغ يجب أن يكون رقما'],
    ['1.234', 'المبلغ يجب أن يكون رقما'],
    ['0', 'المبلغ يجب أن يكون أكبر من صفر'],
  ])('%j gives %j', (input, result) => {
    // A good input gives a number and a bad one its message, in the same return value. "1.234"
    // fails because two decimals are the limit.
    expect(parseAmount(input, 'المبلغ')).toBe(result);
  });

  it('takes zero where it is allowed', () => {
    expect(parseAmount('0', 'من الرصيد', { allowZero: true })).toBe(0);
  });
});
