import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useAuthProvider, useMemberProvider } from '../app_state';
import { AppTheme } from '../config/app_theme';
import { appNavigator } from '../core/navigator';
import { useDisposable, useListenable } from '../core/use_listenable';
import { HomeScreenPage, preloadHomeScreen } from './home_screen/lazy';
import { MessageDialog } from '../widgets/message_dialog';
import { LoginScreen } from './login_screen';
import { continueStaticSplash } from './splash_handoff';
import { SplashState, type PromptChoice, type SplashUi } from './splash_state';

export { PROMPT_SHOWN_KEY, SPLASH_WAIT_MS } from './splash_state';

const pageUi: SplashUi = {
  showNotificationPrompt: (answer) =>
    appNavigator.showOverlay<PromptChoice>((close) => (
      <NotificationPrompt
        onAnswer={async (choice) => {
          await answer(choice);
          close(choice);
        }}
      />
    )),
  prepareHome: () => void preloadHomeScreen().catch(() => {}),
  showLogin: () => appNavigator.replace(() => <LoginScreen />),
  showHome: () => appNavigator.replace(() => <HomeScreenPage />),
  // The texts load only when asked for, so the sign-in path carries none of them.
  explainBrowserNotifications: (permission) =>
    void import('../models/browser_notifications').then(({ browserNotificationHelp }) =>
      MessageDialog.show(browserNotificationHelp(permission)),
    ),
};

/** The first page: the app's name while the stored sign-in is restored. */
export function SplashScreen() {
  const auth = useAuthProvider();
  const members = useMemberProvider();
  const splash = useListenable(
    useDisposable(
      () => new SplashState(auth, members, pageUi),
      (state) => state.dispose(),
    ),
  );
  useEffect(() => {
    void splash.start();
  }, [splash]);
  return <SplashMarkup busy={splash.step !== 'done'} />;
}

/**
 * The splash itself, in plain elements: index.html paints the same markup (and its styles) before
 * the scripts arrive, and this copy takes over from it without a visible change.
 */
export function SplashMarkup({ busy = true }: { busy?: boolean }) {
  const page = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (page.current) continueStaticSplash(page.current);
  }, []);
  return (
    <div className="splash" data-testid="splash" ref={page} aria-busy={busy}>
      <div className="splash-logo">
        <img
          src="./assets/images/logo-96.png"
          srcSet="./assets/images/logo-96.png 1x, ./assets/images/logo-192.png 2x, ./assets/images/logo-288.png 3x"
          width="96"
          height="96"
          alt="جمعية الرياحين"
        />
      </div>
      <h1 className="splash-title">{'تطبيق المنخرطين '}</h1>
      <p className="splash-subtitle">متابعة المدفوعات والرصيد والتقارير</p>
      <span className="splash-progress" role="progressbar" aria-label="جاري التحميل">
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

function NotificationPrompt({ onAnswer }: { onAnswer: (answer: PromptChoice) => Promise<void> }) {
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
        <Button onClick={() => void onAnswer('ok')}>فهمت</Button>
        <Button variant="contained" onClick={() => void onAnswer('settings')}>
          فتح الإعدادات
        </Button>
      </DialogActions>
    </Dialog>
  );
}
