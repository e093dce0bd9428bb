/*
 * Runs AuthProvider through sign-in, launch, sign-out, password change, photo upload and a session
 * ended elsewhere, against the suite's backend. The tests check what screens depend on: the
 * member, the error text, and a loading flag that goes true and then false once per operation.
 * They share state through `suite`, whose stored preferences and log lines they seed or read, and
 * through the access token held by SupabaseService. Providers go through `watched`, which also
 * queues them for disposal.
 */
import { createTestMember } from '../../../backend/testing/fixtures';
import { createClient } from '@supabase/supabase-js';
import { setClock, systemClock } from '@shared/core/clock';
import {
  MEMBER_DATA_KEY,
  MEMBER_ID_KEY,
  MEMBER_TOKEN_KEY,
  MemberAuthService,
} from '../services/member_auth_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { setUpBackendTests, UNREACHABLE_URL } from '../testing/backend';
import {
  AuthProvider,
  SESSION_EXPIRED_MESSAGE,
  WRONG_CREDENTIALS_MESSAGE,
  WRONG_OLD_PASSWORD_MESSAGE,
  type SignOutReason,
} from './auth_provider';

// Registration retries after 2 s when the device has no push id; that wait runs at once.
const suite = setUpBackendTests({ instantTimers: true, pushId: 'device-1' });
/**
 * An AuthProvider subscribes to SupabaseService's session-invalid signal in its constructor, so
 * one left undisposed would still react during later tests.
 */
const providers: AuthProvider[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its items to the loop, so no provider is disposed
  // twice.
  for (const p of providers.splice(0)) p.dispose();
});

/** The provider, and the isLoading value seen at each of its notifications. */
function watched(provider = new AuthProvider()) {
  providers.push(provider);
  const seen: boolean[] = [];
  // The flag is read at the moment of the call: begin() and end() set it before notifying, so one
  // operation records [true, false].
  provider.addListener(() => seen.push(provider.isLoading));
  return { provider, seen };
}

describe('AuthProvider (fake push client)', () => {
  it('login notifies twice, sets the member and registers the device', async () => {
    const m = await createTestMember(suite.backend, { fullName: 'نادية' });
    const { provider, seen } = watched();
    await expect(provider.login(m.email, m.password)).resolves.toBe(true);
    expect(seen).toEqual([true, false]);
    expect(provider.currentMember).toMatchObject({ id: m.id, fullName: 'نادية' });
    expect(provider.currentAccount).toMatchObject({ memberId: m.id });
    expect(provider.errorMessage).toBeNull();
    const { rows } = await suite.backend.query(
      'select onesignal_player_id from public.member_accounts where member_id = $1',
      [m.id],
    );
    // login() awaits the registration before it resolves, so the row can be read at once; the
    // value is the suite's `pushId`.
    expect(rows[0].onesignal_player_id).toBe('device-1');
  });

  // The table holds factories because it is evaluated while tests are collected, before any
  // beforeEach hook has run. The first case gets no row back from the service, the second makes it
  // throw; both must end with false and no member.
  it.each([
    ['a wrong password', () => new AuthProvider(), WRONG_CREDENTIALS_MESSAGE],
    [
      'an unreachable backend',
      () => new AuthProvider(new MemberAuthService(createClient(UNREACHABLE_URL, 'k'))),
      'خطأ في تسجيل الدخول: تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت',
    ],
  ])('login with %s notifies twice and keeps the error', async (_name, make, message) => {
    const m = await createTestMember(suite.backend);
    const { provider, seen } = watched(make());
    await expect(provider.login(m.email, 'nope')).resolves.toBe(false);
    expect(seen).toEqual([true, false]);
    expect(provider.errorMessage!.startsWith(message)).toBe(true);
    expect(provider.currentMember).toBeNull();
  });

  it('checkAuthState restores, refreshes from the backend and notifies twice', async () => {
    const m = await createTestMember(suite.backend, { fullName: 'قديم' });
    // Signing in through a separate service fills the preferences while the provider under test
    // does not exist yet. Dropping the token from memory afterwards imitates a restart, so the
    // token compared below must have been restored from storage.
    await new MemberAuthService().login(m.email, m.password);
    SupabaseService.setAccessToken(null);
    // The name changes after the sign-in stored its copy, so a provider that kept the stored
    // member would still show the old one.
    await suite.backend.query('update public.members set full_name = $1 where member_id = $2', [
      'محدث',
      m.id,
    ]);
    const { provider, seen } = watched();
    await provider.checkAuthState();
    expect(seen).toEqual([true, false]);
    expect(provider.currentMember).toMatchObject({ id: m.id, fullName: 'محدث' });
    expect(SupabaseService.accessToken).toBe(suite.prefs.values.get(MEMBER_TOKEN_KEY));
    expect(suite.log.lines).toContain(`checkAuthState: memberId from storage = ${m.id}`);
  });

  it('a launch renews a stored sign-in more than a day old, on the same session', async () => {
    const m = await createTestMember(suite.backend);
    await new MemberAuthService().login(m.email, m.password);
    const first = suite.prefs.values.get(MEMBER_TOKEN_KEY)!;
    // Only the app's clock moves, by 2 × 86,400,000 ms, which is two days and so past the one-day
    // age.
    setClock({ ...systemClock, now: () => new Date(Date.now() + 2 * 86_400_000) });
    const { provider } = watched();
    await provider.checkAuthState();
    // checkAuthState() does not wait for the renewal, so its log line is the sign that the new
    // token can be read.
    await vi.waitFor(() => expect(suite.log.lines).toContain('Session renewed'));
    const renewed = suite.prefs.values.get(MEMBER_TOKEN_KEY)!;
    // A JWT is three parts joined by dots; the middle one is the base64url JSON payload, which
    // carries `sid`.
    const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).sid;
    expect(sid(renewed)).toBe(sid(first));
    expect(SupabaseService.accessToken).toBe(renewed);
  });

  // checkAuthState() tests the id for falsiness, so '' and null take the same branch; loading
  // still starts and ends.
  it.each([
    ['an empty stored id', ''],
    ['no stored id', null],
  ])('checkAuthState with %s counts as signed out', async (_name, id) => {
    if (id !== null) suite.prefs.values.set(MEMBER_ID_KEY, id);
    const { provider, seen } = watched();
    await provider.checkAuthState();
    expect(seen).toEqual([true, false]);
    expect(provider.currentMember).toBeNull();
    expect(suite.log.lines).toContain('checkAuthState: No member logged in');
  });

  it('offline with a stored id but no row, the basic member of that id', async () => {
    suite.prefs.values.set(MEMBER_ID_KEY, 'M404');
    const { provider } = watched(new AuthProvider(new MemberAuthService(createClient(UNREACHABLE_URL, 'k'))));
    await provider.checkAuthState();
    // When the service finds no member, the provider builds one from the id alone, and a failed
    // refresh is only logged. Being offline therefore does not sign the member out.
    expect(provider.currentMember).toMatchObject({ id: 'M404', fullName: '', balance: 0 });
  });

  it('logout notifies twice, clears the device and the account row, and tells the listeners', async () => {
    const m = await createTestMember(suite.backend);
    const { provider, seen } = watched();
    await provider.login(m.email, m.password);
    const reasons: SignOutReason[] = [];
    provider.addSignOutListener((r) => reasons.push(r));
    // Drops login's own two entries; the array must be emptied in place because the listener keeps
    // pushing to this same one.
    seen.length = 0;
    await provider.logout();
    expect(seen).toEqual([true, false]);
    expect(provider.currentMember).toBeNull();
    expect(reasons).toEqual(['logout']);
    expect(suite.prefs.values.has(MEMBER_ID_KEY) || suite.prefs.values.has(MEMBER_TOKEN_KEY)).toBe(false);
    const { rows } = await suite.backend.query(
      'select onesignal_player_id from public.member_accounts where member_id = $1',
      [m.id],
    );
    // The provider clears the device id before ending the session, while the token is still
    // accepted.
    expect(rows[0].onesignal_player_id).toBeNull();
  });

  it('logout while offline still signs out on the device', async () => {
    // Sign-in is seeded by hand, as login could not succeed without a backend; checkAuthState()
    // then gives logout a member to clear.
    suite.prefs.values.set(MEMBER_ID_KEY, 'M1');
    suite.prefs.values.set(MEMBER_DATA_KEY, '{"member_id":"M1","full_name":"x"}');
    const { provider } = watched(new AuthProvider(new MemberAuthService(createClient(UNREACHABLE_URL, 'k'))));
    await provider.checkAuthState();
    await provider.logout();
    // logout() clears the member only after unregisterPlayerId and the service's logout have both
    // resolved; a rejection from either would leave the member set and fail this check.
    expect(provider.currentMember).toBeNull();
    expect(suite.prefs.values.size).toBe(0);
  });

  it('changePassword notifies twice; a wrong current password sets its message', async () => {
    const m = await createTestMember(suite.backend);
    const { provider, seen } = watched();
    await provider.login(m.email, m.password);
    seen.length = 0;
    await expect(provider.changePassword('wrong', 'Nouveau@1')).resolves.toBe(false);
    expect(provider.errorMessage).toBe(WRONG_OLD_PASSWORD_MESSAGE);
    await expect(provider.changePassword(m.password, 'Nouveau@1')).resolves.toBe(true);
    expect(provider.errorMessage).toBeNull();
    // Two calls, two entries each. The second call also resets the first one's error before it
    // starts.
    expect(seen).toEqual([true, false, true, false]);
  });

  it('uploadProfileImage without a member notifies not at all; with one it notifies twice', async () => {
    const { provider, seen } = watched();
    const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    await expect(provider.uploadProfileImage(image)).resolves.toBe(false);
    // Without a member the method returns before begin(), so the loading flag never moves.
    expect(seen).toEqual([]);
    const m = await createTestMember(suite.backend);
    await provider.login(m.email, m.password);
    seen.length = 0;
    const ok = await provider.uploadProfileImage(image);
    expect(seen).toEqual([true, false]);
    expect(ok).toBe(true);
    // The provider does not reread the member after an upload, so this address comes from the copy
    // it made with the returned URL.
    expect(provider.currentMember?.profileImageUrl).toMatch(
      new RegExp(`/member_profiles/profile_${m.id}_\\d+\\.jpg$`),
    );
  });

  it('a session ended by a password change on another device signs out here', async () => {
    const m = await createTestMember(suite.backend);
    const { provider } = watched();
    const reasons: SignOutReason[] = [];
    provider.addSignOutListener((r) => reasons.push(r));
    await provider.login(m.email, m.password);
    // The fixture's client is the member's other device.
    const { data } = await m.client.rpc('member_change_password', {
      p_member_id: m.id,
      p_old_password_hash: m.passwordHash,
      p_new_password_hash: 'a'.repeat(64),
    });
    // Confirms the password really changed; otherwise the wait below would time out for an
    // unrelated reason.
    expect(data).toBe(true);
    // Any refused call will do: the signal reaches the provider through SupabaseService, not
    // through this service instance.
    await new MemberAuthService().refreshMemberData();
    // The provider ends the session without anyone awaiting it. Its error text is set in the same
    // synchronous run that calls the listeners, so once the reason is seen the checks below can
    // follow directly.
    await vi.waitFor(() => expect(reasons).toEqual(['sessionExpired']));
    expect(provider.currentMember).toBeNull();
    expect(provider.errorMessage).toBe(SESSION_EXPIRED_MESSAGE);
    expect(SupabaseService.accessToken).toBeNull();
    expect(suite.prefs.values.has(MEMBER_ID_KEY) || suite.prefs.values.has(MEMBER_TOKEN_KEY)).toBe(false);
  });
});
