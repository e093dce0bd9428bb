import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
// The system's provider: the app's theme has no CSS variables, and Material's provider would bring
// the CSS-variables provider (and its colour-scheme script) into the first download for nothing.
import { ThemeProvider } from '@mui/system';
import { AppStateProvider, connectSignOut } from './app_state';
import { createRtlCache, rootTheme } from '@shared/config/root_styles';
import { delay } from '@shared/core/clock';
import { appNavigator } from '@shared/core/navigator';
import { NavigatorHost } from '@shared/core/navigator_host';
import { showLoginAfterSignOut } from './login_after_sign_out';
import { registerAppShell } from './platform/app_shell';
import { connectBackNavigation } from './platform/back_button';
import { lockPortrait } from './platform/orientation';
// Registers the local push stand-in for builds without OneSignal.
import './platform/local_push';
import { AuthProvider } from './providers/auth_provider';
import { MemberProvider } from './providers/member_provider';
import { NotificationService } from './services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { setSignedInServicesLoader } from './screens/home_screen/lazy';
import { SplashScreen } from './screens/splash_screen';
import { BannerHost } from './widgets/banner_host';
import { openPayments } from './screens/member_debts_state';

/** The longest the first page waits for the push client's start (its permission question). */
const PUSH_START_WAIT_MS = 1000;

// Made after the page's style elements are in, so it takes up the login screen's prepared styles.
const rtlCache = createRtlCache();

// The banner cards and the room's alerts are fetched with the home screen's code (or by a push
// before it), so the home screen starts the alerts at once, as it did when they came with the
// first download. Before they arrive, calls wait in order for the one load: a stop never
// overtakes its start.
type Banners = typeof import('./banners');
let banners: Promise<Banners> | null = null;
let loadedBanners: Banners | null = null;
function loadBanners(): Promise<Banners> {
  const attempt = (banners ??= import('./banners').then((module) => (loadedBanners = module)));
  attempt.catch(() => {
    // Offline and not cached yet: the next call tries again.
    if (banners === attempt) banners = null;
  });
  return attempt;
}
function withBanners(run: (module: Banners) => void): void {
  if (loadedBanners) run(loadedBanners);
  else loadBanners().then(run, () => {});
}

/** Starts the in-app chat alerts of the member and their banners, and the bell's live count. */
export function initializeMessageNotifications(memberId: string): void {
  withBanners((b) => b.startMessageBanners(memberId));
  void NotificationService.instance.watchUnread(memberId);
}

function stopLiveAlerts(): void {
  withBanners((b) => b.stopMessageBanners());
  NotificationService.instance.stopWatchingUnread();
}

function _setupNotificationHandlers(): void {
  NotificationService.instance.openPayments = openPayments;
  NotificationService.instance.setNotificationHandler((title, body) => {
    withBanners((b) => void b.showPushBanner(title, body));
  });
}

function createHolders(): { auth: AuthProvider; member: MemberProvider } {
  const auth = new AuthProvider();
  const member = new MemberProvider();
  connectSignOut(auth, member, { stopMessageBanners: stopLiveAlerts, showLogin: showLoginAfterSignOut });
  _setupNotificationHandlers();
  appNavigator.replace(() => <SplashScreen />);
  return { auth, member };
}

/**
 * The application root: theme, right to left, the banner host, the two shared holders, the pages.
 * The holders are made once, outside rendering, so StrictMode's double render cannot make two.
 */
function MyApp({ holders }: { holders: { auth: AuthProvider; member: MemberProvider } }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={rootTheme}>
        <CssBaseline />
        <BannerHost>
          <AppStateProvider
            auth={holders.auth}
            member={holders.member}
            initializeMessageNotifications={initializeMessageNotifications}
          >
            <NavigatorHost />
          </AppStateProvider>
        </BannerHost>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** When the app's own start-up began (performance timeline), after the page drew its splash. */
export const APP_START_MARK = 'app-start';

async function main(): Promise<void> {
  performance.mark(APP_START_MARK);
  registerAppShell();
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar-MA';
  document.title = 'جمعية الرياحين';
  lockPortrait();
  await SupabaseService.initialize();
  // The push client asks for permission here; a browser may keep that question open until the
  // member answers it, and the first page must not stay blank meanwhile.
  await Promise.race([NotificationService.instance.initialize(), delay(PUSH_START_WAIT_MS)]);
  connectBackNavigation(appNavigator);
  setSignedInServicesLoader(() => Promise.all([SupabaseService.loadClient(), loadBanners()]));
  const holders = createHolders();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp holders={holders} />
    </StrictMode>,
  );
}

void main();
