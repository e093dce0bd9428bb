import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { backendSettings } from '@shared/config/backend_settings';
import { debugLog, describe } from '@shared/core/debug_log';
import { SupabaseService } from '@shared/services/supabase_service';
import { preferences, type PreferencesStore } from './preferences';
import { PushListeners, type ForegroundPushEvent, type PushClient, type PushNotification } from './push';
import { setFallbackPushClient } from './push_client';

/** Where the local backend's push relay sends; the topic of one device ends with its id. */
export const LOCAL_PUSH_TOPIC_ALL = 'push:all';
export const localPushTopic = (subscriptionId: string) => `push:${subscriptionId}`;
export const LOCAL_PUSH_EVENT = 'push';
export const LOCAL_PUSH_ID_KEY = 'local_push_subscription_id';

/** The system's notification tray, as far as this stand-in uses it. */
export interface SystemNotifications {
  permission(): NotificationPermission | 'unsupported';
  request(): Promise<NotificationPermission | 'unsupported'>;
  /** Shows one notification; `onClick` runs when the user taps it. */
  show(title: string, body: string, onClick: () => void): void;
  observePermission(observer: (granted: boolean) => void): () => void;
}

export interface LocalPushOptions {
  /** The client whose realtime carries the pushes; by default the app's, once it is loaded. */
  client?: () => SupabaseClient | Promise<SupabaseClient>;
  store?: PreferencesStore;
  system?: SystemNotifications;
  /** True while the app is on screen. */
  isForeground?: () => boolean;
  newId?: () => string;
  backendUrl?: () => string;
  /** The member's session token; the push topics are private channels that need one. */
  accessToken?: () => string | null;
  onAccessTokenChange?: (listener: (token: string | null) => void) => () => void;
}

/**
 * The push client of builds without OneSignal: it receives the local backend's pushes over a
 * broadcast channel and behaves like the push service's client towards the app.
 */
export class LocalPushClient extends PushListeners implements PushClient {
  private readonly client: () => SupabaseClient | Promise<SupabaseClient>;
  private readonly store: PreferencesStore;
  private readonly system: SystemNotifications;
  private readonly isForeground: () => boolean;
  private readonly newId: () => string;
  private readonly backendUrl: () => string;
  private readonly accessToken: () => string | null;
  private readonly onAccessTokenChange: (listener: (token: string | null) => void) => () => void;
  private stopWatchingToken: (() => void) | null = null;
  private subscriptionId: string | null = null;
  private channels: RealtimeChannel[] = [];
  /** Topics whose join the backend accepted (a device topic only once the id is the member's). */
  readonly joinedTopics = new Set<string>();
  // Bumped by every join and by close(): a join still waiting for the client gives way.
  private joins = 0;

  constructor(options: LocalPushOptions = {}) {
    super();
    // Realtime is loaded on the way to the signed-in pages, not for the login screen: the
    // stand-in joins its channels once it is there.
    this.client = options.client ?? (() => SupabaseService.whenClientLoaded());
    this.store = options.store ?? preferences;
    this.system = options.system ?? browserNotifications;
    this.isForeground =
      options.isForeground ??
      (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.backendUrl = options.backendUrl ?? (() => backendSettings.url);
    this.accessToken = options.accessToken ?? (() => SupabaseService.accessToken);
    this.onAccessTokenChange =
      options.onAccessTokenChange ?? ((listener) => SupabaseService.onAccessTokenChange(listener));
  }

  setLogLevel(_level: number): void {}

  async initialize(_appId: string | null): Promise<void> {
    // A hosted project sends pushes through OneSignal only; its public channels would let anyone
    // with the app's key show a fake notification here.
    if (isHostedProject(this.backendUrl())) {
      debugLog('Push: no OneSignal app id in this build; pushes are off on this device');
      return;
    }
    let id = await this.store.get(LOCAL_PUSH_ID_KEY);
    if (!id) {
      id = this.newId();
      await this.store.set(LOCAL_PUSH_ID_KEY, id);
    }
    this.subscriptionId = id;
    this.stopWatchingToken?.();
    // Signing in, out or as another member: the channels are joined again with that session.
    this.stopWatchingToken = this.onAccessTokenChange(() => void this.join());
    await this.join();
    for (const observer of [...this.subscriptionObservers]) observer(id);
  }

  /** Leaves the channels (tests, and a fresh start). */
  async close(): Promise<void> {
    this.joins++;
    this.stopWatchingToken?.();
    this.stopWatchingToken = null;
    await this.leave();
  }

  private async join(): Promise<void> {
    await this.leave();
    const id = this.subscriptionId;
    if (!id || !this.accessToken()) return;
    const ticket = ++this.joins;
    const client = await this.client();
    if (ticket !== this.joins) return;
    try {
      // The join carries the session token only once realtime holds it.
      await client.realtime.setAuth();
    } catch (error) {
      debugLog(`Local push: ${describe(error)}`);
      return;
    }
    if (ticket !== this.joins) return;
    this.listenOn(client, LOCAL_PUSH_TOPIC_ALL);
    this.listenOn(client, localPushTopic(id));
  }

  private async leave(): Promise<void> {
    const channels = this.channels;
    this.channels = [];
    this.joinedTopics.clear();
    if (channels.length === 0) return;
    const client = await this.client();
    await Promise.all(channels.map((c) => client.removeChannel(c).catch(() => {})));
  }

  async requestPermission(_fallbackToSettings: boolean): Promise<boolean> {
    const current = this.system.permission();
    if (current === 'granted') return true;
    if (current !== 'default') return false;
    return (await this.system.request()) === 'granted';
  }

  async hasPermission(): Promise<boolean> {
    return this.system.permission() === 'granted';
  }

  addPermissionObserver(observer: (granted: boolean) => void): () => void {
    return this.system.observePermission(observer);
  }

  async getSubscriptionId(): Promise<string | null> {
    return this.subscriptionId;
  }

  /** One push as the relay sent it: foreground listeners first, then the tray unless prevented. */
  deliver(payload: unknown): void {
    const notification = toNotification(payload);
    let prevented = false;
    if (this.isForeground()) {
      // The room shows its own banners while the app is open; its pushes wait for the background.
      if (notification.additionalData?.type === 'group_message') prevented = true;
      const event: ForegroundPushEvent = {
        notification,
        preventDefault: () => {
          prevented = true;
        },
      };
      for (const listener of [...this.foreground]) listener(event);
    }
    if (prevented || this.system.permission() !== 'granted') return;
    this.system.show(notification.title ?? '', notification.body ?? '', () => {
      for (const listener of [...this.clicks]) listener(notification);
    });
  }

  private listenOn(client: SupabaseClient, topic: string): void {
    // Private: the backend lets only a signed-in member in, and a device topic only to its member.
    const channel = client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: LOCAL_PUSH_EVENT }, (message) => this.deliver(message.payload));
    channel.subscribe((status, error) => {
      if (this.channels.indexOf(channel) < 0) return;
      if (status === 'SUBSCRIBED') {
        this.joinedTopics.add(topic);
        // Said, so a test can wait for the join instead of guessing how long it takes.
        debugLog(`Local push channel ${topic}: SUBSCRIBED`);
      } else this.joinedTopics.delete(topic);
      // A device topic is refused until the device id is registered with the account; realtime
      // tries the join again by itself.
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        debugLog(`Local push channel ${topic}: ${status} ${describe(error)}`);
      }
    });
    this.channels.push(channel);
  }
}

/** The platform's own addresses: there, pushes come through OneSignal, never this stand-in. */
export function isHostedProject(url: string): boolean {
  try {
    return /\.supabase\.(co|in)$/i.test(new URL(url).hostname);
  } catch {
    return false;
  }
}

function toNotification(payload: unknown): PushNotification {
  const p = (payload ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const data = p.additionalData;
  return {
    title: text(p.title),
    body: text(p.body),
    additionalData: data && typeof data === 'object' ? (data as Record<string, unknown>) : null,
  };
}

/** The browser's Notifications API. */
export const browserNotifications: SystemNotifications = {
  permission() {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },
  async request() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  show(title, body, onClick) {
    try {
      const shown = new Notification(title, { body, icon: 'assets/images/logo.png' });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
    } catch (error) {
      // Some mobile browsers only show notifications from a service worker.
      debugLog(`Local push could not be shown: ${describe(error)}`);
    }
  },
  observePermission(observer) {
    let status: PermissionStatus | null = null;
    let removed = false;
    const onChange = () => observer(status?.state === 'granted');
    if (typeof navigator === 'undefined' || !navigator.permissions) return () => {};
    void navigator.permissions
      .query({ name: 'notifications' })
      .then((s) => {
        if (removed) return;
        status = s;
        s.addEventListener('change', onChange);
      })
      .catch(() => {});
    return () => {
      removed = true;
      status?.removeEventListener('change', onChange);
    };
  },
};

setFallbackPushClient(() => new LocalPushClient());
