import { ChangeNotifier } from '@shared/core/change_notifier';
import type { AuthProvider } from '../providers/auth_provider';

export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

/** The checks run when the button is pressed; the address is checked as typed. */
export function validateLoginFields(email: string, password: string): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (email.length === 0) errors.email = 'الرجاء إدخال البريد الإلكتروني';
  else if (!email.includes('@')) errors.email = 'الرجاء إدخال بريد إلكتروني صحيح';
  if (password.length === 0) errors.password = 'الرجاء إدخال كلمة المرور';
  return errors;
}

/** Where the login page goes and what it says, as the holder sees it. */
export interface LoginUi {
  /** Starts fetching the home screen's code while the sign-in runs. */
  preloadHome(): void;
  showHome(): void;
  /** The first sign-in with a password the office gave: the member chooses their own first. */
  showPasswordChange?(temporaryPassword: string): void;
  showError(message: string): void;
}

/** The login page's sequence: field checks, sign-in, then the home screen or the error. */
export class LoginState extends ChangeNotifier {
  errors: LoginFieldErrors = {};

  constructor(
    private readonly auth: Pick<AuthProvider, 'login' | 'errorMessage'> &
      Partial<Pick<AuthProvider, 'mustChangePassword'>>,
    private readonly ui: LoginUi,
  ) {
    super();
  }

  async signIn(email: string, password: string): Promise<void> {
    this.errors = validateLoginFields(email, password);
    this.notifyListeners();
    if (this.errors.email || this.errors.password) return;
    this.ui.preloadHome();
    const ok = await this.auth.login(email.trim(), password);
    if (this.disposed) return;
    if (ok && this.auth.mustChangePassword && this.ui.showPasswordChange)
      this.ui.showPasswordChange(password);
    else if (ok) this.ui.showHome();
    else if (this.auth.errorMessage) this.ui.showError(this.auth.errorMessage);
  }
}
