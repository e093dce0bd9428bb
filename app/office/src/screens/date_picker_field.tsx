/*
 * Wraps the MUI picker so that its callers deal in text only: the stored day goes in through
 * toDate, and a picked or typed one comes out through onChange as "yyyy-MM-dd", '' or 'invalid'.
 */
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { arMA } from 'date-fns/locale/ar-MA';
import { format, isValid } from 'date-fns';
import type {} from '@mui/x-date-pickers/themeAugmentation';

/** The console's day format in every date field (the pickers' texts come from the theme). */
export const DATE_FIELD_FORMAT = 'dd/MM/yyyy';

function toDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Built from its parts to get local midnight; Date reads a bare "2026-03-05" as UTC, which is
  // the day before in zones west of it. Months count from 0, hence the -1.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The MUI X picker behind DateField. */
export function DatePickerField({
  label,
  value,
  onChange,
  size,
}: {
  label: string;
  /**
   * 'invalid' becomes an invalid Date, not null, so the picker does not take it for an empty
   * field.
   */
  value: string;
  onChange: (value: string) => void;
  size?: 'small' | 'medium';
}) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={arMA}>
      <DatePicker
        label={label}
        format={DATE_FIELD_FORMAT}
        value={value === 'invalid' ? new Date(Number.NaN) : toDate(value)}
        onChange={(d) => onChange(d === null ? '' : isValid(d) ? format(d, 'yyyy-MM-dd') : 'invalid')}
        slotProps={{ textField: { size }, field: { clearable: true } }}
        sx={{ minWidth: 170 }}
      />
    </LocalizationProvider>
  );
}
