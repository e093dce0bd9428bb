import { createRtlCache } from '@shared/config/root_styles';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import { AppStateProvider, connectSignOut, type AppState } from '../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';
import { NavigatorHost } from '@shared/core/navigator_host';
import { StrictMode, type ReactNode } from 'react';
import { showLoginAfterSignOut } from '../login_after_sign_out';

/**
 * Renders the app's page stack with its theme and the given holders, wired to the login screen on
 * sign-out, as the root does (the room alerts are not started here, so there are none to stop).
 */
export function renderApp(state: AppState, first?: () => ReactNode, { strict = false } = {}) {
  if (state.auth && state.member) {
    connectSignOut(state.auth, state.member, {
      stopMessageBanners: () => {},
      showLogin: showLoginAfterSignOut,
    });
  }
  if (first) act(() => appNavigator.resetTo(first));
  const cache = createRtlCache('testrtl');
  const app = (
    <CacheProvider value={cache}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <AppStateProvider {...state}>
          <NavigatorHost />
        </AppStateProvider>
      </ThemeProvider>
    </CacheProvider>
  );
  // The app's root runs in StrictMode: a test can too, to see a page survive its double effects.
  return render(strict ? <StrictMode>{app}</StrictMode> : app);
}

/** Closes every route and leaves one empty page. */
export function resetNavigator(): void {
  act(() => appNavigator.resetTo(() => null));
}
