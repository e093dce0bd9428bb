import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { createTestMember, type TestMember } from '../../../backend/testing/fixtures';
import { setClock, systemClock } from '../core/clock';
import { captureDebugLog } from '../core/debug_log';
import { MemoryPreferences, setPreferencesForTests } from '../platform/preferences';
import { NotificationService } from '../services/notification_service';
import { SupabaseService } from '../services/supabase_service';
import { FakePushClient } from './fake_push';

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

export interface BackendTest {
  readonly backend: LocalBackend;
  /** The debug console of the running test. */
  readonly log: ReturnType<typeof captureDebugLog>;
  /** The running test's own preferences store. */
  readonly prefs: MemoryPreferences;
  /** The running test's push client. */
  readonly push: FakePushClient;
}

/**
 * The setup the holder tests against the local backend share, registered for the calling file:
 * one backend for the file (`startAppBackend`); for each test new preferences, a new push client
 * (a fake: the push service cannot run here), no session, and the debug console captured.
 * `instantTimers`: the clock's timers run at once (the push registration's 2 s retry).
 */
export function setUpBackendTests({
  pushId = null,
  instantTimers = false,
}: {
  /** The fake device's push id; none by default. */
  pushId?: string | null;
  instantTimers?: boolean;
} = {}): BackendTest {
  let backend: LocalBackend | null = null;
  let log: BackendTest['log'] | null = null;
  let prefs: MemoryPreferences | null = null;
  let push: FakePushClient | null = null;
  beforeAll(async () => {
    backend = await startAppBackend();
    if (instantTimers) setClock({ ...systemClock, setTimeout: (run) => (run(), 0 as never) });
  });
  afterAll(async () => {
    if (instantTimers) setClock(systemClock);
    NotificationService.resetForTests();
    await SupabaseService.reset();
    await backend?.stop();
  });
  beforeEach(() => {
    prefs = freshPreferences();
    const client = (push = new FakePushClient());
    client.subscriptionId = pushId;
    NotificationService.resetForTests(() => client);
    SupabaseService.setAccessToken(null);
    log = captureDebugLog();
  });
  afterEach(() => log?.stop());
  return {
    get backend() {
      return backend!;
    },
    get log() {
      return log!;
    },
    get prefs() {
      return prefs!;
    },
    get push() {
      return push!;
    },
  };
}

/** The room's two members on a fresh local backend (no app clients): the chat tests' setting. */
export async function startRoomBackend(): Promise<{
  backend: LocalBackend;
  amina: TestMember;
  youssef: TestMember;
}> {
  const backend = await startTestBackend();
  const amina = await createTestMember(backend, { fullName: 'أمينة العلوي' });
  const youssef = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
  return { backend, amina, youssef };
}
