/*
 * Holds the password form's fields and runs its submission: local checks first, then a backend
 * call that carries hashes of both passwords instead of their text. Listeners are told when the
 * fields change, when a check fails, and when the call starts and ends.
 */
import { ChangeNotifier } from '@shared/core/change_notifier';
import { hashPassword } from '@shared/models/password_digest';
import type { OfficeApi } from '../../services/office_api';
import { errorText } from '../../services/office_service';

/** The manager's own password change; the account's other sessions end with it. */
export class PasswordState extends ChangeNotifier {
  old = '';
  next = '';
  again = '';
  error: string | null = null;
  busy = false;

  constructor(private readonly api: OfficeApi) {
    super();
  }

  set(fields: Partial<Pick<PasswordState, 'old' | 'next' | 'again'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /** True once changed (the fields are emptied); otherwise `error` tells why. */
  async submit(): Promise<boolean> {
    // The first failing check wins: a repeated 'court' has 5 characters and stops at the length,
    // though both entries match. When all pass, null clears the error of an earlier attempt.
    this.error = !this.old
      ? 'أدخل كلمة المرور الحالية'
      : this.next.length < 8
        ? 'كلمة المرور الجديدة: 8 أحرف على الأقل'
        : this.next !== this.again
          ? 'كلمتا المرور غير متطابقتين'
          : null;
    if (this.error) {
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    // Told before the first await, so the form can disable its button while the hashes are made.
    this.notifyListeners();
    try {
      const ok = await this.api.service.call<boolean>('office_change_password', {
        p_old_password_hash: await hashPassword(this.old),
        p_new_password_hash: await hashPassword(this.next),
      });
      if (!ok) {
        this.error = 'كلمة المرور الحالية غير صحيحة';
        return false;
      }
      // Emptied only on success; a refused attempt keeps what was typed.
      this.old = this.next = this.again = '';
      return true;
    } catch (e) {
      this.error = errorText(e);
      return false;
    } finally {
      // Runs after the returns above as well, so listeners get the result and the end of `busy` in
      // one notice.
      this.busy = false;
      this.notifyListeners();
    }
  }
}
