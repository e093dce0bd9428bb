/*
 * Shows the form in which a member replaces the temporary password with one of their own. The
 * typed values live in the component, while the error and the busy flag live in
 * FirstPasswordState. Submitting hands the three values to save, which checks them, asks the auth
 * provider for the change and on success calls showHome. Signing out is the other way to leave.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockResetIcon from '@mui/icons-material/LockReset';
import { useState } from 'react';
import { useAuthProvider } from '../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';
import { useHolder, useListenable } from '@shared/core/use_listenable';
import { HomeScreenPage } from './home_screen/lazy';
import { FirstPasswordState, MIN_PASSWORD_LENGTH } from './first_password_state';

/**
 * The first sign-in with the password the office gave: the member chooses their own before
 * anything else. The temporary password is asked again only when the app was reopened since.
 */
export function FirstPasswordScreen({ temporaryPassword }: { temporaryPassword?: string }) {
  // Listening to the provider redraws the form when it notifies, so the greeting follows the
  // current member.
  const auth = useListenable(useAuthProvider());
  // The home page replaces this one instead of being pushed over it, so the form is not left
  // underneath.
  const state = useHolder(
    () => new FirstPasswordState(auth, { showHome: () => appNavigator.replace(() => <HomeScreenPage />) }),
  );
  // A password passed in is submitted from here without showing its field. Without one this starts
  // empty, and save refuses the form until something is typed.
  const [temporary, setTemporary] = useState(temporaryPassword ?? '');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // A plain function called during render, not a component. A component declared here would be a
  // new type on each render, so React would remount the input and lose the focus at every
  // keystroke.
  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    autoComplete: string,
    help?: string,
  ) => (
    <TextField
      fullWidth
      type="password"
      label={label}
      value={value}
      autoComplete={autoComplete}
      helperText={help}
      onChange={(e) => set(e.target.value)}
      sx={{ mt: 2 }}
    />
  );
  // The temporary field depends on the prop, not on the typed value; otherwise it would vanish
  // after its first character. Both buttons are disabled while busy, and a disabled submit button
  // also stops Enter from submitting the form a second time.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 3,
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          void state.save(temporary, next, confirm);
        }}
        sx={{ width: '100%', maxWidth: 440, mx: 'auto' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          <LockResetIcon sx={{ fontSize: 64, color: AppTheme.primaryColor }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          اختر كلمة مرور جديدة
        </Typography>
        <Typography sx={{ mt: 1, textAlign: 'center', color: 'text.secondary' }}>
          {auth.currentMember?.fullName ? `مرحبا ${auth.currentMember.fullName}. ` : ''}
          كلمة المرور التي سلّمتك إياها الجمعية مؤقتة؛ اختر كلمة مرور خاصة بك للمتابعة.
        </Typography>
        {!temporaryPassword && field('كلمة المرور المؤقتة', temporary, setTemporary, 'current-password')}
        {field('كلمة المرور الجديدة', next, setNext, 'new-password', `${MIN_PASSWORD_LENGTH} أحرف على الأقل`)}
        {field('تأكيد كلمة المرور', confirm, setConfirm, 'new-password')}
        {state.error && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {state.error}
          </Alert>
        )}
        <Button
          type="submit"
          fullWidth
          variant="contained"
          size="large"
          disabled={state.busy}
          sx={{ mt: 3, py: 1.5 }}
        >
          {state.busy ? (
            <CircularProgress size={22} sx={{ color: AppTheme.white }} aria-label="جار الحفظ" />
          ) : (
            'حفظ والمتابعة'
          )}
        </Button>
        <Button fullWidth sx={{ mt: 1 }} disabled={state.busy} onClick={() => void auth.logout()}>
          تسجيل الخروج
        </Button>
      </Box>
    </Box>
  );
}
