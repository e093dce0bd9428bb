/*
 * Adapts OneSignal's browser SDK to the `PushClient` interface. The first call that needs the SDK
 * adds its script to the page, and `load` shares one promise for it with the later calls.
 * Subscriptions are returned at once and attached when that promise resolves; `listen` and
 * `setLogLevel` ignore a failed load, whereas `initialize`, the permission calls and
 * `getSubscriptionId` reject with it. Notifications pass through `toPush`, which turns absent
 * fields into null.
 */
import type { ForegroundPushEvent, PushClient, PushNotification } from './push';

/** The part of OneSignal's web SDK (v16) that the app uses. */
interface WebSdk {
  init(options: {
    appId: string;
    serviceWorkerPath?: string;
    serviceWorkerParam?: { scope: string };
  }): Promise<void>;
  Debug: { setLogLevel(level: string): void };
  Notifications: {
    permission: boolean;
    requestPermission(): Promise<void>;
    addEventListener(event: string, listener: (e: never) => void): void;
    removeEventListener(event: string, listener: (e: never) => void): void;
  };
  User: {
    PushSubscription: {
      id?: string | null;
      addEventListener(event: 'change', listener: (e: never) => void): void;
      removeEventListener(event: 'change', listener: (e: never) => void): void;
    };
  };
}

interface WebNotification {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
}

declare global {
  interface Window {
    /**
     * The page-wide queue through which the SDK hands itself over: it calls each queued function
     * with the SDK object once its script has run.
     */
    OneSignalDeferred?: Array<(sdk: WebSdk) => void>;
  }
}

const SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
const LEVELS = ['', 'error', 'error', 'warn', 'info', 'debug', 'trace'];

/** OneSignal's web SDK, used by the PWA when the build carries a OneSignal app id. */
export class OneSignalWebPushClient implements PushClient {
  private sdk: Promise<WebSdk> | null = null;

  private load(): Promise<WebSdk> {
    // Assigned before the script has loaded, so concurrent callers wait on the same promise and
    // the page gets a single script tag from this client.
    this.sdk ??= new Promise<WebSdk>((resolve, reject) => {
      // An existing queue is kept, so callbacks already waiting in it are not lost.
      window.OneSignalDeferred = window.OneSignalDeferred ?? [];
      // Queued before the script is added, so the SDK finds `resolve` waiting when it starts.
      window.OneSignalDeferred.push(resolve);
      const script = document.createElement('script');
      script.src = SDK_URL;
      script.defer = true;
      // The vendor serves this file with CORS; crossorigin keeps failures visible to onerror.
      script.crossOrigin = 'anonymous';
      // Without this handler a blocked or offline download would leave each caller waiting
      // forever, since the queue would never be run.
      script.onerror = () => reject(new Error('OneSignal web SDK could not be loaded'));
      document.head.appendChild(script);
    });
    return this.sdk;
  }

  setLogLevel(level: number): void {
    void this.load()
      .then((s) => s.Debug.setLogLevel(LEVELS[level] || 'trace'))
      .catch(() => {});
  }

  async initialize(appId: string | null): Promise<void> {
    // Checked before loading, so this call requests no script when there is no id to initialize
    // with.
    if (!appId) throw new Error('no OneSignal app id configured');
    const sdk = await this.load();
    await sdk.init({
      appId,
      // The app's own worker imports OneSignal's: one worker per scope, or one would replace the other.
      serviceWorkerPath: 'sw.js',
      serviceWorkerParam: { scope: './' },
    });
  }

  async requestPermission(_fallbackToSettings: boolean): Promise<boolean> {
    // A browser has no settings page to fall back to; it answers its own prompt.
    const sdk = await this.load();
    // The SDK's request resolves without a value, so the answer is read from `permission` once the
    // prompt is done.
    await sdk.Notifications.requestPermission();
    return sdk.Notifications.permission;
  }

  async hasPermission(): Promise<boolean> {
    // Reads the current state without showing a prompt.
    return (await this.load()).Notifications.permission;
  }

  addPermissionObserver(observer: (granted: boolean) => void): () => void {
    return this.listen(
      (s) => s.Notifications,
      'permissionChange',
      (granted: boolean) => observer(granted),
    );
  }

  addForegroundListener(listener: (event: ForegroundPushEvent) => void): () => void {
    return this.listen(
      (s) => s.Notifications,
      'foregroundWillDisplay',
      (e: { notification: WebNotification; preventDefault(): void }) =>
        listener({ notification: toPush(e.notification), preventDefault: () => e.preventDefault() }),
    );
  }

  addClickListener(listener: (notification: PushNotification) => void): () => void {
    return this.listen(
      (s) => s.Notifications,
      'click',
      (e: { notification: WebNotification }) => listener(toPush(e.notification)),
    );
  }

  async getSubscriptionId(): Promise<string | null> {
    // Undefined, null and an empty id all come back as null, so callers test for one value.
    return (await this.load()).User.PushSubscription.id || null;
  }

  addSubscriptionObserver(observer: (id: string | null) => void): () => void {
    // A change event without a current id is reported as null, meaning the device has no
    // subscription now.
    return this.listen(
      (s) => s.User.PushSubscription,
      'change',
      (e: { current?: { id?: string | null } }) => observer(e.current?.id || null),
    );
  }

  /**
   * Attaches a listener when the SDK is ready and returns its remover immediately. `target` picks
   * the SDK object to listen on only after loading, because it does not exist before.
   */
  private listen<E>(
    target: (s: WebSdk) => {
      addEventListener(event: string, l: (e: never) => void): void;
      removeEventListener(event: string, l: (e: never) => void): void;
    },
    event: string,
    listener: (e: E) => void,
  ): () => void {
    // An unsubscribe before loading finishes only sets this flag; the check after loading then
    // skips the attachment.
    let removed = false;
    let remove = () => {};
    // One reference serves both adding and removing, as the SDK has to recognise the listener it
    // is given back.
    const l = listener as (e: never) => void;
    void this.load()
      .then((s) => {
        if (removed) return;
        const t = target(s);
        t.addEventListener(event, l);
        remove = () => t.removeEventListener(event, l);
      })
      .catch(() => {});
    return () => {
      removed = true;
      remove();
    };
  }
}

/**
 * Accepts undefined too, for an event that carries no notification: the result then has null in
 * all three fields.
 */
function toPush(n: WebNotification | undefined): PushNotification {
  return { title: n?.title ?? null, body: n?.body ?? null, additionalData: n?.additionalData ?? null };
}
