import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendSettings } from '../config/backend_settings';

type SessionListener = () => void;

/** REST and stored functions: what the sign-in path and the member's figures need. */
export type RestClient = Pick<SupabaseClient, 'rpc' | 'from'>;

/** Error codes with which the backend refuses a member token that is no longer valid. */
const INVALID_SESSION_CODES = new Set(['PGRST301', 'PGRST303', 'PT401']);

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

  /** Creates the REST client; needs no answer from the backend, so it completes offline. */
  static async initialize(url = backendSettings.url, anonKey = backendSettings.anonKey): Promise<void> {
    if (SupabaseService._rest) return;
    SupabaseService.settings = { url, anonKey };
    SupabaseService._rest = new PostgrestClient(new URL('rest/v1', withSlash(url)).href, {
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        if (!headers.has('apikey')) headers.set('apikey', anonKey);
        if (!headers.has('Authorization'))
          headers.set('Authorization', `Bearer ${SupabaseService.token ?? anonKey}`);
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
        accessToken: async () => SupabaseService.token,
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

  /** Sets (or with null removes) the member's session token for every later request. */
  static setAccessToken(token: string | null): void {
    SupabaseService.token = token;
    // Realtime keeps its own copy; pushing it at once keeps open channels in step.
    void SupabaseService._client?.realtime.setAuth(token ?? undefined).catch(() => {});
    for (const listener of [...SupabaseService.tokenListeners]) listener(token);
  }

  /** Told of every new (or removed) session token; private channels are joined again with it. */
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
    if (client) await client.removeAllChannels().catch(() => {});
  }

  private static watchingFetch: typeof fetch = async (input, init) => {
    const sentToken = SupabaseService.token;
    const response = await fetch(input, init);
    if (response.status === 401 && sentToken !== null && sentToken === SupabaseService.token) {
      const code = await response
        .clone()
        .json()
        .then((body: { code?: string }) => body?.code ?? '')
        .catch(() => '');
      if (INVALID_SESSION_CODES.has(code)) {
        for (const listener of [...SupabaseService.sessionListeners]) listener();
      }
    }
    return response;
  };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
