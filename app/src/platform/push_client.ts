import { Capacitor } from '@capacitor/core';
import { backendSettings } from '@shared/config/backend_settings';
import { LogOnlyPushClient } from './log_only_push';
import { OneSignalNativePushClient } from './onesignal_native';
import { OneSignalWebPushClient } from './onesignal_web';
import type { PushClient } from './push';

let fallback: (() => PushClient) | null = null;

/**
 * The push client used when neither OneSignal SDK applies (a browser build without an app id).
 * The local push stand-in registers itself here when its module loads.
 */
export function setFallbackPushClient(factory: (() => PushClient) | null): void {
  fallback = factory;
}

/** OneSignal's SDK on Android, its web SDK with an app id, else the fallback or a log-only client. */
export function choosePushClient(): PushClient {
  if (Capacitor.isNativePlatform()) return new OneSignalNativePushClient();
  if (backendSettings.oneSignalAppId) return new OneSignalWebPushClient();
  return fallback ? fallback() : new LogOnlyPushClient();
}
