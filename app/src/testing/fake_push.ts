import { PushListeners, type PushClient, type PushNotification } from '../platform/push';

/** Stands in for OneSignal's client, which needs the push service and a phone. */
export class FakePushClient extends PushListeners implements PushClient {
  appId: string | null | undefined;
  logLevel: number | null = null;
  permission = true;
  subscriptionId: string | null = null;
  failInitialize: Error | null = null;
  readonly permissionObservers = new Set<(granted: boolean) => void>();

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  async initialize(appId: string | null): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.appId = appId;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  addPermissionObserver(observer: (granted: boolean) => void): () => void {
    this.permissionObservers.add(observer);
    return () => this.permissionObservers.delete(observer);
  }

  async getSubscriptionId(): Promise<string | null> {
    return this.subscriptionId;
  }

  /** A push arriving while the app is open; answers whether the client may still display it. */
  receiveInForeground(notification: PushNotification): boolean {
    let displayed = true;
    for (const l of this.foreground) l({ notification, preventDefault: () => (displayed = false) });
    return displayed;
  }

  tap(notification: PushNotification): void {
    for (const l of this.clicks) l(notification);
  }

  /** The push service registered the device. */
  subscribe(id: string): void {
    this.subscriptionId = id;
    for (const o of this.subscriptionObservers) o(id);
  }
}
