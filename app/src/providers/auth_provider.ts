import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { Member } from '@shared/models/member';
import { MemberAccount } from '@shared/models/member_account';
import { memberFacingCause } from '@shared/models/errors';
import { LoginError, MemberAuthService, type ImageFile } from '../services/member_auth_service';
import { NotificationService } from '../services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';

/**
 * Shown when the service answers without a row; a thrown error takes its text from the error
 * instead.
 */
export const WRONG_CREDENTIALS_MESSAGE = 'البريد الإلكتروني أو كلمة المرور غير صحيحة';
export const WRONG_OLD_PASSWORD_MESSAGE = 'كلمة المرور القديمة غير صحيحة';
export const SESSION_EXPIRED_MESSAGE = 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول من جديد';

/** Why the member was signed out: by their own choice, or because the backend ended the session. */
export type SignOutReason = 'logout' | 'sessionExpired';
export type SignOutListener = (reason: SignOutReason) => void;

/**
 * Narrowed to the three calls used here, so any object with these methods can be passed to the
 * constructor.
 */
type NotificationPort = Pick<
  NotificationService,
  'registerMemberPlayerId' | 'unregisterPlayerId' | 'forgetSubscriptionObserver'
>;

/** The signed-in member, shared by every screen. Every operation notifies when it starts and ends. */
export class AuthProvider extends ChangeNotifier {
  currentMember: Member | null = null;
  /** The member signed in with a password the office gave and must choose their own first. */
  mustChangePassword = false;
  currentAccount: MemberAccount | null = null;
  isLoading = false;
  errorMessage: string | null = null;

  /**
   * A Set, so the same function added twice is held and called once, and one removal takes it out.
   */
  private signOutListeners = new Set<SignOutListener>();
  // Bumped whenever the sign-in ends, so an operation still running cannot bring the member back.
  private session = 0;
  /**
   * True while logout() runs; endExpiredSession() then returns at once, so a token refused during
   * the logout does not start a second sign-out.
   */
  private loggingOut = false;
  private endingSession = false;
  private removeSessionWatch: () => void;

  constructor(
    private readonly authService: MemberAuthService = new MemberAuthService(),
    private readonly notifications: NotificationPort = NotificationService.instance,
  ) {
    super();
    // The returned function is kept because dispose() needs it to stop the watch.
    this.removeSessionWatch = SupabaseService.onSessionInvalid(() => void this.endExpiredSession());
  }

  addSignOutListener(listener: SignOutListener): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  async checkAuthState(): Promise<void> {
    const session = this.session;
    this.begin();
    try {
      const hasToken = await this.authService.restoreSession();
      const memberId = await this.authService.getLoggedInMemberId();
      // Not waited for: the member's screens need no answer from it, and offline it simply fails.
      if (memberId && hasToken) void this.authService.renewSession();
      debugLog(`checkAuthState: memberId from storage = ${describe(memberId)}`);
      if (!memberId) {
        debugLog('checkAuthState: No member logged in');
      } else {
        let member = await this.authService.getCurrentMember();
        const account = await this.authService.getCurrentAccount();
        this.mustChangePassword = await this.authService.mustChangePassword();
        debugLog(`checkAuthState: currentMember = ${describe(member?.id)}`);
        debugLog(`checkAuthState: currentMember fullName = ${describe(member?.fullName)}`);
        if (!member) {
          debugLog('checkAuthState: Creating basic member from memberId');
          member = Member.basic(memberId);
        }
        this.setMember(session, member, account);
        try {
          await this.authService.refreshMemberData();
          const refreshed = await this.authService.getCurrentMember();
          if (refreshed) this.setMember(session, refreshed, account);
        } catch (error) {
          debugLog(`Failed to refresh member data: ${describe(error)}`);
        }
        if (this.currentMember && session === this.session) {
          try {
            await this.notifications.registerMemberPlayerId(this.currentMember.id);
          } catch (error) {
            debugLog(`Failed to register player ID: ${describe(error)}`);
          }
        }
      }
    } catch (error) {
      debugLog(`checkAuthState error: ${describe(error)}`);
      this.errorMessage = memberFacingCause(error);
    }
    this.end();
  }

  async login(email: string, password: string): Promise<boolean> {
    const session = this.session;
    this.errorMessage = null;
    this.begin();
    try {
      const row = await this.authService.login(email, password);
      if (!row) {
        this.errorMessage = WRONG_CREDENTIALS_MESSAGE;
        this.end();
        return false;
      }
      const member = Member.fromRow(row);
      this.mustChangePassword = row.must_change_password === true;
      const account = new MemberAccount(text(row.member_id), text(row.email), clock.now());
      this.setMember(session, member, account);
      await this.notifications.registerMemberPlayerId(member.id);
      this.end();
      return true;
    } catch (error) {
      // The sign-in's own error is already Arabic; anything else must not show its English text.
      this.errorMessage = error instanceof LoginError ? error.message : memberFacingCause(error);
      this.end();
      return false;
    }
  }

  async logout(): Promise<void> {
    this.begin();
    this.loggingOut = true;
    try {
      // Comes before the service's logout because clearing the push id needs a token the backend
      // still accepts, and before signedOut(), which empties currentMember. If either call throws,
      // signedOut() is skipped and the member stays signed in with errorMessage set.
      if (this.currentMember) await this.notifications.unregisterPlayerId(this.currentMember.id);
      await this.authService.logout();
      this.signedOut('logout');
    } catch (error) {
      this.errorMessage = memberFacingCause(error);
    }
    this.loggingOut = false;
    this.end();
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    this.errorMessage = null;
    this.begin();
    try {
      const changed = await this.authService.changePassword(oldPassword, newPassword);
      const wasHeld = this.mustChangePassword;
      if (!changed) this.errorMessage = WRONG_OLD_PASSWORD_MESSAGE;
      else this.mustChangePassword = false;
      this.end();
      // The backend refused the device id while the office's password stood.
      if (changed && wasHeld && this.currentMember)
        void this.notifications.registerMemberPlayerId(this.currentMember.id);
      return changed;
    } catch (error) {
      this.errorMessage = memberFacingCause(error);
      this.end();
      return false;
    }
  }

  /** Replaces the photo; the argument is the picked image (a Blob on this platform). */
  async uploadProfileImage(image: ImageFile): Promise<boolean> {
    const member = this.currentMember;
    // With nobody signed in this returns before begin(), so listeners hear nothing.
    if (!member) return false;
    this.begin();
    try {
      const url = await this.authService.uploadProfileImage(member.id, image);
      if (!url) {
        this.end();
        return false;
      }
      // Compares the object itself, not the id: if the member was signed out or replaced while the
      // upload ran, the new address is not put on whoever is there now.
      if (this.currentMember === member) this.currentMember = member.copyWith({ profileImageUrl: url });
      await this.authService.refreshMemberData();
      this.end();
      return true;
    } catch (error) {
      this.errorMessage = memberFacingCause(error);
      this.end();
      return false;
    }
  }

  /**
   * The backend refused the member's token (expired, or ended by a password change elsewhere):
   * sign out on this device only, since the backend will not accept the token to clear the push id.
   */
  async endExpiredSession(): Promise<void> {
    // Several refused calls may report the same token; the first one ends the session.
    if (this.endingSession || this.loggingOut) return;
    // Set before the first await, so a second report that arrives while the service's logout is
    // running stops at the guard above.
    this.endingSession = true;
    SupabaseService.setAccessToken(null);
    this.notifications.forgetSubscriptionObserver();
    try {
      await this.authService.logout();
    } catch (error) {
      debugLog(`Sign-out after an ended session failed: ${describe(error)}`);
    }
    // Outside the try, so the member is signed out here even when the service's logout failed.
    this.signedOut('sessionExpired');
    // Set after signedOut(), so sign-out listeners run before this text is in place; the
    // notification below is the one that carries it.
    this.errorMessage = SESSION_EXPIRED_MESSAGE;
    this.endingSession = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.removeSessionWatch();
    this.signOutListeners.clear();
    super.dispose();
  }

  private signedOut(reason: SignOutReason): void {
    this.session++;
    this.currentMember = null;
    this.mustChangePassword = false;
    this.currentAccount = null;
    for (const listener of [...this.signOutListeners]) listener(reason);
  }

  private setMember(session: number, member: Member, account: MemberAccount | null): void {
    // For example, a login captures 0, the session expires meanwhile and signedOut() makes it 1: 0
    // differs from 1, so the login's member is dropped. Nothing is notified here; the caller's
    // end() does that.
    if (session !== this.session) return;
    this.currentMember = member;
    this.currentAccount = account;
  }

  private begin(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  private end(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}

/**
 * Turns a loosely typed column into a string: 'a' stays 'a', 17 becomes '17', null and undefined
 * become ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
