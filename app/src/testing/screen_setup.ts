import { captureDebugLog } from '@shared/core/debug_log';
import { MemoryPreferences, setPreferencesForTests } from '../platform/preferences';
import type { PushClient } from '../platform/push';
import { NotificationService } from '../services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { resetNavigator } from './app_harness';
import { FakePushClient } from './fake_push';
import { UNREACHABLE_URL } from './offline';

export interface ScreenTest {
  /** The debug console of the running test. */
  readonly log: ReturnType<typeof captureDebugLog>;
  /** The running test's own preferences store. */
  readonly prefs: MemoryPreferences;
}

/**
 * The setup the screen tests share, registered for the calling file: the backend unreachable (its
 * calls fail fast, as on a phone without network), and for each test new preferences, a new push
 * client (a fake: the push service cannot run here), the debug console captured and, after it,
 * the page stack cleared.
 */
export function setUpScreenTests({
  push = () => new FakePushClient(),
  fullClient = true,
}: {
  push?: () => PushClient;
  /** Loads realtime and storage too, as the signed-in pages have them; the login page does not. */
  fullClient?: boolean;
} = {}): ScreenTest {
  let log: ScreenTest['log'] | null = null;
  let prefs: MemoryPreferences | null = null;
  beforeAll(async () => {
    await SupabaseService.reset();
    await SupabaseService.initialize(UNREACHABLE_URL, 'anon-key');
    if (fullClient) await SupabaseService.loadClient();
  });
  afterAll(() => SupabaseService.reset());
  beforeEach(() => {
    prefs = new MemoryPreferences();
    setPreferencesForTests(prefs);
    NotificationService.resetForTests(push);
    log = captureDebugLog();
  });
  afterEach(() => {
    log?.stop();
    resetNavigator();
  });
  return {
    get log() {
      return log!;
    },
    get prefs() {
      return prefs!;
    },
  };
}
