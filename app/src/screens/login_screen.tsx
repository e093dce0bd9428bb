import { startTransition, useEffect, useState, type FormEvent } from 'react';
import { useAuthProvider } from '../app_state';
import { clock } from '@shared/core/clock';
import { whenIdle } from '@shared/core/idle';
import { appNavigator } from '@shared/core/navigator';
import { useHolder, useListenable } from '@shared/core/use_listenable';
import { MessageDialog, preloadMessageDialog } from '../widgets/message_dialog';
import { HomeScreenPage, preloadHomeScreen } from './home_screen/lazy';
import { FirstPasswordScreen } from './first_password_lazy';
import { LoginState, type LoginUi } from './login_state';
import { LoginView } from './login_view';

export { validateLoginFields, type LoginFieldErrors } from './login_state';

const loginUi: LoginUi = {
  preloadHome: () => void preloadHomeScreen().catch(() => {}),
  showHome: () => appNavigator.replace(() => <HomeScreenPage />),
  showPasswordChange: (temporary) =>
    appNavigator.replace(() => <FirstPasswordScreen temporaryPassword={temporary} />),
  showError: (message) => MessageDialog.showError(message),
};

/** Sign-in with the address and password given by the administration. */
export function LoginScreen() {
  const auth = useListenable(useAuthProvider());
  const login = useHolder(() => new LoginState(auth, loginUi));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const errors = login.errors;
  // The fields and the button fade in 300 ms after the title: they are rendered in a second,
  // interruptible pass, so the page's first frame costs one short task on a slow phone.
  const [complete, setComplete] = useState(false);
  useEffect(() => startTransition(() => setComplete(true)), []);
  // The error dialog's code comes once the entrances are over and the page is idle, so that a
  // failed sign-in shows it at once (a sign-in started sooner fetches it itself).
  useEffect(() => {
    if (!complete) return;
    const timer = clock.setTimeout(
      () => whenIdle(() => void preloadMessageDialog().catch(() => {})),
      ENTRANCES_MS,
    );
    return () => clock.clearTimeout(timer);
  }, [complete]);

  const _handleLogin = async (event?: FormEvent) => {
    event?.preventDefault();
    void preloadMessageDialog().catch(() => {});
    await login.signIn(email, password);
  };

  return (
    <LoginView
      busy={auth.isLoading}
      complete={complete}
      email={email}
      password={password}
      hidden={hidden}
      errors={errors}
      onEmail={setEmail}
      onPassword={setPassword}
      onToggleHidden={() => setHidden((h) => !h)}
      onSubmit={(e) => void _handleLogin(e)}
    />
  );
}

/** The last entrance (the note under the button) starts at 600 ms and runs 500 ms. */
const ENTRANCES_MS = 1100;
