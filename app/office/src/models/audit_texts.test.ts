/*
 * Checks how audit entries turn into Arabic text, from single values up to the exported table. The
 * cases follow the kinds of entry that changes() tells apart: a correction, an addition, an action
 * that stores no values, and a voided row.
 */
import { actionLabel, auditTable, changes, changeText, targetText, valueText } from './audit_texts';

describe('audit texts', () => {
  it.each([
    ['amount', 40, '40 د.م'],
    ['active', false, 'موقوف'],
    ['role', 'treasurer', 'أمين المال'],
    ['month', 2, 'فبراير'],
    ['join_date', '2026-03-07', '7/3/2026'],
    ['payment_type', 'partial', 'جزئية'],
    ['note', null, '—'],
    ['is_sent', true, 'نعم'],
  ])('%s = %j reads %s', (key, value, text) => {
    // The key picks the wording: false under active has its own word, while true under is_sent
    // gets the general yes. Null is a dash under any key.
    expect(valueText(key, value)).toBe(text);
  });

  it('a correction lists the changed fields in Arabic, before ← after', () => {
    // Five keys go in and two come out: id and created_at are hidden, and member_balance is 10 on
    // both sides.
    const list = changes({
      action: 'payment.correct',
      before: { id: 'p1', amount: 40, remaining_amount: 0, member_balance: 10, created_at: 'x' },
      after: { id: 'p1', amount: 30, remaining_amount: 10, member_balance: 10, created_at: 'y' },
    });
    expect(list.map((c) => `${c.label}: ${changeText(c)}`)).toEqual([
      'المبلغ: 40 د.م ← 30 د.م',
      'الباقي: 0 د.م ← 10 د.م',
    ]);
  });

  it('an addition shows the values alone; a reset says what it did', () => {
    // The null phone reads as a dash with nothing before it, so it is dropped and only the name
    // remains.
    expect(
      changes({ action: 'member.add', before: null, after: { full_name: 'سلمى', phone: null } }).map(
        changeText,
      ),
    ).toEqual(['سلمى']);
    // With both sides null, the two lines come from the EFFECTS entry for this action.
    expect(
      changes({ action: 'member.reset_password', before: null, after: null }).map(
        (c) => `${c.label}: ${changeText(c)}`,
      ),
    ).toEqual(['كلمة المرور: كلمة مرور مؤقتة جديدة', 'الجلسات المفتوحة: أُنهيت']);
  });

  it('names the member of a payment, and an unknown action still reads in Arabic', () => {
    expect(targetText({ targetType: 'payment', targetId: 'uuid', targetName: 'سلمى', memberId: 'M7' })).toBe(
      'سلمى (M7)',
    );
    expect(targetText({ targetType: 'expense', targetId: 'uuid', targetName: '' })).toBe('مصروف');
    // "payment.import" has no name of its own, so its last part, "import", gives the verb and the
    // raw action follows in brackets.
    expect(actionLabel('payment.import')).toBe('استيراد (payment.import)');
  });

  it('exports one line per entry with the changes in words', () => {
    // The date writer is passed in, so a fixed "T" keeps the row independent of the time zone.
    const { headers, rows } = auditTable(
      [
        {
          at: '2026-03-07T10:00:00Z',
          action: 'settings.annual_fee',
          accountEmail: 'a@x.ma',
          accountName: 'مدير',
          targetType: 'settings',
          targetId: 'annual_fee',
          targetName: '',
          before: { annual_fee: 480 },
          after: { annual_fee: 600 },
          reason: '',
        },
      ],
      () => 'T',
    );
    expect(headers).toHaveLength(7);
    expect(rows).toEqual([
      ['T', 'الواجب الشهري', 'مدير', 'a@x.ma', 'الإعدادات', '', 'الواجب الشهري: 480 د.م ← 600 د.م'],
    ]);
  });
});

describe('a voided row', () => {
  it('shows what it was, without an arrow to nothing', () => {
    // The action ends in ".void", so a field missing from after shows its old value alone. A zero
    // balance_used stays, being a value, while the null note is dropped.
    const list = changes({
      action: 'payment.void',
      before: { amount: 40, balance_used: 0, member_balance: 10, note: null },
      after: { voided: true, member_balance: 10 },
    });
    expect(list.map((c) => `${c.label}: ${changeText(c)}`)).toEqual([
      'المبلغ: 40 د.م',
      'من الرصيد: 0 د.م',
      'ملغاة: نعم',
    ]);
  });
});
