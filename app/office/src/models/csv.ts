/**
 * CSV for spreadsheet programs: UTF-8 with a byte order mark (so the Arabic shows), comma
 * separated, CRLF line ends, every field quoted when it holds a comma, quote or line end.
 * A text that a spreadsheet would run as a formula is prefixed with an apostrophe (a signed
 * number such as a phone number "+212 6…" is left alone).
 */
export function toCsv(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const lines = [headers, ...rows].map((row) => row.map(field).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

function field(value: unknown): string {
  // A number needs neither quotes nor the formula guard (most fields of a big export).
  if (typeof value === 'number') return String(value);
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value === 'string' && /^[=@\t\r]|^[+-](?![\d .]*$)/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
