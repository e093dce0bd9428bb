import { Capacitor } from '@capacitor/core';
import { debugLog, describe } from '../core/debug_log';

/** Opens the system page where the user allows this app's notifications (Android only). */
export function openNotificationSettings(): void {
  if (!Capacitor.isNativePlatform()) {
    debugLog('Notification settings: no system settings page to open in a browser');
    return;
  }
  void import('capacitor-native-settings')
    .then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
      NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App }),
    )
    .catch((error: unknown) => debugLog(`Notification settings could not be opened: ${describe(error)}`));
}
