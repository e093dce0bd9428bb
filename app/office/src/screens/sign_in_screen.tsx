import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { useListenable } from '@shared/core/use_listenable';
import type { OfficeSession } from '../holders/office_session';
import { isEmailAddress } from '@shared/models/email';
import logoUrl from '../../../public/assets/images/logo.png';

export function SignInScreen({ session }: { session: OfficeSession }) {
  useListenable(session);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (!isEmailAddress(email.trim())) return setError('أدخل بريدا إلكترونيا صحيحا');
    if (!password) return setError('أدخل كلمة المرور');
    setError(await session.signIn(email, password));
  };

  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        background: AppTheme.blueGradient,
      }}
    >
      <Paper sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 420, borderRadius: 4 }}>
        <Box sx={{ textAlign: 'center', mb: 3 }}>
          <Box component="img" src={logoUrl} alt="" sx={{ width: 72, height: 72 }} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mt: 1 }}>
            مكتب جمعية الرياحين
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>دخول المسيّرين</Typography>
        </Box>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <SignInField
            label="البريد الإلكتروني"
            type="email"
            value={email}
            onChange={setEmail}
            autoComplete="username"
            dir="ltr"
          />
          <SignInField
            label="كلمة المرور"
            type="password"
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
          />
          {(error ?? session.endedMessage) && (
            <Alert severity={error ? 'error' : 'warning'} role="alert">
              {error ?? session.endedMessage}
            </Alert>
          )}
          <Button type="submit" variant="contained" size="large" disabled={session.busy}>
            {session.busy ? <CircularProgress size={24} color="inherit" aria-label="جار الدخول" /> : 'دخول'}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/**
 * An outlined field with its label, as TextField draws it, without the select menu and popover
 * that TextField brings into the console's first download.
 */
function SignInField({
  label,
  type,
  value,
  onChange,
  autoComplete,
  dir,
}: {
  label: string;
  type: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  /**
   * Left out, the input follows the direction of the page; the email field passes 'ltr'.
   */
  dir?: string;
}) {
  // Ties the label to its input; a generated id keeps the two fields from sharing one.
  const id = useId();
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        inputProps={dir ? { dir } : undefined}
      />
    </FormControl>
  );
}
