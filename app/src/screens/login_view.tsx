/*
 * Draws the sign-in form from its props: typed text, visibility and messages come in, and edits,
 * the eye toggle and the submission go out through callbacks, so LoginScreen holds the state. The
 * title and notes are drawn in the first pass; Later holds the places of the two fields and the
 * button until `complete` turns true. LoginField then ties label, input and message together by
 * one generated id. The delays sit on Entrance, outside Later, so the swap doesn't alter them. The
 * last one, 600 ms, is counted in ENTRANCES_MS of login_screen.tsx; changing it means changing
 * that sum too.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useId, type FormEvent, type ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { Entrance } from '../widgets/entrance';
import { LoadingOverlay } from '../widgets/loading_overlay';
import type { LoginFieldErrors } from './login_state';

/** What the login screen draws, from its state; the build draws it once to ship its styles. */
export interface LoginViewProps {
  busy: boolean;
  /** False in the first pass: the fields and the button keep their places and come next. */
  complete: boolean;
  /**
   * Kept as typed, spaces included: signIn checks this text and trims it on the way to auth.login,
   * so a leading space stays in the field but isn't sent.
   */
  email: string;
  /**
   * Passed to auth.login untrimmed, since a space may belong to the password.
   */
  password: string;
  /**
   * Picks the input type, the button's icon and its spoken label together, so the three can't
   * disagree.
   */
  hidden: boolean;
  /**
   * Set by validateLoginFields at the start of signIn, so a message stays while the member types
   * and is checked again at the next press. An absent key means the field passed: 'abc' with a
   * filled password gives `email` alone, two empty fields give both.
   */
  errors: LoginFieldErrors;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  onToggleHidden: () => void;
  /**
   * Fires for the button and for Enter in a field. The receiver has to call preventDefault, as
   * _handleLogin does, or the browser would submit the form itself and reload the page.
   * `noValidate` on the form keeps browser checks from blocking this call.
   */
  onSubmit: (event: FormEvent) => void;
}

export function LoginView({
  busy,
  complete,
  email,
  password,
  hidden,
  errors,
  onEmail,
  onPassword,
  onToggleHidden,
  onSubmit,
}: LoginViewProps) {
  return (
    <LoadingOverlay busy={busy} message="جاري تسجيل الدخول...">
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 3,
          py: 'max(24px, env(safe-area-inset-top))',
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ width: '100%', maxWidth: 440, mx: 'auto' }}
        >
          <Entrance
            from="zoom"
            sx={{ '--entrance-from': 'scale(0)', display: 'flex', justifyContent: 'center' }}
          >
            <Box
              sx={{
                width: 120,
                height: 120,
                borderRadius: '50%',
                backgroundColor: AppTheme.withOpacity(AppTheme.primaryColor, 0.1),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PersonIcon sx={{ fontSize: 60, color: AppTheme.primaryColor }} />
            </Box>
          </Entrance>
          <Entrance sx={{ '--entrance-from': 'translateY(-20%)', textAlign: 'center', mt: 4 }}>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: AppTheme.primaryColor }}>
              مرحباً بك
            </Typography>
          </Entrance>
          <Entrance delayMs={200} sx={{ textAlign: 'center', mt: 1 }}>
            <Typography sx={{ fontSize: 16, color: AppTheme.grey[600] }}>
              سجل دخولك لمتابعة مدفوعاتك
            </Typography>
          </Entrance>
          <Entrance delayMs={300} sx={{ '--entrance-from': 'translateX(10%)', mt: 6 }}>
            <Later ready={complete} height={FIELD_HEIGHT}>
              <LoginField
                label="البريد الإلكتروني"
                // Text, not email: the browser would trim an email field, and the checks look at the text as typed.
                type="text"
                autoComplete="username"
                value={email}
                onChange={onEmail}
                error={errors.email}
                inputProps={{ dir: 'ltr', inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
                start={<EmailIcon sx={{ color: AppTheme.primaryColor }} />}
              />
            </Later>
          </Entrance>
          <Entrance delayMs={400} sx={{ '--entrance-from': 'translateX(-10%)', mt: 2 }}>
            <Later ready={complete} height={FIELD_HEIGHT}>
              <LoginField
                label="كلمة المرور"
                type={hidden ? 'password' : 'text'}
                autoComplete="current-password"
                value={password}
                onChange={onPassword}
                error={errors.password}
                start={<LockIcon sx={{ color: AppTheme.primaryColor }} />}
                end={
                  <IconButton
                    aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                    onClick={onToggleHidden}
                    edge="end"
                    sx={{ color: AppTheme.grey[500] }}
                  >
                    {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                }
              />
            </Later>
          </Entrance>
          <Entrance delayMs={500} sx={{ '--entrance-from': 'translateY(20%)', mt: 4 }}>
            <Later ready={complete} height={BUTTON_HEIGHT}>
              <Button
                type="submit"
                fullWidth
                variant="contained"
                sx={{
                  height: 56,
                  borderRadius: '12px',
                  fontSize: 18,
                  fontWeight: 700,
                  color: AppTheme.white,
                }}
              >
                تسجيل الدخول
              </Button>
            </Later>
          </Entrance>
          <Entrance delayMs={600} sx={{ mt: 3, textAlign: 'center' }}>
            <Typography sx={{ fontSize: 14, color: AppTheme.grey[600] }}>
              إذا لم يكن لديك حساب، تواصل مع الإدارة
            </Typography>
          </Entrance>
        </Box>
      </Box>
    </LoadingOverlay>
  );
}

/** An outlined field and the button are 56 px high; their places are kept while they render. */
const FIELD_HEIGHT = 56;
/**
 * Has to match the height in the button's own style, or the note below would jump when Later swaps
 * the box for the button.
 */
const BUTTON_HEIGHT = 56;

/**
 * Holds a place of `height` px until `ready`. The children are already created as elements by
 * then, but React runs their components once they are returned, so LoginField's work falls in the
 * second pass.
 */
function Later({ ready, height, children }: { ready: boolean; height: number; children: ReactNode }) {
  return ready ? children : <Box sx={{ height }} />;
}

/**
 * An outlined field with its label, icons and message: what TextField draws, without the select
 * menu and popover that TextField brings into the first download.
 */
function LoginField({
  label,
  type,
  autoComplete,
  value,
  onChange,
  error,
  inputProps,
  start,
  end,
}: {
  /**
   * Given to both InputLabel, which shows it, and OutlinedInput, which uses it to cut the gap in
   * the outline.
   */
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Undefined or empty means no error: no error colour, no message line and no aria-describedby
   * pointing at an absent element.
   */
  error?: string;
  inputProps?: Record<string, unknown>;
  start: ReactNode;
  end?: ReactNode;
}) {
  // Unique per field, so the two on this page don't share ids; the label's htmlFor and the
  // `-message` id both build on it.
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" error={Boolean(error)}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={inputProps}
        aria-describedby={error ? `${id}-message` : undefined}
        startAdornment={<InputAdornment position="start">{start}</InputAdornment>}
        endAdornment={end && <InputAdornment position="end">{end}</InputAdornment>}
      />
      {error && <FormHelperText id={`${id}-message`}>{error}</FormHelperText>}
    </FormControl>
  );
}
