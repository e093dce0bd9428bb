/*
 * Checks a new password locally, then has the auth provider change it and opens the home screen. A
 * local problem ends save before the provider is called. Listeners are told at each change of
 * error or busy, so a form can redraw from these two fields.
 */
import { ChangeNotifier } from '@shared/core/change_notifier';
import type { AuthProvider } from '../providers/auth_provider';

export const MIN_PASSWORD_LENGTH = 8;

/** What is wrong with the chosen password, in Arabic, or null. */
export function newPasswordProblem(temporary: string, next: string, confirmation: string): string | null {
  // The first failing check decides the message, so the mismatch is reported only once the new
  // password is acceptable in itself.
  if (!temporary) return 'أدخل كلمة المرور المؤقتة';
  if (next.length < MIN_PASSWORD_LENGTH)
    return `كلمة المرور الجديدة قصيرة: ${MIN_PASSWORD_LENGTH} أحرف على الأقل`;
  if (next === temporary) return 'اختر كلمة مرور غير كلمة المرور المؤقتة';
  if (next !== confirmation) return 'كلمة المرور غير متطابقة';
  return null;
}

export interface FirstPasswordUi {
  showHome(): void;
}

/** The first sign-in's sequence: check the new password, change it, then the home screen. */
export class FirstPasswordState extends ChangeNotifier {
  error: string | null = null;
  busy = false;

  constructor(
    private readonly auth: Pick<AuthProvider, 'changePassword' | 'errorMessage'>,
    private readonly ui: FirstPasswordUi,
  ) {
    super();
  }

  async save(temporary: string, next: string, confirmation: string): Promise<void> {
    this.error = newPasswordProblem(temporary, next, confirmation);
    if (this.error) return this.notifyListeners();
    this.busy = true;
    this.notifyListeners();
    const ok = await this.auth.changePassword(temporary, next);
    // The page can close during the request; after that neither a notification nor the move to the
    // home screen may follow.
    if (this.disposed) return;
    this.busy = false;
    this.error = ok ? null : (this.auth.errorMessage ?? 'فشل تغيير كلمة المرور');
    this.notifyListeners();
    if (ok) this.ui.showHome();
  }
}
