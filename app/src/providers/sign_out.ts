import type { AuthProvider } from './auth_provider';

export const SIGN_OUT_FAILED_MESSAGE = 'تعذر تسجيل الخروج، حاول مرة أخرى';

/** What the sign-out needs from the screen that offers it. */
export interface SignOutUi {
  /** The sign-out question; a dismissal answers no. */
  confirmSignOut(): Promise<boolean>;
  showError(message: string): void;
}

/**
 * The one sign-out sequence of the app (home tab and profile): the question, then the sign-out.
 * The login screen follows from the sign-out itself (connectSignOut), so it is shown whichever
 * page asked. Returns whether the member is signed out.
 */
export async function signOutAfterConfirm(
  auth: Pick<AuthProvider, 'logout' | 'currentMember'>,
  ui: SignOutUi,
  stillShown: () => boolean = () => true,
): Promise<boolean> {
  if (!(await ui.confirmSignOut()) || !stillShown()) return false;
  await auth.logout();
  // A sign-out that could not forget the stored sign-in keeps the member here and says so,
  // rather than show the login screen to a member the next launch would bring back.
  if (auth.currentMember !== null) {
    ui.showError(SIGN_OUT_FAILED_MESSAGE);
    return false;
  }
  return true;
}
