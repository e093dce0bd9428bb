/*
 * Answers the push interface with fixed values: permission is false, the subscription id is null,
 * and listeners are dropped without being stored, so none is ever called.
 */
import { debugLog } from '@shared/core/debug_log';
import type { PushClient } from './push';

/** A push client for builds without a push service: it receives nothing and says so. */
export class LogOnlyPushClient implements PushClient {
  setLogLevel(_level: number): void {}

  async initialize(_appId: string | null): Promise<void> {
    debugLog('Push: no push service configured; pushes are off on this device');
  }

  async requestPermission(_fallbackToSettings: boolean): Promise<boolean> {
    return false;
  }

  async hasPermission(): Promise<boolean> {
    return false;
  }

  addPermissionObserver(): () => void {
    // Callers unsubscribe through the returned function, so one is handed back although nothing
    // was added.
    return () => {};
  }

  addForegroundListener(): () => void {
    return () => {};
  }

  addClickListener(): () => void {
    return () => {};
  }

  async getSubscriptionId(): Promise<string | null> {
    return null;
  }

  addSubscriptionObserver(): () => void {
    return () => {};
  }
}
