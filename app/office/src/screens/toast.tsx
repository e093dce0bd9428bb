import { Alert, Snackbar } from '@mui/material';
import { ValueNotifier } from '@shared/core/change_notifier';
import { useListenable } from '@shared/core/use_listenable';

// Apart from the forms' helpers, so the console's frame (which hosts it) does not bring them in.

/** The short confirmation after a save; failures stay in the form that made them. */
export const toast = new ValueNotifier<{ text: string; key: number } | null>(null);
export function showSaved(text: string): void {
  toast.value = { text, key: Date.now() };
}

export function ToastHost() {
  const t = useListenable(toast).value;
  return (
    <Snackbar
      key={t?.key}
      open={t !== null}
      autoHideDuration={4000}
      onClose={() => (toast.value = null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert severity="success" variant="filled" onClose={() => (toast.value = null)} sx={{ width: '100%' }}>
        {t?.text}
      </Alert>
    </Snackbar>
  );
}
