import { Capacitor } from '@capacitor/core';
import { debugLog, describe } from '@shared/core/debug_log';

/** What a browser answers about this site's notifications; 'unsupported' without the API. */
export type BrowserNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export function browserNotificationPermission(): BrowserNotificationPermission {
  const api = (globalThis as { Notification?: { permission?: string } }).Notification;
  const value = api?.permission;
  return value === 'granted' || value === 'denied' || value === 'default' ? value : 'unsupported';
}

/**
 * Opens the system page where the user allows this app's notifications (Android only). False in a
 * browser, which has no such page: the caller then explains how the browser allows them.
 */
export function openNotificationSettings(): boolean {
  if (!Capacitor.isNativePlatform()) {
    debugLog('Notification settings: no system settings page to open in a browser');
    return false;
  }
  void import('capacitor-native-settings')
    .then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
      NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App }),
    )
    .catch((error: unknown) => debugLog(`Notification settings could not be opened: ${describe(error)}`));
  return true;
}
