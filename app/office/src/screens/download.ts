/** Hands a file to the browser's downloads. */
export function downloadFile(name: string, content: string | ArrayBuffer | Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([content as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * One sheet, right to left, its header bold. Every cell is written as a value (never a formula),
 * so a text such as "=HYPERLINK(…)" stays a text. ExcelJS is fetched only when asked for.
 */
export async function xlsxOf(
  sheetName: string,
  headers: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<ArrayBuffer> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName, { views: [{ rightToLeft: true }] });
  sheet.addRow([...headers]).font = { bold: true };
  for (const row of rows)
    sheet.addRow(
      row.map((v) => (v === null || v === undefined ? '' : typeof v === 'number' ? v : String(v))),
    );
  sheet.columns.forEach((c) => (c.width = 24));
  return (await book.xlsx.writeBuffer()) as ArrayBuffer;
}
