/**
 * The readers every model uses on backend rows, with one strictness: an absent or null key gives
 * the caller's fall-back, a value of another type fails the whole row with a ParseError.
 */

export type JsonRow = Record<string, unknown>;

export class ParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseError';
  }
}

export function isJsonObject(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function refuse(key: string, kind: string, value: unknown): never {
  throw new ParseError(`"${key}" must be ${kind}, got ${JSON.stringify(value ?? null)}`);
}

export function requireText(row: JsonRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') refuse(key, 'text', v);
  return v;
}

export function optionalText(row: JsonRow, key: string): string | null {
  return absent(row[key]) ? null : requireText(row, key);
}

export function requireNumber(row: JsonRow, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(key, 'a number', v);
  return v;
}

export function optionalNumber(row: JsonRow, key: string, fallback: number): number {
  return absent(row[key]) ? fallback : requireNumber(row, key);
}

export function requireInteger(row: JsonRow, key: string): number {
  const v = requireNumber(row, key);
  if (!Number.isInteger(v)) refuse(key, 'an integer', v);
  return v;
}

export function optionalInteger(row: JsonRow, key: string): number | null {
  return absent(row[key]) ? null : requireInteger(row, key);
}

export function optionalBoolean(row: JsonRow, key: string): boolean | null {
  const v = row[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') refuse(key, 'a boolean', v);
  return v;
}

/**
 * A date read by `parse` from the value's text form; null when the key is absent or null or the
 * text does not parse (dates fall back, they never fail a row).
 */
export function optionalDate(row: JsonRow, key: string, parse: (text: string) => Date | null): Date | null {
  const v = row[key];
  return absent(v) ? null : parse(String(v));
}
