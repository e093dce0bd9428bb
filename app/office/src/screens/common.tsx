import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useEffect, useState, type ReactNode } from 'react';
import { useHolder } from '@shared/core/use_listenable';
import { Loadable } from '../holders/office_session';
import { errorText } from '../services/office_service';

/**
 * A page's data: loaded on mount and again whenever `deps` change; with `live`, again whenever
 * another manager changes payments or members (what is shown stays until the new data is in).
 */
export function useLoad<T>(
  fetch: () => Promise<T>,
  deps: readonly unknown[],
  live?: { listen(onChange: () => void): () => void },
): Loadable<T> {
  const [current] = useState(() => ({ fetch }));
  current.fetch = fetch;
  const holder = useHolder(() => new Loadable<T>(() => current.fetch()));
  // The holder is a dependency: under StrictMode (the development server) the first holder is
  // disposed after the first mount and a new one made, which must load in its turn. A disposed
  // one is skipped, since nobody listens to it any more.
  useEffect(() => {
    if (!holder.disposed) void holder.load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder, ...deps]);
  useEffect(() => {
    if (!live || holder.disposed) return;
    return live.listen(() => void holder.load());
  }, [live, holder]);
  return holder;
}

/** Loading, error or content of a Loadable. */
export function LoadState<T>({
  holder,
  children,
}: {
  holder: Loadable<T>;
  /**
   * Called only with data that is not null, so a page needs no check of its own. A fetch must not
   * answer null for "nothing found", as that would look like loading without end.
   */
  children: (data: T) => ReactNode;
}) {
  // The error replaces the content only while there is no data. After one successful load, a
  // failed reload leaves the earlier content on the screen.
  if (holder.error && holder.data === null)
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={() => void holder.load()}>
            إعادة المحاولة
          </Button>
        }
      >
        {holder.error}
      </Alert>
    );
  if (holder.data === null)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="جار التحميل" />
      </Box>
    );
  return <>{children(holder.data)}</>;
}

export function PageTitle({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}>
      <Typography
        variant="h5"
        component="h1"
        className="user-text"
        // a phone gives the title (a long name) its own line above the actions
        sx={{ fontWeight: 700, flex: { xs: '1 1 100%', sm: '1 1 0' }, minWidth: 160 }}
      >
        <bdi>{title}</bdi>
      </Typography>
      {actions}
    </Box>
  );
}

/** The year menu above a page's figures. */
export function YearSelect({
  year,
  years,
  onChange,
}: {
  /**
   * Has to be one of years, or the menu has no entry to show as selected.
   */
  year: number;
  years: readonly number[];
  onChange: (year: number) => void;
}) {
  return (
    <TextField
      select
      size="small"
      label="السنة"
      value={year}
      onChange={(e) => onChange(Number(e.target.value))}
    >
      {years.map((y) => (
        <MenuItem key={y} value={y}>
          {y}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A field for an amount in dirhams, typed left to right with the decimal keyboard. */
export function AmountField({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * The raw text, not a number, so a half-typed amount such as '12,' survives between keystrokes;
   * parseAmount reads it when the form is saved.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
    />
  );
}

export function Section({
  title,
  children,
  actions,
}: {
  title?: string;
  children: ReactNode;
  actions?: ReactNode;
}) {
  // The heading row appears when there is a title or actions, and is left out when there is
  // neither.
  return (
    <Paper sx={{ p: 2, mb: 2, borderRadius: 3 }} elevation={1}>
      {(title || actions) && (
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5, gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1, fontSize: 17 }}>
            {title}
          </Typography>
          {actions}
        </Box>
      )}
      {children}
    </Paper>
  );
}

export { showSaved, toast, ToastHost } from './toast';

export { errorText };

/**
 * A dialog whose confirm button runs `onSubmit`; it stays open with the error when the save
 * fails, so nothing typed is lost, and closes only after a success.
 */
export function FormDialog({
  open,
  title,
  submitLabel,
  onClose,
  onSubmit,
  children,
  danger,
}: {
  open: boolean;
  title: string;
  submitLabel: string;
  /**
   * Called for cancelling. A successful save does not call it: onSubmit has to make the owner set
   * open to false.
   */
  onClose: () => void;
  /** Answers an error text for a refusal found on the device, or nothing. */
  onSubmit: () => Promise<string | void>;
  children: ReactNode;
  danger?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The component stays mounted while closed, so a message from the last use is cleared on
  // opening.
  useEffect(() => {
    if (open) setError(null);
  }, [open]);
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // A returned text and a thrown error end in the same alert, but the text is shown as it is,
      // while the error first goes through errorText.
      const refusal = await onSubmit();
      if (refusal) setError(refusal);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after a refusal as well, so the manager can correct the form and submit again.
      setBusy(false);
    }
  };
  // While a save runs, Escape and a click outside do nothing, because onClose is withheld. The
  // visible submit button lies outside the form, so the hidden one inside lets the Enter key
  // submit.
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself, which would reload the page.
            e.preventDefault();
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          {children}
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} disabled={busy}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={() => void submit()}
          disabled={busy}
        >
          {busy ? <CircularProgress size={20} color="inherit" aria-label="جار الحفظ" /> : submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a temporary password once, with a copy button. */
export function TemporaryPasswordDialog({
  password,
  who,
  onClose,
  member,
}: {
  password: string | null;
  who: string;
  onClose: () => void;
  /** The member it is for, to hand them a first sign-in card as a PNG. */
  member?: { id: string; fullName: string; email: string };
}) {
  const [copied, setCopied] = useState(false);
  const downloadCard = async () => {
    if (!member || !password) return;
    const [{ signInCardPng }, { appAddress }] = await Promise.all([
      import('./sign_in_card_png'),
      import('./sign_in_cards'),
    ]);
    const blob = await signInCardPng(
      { memberId: member.id, fullName: member.fullName, email: member.email, temporaryPassword: password },
      appAddress(),
    );
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = `sign-in-${member.id}.png`;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };
  return (
    <Dialog open={password !== null} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 700 }}>كلمة المرور المؤقتة</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          كلمة المرور المؤقتة لـ {who}. سلّمها له، فلن تظهر مرة أخرى، وسيختار كلمة مرور جديدة عند أول دخول.
        </Typography>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, bgcolor: '#F5F5F5', borderRadius: 2 }}
          dir="ltr"
        >
          <Typography
            data-testid="temporary-password"
            sx={{ fontFamily: 'monospace', fontSize: 22, flex: 1 }}
          >
            {password}
          </Typography>
          <IconButton
            aria-label="نسخ"
            onClick={() => {
              void navigator.clipboard?.writeText(password ?? '').then(
                () => setCopied(true),
                () => {},
              );
            }}
          >
            <ContentCopyIcon />
          </IconButton>
        </Box>
        {copied && <Typography sx={{ mt: 1, color: 'success.main' }}>نُسخت</Typography>}
      </DialogContent>
      <DialogActions>
        {member && <Button onClick={() => void downloadCard()}>بطاقة الدخول (PNG)</Button>}
        <Button variant="contained" onClick={onClose}>
          تم
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ReasonField({
  value,
  onChange,
  required = true,
}: {
  value: string;
  onChange: (v: string) => void;
  /**
   * Sets the label and the mark of the field; FormDialog's form turns off the browser's own check,
   * so the caller has to test for an empty reason.
   */
  required?: boolean;
}) {
  return (
    <TextField
      label={required ? 'السبب' : 'السبب (اختياري)'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      required={required}
      multiline
      minRows={2}
      slotProps={{ htmlInput: { maxLength: 500 } }}
    />
  );
}

/** A form with an introduction and a reason, for the operations that are logged with one. */
export function ReasonDialog({
  open,
  title,
  intro,
  submitLabel,
  reasonRequired = true,
  onClose,
  onSave,
}: {
  open: boolean;
  title: string;
  intro: string;
  submitLabel: string;
  reasonRequired?: boolean;
  onClose: () => void;
  onSave: (reason: string) => Promise<void>;
}) {
  const [reason, setReason] = useState('');
  return (
    <FormDialog
      open={open}
      title={title}
      submitLabel={submitLabel}
      danger
      onClose={onClose}
      onSubmit={async () => {
        // A reason of spaces alone counts as empty. Returning the text keeps the dialog open, and
        // onSave is not called.
        if (reasonRequired && !reason.trim()) return 'السبب مطلوب';
        // If the save throws, the line below is skipped and the typed reason stays for another
        // try.
        await onSave(reason.trim());
        setReason('');
      }}
    >
      <Typography>{intro}</Typography>
      <ReasonField value={reason} onChange={setReason} required={reasonRequired} />
    </FormDialog>
  );
}

/** Date-time of a stored timestamp on the device's clock: day/month/year hour:minute. */
export function formatDateTime(value: string): string {
  const d = new Date(value);
  // An unreadable timestamp gives an empty text, not a row of NaN.
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Hours and minutes alone are padded: 5 March 2026 at
  // 9:07 gives '5/3/2026 09:07'.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
