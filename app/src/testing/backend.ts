import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { MemoryPreferences, setPreferencesForTests } from '../platform/preferences';
import { SupabaseService } from '../services/supabase_service';

// Node 20 has no WebSocket of its own; realtime-js needs one when a client is created.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** A fresh local backend in memory (migrations, no seed), the app's clients (REST and full) pointed at it. */
export async function startAppBackend(): Promise<LocalBackend> {
  const backend = await startTestBackend();
  await SupabaseService.reset();
  await SupabaseService.initialize(backend.url, backend.anonKey);
  await SupabaseService.loadClient();
  return backend;
}

/** A new empty preferences store for this test. */
export function freshPreferences(): MemoryPreferences {
  const store = new MemoryPreferences();
  setPreferencesForTests(store);
  return store;
}

export { UNREACHABLE_URL } from './offline';
