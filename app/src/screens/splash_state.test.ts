/*
 * Drives SplashState without a page: a recording object stands in for the UI, while the sign-in
 * and member data come from a local backend. A test starts the sequence, fires the splash wait by
 * hand, awaits the run, and then compares the recorded events and steps. The backend and its one
 * member are shared by the file, while preferences, push client, log, and timers are renewed
 * before each test. Tests that need a stored sign-in must create it before starting the sequence.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestMember, type TestMember } from '../../../backend/testing/fixtures';
import type { LocalBackend } from '../../../backend/local/testing';
import { setClock, systemClock, type Clock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import type { MemoryPreferences } from '../platform/preferences';
import { AuthProvider } from '../providers/auth_provider';
import { MemberProvider } from '../providers/member_provider';
import { NotificationService } from '../services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { freshPreferences, startAppBackend } from '../testing/backend';
import { FakePushClient } from '../testing/fake_push';
import {
  PROMPT_SHOWN_KEY,
  SPLASH_WAIT_MS,
  SplashState,
  type PromptChoice,
  type SplashUi,
} from './splash_state';

let backend: LocalBackend;
let amina: TestMember;
let prefs: MemoryPreferences;
let log: ReturnType<typeof captureDebugLog>;
let timers: Array<{ ms: number; run: () => void }>;

beforeAll(async () => {
  backend = await startAppBackend();
  amina = await createTestMember(backend, { fullName: 'أمينة العلوي' });
});
// The services let go of their clients while the backend is still running. The optional call
// covers a backend that failed to start.
afterAll(async () => {
  NotificationService.resetForTests();
  await SupabaseService.reset();
  await backend?.stop();
});
beforeEach(() => {
  prefs = freshPreferences();
  const push = new FakePushClient();
  // With a push id present from the start, the sequence finishes without a second timer being
  // fired.
  push.subscriptionId = 'device-splash';
  NotificationService.resetForTests(() => push);
  // Drops a token left by the test before, so each one begins signed out.
  SupabaseService.setAccessToken(null);
  log = captureDebugLog();
  // Our timers wait until the test fires them; the backend's own run on real time.
  timers = [];
  const manual: Clock = {
    ...systemClock,
    // A delay of any length is held here, so a test that forgets to fire one never sees its run
    // finish.
    setTimeout: (run, ms) => {
      timers.push({ ms, run });
      return 0 as never;
    },
  };
  setClock(manual);
});
// Both the log capture and the clock are global and would otherwise reach into the next test.
afterEach(() => {
  log.stop();
  setClock(systemClock);
});

/** The page as the holder sees it: every navigation and prompt, in order. */
class RecordingUi implements SplashUi {
  events: string[] = [];
  /**
   * Undefined plays a prompt closed without a button: answer is not called, so nothing is stored.
   */
  promptAnswer: PromptChoice | undefined = 'ok';
  /**
   * Stays undefined if no prompt was shown; after one it is the stored flag, or null when none was
   * written.
   */
  flagWhenClosed: string | null | undefined;
  async showNotificationPrompt(answer: (choice: PromptChoice) => Promise<void>) {
    this.events.push('prompt');
    if (this.promptAnswer) await answer(this.promptAnswer);
    // Read after answer has finished but before the prompt's result is returned, which is how a
    // test can tell that the flag was stored before closing.
    this.flagWhenClosed = await prefs.get(PROMPT_SHOWN_KEY);
    return this.promptAnswer;
  }
  prepareHome() {
    this.events.push('prepareHome');
  }
  showLogin() {
    this.events.push('login');
  }
  showHome() {
    this.events.push('home');
  }
  explainBrowserNotifications(permission: string) {
    this.events.push(`explain ${permission}`);
  }
}

/**
 * What launch created is disposed after each test; splice(0) also empties the list, so nothing is
 * disposed again by a later test.
 */
const holders: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const h of holders.splice(0)) h.dispose();
});

/** `settingsPage`: whether the platform has a settings page to open (the phone) or not (a browser). */
function launch(ui = new RecordingUi(), settingsPage = true) {
  const auth = new AuthProvider();
  const members = new MemberProvider();
  // The undefined argument keeps the default notification service, which beforeEach has given the
  // fake push client. The settings stub records its call before returning whether a page could be
  // opened.
  const splash = new SplashState(
    auth,
    members,
    ui,
    undefined,
    () => (ui.events.push('settings'), settingsPage),
    () => 'default',
  );
  const steps: string[] = [];
  // Added after construction, so the initial idle step is not recorded. Neither is stopped, which
  // dispose sets without notifying.
  splash.addListener(() => steps.push(splash.step));
  holders.push(splash, auth);
  return { auth, members, splash, ui, steps };
}

async function fireSplashWait(): Promise<void> {
  await vi.waitFor(() => expect(timers.map((t) => t.ms)).toContain(SPLASH_WAIT_MS));
  const i = timers.findIndex((t) => t.ms === SPLASH_WAIT_MS);
  // Running the timer only ends the wait; the steps after it are asynchronous, so callers still
  // have to await the run.
  timers.splice(i, 1)[0].run();
}

/** Stores a real sign-in on this device, as a member who signed in on an earlier launch. */
async function storeSignIn(): Promise<void> {
  // A separate provider signs in, so the one under test has only what was stored to go by.
  const earlier = new AuthProvider();
  expect(await earlier.login(amina.email, amina.password)).toBe(true);
  earlier.dispose();
  // The login left its token in memory; clearing it makes the launch restore the session from the
  // preferences.
  SupabaseService.setAccessToken(null);
}

describe('SplashState against the local backend', () => {
  it('without a stored sign-in: nothing before the 2 s, then the login screen and no prompt', async () => {
    const { splash, ui, steps } = launch();
    const run = splash.start();
    // The sequence runs synchronously up to its first await, so the timer is already there when
    // start returns.
    expect(timers.map((t) => t.ms)).toEqual([SPLASH_WAIT_MS]);
    expect(log.lines.some((l) => l.startsWith('checkAuthState'))).toBe(false);
    await fireSplashWait();
    await run;
    expect(ui.events).toEqual(['login']);
    // No loading or prompt step: without a member the sequence goes straight from restoring to
    // done.
    expect(steps).toEqual(['waiting', 'restoring', 'done']);
    expect(await prefs.get(PROMPT_SHOWN_KEY)).toBeNull();
  });

  // The settings are tried only for that choice, so the ok row has no settings event. In the last
  // two rows the choice is the same and only the stub's result differs: true ends at home, false
  // adds the explanation after it.
  it.each([
    ['ok', true, ['prepareHome', 'prompt', 'home']],
    ['settings', true, ['prepareHome', 'prompt', 'settings', 'home']],
    // A browser has no settings page: the home screen, then how the browser allows notifications.
    ['settings', false, ['prepareHome', 'prompt', 'settings', 'home', 'explain default']],
  ] as const)(
    'a stored sign-in loads the member and the push id, asks once ("%s", settings page %s), then the home screen',
    async (choice, settingsPage, events) => {
      await storeSignIn();
      // Clears the id an earlier row may have registered, so the final query proves that this run
      // stored it.
      await backend.query(
        'update public.member_accounts set onesignal_player_id = null where member_id = $1',
        [amina.id],
      );
      const ui = new RecordingUi();
      ui.promptAnswer = choice;
      const { splash, members, steps } = launch(ui, settingsPage);
      const run = splash.start();
      await fireSplashWait();
      await run;
      expect(ui.events).toEqual(events);
      expect(steps).toEqual(['waiting', 'restoring', 'loading', 'prompt', 'done']);
      // The flag is stored before the prompt closes.
      expect(ui.flagWhenClosed).toBe('true');
      expect(members.member?.id).toBe(amina.id);
      const { rows } = await backend.query(
        'select onesignal_player_id from public.member_accounts where member_id = $1',
        [amina.id],
      );
      expect(rows[0].onesignal_player_id).toBe('device-splash');
    },
  );

  // The flag's key carries no member id, so one answer counts for the whole device. prepareHome is
  // still recorded because it is called before the flag is read.
  it('once answered on this device the prompt never comes back, for any member', async () => {
    await storeSignIn();
    await prefs.set(PROMPT_SHOWN_KEY, 'true');
    const { splash, ui } = launch();
    const run = splash.start();
    await fireSplashWait();
    await run;
    expect(ui.events).toEqual(['prepareHome', 'home']);
  });

  it('a prompt closed without a button (back) stores nothing and still leads home', async () => {
    await storeSignIn();
    const ui = new RecordingUi();
    ui.promptAnswer = undefined;
    const { splash } = launch(ui);
    const run = splash.start();
    await fireSplashWait();
    await run;
    // An undefined choice is not the settings choice, so no settings event comes between the
    // prompt and home.
    expect(ui.events).toEqual(['prepareHome', 'prompt', 'home']);
    expect(await prefs.get(PROMPT_SHOWN_KEY)).toBeNull();
  });

  it('a page gone during the wait stops the sequence before the sign-in is read', async () => {
    const { splash, ui } = launch();
    const run = splash.start();
    // Disposal leaves the timer in place. It still has to be fired so the sequence can resume,
    // find itself disposed, and let the run finish.
    splash.dispose();
    await fireSplashWait();
    await run;
    expect(ui.events).toEqual([]);
    expect(splash.step).toBe('stopped');
    expect(log.lines.some((l) => l.startsWith('checkAuthState'))).toBe(false);
  });

  it('a page gone while the member data loads neither asks nor navigates', async () => {
    await storeSignIn();
    const { splash, ui, members } = launch();
    // Disposes in the middle of loadMemberData, at the moment the provider reports loading. The
    // sequence looks again only after the push id registration, so both calls complete and it
    // stops before the prompt; prepareHome had already been called.
    members.addListener(() => {
      if (members.isLoading) splash.dispose();
    });
    const run = splash.start();
    await fireSplashWait();
    await run;
    expect(ui.events).toEqual(['prepareHome']);
  });

  it('start called twice (StrictMode) runs one sequence', async () => {
    const { splash, ui } = launch();
    const first = splash.start();
    // The second call must return the very same promise. A second sequence would set another timer
    // and show the login screen twice.
    expect(splash.start()).toBe(first);
    expect(timers).toHaveLength(1);
    await fireSplashWait();
    await first;
    expect(ui.events).toEqual(['login']);
  });
});
