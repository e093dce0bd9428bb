import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendSettings } from '../config/backend_settings';
import { clock } from '../core/clock';

type SessionListener = () => void;

/** REST and stored functions: what the sign-in path and the member's figures need. */
export type RestClient = Pick<SupabaseClient, 'rpc' | 'from'>;

/** Error codes with which the backend refuses a session that is over, or a token it did not sign. */
const INVALID_SESSION_CODES = new Set(['PGRST301', 'PT401']);
/** The code of a token past its hour: renewed from its session, then the request is sent again. */
const EXPIRED_TOKEN_CODE = 'PGRST303';

/**
 * Exchanges a token (expired or not) for a fresh one from its session row, stores it and hands it
 * to `setAccessToken`; answers null when it could not (offline). A session the backend says is over
 * reaches the `onSessionInvalid` listeners through the answer itself.
 */
export type TokenRenewer = (token: string) => Promise<string | null>;

/** A token is renewed once it has less than this left (tokens live an hour). */
export const RENEW_MARGIN_MS = 15 * 60_000;
/** After a renewal that could not reach the backend, the next try waits this long. */
const RETRY_AFTER_MS = 30_000;

/**
 * Holds the backend connection of the process. REST and stored functions go through a small
 * client that exists from the start; realtime and storage (supabase-js with all its parts) are
 * loaded once, by the way to the signed-in pages, so the login screen does not wait for them.
 * Both carry the member's session token.
 */
export class SupabaseService {
  private static settings: { url: string; anonKey: string } | null = null;
  private static _rest: RestClient | null = null;
  private static _client: SupabaseClient | null = null;
  private static loading: Promise<SupabaseClient> | null = null;
  private static loaded: Array<(client: SupabaseClient) => void> = [];
  private static token: string | null = null;
  private static sessionListeners = new Set<SessionListener>();
  private static tokenListeners = new Set<(token: string | null) => void>();
  private static renewer: TokenRenewer | null = null;
  private static renewing: Promise<string | null> | null = null;
  private static failedAt = -Infinity;

  /** Creates the REST client; needs no answer from the backend, so it completes offline. */
  static async initialize(url = backendSettings.url, anonKey = backendSettings.anonKey): Promise<void> {
    if (SupabaseService._rest) return;
    SupabaseService.settings = { url, anonKey };
    SupabaseService._rest = new PostgrestClient(new URL('rest/v1', withSlash(url)).href, {
      fetch: async (input, init) => {
        const headers = new Headers(init?.headers);
        if (!headers.has('apikey')) headers.set('apikey', anonKey);
        if (!headers.has('Authorization'))
          headers.set('Authorization', `Bearer ${(await SupabaseService.freshToken()) ?? anonKey}`);
        return SupabaseService.watchingFetch(input, { ...init, headers });
      },
    });
  }

  /** REST and stored functions, from the start. */
  static get rest(): RestClient {
    if (!SupabaseService._rest) throw new Error('SupabaseService.initialize was not called');
    return SupabaseService._rest;
  }

  /** Loads realtime and storage once and answers the full client. */
  static loadClient(): Promise<SupabaseClient> {
    const settings = SupabaseService.settings;
    if (!settings) return Promise.reject(new Error('SupabaseService.initialize was not called'));
    SupabaseService.loading ??= import('@supabase/supabase-js').then(({ createClient }) => {
      const client = createClient(settings.url, settings.anonKey, {
        accessToken: () => SupabaseService.freshToken(),
        global: { fetch: SupabaseService.watchingFetch },
        realtime: { params: { eventsPerSecond: 50 } },
      });
      // A reset while loading (tests) must not bring the old client back.
      if (SupabaseService.settings !== settings) return client;
      SupabaseService._client = client;
      for (const waiter of SupabaseService.loaded.splice(0)) waiter(client);
      return client;
    });
    return SupabaseService.loading;
  }

  /** Resolves once the full client has been loaded by someone, without loading it. */
  static whenClientLoaded(): Promise<SupabaseClient> {
    if (SupabaseService._client) return Promise.resolve(SupabaseService._client);
    return new Promise((resolve) => SupabaseService.loaded.push(resolve));
  }

  /** The full client (realtime, storage); the signed-in pages are shown only after `loadClient`. */
  static get client(): SupabaseClient {
    if (!SupabaseService._client) throw new Error('SupabaseService.loadClient has not completed');
    return SupabaseService._client;
  }

  static get isInitialized(): boolean {
    return SupabaseService._rest !== null;
  }

  static get accessToken(): string | null {
    return SupabaseService.token;
  }

  /** The public key, which a renewal sends instead of the token it renews. */
  static get anonKey(): string {
    return SupabaseService.settings?.anonKey ?? backendSettings.anonKey;
  }

  /** Who renews the token before it ends (the members' app or the office); null: nobody. */
  static setTokenRenewer(renewer: TokenRenewer | null): void {
    SupabaseService.renewer = renewer;
    SupabaseService.failedAt = -Infinity;
  }

  /**
   * The token to send: renewed first when it has less than RENEW_MARGIN_MS left. Every request and
   * the realtime heartbeat ask for it, so the token stays fresh while the app is open. Offline the
   * token it has is answered, expired or not: the backend, not the network, ends a session.
   */
  static async freshToken(): Promise<string | null> {
    const token = SupabaseService.token;
    if (!token || !SupabaseService.renewer) return token;
    if (SupabaseService.renewing) return SupabaseService.renewing;
    const ends = tokenExpiry(token);
    if (ends !== null && ends - clock.now().getTime() > RENEW_MARGIN_MS) return token;
    return SupabaseService.renewToken();
  }

  /** Renews the token now (one renewal at a time); answers the token to use. */
  static renewToken(force = false): Promise<string | null> {
    const token = SupabaseService.token;
    const renewer = SupabaseService.renewer;
    if (!token || !renewer) return Promise.resolve(token);
    if (SupabaseService.renewing) return SupabaseService.renewing;
    if (!force && clock.now().getTime() - SupabaseService.failedAt < RETRY_AFTER_MS)
      return Promise.resolve(token);
    const renewing = renewer(token)
      .catch(() => null)
      .then((fresh) => {
        if (fresh === null) SupabaseService.failedAt = clock.now().getTime();
        return SupabaseService.token;
      })
      .finally(() => {
        if (SupabaseService.renewing === renewing) SupabaseService.renewing = null;
      });
    SupabaseService.renewing = renewing;
    return renewing;
  }

  /** Sets (or with null removes) the member's session token for every later request. */
  static setAccessToken(token: string | null): void {
    const before = sessionOf(SupabaseService.token);
    SupabaseService.token = token;
    // Realtime keeps its own copy; pushing it at once keeps open channels in step. Through the
    // callback, so the heartbeat keeps asking for a fresh one.
    void SupabaseService._client?.realtime.setAuth().catch(() => {});
    if (sessionOf(token) === before) return;
    for (const listener of [...SupabaseService.tokenListeners]) listener(token);
  }

  /**
   * Told of every new session (a sign-in) or its end; private channels are joined again with it.
   * A renewal of the same session is not told: realtime hands the new token to joined channels.
   */
  static onAccessTokenChange(listener: (token: string | null) => void): () => void {
    SupabaseService.tokenListeners.add(listener);
    return () => SupabaseService.tokenListeners.delete(listener);
  }

  /** Called when the backend refuses the stored session (expired or ended elsewhere). */
  static onSessionInvalid(listener: SessionListener): () => void {
    SupabaseService.sessionListeners.add(listener);
    return () => SupabaseService.sessionListeners.delete(listener);
  }

  /** Drops the clients; tests use it to start again with another backend. */
  static async reset(): Promise<void> {
    const client = SupabaseService._client;
    SupabaseService.settings = null;
    SupabaseService._rest = null;
    SupabaseService._client = null;
    SupabaseService.loading = null;
    SupabaseService.loaded = [];
    SupabaseService.token = null;
    SupabaseService.renewer = null;
    SupabaseService.renewing = null;
    SupabaseService.failedAt = -Infinity;
    if (client) await client.removeAllChannels().catch(() => {});
  }

  private static watchingFetch: typeof fetch = async (input, init) => {
    const sentToken = SupabaseService.token;
    const response = await fetch(input, init);
    if (response.status === 401 && sentToken !== null) {
      const code = await response
        .clone()
        .json()
        .then((body: { code?: string }) => body?.code ?? '')
        .catch(() => '');
      if (INVALID_SESSION_CODES.has(code) && sentToken === SupabaseService.token) {
        for (const listener of [...SupabaseService.sessionListeners]) listener();
      } else if (code === EXPIRED_TOKEN_CODE && SupabaseService.renewer) {
        // The backend's clock says the hour is over (the device's may differ): renew (unless a
        // renewal already did meanwhile) and send again once.
        const headers = new Headers(init?.headers);
        if (headers.get('Authorization') === `Bearer ${sentToken}`) {
          const fresh =
            SupabaseService.token !== sentToken
              ? SupabaseService.token
              : await SupabaseService.renewToken(true);
          if (fresh && fresh !== sentToken) {
            headers.set('Authorization', `Bearer ${fresh}`);
            return fetch(input, { ...init, headers });
          }
        }
      }
    }
    return response;
  };
}

/** The session a token belongs to (its `sid`, else the token itself); null without a token. */
function sessionOf(token: string | null): string | null {
  if (!token) return null;
  try {
    const json = atob((token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/'));
    const sid = (JSON.parse(json) as { sid?: unknown }).sid;
    return typeof sid === 'string' && sid ? sid : token;
  } catch {
    return token;
  }
}

/** When the token ends, in milliseconds; null when it cannot be read (then it is renewed). */
export function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split('.')[1] ?? '';
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
