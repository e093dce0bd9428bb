import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppStateProvider, connectSignOut, type AppState } from '../app_state';
import { AppTheme } from '../config/app_theme';
import { appNavigator } from '../core/navigator';
import { NavigatorHost } from '../core/navigator_host';
import type { ReactNode } from 'react';
import { showLoginAfterSignOut } from '../login_after_sign_out';

/**
 * Renders the app's page stack with its theme and the given holders, wired to the login screen on
 * sign-out, as the root does (the room alerts are not started here, so there are none to stop).
 */
export function renderApp(state: AppState, first?: () => ReactNode) {
  if (state.auth && state.member) {
    connectSignOut(state.auth, state.member, {
      stopMessageBanners: () => {},
      showLogin: showLoginAfterSignOut,
    });
  }
  if (first) act(() => appNavigator.resetTo(first));
  const cache = createCache({ key: 'testrtl', stylisPlugins: [prefixer, rtlPlugin] });
  return render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <AppStateProvider {...state}>
          <NavigatorHost />
        </AppStateProvider>
      </ThemeProvider>
    </CacheProvider>,
  );
}

/** Closes every route and leaves one empty page. */
export function resetNavigator(): void {
  act(() => appNavigator.resetTo(() => null));
}
