/*
 * Runs the confirmed sign-out with a real AuthProvider, a scripted screen and an unreachable
 * backend. Each test gets its own provider and ui from signedIn, calls signOutAfterConfirm, then
 * checks the returned boolean together with currentMember, since the two must agree. The
 * preferences store decides whether a confirmed sign-out succeeds.
 */
import { captureDebugLog } from '@shared/core/debug_log';
import { Member } from '@shared/models/member';
import { MemoryPreferences, setPreferencesForTests } from '../platform/preferences';
import { NotificationService } from '../services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { FakePushClient } from '../testing/fake_push';
import { UNREACHABLE_URL } from '../testing/backend';
import { AuthProvider } from './auth_provider';
import { SIGN_OUT_FAILED_MESSAGE, signOutAfterConfirm } from './sign_out';

/** A preferences store whose removals fail, as a full or broken store would. */
class FailingRemovals extends MemoryPreferences {
  /**
   * Rejects on every removal, while the rest of the in-memory store is inherited and keeps
   * working.
   */
  override async remove(): Promise<void> {
    throw new Error('store unavailable');
  }
}

/**
 * Kept outside the hooks so that afterEach can stop the capture beforeEach started.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeAll(async () => {
  await SupabaseService.reset();
  await SupabaseService.initialize(UNREACHABLE_URL, 'anon-key');
});
afterAll(() => SupabaseService.reset());
beforeEach(() => {
  log = captureDebugLog();
  NotificationService.resetForTests(() => new FakePushClient());
});
afterEach(() => log.stop());

function signedIn(store = new MemoryPreferences()) {
  // Installed before the provider is built, so the provider finds this store whenever it looks it
  // up.
  setPreferencesForTests(store);
  const auth = new AuthProvider();
  auth.currentMember = Member.basic('M001');
  // The mock reads ui.answer when it is called, so a test may still change the answer after
  // signedIn returns.
  const ui = { answer: true, confirmSignOut: vi.fn(async () => ui.answer), showError: vi.fn() };
  return { auth, ui };
}

describe('signOutAfterConfirm (backend unreachable)', () => {
  it('a no keeps the member signed in and asks nothing more', async () => {
    const { auth, ui } = signedIn();
    ui.answer = false;
    const logout = vi.spyOn(auth, 'logout');
    await expect(signOutAfterConfirm(auth, ui)).resolves.toBe(false);
    expect(logout).not.toHaveBeenCalled();
    expect(auth.currentMember?.id).toBe('M001');
  });

  it('a yes on a page no longer shown does not sign out', async () => {
    const { auth, ui } = signedIn();
    // The answer is yes here; the third argument alone stops the sign-out.
    await expect(signOutAfterConfirm(auth, ui, () => false)).resolves.toBe(false);
    expect(auth.currentMember?.id).toBe('M001');
  });

  it('a yes signs out once, and the sign-out listeners hear it', async () => {
    const { auth, ui } = signedIn();
    const heard = vi.fn();
    auth.addSignOutListener(heard);
    await expect(signOutAfterConfirm(auth, ui)).resolves.toBe(true);
    expect(auth.currentMember).toBeNull();
    expect(heard).toHaveBeenCalledExactlyOnceWith('logout');
    expect(ui.showError).not.toHaveBeenCalled();
  });

  it('a sign-out that cannot forget the stored sign-in keeps the member and says so', async () => {
    const { auth, ui } = signedIn(new FailingRemovals());
    const heard = vi.fn();
    auth.addSignOutListener(heard);
    // The failed removal must not reject this call: it shows as false, with the member still set.
    await expect(signOutAfterConfirm(auth, ui)).resolves.toBe(false);
    expect(auth.currentMember?.id).toBe('M001');
    expect(heard).not.toHaveBeenCalled();
    expect(ui.showError).toHaveBeenCalledExactlyOnceWith(SIGN_OUT_FAILED_MESSAGE);
  });
});
