import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from './jwt';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';

export type { LocalBackend };

/** A fresh in-memory backend on a free port with the association's migrations, no seed unless asked. */
export function startTestBackend(
  options: LocalBackendOptions & { seed?: boolean } = {},
): Promise<LocalBackend> {
  const { seed, ...rest } = options;
  return startLocalBackend({
    port: 0,
    dataDir: null,
    fresh: true,
    quiet: true,
    ...rest,
    seedFile: seed ? rest.seedFile : (rest.seedFile ?? null),
  });
}

/** An HS256 token signed with the backend's secret; `exp` defaults to one hour from now. */
export function signToken(
  backend: Pick<LocalBackend, 'jwtSecret'>,
  claims: Record<string, unknown>,
  expiresInSeconds = 3600,
): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ iat: now, exp: now + expiresInSeconds, ...claims }, backend.jwtSecret);
}

/** A supabase-js client on the backend's anon key, carrying `token` (null = anonymous). */
export function clientFor(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  token: string | null,
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    // Node 20 has no WebSocket of its own.
    realtime: { params: { eventsPerSecond: 100 }, transport: WebSocket as never },
  });
}

/**
 * Subscribes and waits until the server confirmed the join. The token is fetched first so the
 * join carries it (otherwise realtime-js may join with the anon key and never resend it).
 */
export async function subscribed(client: SupabaseClient, channel: RealtimeChannel): Promise<RealtimeChannel> {
  await client.realtime.setAuth();
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
  return channel;
}
