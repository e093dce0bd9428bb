import { appNavigator } from '@shared/core/navigator';
import { SESSION_EXPIRED_MESSAGE, type SignOutReason } from './providers/auth_provider';
import { LoginScreen } from './screens/login_screen';
import { MessageDialog } from './widgets/message_dialog';

/**
 * The way to the login screen after a sign-out. A plain sign-out replaces the page, so back does
 * not return to the signed-in pages; an ended session clears the whole stack and says why.
 */
export function showLoginAfterSignOut(reason: SignOutReason): void {
  if (reason === 'sessionExpired') {
    appNavigator.resetTo(() => <LoginScreen />);
    MessageDialog.showError(SESSION_EXPIRED_MESSAGE);
  } else {
    appNavigator.replace(() => <LoginScreen />);
  }
}
