import { TextField } from '@mui/material';
import { lazy, Suspense } from 'react';

// The pickers are large: fetched with the first date field shown, not with the pages that hold one.
const DatePickerField = lazy(() =>
  import('./date_picker_field').then((m) => ({ default: m.DatePickerField })),
);

/**
 * A day picked or typed as dd/MM/yyyy, handed on as the stored "yyyy-mm-dd"; '' when empty and
 * 'invalid' while what is typed is no day, so the form can say so.
 */
export function DateField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  size?: 'small' | 'medium';
}) {
  return (
    <Suspense fallback={<TextField label={props.label} size={props.size} disabled sx={{ minWidth: 170 }} />}>
      <DatePickerField {...props} />
    </Suspense>
  );
}
