import { browserNotificationPermission, openNotificationSettings } from '../platform/notification_settings';
import { MessageDialog } from './message_dialog';

/**
 * Opens the phone's notification settings of the app; in a browser, says how to allow them there.
 * `afterPageChange`: the caller is about to replace its page (the splash), which would take the
 * message away with it, so the message opens once that has happened.
 */
export function openNotificationSettingsOrExplain(options: { afterPageChange?: boolean } = {}): void {
  if (openNotificationSettings()) return;
  // The texts load only when asked for: the splash, and so the sign-in path, carries none of them.
  const show = () =>
    void import('../models/browser_notifications').then(({ browserNotificationHelp }) =>
      MessageDialog.show(browserNotificationHelp(browserNotificationPermission())),
    );
  if (options.afterPageChange) setTimeout(show, 0);
  else show();
}
