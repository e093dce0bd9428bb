/*
 * Adapts the OneSignal Cordova plugin to the `PushClient` interface. Each method first goes
 * through `load`, which imports the plugin once and shares that promise, so calls may come before
 * the plugin is ready. Event subscriptions go through `listen`, which attaches them after loading,
 * while `toPush` reduces the plugin's notifications to the three fields the app reads.
 */
import type {
  NotificationWillDisplayEvent,
  OneSignalPlugin,
  PushSubscriptionChangedState,
} from 'onesignal-cordova-plugin';
import type { ForegroundPushEvent, PushClient, PushNotification } from './push';

type Native = OneSignalPlugin;
// The plugin's namespaces type their listeners per event name; this adapter treats them alike.
type Target = {
  /**
   * The `never` parameters let the plugin's overloads, each with its own event name and listener
   * type, fit one shape; `listen` casts them back to callable types.
   */
  addEventListener(event: never, listener: never): void;
  removeEventListener(event: never, listener: never): void;
};

/** The OneSignal SDK inside the Android app; the plugin is loaded only on the device. */
export class OneSignalNativePushClient implements PushClient {
  private sdk: Promise<Native> | null = null;

  private load(): Promise<Native> {
    // The promise itself is stored, not its result, so calls made while the import is still
    // running share it.
    this.sdk ??= import('onesignal-cordova-plugin').then((m) => m.default);
    return this.sdk;
  }

  setLogLevel(level: number): void {
    void this.load().then((s) => s.Debug.setLogLevel(level));
  }

  async initialize(appId: string | null): Promise<void> {
    // An empty id is refused like null, before this call loads the plugin.
    if (!appId) throw new Error('no OneSignal app id configured');
    (await this.load()).initialize(appId);
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return (await this.load()).Notifications.requestPermission(fallbackToSettings);
  }

  async hasPermission(): Promise<boolean> {
    return (await this.load()).Notifications.getPermissionAsync();
  }

  addPermissionObserver(observer: (granted: boolean) => void): () => void {
    return this.listen((s) => s.Notifications, 'permissionChange', observer);
  }

  addForegroundListener(listener: (event: ForegroundPushEvent) => void): () => void {
    return this.listen(
      (s) => s.Notifications,
      'foregroundWillDisplay',
      (event: NotificationWillDisplayEvent) => {
        listener({
          notification: toPush(event.getNotification()),
          // Wrapped in an arrow function so the plugin's method keeps its own event as `this`.
          preventDefault: () => event.preventDefault(),
        });
      },
    );
  }

  addClickListener(listener: (notification: PushNotification) => void): () => void {
    return this.listen(
      (s) => s.Notifications,
      'click',
      (event: { notification: unknown }) => {
        listener(toPush(event.notification));
      },
    );
  }

  async getSubscriptionId(): Promise<string | null> {
    return (await (await this.load()).User.pushSubscription.getIdAsync()) || null;
  }

  addSubscriptionObserver(observer: (id: string | null) => void): () => void {
    return this.listen(
      (s) => s.User.pushSubscription,
      'change',
      (state: PushSubscriptionChangedState) => {
        // A missing or empty id reaches the observer as null, matching `getSubscriptionId`.
        observer(state.current?.id || null);
      },
    );
  }

  /** Adds a listener once the plugin is loaded; the returned function removes it. */
  private listen<E>(target: (s: Native) => Target, event: string, listener: (e: E) => void): () => void {
    // Covers an unsubscribe that comes before the plugin has loaded: `remove` still does nothing
    // then, so this flag stops the listener from being attached later.
    let removed = false;
    let remove = () => {};
    void this.load().then((s) => {
      if (removed) return;
      const t = target(s);
      (t.addEventListener as (e: string, l: (e: E) => void) => void).call(t, event, listener);
      // Removal passes the same target, event and listener reference that were added, as a
      // different function object would not match.
      remove = () =>
        (t.removeEventListener as (e: string, l: (e: E) => void) => void).call(t, event, listener);
    });
    return () => {
      removed = true;
      remove();
    };
  }
}

function toPush(raw: unknown): PushNotification {
  // A null or undefined notification becomes an empty object, so all three fields come out null
  // instead of the read throwing.
  const n = (raw ?? {}) as { title?: string; body?: string; additionalData?: object };
  return {
    title: n.title ?? null,
    body: n.body ?? null,
    additionalData: (n.additionalData as Record<string, unknown>) ?? null,
  };
}
