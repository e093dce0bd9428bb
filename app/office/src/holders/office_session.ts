import { ChangeNotifier } from '@shared/core/change_notifier';
import { OfficeError, OfficeService, type OfficeAccount } from '../services/office_service';

export const WRONG_CREDENTIALS = 'البريد الإلكتروني أو كلمة المرور غير صحيحة';

export function lockedMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `تم إيقاف الدخول مؤقتا بعد محاولات فاشلة متكررة. حاول بعد ${minutes} دقيقة.`;
}

/** Who is signed in to the office, and the sign-in, restore and sign-out sequences. */
export class OfficeSession extends ChangeNotifier {
  account: OfficeAccount | null = null;
  restoring = true;
  busy = false;
  /** Set when the backend ended the session; the sign-in page shows it once. */
  endedMessage: string | null = null;

  constructor(readonly service: OfficeService) {
    super();
    service.onSessionEnded(() => {
      this.account = null;
      this.endedMessage = 'انتهت الجلسة، سجّل الدخول من جديد';
      this.notifyListeners();
    });
  }

  get isAdmin(): boolean {
    return this.account?.role === 'admin';
  }

  async restore(): Promise<void> {
    const session = await this.service.restore();
    this.account = session?.account ?? null;
    this.restoring = false;
    this.notifyListeners();
  }

  /** Null on success, otherwise the Arabic message to show. */
  async signIn(email: string, password: string): Promise<string | null> {
    this.busy = true;
    this.endedMessage = null;
    this.notifyListeners();
    try {
      const result = await this.service.signIn(email, password);
      if (result.status === 'ok') {
        this.account = result.session.account;
        return null;
      }
      return result.status === 'locked' ? lockedMessage(result.retryAfterSeconds) : WRONG_CREDENTIALS;
    } catch (error) {
      return error instanceof OfficeError ? error.message : String(error);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async signOut(): Promise<void> {
    await this.service.signOut();
    this.account = null;
    this.notifyListeners();
  }
}

/** One load of a page's data, with its state for the screen: loading, the data or the error. */
export class Loadable<T> extends ChangeNotifier {
  data: T | null = null;
  loading = false;
  error: string | null = null;
  private generation = 0;

  constructor(private readonly fetch: () => Promise<T>) {
    super();
  }

  async load(): Promise<void> {
    const mine = ++this.generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const data = await this.fetch();
      // a later load (a changed filter, a reload) wins over this one
      if (mine !== this.generation) return;
      this.data = data;
    } catch (error) {
      if (mine !== this.generation) return;
      this.error = error instanceof OfficeError ? error.message : String(error);
    } finally {
      if (mine === this.generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
