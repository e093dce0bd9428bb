/*
 * Checks that CSV and XLSX contents come back from readTable as the expected rows, and that bytes
 * in another encoding are refused.
 */
import { readTable, writeXlsx } from './spreadsheet_files';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

describe('spreadsheet files', () => {
  it.each([
    ['with the mark and ";"', '\uFEFFالاسم;البريد\r\n"سعاد; الإدريسي";s@x.ma\r\n'],
    ['without the mark and ","', 'الاسم,البريد\n"سعاد; الإدريسي",s@x.ma\n'],
  ])('reads CSV %s', async (_, text) => {
    // The closing line break yields a third row, because empty lines are kept; the slice leaves it
    // out.
    expect((await readTable('a.csv', bytes(text))).slice(0, 2)).toEqual([
      ['الاسم', 'البريد'],
      ['سعاد; الإدريسي', 's@x.ma'],
    ]);
  });

  it('refuses a file that is not UTF-8 with a reason', async () => {
    // 0xe9 opens a three-byte sequence that 0x3b cannot continue, so the strict decoder throws.
    await expect(readTable('a.csv', new Uint8Array([0x4e, 0xe9, 0x3b, 0x41]).buffer)).rejects.toThrow(
      /UTF-8/,
    );
  });

  it('writes XLSX that reads back with its numbers, texts and an empty cell', async () => {
    const file = await writeXlsx([
      {
        name: 'الدفعات',
        headers: ['الرقم', 'السنة', 'نقدا', 'ملاحظة'],
        rows: [
          ['M001', 2026, 40.5, '=1+1'],
          ['M002', 2026, 0, null],
        ],
      },
    ]);
    // The null is its row's last cell, so that row reads back with three cells.
    expect(await readTable('payments.xlsx', file)).toEqual([
      ['الرقم', 'السنة', 'نقدا', 'ملاحظة'],
      ['M001', 2026, 40.5, '=1+1'],
      ['M002', 2026, 0],
    ]);
  });
});
