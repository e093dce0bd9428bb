import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { useEffect } from 'react';
import { useAuthProvider, useMemberProvider } from '../app_state';
import { AppTheme } from '../config/app_theme';
import { delay } from '../core/clock';
import { appNavigator } from '../core/navigator';
import { useMounted } from '../core/use_listenable';
import type { AuthProvider } from '../providers/auth_provider';
import type { MemberProvider } from '../providers/member_provider';
import { NotificationService } from '../services/notification_service';
import { browserNotificationPermission, openNotificationSettings } from '../platform/notification_settings';
import { getBool, preferences } from '../platform/preferences';
import { MessageDialog } from '../widgets/message_dialog';
import { Entrance } from '../widgets/entrance';
import { HomeScreenPage, preloadHomeScreen } from './home_screen/lazy';
import { LoginScreen } from './login_screen';

export const SPLASH_WAIT_MS = 2000;
export const PROMPT_SHOWN_KEY = 'notification_prompt_shown';

/** The first page: the app's name while the stored sign-in is restored. */
export function SplashScreen() {
  const auth = useAuthProvider();
  const members = useMemberProvider();
  const isMounted = useMounted();
  useEffect(() => {
    // The sequence is started once per page; StrictMode's second effect finds it running.
    void startOnce(auth, members, isMounted);
  }, [auth, members, isMounted]);

  return (
    <Box
      data-testid="splash"
      sx={{
        height: '100%',
        background: AppTheme.blueGradient,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppTheme.white,
        textAlign: 'center',
        px: 3,
      }}
    >
      <Entrance from="zoom" durationMs={600} sx={{ '--entrance-from': 'scale(0)' }}>
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            backgroundColor: AppTheme.white,
            boxShadow: '0 8px 24px rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <Box
            component="img"
            src="assets/images/logo.png"
            alt="جمعية الرياحين"
            sx={{ width: '80%', height: '80%', objectFit: 'contain' }}
          />
        </Box>
      </Entrance>
      <Entrance delayMs={300}>
        <Typography component="h1" sx={{ mt: 4, fontSize: 28, fontWeight: 700, whiteSpace: 'pre' }}>
          {'تطبيق المنخرطين '}
        </Typography>
      </Entrance>
      <Entrance delayMs={500}>
        <Typography sx={{ mt: 1, fontSize: 16, color: 'rgba(255,255,255,0.8)' }}>
          متابعة المدفوعات والرصيد والتقارير
        </Typography>
      </Entrance>
      <Entrance delayMs={700}>
        <CircularProgress sx={{ mt: 6, color: AppTheme.white }} aria-label="جاري التحميل" />
      </Entrance>
    </Box>
  );
}

const running = new WeakMap<() => boolean, Promise<void>>();

function startOnce(auth: AuthProvider, members: MemberProvider, isMounted: () => boolean): Promise<void> {
  let run = running.get(isMounted);
  if (!run) {
    run = _initializeApp(auth, members, isMounted);
    running.set(isMounted, run);
  }
  return run;
}

async function _initializeApp(
  auth: AuthProvider,
  members: MemberProvider,
  isMounted: () => boolean,
): Promise<void> {
  await delay(SPLASH_WAIT_MS);
  if (!isMounted()) return;
  await auth.checkAuthState();
  if (!isMounted()) return;
  const member = auth.currentMember;
  if (!member) {
    appNavigator.replace(() => <LoginScreen />);
    return;
  }
  void preloadHomeScreen().catch(() => {});
  await members.loadMemberData(member.id);
  await NotificationService.instance.registerMemberPlayerId(member.id);
  if (!isMounted()) return;
  await _checkNotificationPrompt(isMounted);
  if (!isMounted()) return;
  appNavigator.replace(() => <HomeScreenPage />);
}

/** Asks once per device (not per member) to allow pop-up notifications. */
export async function _checkNotificationPrompt(isMounted: () => boolean): Promise<void> {
  if (await getBool(PROMPT_SHOWN_KEY).catch(() => false)) return;
  if (!isMounted()) return;
  const answer = await appNavigator.showOverlay<'ok' | 'settings'>((close) => (
    <NotificationPrompt onAnswer={close} />
  ));
  if (answer === 'settings' && !openNotificationSettings()) {
    // A browser has no settings page for the app: the member reads how the browser allows them.
    // Shown once the home screen has replaced this page, which would take the message with it;
    // the texts load only now, so the sign-in path carries none of them.
    setTimeout(() => {
      void import('../models/browser_notifications').then(({ browserNotificationHelp }) =>
        MessageDialog.show(browserNotificationHelp(browserNotificationPermission())),
      );
    }, 0);
  }
}

function NotificationPrompt({ onAnswer }: { onAnswer: (answer: 'ok' | 'settings') => void }) {
  const answer = async (choice: 'ok' | 'settings') => {
    await preferences.set(PROMPT_SHOWN_KEY, 'true').catch(() => {});
    onAnswer(choice);
  };
  const line = { fontSize: 14, textAlign: 'start' as const, mt: 0.75 };
  return (
    <Dialog open aria-labelledby="prompt-title">
      <DialogTitle id="prompt-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsActiveIcon sx={{ color: AppTheme.primaryColor }} />
        تفعيل الإشعارات
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ ...line, fontWeight: 700, mt: 0 }}>
          لتلقي الإشعارات بشكل منبثق على الشاشة، يرجى:
        </Typography>
        <Typography sx={line}>1. افتح إعدادات الهاتف</Typography>
        <Typography sx={line}>2. اذهب إلى التطبيقات → جمعية الرياحين منخرط</Typography>
        <Typography sx={line}>3. اضغط على الإشعارات</Typography>
        <Typography sx={line}>4. فعّل "الإشعارات المنبثقة" أو "Pop-up"</Typography>
        <Typography sx={{ mt: 2, fontSize: 12, color: AppTheme.grey[600], textAlign: 'start' }}>
          هذا يضمن ظهور الإشعارات فوراً على شاشتك.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => void answer('ok')}>فهمت</Button>
        <Button variant="contained" onClick={() => void answer('settings')}>
          فتح الإعدادات
        </Button>
      </DialogActions>
    </Dialog>
  );
}
