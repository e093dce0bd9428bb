import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { signJwt } from './jwt';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';

export type { LocalBackend };

/**
 * A fresh backend on a free port with the association's migrations, no seed unless asked: PGlite
 * in memory, or, when DATABASE_URL names a PostgreSQL server, a new database of its own on that
 * server (dropped again by `stop`).
 */
export async function startTestBackend(
  options: LocalBackendOptions & { seed?: boolean } = {},
): Promise<LocalBackend> {
  const { seed, ...rest } = options;
  const settings: LocalBackendOptions = {
    port: 0,
    dataDir: null,
    fresh: true,
    quiet: true,
    reminderTimer: false,
    ...rest,
    seedFile: seed ? rest.seedFile : (rest.seedFile ?? null),
  };
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl || settings.databaseUrl) return startLocalBackend(settings);
  const name = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({ ...settings, databaseUrl: url.toString() });
  } catch (error) {
    await onServer(serverUrl, `drop database if exists ${name} with (force)`);
    throw error;
  }
  return {
    ...backend,
    stop: async () => {
      await backend.stop();
      await onServer(serverUrl, `drop database if exists ${name} with (force)`);
    },
  };
}

async function onServer(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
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
