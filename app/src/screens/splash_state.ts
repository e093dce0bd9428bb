import { ChangeNotifier } from '@shared/core/change_notifier';
import { delay } from '@shared/core/clock';
import {
  browserNotificationPermission,
  openNotificationSettings,
  type BrowserNotificationPermission,
} from '../platform/notification_settings';
import { getBool, preferences } from '../platform/preferences';
import type { AuthProvider } from '../providers/auth_provider';
import type { MemberProvider } from '../providers/member_provider';
import { NotificationService } from '../services/notification_service';

export const SPLASH_WAIT_MS = 2000;
export const PROMPT_SHOWN_KEY = 'notification_prompt_shown';

export type PromptChoice = 'ok' | 'settings';

/** Where the start-up sequence stands; the page shows the same splash throughout. */
export type SplashStep = 'idle' | 'waiting' | 'restoring' | 'loading' | 'prompt' | 'done' | 'stopped';

/** What the start-up asks of its page: the prompt and the next page. */
export interface SplashUi {
  /**
   * Opens the notification prompt. A button press calls `answer` and closes the prompt once it
   * has finished; the result is the button, or undefined when the prompt was closed otherwise.
   */
  showNotificationPrompt(answer: (choice: PromptChoice) => Promise<void>): Promise<PromptChoice | undefined>;
  /** Starts fetching what the home screen needs, as soon as it is likely. */
  prepareHome(): void;
  showLogin(): void;
  showHome(): void;
  /** A stored sign-in whose password the office gave: the member chooses their own first. */
  showPasswordChange?(): void;
  /** A browser has no settings page for the app: says how the browser allows notifications. */
  explainBrowserNotifications(permission: BrowserNotificationPermission): void;
}

/**
 * The start-up sequence of the first page: the 2 s wait, the stored sign-in, the member's data,
 * the device's push id, the once-per-device prompt, then the login or home screen. `dispose` is
 * called when the page goes away; a sequence that finds itself disposed after a wait stops there.
 */
export class SplashState extends ChangeNotifier {
  step: SplashStep = 'idle';
  private run: Promise<void> | null = null;

  constructor(
    private readonly auth: AuthProvider,
    private readonly members: MemberProvider,
    private readonly ui: SplashUi,
    private readonly notifications: () => NotificationService = () => NotificationService.instance,
    /** False where there is no settings page to open (a browser). */
    private readonly openSettings: () => boolean = openNotificationSettings,
    private readonly permission: () => BrowserNotificationPermission = browserNotificationPermission,
  ) {
    super();
  }

  /** Starts the sequence once; later calls return the same run. */
  start(): Promise<void> {
    this.run ??= this._initializeApp();
    return this.run;
  }

  override dispose(): void {
    this.step = 'stopped';
    super.dispose();
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  private setStep(step: SplashStep): void {
    if (this.step === step) return;
    this.step = step;
    this.notifyListeners();
  }

  private async _initializeApp(): Promise<void> {
    this.setStep('waiting');
    await delay(SPLASH_WAIT_MS);
    if (!this.shown) return;
    this.setStep('restoring');
    await this.auth.checkAuthState();
    if (!this.shown) return;
    const member = this.auth.currentMember;
    if (!member) {
      this.setStep('done');
      this.ui.showLogin();
      return;
    }
    this.setStep('loading');
    this.ui.prepareHome();
    await this.members.loadMemberData(member.id);
    await this.notifications().registerMemberPlayerId(member.id);
    if (!this.shown) return;
    const explain = await this._checkNotificationPrompt();
    if (!this.shown) return;
    this.setStep('done');
    if (this.auth.mustChangePassword && this.ui.showPasswordChange) this.ui.showPasswordChange();
    else this.ui.showHome();
    // After the home screen replaced this page, which would take the message away with it.
    if (explain) this.ui.explainBrowserNotifications(this.permission());
  }

  /**
   * Asks once per device (not per member) to allow pop-up notifications. True when the member
   * asked for the settings where there are none to open.
   */
  private async _checkNotificationPrompt(): Promise<boolean> {
    if (await getBool(PROMPT_SHOWN_KEY).catch(() => false)) return false;
    if (!this.shown) return false;
    this.setStep('prompt');
    const choice = await this.ui.showNotificationPrompt(async () => {
      await preferences.set(PROMPT_SHOWN_KEY, 'true').catch(() => {});
    });
    return choice === 'settings' && !this.openSettings();
  }
}
