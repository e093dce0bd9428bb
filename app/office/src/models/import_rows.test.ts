/*
 * Exercises the import from header to row: recogniseColumns finds the columns, rememberMapping
 * carries a manual correction to the next file, and buildRows turns cells into normalised data or
 * a refusal. The inputs mix Arabic, French and English headers, and the exports' own headers are
 * checked so that an exported file can be read back.
 */
import {
  buildRows,
  headerLine,
  missingFields,
  parseFinanceKind,
  recogniseColumns,
  rememberMapping,
} from './import_rows';

describe('recognising the columns of a file', () => {
  it.each([
    [['الاسم', 'البريد', 'الهاتف', 'تاريخ الانخراط'], { full_name: 0, email: 1, phone: 2, join_date: 3 }],
    [
      ['Nom', 'E-mail', 'Téléphone', "Date d'adhésion", 'N°'],
      { full_name: 0, email: 1, phone: 2, join_date: 3, member_id: 4 },
    ],
    [['Full name', 'Email', 'Phone', 'Address'], { full_name: 0, email: 1, phone: 2, address: 3 }],
    [[' الاسم الكامل ', 'البريد الالكتروني', 'العنوان'], { full_name: 0, email: 1, address: 2 }],
  ])('members: %j', (headers, expected) => {
    // Only the listed fields are compared; those the headers lack are null in the mapping and go
    // unchecked here.
    expect(recogniseColumns('members', headers)).toMatchObject(expected);
  });

  // The name, remaining and type columns of a payments export have no payments field, so no entry
  // points to them. Email is null because the export has no such column.
  it('reads the payments and finances exports’ own headers', () => {
    expect(
      recogniseColumns('payments', [
        'الرقم',
        'الاسم',
        'السنة',
        'الشهر',
        'نقدا',
        'من الرصيد',
        'الباقي',
        'النوع',
        'ملاحظة',
        'التاريخ',
      ]),
    ).toEqual({ member_id: 0, email: null, year: 2, month: 3, amount: 4, balance_used: 5, date: 9, note: 8 });
    expect(recogniseColumns('finances', ['النوع', 'التاريخ', 'البيان', 'المبلغ', 'ملاحظة'])).toEqual({
      kind: 0,
      date: 1,
      label: 2,
      amount: 3,
      note: 4,
    });
  });

  // "Adhérent" is not a known name, so full_name starts out null and is reported by its label.
  // Once the correction is remembered, the same headers map it to column 0.
  it('keeps a corrected mapping for the next file with the same headers', () => {
    const headers = ['Adhérent', 'Courriel', 'Colonne X'];
    const first = recogniseColumns('members', headers);
    expect(first).toMatchObject({ full_name: null, email: 1 });
    expect(missingFields('members', first)).toEqual(['الاسم الكامل']);
    const remembered = rememberMapping(headers, { ...first, full_name: 0 });
    expect(recogniseColumns('members', headers, remembered)).toMatchObject({ full_name: 0, email: 1 });
    // a column the manager set aside stays aside
    const aside = rememberMapping(['الاسم', 'Nom'], { full_name: 1 });
    // Both headers name full_name, and by name alone column 0 would win. It was remembered with an
    // empty field, so column 1 is taken.
    expect(recogniseColumns('members', ['الاسم', 'Nom'], aside)).toMatchObject({ full_name: 1 });
  });

  it('finds the header line below a title', () => {
    // The result is a zero-based index: the title and the empty line match nothing, and the third
    // line matches two fields.
    expect(headerLine('members', [['سجل الأعضاء 2026'], [], ['الاسم', 'البريد'], ['أ', 'a@b.ma']])).toBe(2);
  });
});

describe('building the rows', () => {
  it('normalises each value and carries the reason of a row it cannot read, with its line', () => {
    // There is no email or note column, so those two values are null in the rows that are read.
    const mapping = recogniseColumns('payments', ['Numéro', 'Année', 'Mois', 'Montant', 'Du solde', 'Date']);
    const rows = buildRows(
      'payments',
      [
        ['M001', '٢٠٢٦', 'Février', '40,00', '', '05/02/2026'],
        [],
        [' M002 ', 2026, 3, '20', '20', 46086],
        ['M003', '2026', 'Brumaire', '40', '', ''],
        ['المجموع', '', '', '100', '20', ''],
      ],
      mapping,
    );
    expect(rows).toEqual([
      {
        line: 2,
        data: {
          member_id: 'M001',
          email: null,
          year: 2026,
          month: 2,
          amount: 40,
          balance_used: 0,
          date: '2026-02-05',
          note: null,
        },
      },
      {
        line: 4,
        data: {
          member_id: 'M002',
          email: null,
          year: 2026,
          month: 3,
          amount: 20,
          balance_used: 20,
          date: '2026-03-05',
          note: null,
        },
      },
      {
        line: 5,
        data: expect.objectContaining({ member_id: 'M003', error: 'الشهر غير مفهوم: Brumaire' }),
      },
      { line: 6, data: { error: 'سطر مجموع، لا يُستورد' } },
    ]);
  });

  it('reads members and finances', () => {
    const members = buildRows(
      'members',
      [
        ['  Souad  Idrissi ', 'SOUAD@X.MA', '+212 6 12 34 56 78', '3-11-25'],
        ['بلا بريد', '', 'abc', ''],
      ],
      { full_name: 0, email: 1, phone: 2, join_date: 3, member_id: null, address: null },
    );
    expect(members[0].data).toEqual({
      member_id: null,
      full_name: 'Souad Idrissi',
      email: 'souad@x.ma',
      phone: '0612345678',
      address: null,
      join_date: '2025-11-03',
    });
    // Both reasons are kept, joined in the order they were found: the phone is parsed before the
    // required fields are checked.
    expect(members[1].data.error).toBe('رقم الهاتف غير مفهوم: abc، البريد الإلكتروني مطلوب');
    const finances = buildRows(
      'finances',
      [
        ['Don', '1/3/2026', 'Ahmed', '1.500,00'],
        ['', '2/3/2026', 'x', '5'],
      ],
      {
        kind: 0,
        date: 1,
        label: 2,
        amount: 3,
        note: null,
      },
      { defaultFinanceKind: 'expense' },
    );
    // "Don" is understood as a donation, while the blank kind of the second row takes the default
    // given in the options.
    expect(finances.map((r) => r.data)).toEqual([
      { kind: 'donation', date: '2026-03-01', label: 'Ahmed', amount: 1500, note: null },
      { kind: 'expense', date: '2026-03-02', label: 'x', amount: 5, note: null },
    ]);
    expect(['المساهمات', 'Soutien', 'dépenses', 'x'].map(parseFinanceKind)).toEqual([
      'donation',
      'support',
      'expense',
      null,
    ]);
  });
});
