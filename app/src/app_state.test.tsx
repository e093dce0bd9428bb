/*
 * Runs `connectSignOut` with real auth and member holders and with spies for the banner and login
 * actions. Both ways of ending a session must clear the member's data, stop the banners once and
 * pass their own reason to the login screen, even though the backend cannot be reached.
 */
import { connectSignOut } from './app_state';
import { captureDebugLog } from '@shared/core/debug_log';
import { Member } from '@shared/models/member';
import { MemoryPreferences, setPreferencesForTests } from './platform/preferences';
import { AuthProvider } from './providers/auth_provider';
import { MemberProvider } from './providers/member_provider';
import { NotificationService } from './services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { FakePushClient } from './testing/fake_push';
import { UNREACHABLE_URL } from './testing/offline';

beforeAll(async () => {
  // `initialize` returns at once when a REST client already exists, so without this reset an
  // earlier backend would stay in use.
  await SupabaseService.reset();
  await SupabaseService.initialize(UNREACHABLE_URL, 'anon-key');
});

describe('sign-out wiring (backend unreachable)', () => {
  it.each([
    ['a sign-out', (auth: AuthProvider) => auth.logout(), 'logout'],
    ['an ended session', (auth: AuthProvider) => auth.endExpiredSession(), 'sessionExpired'],
  ])(
    "%s forgets the member's figures, stops the room alerts and leads to login",
    async (_name, signOut, reason) => {
      const log = captureDebugLog();
      setPreferencesForTests(new MemoryPreferences());
      NotificationService.resetForTests(() => new FakePushClient());
      const auth = new AuthProvider();
      auth.currentMember = Member.basic('M001');
      const member = new MemberProvider();
      member.member = Member.basic('M001');
      // Only a non-null value matters here, so that the later null check proves it was cleared;
      // hence the cast of a partial object.
      member.paymentSummary = { paidMonths: 3 } as unknown as MemberProvider['paymentSummary'];
      const actions = { stopMessageBanners: vi.fn(), showLogin: vi.fn() };
      // Must come before the sign-out, since it registers the listener that receives the reason.
      connectSignOut(auth, member, actions);
      await signOut(auth);
      expect(member.member).toBeNull();
      expect(member.paymentSummary).toBeNull();
      expect(actions.stopMessageBanners).toHaveBeenCalledOnce();
      expect(actions.showLogin).toHaveBeenCalledExactlyOnceWith(reason);
      auth.dispose();
      log.stop();
    },
  );
});
