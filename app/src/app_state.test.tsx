import { connectSignOut } from './app_state';
import { captureDebugLog } from './core/debug_log';
import { Member } from './models/member';
import { MemoryPreferences, setPreferencesForTests } from './platform/preferences';
import { AuthProvider } from './providers/auth_provider';
import { MemberProvider } from './providers/member_provider';
import { NotificationService } from './services/notification_service';
import { SupabaseService } from './services/supabase_service';
import { FakePushClient } from './testing/fake_push';
import { UNREACHABLE_URL } from './testing/offline';

beforeAll(async () => {
  await SupabaseService.reset();
  await SupabaseService.initialize(UNREACHABLE_URL, 'anon-key');
});

describe('sign-out wiring (backend unreachable)', () => {
  it.each([
    ['a sign-out', (auth: AuthProvider) => auth.logout(), false],
    ['an ended session', (auth: AuthProvider) => auth.endExpiredSession(), true],
  ])("%s forgets the member's figures and stops the room alerts", async (_name, signOut, toLogin) => {
    const log = captureDebugLog();
    setPreferencesForTests(new MemoryPreferences());
    NotificationService.resetForTests(() => new FakePushClient());
    const auth = new AuthProvider();
    auth.currentMember = Member.basic('M001');
    const member = new MemberProvider();
    member.member = Member.basic('M001');
    member.paymentSummary = { paidMonths: 3 } as unknown as MemberProvider['paymentSummary'];
    const actions = { stopMessageBanners: vi.fn(), showLoginAfterEndedSession: vi.fn() };
    connectSignOut(auth, member, actions);
    await signOut(auth);
    expect(member.member).toBeNull();
    expect(member.paymentSummary).toBeNull();
    expect(actions.stopMessageBanners).toHaveBeenCalledOnce();
    expect(actions.showLoginAfterEndedSession).toHaveBeenCalledTimes(toLogin ? 1 : 0);
    auth.dispose();
    log.stop();
  });
});
