import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { captureDebugLog } from '../core/debug_log';
import { SupabaseService } from '../services/supabase_service';

// Node 20 has no WebSocket of its own; realtime-js needs one when a client is created.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** A fresh local backend in memory (migrations, no seed), the backend client pointed at it. */
export async function startClientBackend(): Promise<LocalBackend> {
  const backend = await startTestBackend();
  await SupabaseService.reset();
  await SupabaseService.initialize(backend.url, backend.anonKey);
  await SupabaseService.loadClient();
  return backend;
}

export interface ClientBackendTest {
  readonly backend: LocalBackend;
  /** The debug console of the running test. */
  readonly log: ReturnType<typeof captureDebugLog>;
}

/**
 * One backend for the calling file (`startClientBackend`); for each test no session and the debug
 * console captured. `eachTest` runs after that, before each test, for an app's own setup.
 */
export function setUpClientBackendTests(eachTest: () => void = () => {}): ClientBackendTest {
  let backend: LocalBackend | null = null;
  let log: ClientBackendTest['log'] | null = null;
  beforeAll(async () => {
    backend = await startClientBackend();
  });
  afterAll(async () => {
    await SupabaseService.reset();
    await backend?.stop();
  });
  beforeEach(() => {
    SupabaseService.setAccessToken(null);
    log = captureDebugLog();
    eachTest();
  });
  afterEach(() => log?.stop());
  return {
    get backend() {
      return backend!;
    },
    get log() {
      return log!;
    },
  };
}
