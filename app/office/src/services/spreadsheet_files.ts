/**
 * Reading and writing spreadsheet files. The libraries are fetched on first use, so the office's
 * first download does not carry them.
 */

export type Table = unknown[][];

const isXlsx = (name: string, bytes: Uint8Array) =>
  /\.xlsx$/i.test(name) || (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04);

/** The first sheet of an XLSX file, or a CSV file (UTF-8 with or without its mark, "," ";" or tab). */
export async function readTable(name: string, data: ArrayBuffer): Promise<Table> {
  const bytes = new Uint8Array(data);
  if (isXlsx(name, bytes)) return readXlsx(data);
  if (/\.xls$/i.test(name) || (bytes[0] === 0xd0 && bytes[1] === 0xcf))
    throw new Error('صيغة XLS القديمة غير مدعومة: احفظ الملف بصيغة XLSX أو CSV');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('الملف ليس نصا بترميز UTF-8: احفظه من برنامج الجداول بصيغة CSV UTF-8');
  }
  return readCsv(text.replace(/^\uFEFF/, ''));
}

async function readCsv(text: string): Promise<Table> {
  const Papa = (await import('papaparse')).default;
  // Papa's own guess is thrown off by empty lines, which are kept here so that line numbers hold:
  // the separator is the one the header line uses most, outside quotes.
  const header = (text.split(/\r?\n/).find((l) => l.trim()) ?? '').replace(/"[^"]*"/g, '');
  const counts = [';', ',', '\t'].map((d) => [d, header.split(d).length] as const);
  const delimiter = counts.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  const result = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: false });
  return result.data;
}

type ExcelValue =
  | null
  | undefined
  | string
  | number
  | boolean
  | Date
  | { richText?: { text: string }[]; text?: string; result?: unknown; error?: string; formula?: string };

function cellValue(value: ExcelValue): unknown {
  if (value === null || value === undefined) return '';
  if (value instanceof Date || typeof value !== 'object') return value;
  if (Array.isArray(value.richText)) return value.richText.map((r) => r.text).join('');
  if ('result' in value) return cellValue(value.result as ExcelValue);
  if ('text' in value) return value.text;
  if ('error' in value) return '';
  return String(value);
}

async function readXlsx(data: ArrayBuffer): Promise<Table> {
  const { Workbook } = await import('exceljs');
  const book = new Workbook();
  try {
    await book.xlsx.load(data);
  } catch {
    throw new Error('تعذرت قراءة ملف XLSX');
  }
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const table: Table = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: unknown[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellValue(cell.value as ExcelValue);
    });
    table[number - 1] = Array.from(cells, (c) => c ?? '');
  });
  return Array.from(table, (r) => r ?? []);
}

export interface Sheet {
  name: string;
  headers: readonly string[];
  rows: readonly (readonly unknown[])[];
}

/** An XLSX workbook, right to left, a sheet per part, the header row bold and frozen. */
export async function writeXlsx(sheets: readonly Sheet[]): Promise<ArrayBuffer> {
  const { Workbook } = await import('exceljs');
  const book = new Workbook();
  for (const s of sheets) {
    const sheet = book.addWorksheet(s.name, {
      views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
    });
    sheet.addRow([...s.headers]).font = { bold: true };
    for (const row of s.rows) sheet.addRow(row.map((v) => (v === undefined ? null : v)));
    sheet.columns.forEach((column, i) => {
      const longest = Math.max(
        s.headers[i]?.length ?? 0,
        ...s.rows.slice(0, 200).map((r) => String(r[i] ?? '').length),
      );
      column.width = Math.min(Math.max(longest + 2, 8), 40);
    });
  }
  return (await book.xlsx.writeBuffer()) as ArrayBuffer;
}
