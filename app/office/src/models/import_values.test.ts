/*
 * Pins down how typed or spreadsheet values are read: dates, amounts, phone numbers, months,
 * emails and plain text. Each table pairs an input with its normal form, or with null when it must
 * be refused rather than guessed.
 */
import {
  cleanText,
  excelSerialDate,
  foldText,
  parseAmount,
  parseDate,
  parseEmail,
  parseMonth,
  parsePhone,
  westernDigits,
} from './import_values';

describe('reading values as people type them', () => {
  // Slashed, dashed and dotted dates are read day first, so 05/03/2026 is 5 March. Two-digit years
  // fall in either century: 26 is 2026 and 99 is 1999. An impossible day such as 31/02 gives null
  // and does not roll over into March.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    ['2026-03-05T00:00:00.000Z', '2026-03-05'],
    ['2026/03/05', '2026-03-05'],
    ['05/03/2026', '2026-03-05'],
    ['5/3/2026', '2026-03-05'],
    ['5-3-26', '2026-03-05'],
    ['05.03.2026', '2026-03-05'],
    ['31-12-99', '1999-12-31'],
    [' ٠٥/٠٣/٢٠٢٦ ', '2026-03-05'],
    ['۰۵/۰۳/۲۰۲۶', '2026-03-05'],
    [46086, '2026-03-05'],
    ['46086', '2026-03-05'],
    [new Date(Date.UTC(2026, 2, 5)), '2026-03-05'],
    ['31/02/2026', null],
    ['13/13/2026', null],
    ['mars 2026', null],
    ['', null],
    [null, null],
  ])('date %j is %j', (input, expected) => {
    expect(parseDate(input)).toBe(expected);
  });

  it('counts Excel serials from 1899-12-30 like Excel after February 1900', () => {
    // Counting 61 days from 1899-12-30 gives 1 March 1900. The early start makes up for the 29
    // February 1900 that Excel counts but that never existed.
    expect(excelSerialDate(61)).toBe('1900-03-01');
    expect(excelSerialDate(45658)).toBe('2025-01-01');
    expect(excelSerialDate(0)).toBeNull();
  });

  // When both separators occur, the last one marks the decimals: "1.234,50" and "1,234.50" are
  // both 1234.5. A separator that repeats alone groups thousands, and currency words are dropped.
  it.each([
    ['40', 40],
    ['40,5', 40.5],
    ['40.50', 40.5],
    ['1 234,50', 1234.5],
    ['1\u00A0234,50 DH', 1234.5],
    ['1.234,50', 1234.5],
    ['1,234.50', 1234.5],
    ['1,234,567', 1234567],
    ['1.234.567', 1234567],
    ['٢٠٠ درهم', 200],
    ['٤٠٫٥', 40.5],
    ['120 د.م', 120],
    ['MAD 60', 60],
    [75, 75],
    ['-10', -10],
    ['quarante', null],
    ['', null],
    ['12,3,4.5.6', null],
  ])('amount %j is %j', (input, expected) => {
    expect(parseAmount(input)).toBe(expected);
  });

  // Numbers with the 212 prefix become local ones starting with 0, and nine digits gain the 0 a
  // numeric cell loses. Other countries keep their prefix, with 00 turned into +.
  it.each([
    ['0612345678', '0612345678'],
    ['06 12 34 56 78', '0612345678'],
    ['06-12-34-56-78', '0612345678'],
    ['06.12.34.56.78', '0612345678'],
    ['+212 6 12 34 56 78', '0612345678'],
    ['+212 (0) 6 12 34 56 78', '0612345678'],
    ['00212612345678', '0612345678'],
    ['212712345678', '0712345678'],
    ['612345678', '0612345678'],
    [612345678, '0612345678'],
    ['٠٦١٢٣٤٥٦٧٨', '0612345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['0033612345678', '+33612345678'],
    ['12345', null],
    ['06 12 34', null],
    ['tel: none', null],
  ])('phone %j is %j', (input, expected) => {
    expect(parsePhone(input)).toBe(expected);
  });

  // A month may have two Arabic names: غشت and أغسطس are both 8.
  it.each([
    [1, 1],
    ['12', 12],
    ['١٠', 10],
    ['يناير', 1],
    ['أبريل', 4],
    ['ابريل', 4],
    ['غشت', 8],
    ['أغسطس', 8],
    ['شتنبر', 9],
    ['Février', 2],
    ['AOÛT', 8],
    ['déc.', 12],
    ['December', 12],
    [13, null],
    ['0', null],
    ['brumaire', null],
  ])('month %j is %j', (input, expected) => {
    expect(parseMonth(input)).toBe(expected);
  });

  it('cleans stray spaces, invisible marks and digits', () => {
    // The input holds no-break spaces and a right-to-left mark, which are invisible but would
    // break a comparison.
    expect(cleanText('  سعاد\u00A0\u00A0 الإدريسي\u200F ')).toBe('سعاد الإدريسي');
    expect(westernDigits('M٠١٢ ۳')).toBe('M012 3');
    expect(parseEmail(' Souad.Idrissi@Mail.MA ')).toBe('souad.idrissi@mail.ma');
    expect(parseEmail('mailto:a@b.ma')).toBe('a@b.ma');
    expect(parseEmail('souad at mail')).toBeNull();
    expect(foldText('  Téléphone ')).toBe('telephone');
    // Spellings with and without the hamza fold to the same text, which header matching relies on.
    expect(foldText('البريد الإلكتروني')).toBe(foldText('البريد الالكتروني'));
    expect(foldText('E-mail')).toBe('e mail');
  });
});
