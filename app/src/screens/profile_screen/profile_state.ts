import { ChangeNotifier } from '@shared/core/change_notifier';
import { pickImage, type ImageSource } from '../../platform/image_picker';
import { browserNotificationHelp } from '@shared/models/browser_notifications';
import {
  browserNotificationPermission,
  openNotificationSettings,
  type BrowserNotificationPermission,
} from '../../platform/notification_settings';
import type { AuthProvider } from '../../providers/auth_provider';
import { signOutAfterConfirm } from '../../providers/sign_out';

/** The dialogs and sheets of the profile page, as the holder sees them. */
export interface ProfileUi {
  /** The photo source sheet; undefined when closed without a choice. */
  chooseImageSource(): Promise<ImageSource | undefined>;
  /** The notification settings sheet; true when its tile was tapped. */
  askOpenNotificationSettings(): Promise<boolean>;
  confirmSignOut(): Promise<boolean>;
  showSuccess(message: string): void;
  showError(message: string): void;
  showInfo(message: string): void;
}

/** The open change-password dialog, which the holder closes once the answer is in. */
export interface PasswordDialog {
  isOpen(): boolean;
  close(): void;
}

/** What the profile page reaches outside the app: the photo picker and the system settings page. */
export interface ProfilePlatform {
  pickImage(source: ImageSource): Promise<Blob | null>;
  /** False where there is no such page (a browser). */
  openNotificationSettings(): boolean;
  browserNotificationPermission(): BrowserNotificationPermission;
}

const devicePlatform: ProfilePlatform = {
  pickImage,
  openNotificationSettings,
  browserNotificationPermission,
};

type ProfileAuth = Pick<AuthProvider, 'uploadProfileImage' | 'changePassword' | 'logout' | 'currentMember'>;

/**
 * The profile page's sequences: photo upload, password change, notification settings, sign-out.
 * Made once per page and disposed with it; nothing is shown for a page that is gone.
 */
export class ProfileState extends ChangeNotifier {
  uploading = false;
  changingPassword = false;

  constructor(
    private readonly auth: ProfileAuth,
    private readonly ui: ProfileUi,
    private readonly platform: ProfilePlatform = devicePlatform,
  ) {
    super();
  }

  /** The avatar's tap: the source sheet, then the upload of the picked photo. */
  async pickAndUploadImage(): Promise<void> {
    const source = await this.ui.chooseImageSource();
    if (source) await this.uploadImage(source);
  }

  async uploadImage(source: ImageSource): Promise<void> {
    let image: Blob | null;
    try {
      image = await this.platform.pickImage(source);
    } catch {
      if (!this.disposed) this.ui.showError('فشل تحديث الصورة');
      return;
    }
    // A cancelled picker says nothing. A picked photo is uploaded even if the page closed
    // meanwhile: it is the member's choice; only the message needs the page.
    if (!image) return;
    this.setUploading(true);
    const ok = await this.auth.uploadProfileImage(image);
    if (this.disposed) return;
    this.setUploading(false);
    if (ok) this.ui.showSuccess('تم تحديث الصورة بنجاح');
    else this.ui.showError('فشل تحديث الصورة');
  }

  /** The dialog's "تغيير": a mismatch is refused here with the dialog left open. */
  async changePassword(
    current: string,
    next: string,
    confirmation: string,
    dialog: PasswordDialog,
  ): Promise<void> {
    if (next !== confirmation) {
      this.ui.showError('كلمة المرور غير متطابقة');
      return;
    }
    this.changingPassword = true;
    this.notifyListeners();
    const ok = await this.auth.changePassword(current, next);
    if (this.disposed) return;
    this.changingPassword = false;
    this.notifyListeners();
    if (!dialog.isOpen()) return;
    dialog.close();
    if (ok) this.ui.showSuccess('تم تغيير كلمة المرور بنجاح');
    else this.ui.showError('فشل تغيير كلمة المرور');
  }

  async showNotificationSettings(): Promise<void> {
    if (!(await this.ui.askOpenNotificationSettings())) return;
    // A browser has no settings page for the app: the member reads how the browser allows them.
    if (!this.platform.openNotificationSettings()) {
      this.ui.showInfo(browserNotificationHelp(this.platform.browserNotificationPermission()));
    }
  }

  signOut(): Promise<boolean> {
    return signOutAfterConfirm(this.auth, this.ui, () => !this.disposed);
  }

  private setUploading(value: boolean): void {
    this.uploading = value;
    this.notifyListeners();
  }
}
