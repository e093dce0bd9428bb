import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { useAuthProvider, useMemberProvider } from '../app_state';
import { appNavigator } from '@shared/core/navigator';
import { useHolder } from '@shared/core/use_listenable';
import { HomeScreenPage, preloadHomeScreen } from './home_screen/lazy';
import { MessageDialog } from '../widgets/message_dialog';
import { FirstPasswordScreen } from './first_password_lazy';
import { LoginScreen } from './login_screen';
import { continueStaticSplash } from './splash_handoff';
import { SplashState, type PromptChoice, type SplashUi } from './splash_state';

export { PROMPT_SHOWN_KEY, SPLASH_WAIT_MS } from './splash_state';

// The prompt is met only with a stored sign-in: its dialog is fetched when that turns out.
const loadPrompt = () => import('./notification_prompt');
const NotificationPrompt = lazy(loadPrompt);

const pageUi: SplashUi = {
  showNotificationPrompt: (answer) =>
    appNavigator.showOverlay<PromptChoice>((close) => (
      <Suspense fallback={null}>
        <NotificationPrompt
          onAnswer={async (choice) => {
            await answer(choice);
            close(choice);
          }}
        />
      </Suspense>
    )),
  prepareHome: () => {
    void preloadHomeScreen().catch(() => {});
    void loadPrompt().catch(() => {});
  },
  showLogin: () => appNavigator.replace(() => <LoginScreen />),
  showHome: () => appNavigator.replace(() => <HomeScreenPage />),
  showPasswordChange: () => appNavigator.replace(() => <FirstPasswordScreen />),
  // The texts load only when asked for, so the sign-in path carries none of them.
  explainBrowserNotifications: (permission) =>
    void import('@shared/models/browser_notifications').then(({ browserNotificationHelp }) =>
      MessageDialog.show(browserNotificationHelp(permission)),
    ),
};

/** The first page: the app's name while the stored sign-in is restored. */
export function SplashScreen() {
  const auth = useAuthProvider();
  const members = useMemberProvider();
  const splash = useHolder(() => new SplashState(auth, members, pageUi));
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
