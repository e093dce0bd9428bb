import { DEFAULT_TIME_ZONE, isTimeZoneName } from './association_time';
import { isJsonObject, optionalNumber, optionalText, ParseError } from './row_readers';

/** The association's settings. */
export interface AppSettings {
  /** The fee of one month (stored under "annual_fee", used undivided). */
  readonly monthlyFee: number;
  readonly associationName: string;
  /** The zone of the association's calendar ("this month", "this year"). */
  readonly timeZone: string;
}

export const defaultAssociationName = 'جمعية الرياحين';

/** The fee used before the settings are loaded, when loading fails, and for a row without one. */
export const DEFAULT_MONTHLY_FEE = 100;

export const defaultSettings: AppSettings = Object.freeze({
  monthlyFee: DEFAULT_MONTHLY_FEE,
  associationName: defaultAssociationName,
  timeZone: DEFAULT_TIME_ZONE,
});

/**
 * Reads a settings row. The colour and logo keys are not kept, but a value of the wrong type
 * makes the whole read fail (ParseError) so the caller falls back to the defaults.
 */
export function settingsFromJson(row: unknown): AppSettings {
  if (!isJsonObject(row)) throw new ParseError(`settings row must be an object, got ${JSON.stringify(row)}`);
  const monthlyFee = optionalNumber(row, 'annual_fee', DEFAULT_MONTHLY_FEE);
  const associationName = optionalText(row, 'association_name') ?? defaultAssociationName;
  optionalText(row, 'logo_url');
  for (const key of ['primary_color', 'secondary_color', 'accent_color']) optionalNumber(row, key, 0);
  // A zone this runtime does not know would count months on the wrong calendar: keep the default.
  const zone = optionalText(row, 'time_zone');
  const timeZone = zone !== null && isTimeZoneName(zone) ? zone : DEFAULT_TIME_ZONE;
  return { monthlyFee, associationName, timeZone };
}
