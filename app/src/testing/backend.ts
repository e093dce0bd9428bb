import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { createTestMember, type TestMember } from '../../../backend/testing/fixtures';
import { setClock, systemClock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import { setUpClientBackendTests, startClientBackend } from '@shared/testing/backend';
import { MemoryPreferences, setPreferencesForTests } from '../platform/preferences';
import { NotificationService } from '../services/notification_service';
import { FakePushClient } from './fake_push';

/** A fresh local backend in memory (migrations, no seed), the app's clients (REST and full) pointed at it. */
export const startAppBackend = startClientBackend;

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
  let prefs: MemoryPreferences | null = null;
  let push: FakePushClient | null = null;
  const shared = setUpClientBackendTests(() => {
    prefs = freshPreferences();
    const client = (push = new FakePushClient());
    client.subscriptionId = pushId;
    NotificationService.resetForTests(() => client);
  });
  beforeAll(() => {
    if (instantTimers) setClock({ ...systemClock, setTimeout: (run) => (run(), 0 as never) });
  });
  afterAll(() => {
    if (instantTimers) setClock(systemClock);
    NotificationService.resetForTests();
  });
  return {
    get backend() {
      return shared.backend;
    },
    get log() {
      return shared.log;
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
