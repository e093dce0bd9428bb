/** A push as the push client delivers it. */
export interface PushNotification {
  title?: string | null;
  body?: string | null;
  additionalData?: Record<string, unknown> | null;
}

export interface ForegroundPushEvent {
  readonly notification: PushNotification;
  /** Tells the client not to display this push. */
  preventDefault(): void;
}

/**
 * What the app needs of a push client: OneSignal on Android and in a browser with an app id,
 * the local stand-in fed by the local backend otherwise.
 */
export interface PushClient {
  setLogLevel(level: number): void;
  initialize(appId: string | null): Promise<void>;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  addPermissionObserver(observer: (granted: boolean) => void): () => void;
  addForegroundListener(listener: (event: ForegroundPushEvent) => void): () => void;
  addClickListener(listener: (notification: PushNotification) => void): () => void;
  /** The device's push subscription id, or null when the device has none yet. */
  getSubscriptionId(): Promise<string | null>;
  addSubscriptionObserver(observer: (id: string | null) => void): () => void;
}

/** The listeners every push client keeps, and the `PushClient` methods that add them. */
export class PushListeners {
  readonly foreground = new Set<(event: ForegroundPushEvent) => void>();
  readonly clicks = new Set<(notification: PushNotification) => void>();
  readonly subscriptionObservers = new Set<(id: string | null) => void>();

  addForegroundListener(listener: (event: ForegroundPushEvent) => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  addClickListener(listener: (notification: PushNotification) => void): () => void {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  addSubscriptionObserver(observer: (id: string | null) => void): () => void {
    this.subscriptionObservers.add(observer);
    return () => this.subscriptionObservers.delete(observer);
  }
}
