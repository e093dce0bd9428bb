import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendSettings } from '../config/backend_settings';

type SessionListener = () => void;

/** Error codes with which the backend refuses a member token that is no longer valid. */
const INVALID_SESSION_CODES = new Set(['PGRST301', 'PGRST303', 'PT401']);

/**
 * Holds the one backend client of the process. The member's session token is handed to it
 * through `accessToken`, so REST, RPC, Storage and Realtime all carry it.
 */
export class SupabaseService {
  private static _client: SupabaseClient | null = null;
  private static token: string | null = null;
  private static sessionListeners = new Set<SessionListener>();
  private static tokenListeners = new Set<(token: string | null) => void>();

  /** Creates the client; needs no answer from the backend, so it completes offline. */
  static async initialize(url = backendSettings.url, anonKey = backendSettings.anonKey): Promise<void> {
    if (SupabaseService._client) return;
    SupabaseService._client = createClient(url, anonKey, {
      accessToken: async () => SupabaseService.token,
      global: { fetch: SupabaseService.watchingFetch },
      realtime: { params: { eventsPerSecond: 50 } },
    });
  }

  static get client(): SupabaseClient {
    if (!SupabaseService._client) throw new Error('SupabaseService.initialize was not called');
    return SupabaseService._client;
  }

  static get isInitialized(): boolean {
    return SupabaseService._client !== null;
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

  /** Drops the client; tests use it to start again with another backend. */
  static async reset(): Promise<void> {
    const client = SupabaseService._client;
    SupabaseService._client = null;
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
