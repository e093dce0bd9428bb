import { isJsonObject, optionalNumber, optionalText, ParseError } from './payment';

/** The association's settings. */
export interface AppSettings {
  /** The fee of one month (stored under "annual_fee", used undivided). */
  readonly monthlyFee: number;
  readonly associationName: string;
}

export const defaultAssociationName = 'جمعية الرياحين';

export const defaultSettings: AppSettings = Object.freeze({
  monthlyFee: 100,
  associationName: defaultAssociationName,
});

/**
 * Reads a settings row. The colour and logo keys are not kept, but a value of the wrong type
 * makes the whole read fail (ParseError) so the caller falls back to the defaults.
 */
export function settingsFromJson(row: unknown): AppSettings {
  if (!isJsonObject(row)) throw new ParseError(`settings row must be an object, got ${JSON.stringify(row)}`);
  const monthlyFee = optionalNumber(row, 'annual_fee', 100);
  const associationName = optionalText(row, 'association_name') ?? defaultAssociationName;
  optionalText(row, 'logo_url');
  for (const key of ['primary_color', 'secondary_color', 'accent_color']) optionalNumber(row, key, 0);
  return { monthlyFee, associationName };
}
