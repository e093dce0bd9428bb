/*
 * Renders the splash inside the app harness with failing backend calls and walks the start-up to
 * the page a member ends on. The long waits are held by a hand-driven clock, so each test decides
 * when the sequence moves on and can look at the screen in between. Preferences written before the
 * wait is fired decide the path: no sign-in, a sign-in with the prompt, or a sign-in with the
 * prompt already answered. A separate test compares the rendered splash with the static copy in
 * index.html.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setClock, systemClock, type Clock } from '@shared/core/clock';
import { appNavigator } from '@shared/core/navigator';
import { AuthProvider } from '../providers/auth_provider';
import { MemberProvider } from '../providers/member_provider';
import { MEMBER_DATA_KEY, MEMBER_ID_KEY } from '../services/member_auth_service';
import { renderApp } from '../testing/app_harness';
import { setUpScreenTests } from '../testing/screen_setup';
import { PROMPT_SHOWN_KEY, SplashMarkup, SplashScreen, SPLASH_WAIT_MS } from './splash_screen';

/** Our timers only (the splash wait, the push retry), fired by the test; the rest of the page runs on real time. */
function manualClock() {
  // Held timers in the order they were set; one stays here until fire takes it out.
  const pending: Array<{ ms: number; run: () => void }> = [];
  const clock: Clock = {
    ...systemClock,
    setTimeout: (run, ms) => {
      // Delays under a second go to the real clock, so the page's short steps pass by themselves;
      // a 2000 ms wait is held.
      if (ms < 1000) return systemClock.setTimeout(run, ms);
      pending.push({ ms, run });
      // The handle is a placeholder with no link to the entry in pending.
      return 0 as never;
    },
  };
  setClock(clock);
  return {
    pending,
    /** Fires the next waiting timer of at least `ms`. */
    async fire(ms: number) {
      // The duration must match exactly, and of two equal timers the one set first goes first.
      const i = pending.findIndex((t) => t.ms === ms);
      // Without this check a missing timer would give -1, and splice(-1, 1) would fire the last
      // held timer instead of failing.
      expect(i).toBeGreaterThanOrEqual(0);
      const [timer] = pending.splice(i, 1);
      // Inside act, the state updates that follow the timer are applied before the test looks at
      // the screen.
      await act(async () => timer.run());
    },
  };
}

// Generous waits: under a loaded machine the page's own steps take longer.
const WAIT = { timeout: 10_000 };

// Every backend call fails quietly, as on a phone without network.
const screenTest = setUpScreenTests();
// The clock is shared by the whole module graph, so a manual one left in place would hold the next
// test's timers as well.
afterEach(() => setClock(systemClock));

function launch() {
  const auth = new AuthProvider();
  const member = new MemberProvider();
  const initializeMessageNotifications = vi.fn();
  renderApp({ auth, member, initializeMessageNotifications }, () => <SplashScreen />);
  return { auth, member, initializeMessageNotifications };
}

/**
 * Writes the stored member directly, since a login call could not succeed offline. It has to run
 * before the splash wait is fired, because the sign-in is read right after it.
 */
function storeSignIn() {
  screenTest.prefs.values.set(MEMBER_ID_KEY, 'M001');
  screenTest.prefs.values.set(
    MEMBER_DATA_KEY,
    JSON.stringify({ member_id: 'M001', full_name: 'أمينة العلوي', balance: 0 }),
  );
}

describe('SplashScreen start-up sequence (offline)', () => {
  it('without a sign-in: splash for 2 s, then the login screen and no prompt', async () => {
    const clock = manualClock();
    launch();
    expect(screen.getByText('تطبيق المنخرطين', { exact: false })).toBeInTheDocument();
    expect(clock.pending.map((t) => t.ms)).toEqual([SPLASH_WAIT_MS]);
    // Checked before the timer is fired: the stored sign-in is not touched during the wait.
    expect(screenTest.log.lines.some((l) => l.startsWith('checkAuthState'))).toBe(false);
    await clock.fire(SPLASH_WAIT_MS);
    expect(await screen.findByText('مرحباً بك', undefined, WAIT)).toBeInTheDocument();
    expect(screen.queryByText('تفعيل الإشعارات')).toBeNull();
    // A single route shows that the login screen replaced the splash and was not stacked on it.
    expect(appNavigator.routes).toHaveLength(1);
  });

  it.each([
    ['فهمت', false],
    ['فتح الإعدادات', true],
  ])(
    'with a stored sign-in the prompt comes first; "%s" stores the flag, then the home screen',
    async (button, opensSettings) => {
      const user = userEvent.setup();
      storeSignIn();
      const clock = manualClock();
      const { initializeMessageNotifications } = launch();
      await clock.fire(SPLASH_WAIT_MS);
      // The device has no push id yet: each registration waits 2 s once.
      await vi.waitFor(() => expect(clock.pending.map((t) => t.ms)).toContain(2000), WAIT);
      // The splash wait is 2000 ms too, but fire removed its entry before running it, so the 2000
      // found here is a new timer. The second round relies on the same removal.
      await clock.fire(2000);
      await vi.waitFor(() => expect(clock.pending.map((t) => t.ms)).toContain(2000), WAIT);
      await clock.fire(2000);
      expect(await screen.findByText('تفعيل الإشعارات', undefined, WAIT)).toBeInTheDocument();
      expect(screen.getByText('4. فعّل "الإشعارات المنبثقة" أو "Pop-up"')).toBeInTheDocument();
      // The sequence awaits the prompt's answer before it shows the home screen, so the home text
      // must still be absent.
      expect(screen.queryByText('الرئيسية')).toBeNull();
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText('حسابي', undefined, WAIT)).toBeInTheDocument();
      // In a browser "فتح الإعدادات" explains how the browser allows notifications.
      await vi.waitFor(
        () => expect(screen.queryAllByText(/هذا المتصفح لا يدعم الإشعارات/).length > 0).toBe(opensSettings),
        WAIT,
      );
      expect(screenTest.prefs.values.get(PROMPT_SHOWN_KEY)).toBe('true');
      expect(
        screenTest.log.lines.includes('Notification settings: no system settings page to open in a browser'),
      ).toBe(opensSettings);
      // One page (the home screen replaced the splash), with the browser's help above it.
      expect(appNavigator.routes.filter((r) => r.kind === 'page')).toHaveLength(1);
      await vi.waitFor(() => expect(initializeMessageNotifications).toHaveBeenCalledWith('M001'), {
        timeout: 15_000,
      });
    },
  );

  it('once answered on this device, the prompt never comes back', async () => {
    storeSignIn();
    // With the flag set, the prompt check returns before the dialog is opened.
    screenTest.prefs.values.set(PROMPT_SHOWN_KEY, 'true');
    const clock = manualClock();
    launch();
    await clock.fire(SPLASH_WAIT_MS);
    // Firing the splash wait emptied the list, so any entry is a timer set since then.
    await vi.waitFor(() => expect(clock.pending.length).toBeGreaterThan(0), WAIT);
    await clock.fire(2000);
    await vi.waitFor(() => expect(clock.pending.length).toBeGreaterThan(0), WAIT);
    await clock.fire(2000);
    expect(await screen.findByText('المدفوعات', undefined, WAIT)).toBeInTheDocument();
    // The home screen is awaited first: the prompt would have come before it, so its absence here
    // is not just a matter of looking too early.
    expect(screen.queryByText('تفعيل الإشعارات')).toBeNull();
  });

  it('a splash closed during the wait does not navigate', async () => {
    const clock = manualClock();
    launch();
    // Replacing the page does not cancel the held timer. Firing it resumes the sequence, which
    // must then stop before checkAuthState.
    act(() => appNavigator.resetTo(() => <p>elsewhere</p>));
    await clock.fire(SPLASH_WAIT_MS);
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(screenTest.log.lines.some((l) => l.startsWith('checkAuthState'))).toBe(false);
  });
});

describe('SplashMarkup', () => {
  it('is the same markup as the static splash that the page paints before the scripts', async () => {
    const html = (await import('../../index.html?raw')).default;
    // Takes what lies between the two marker comments; if they are not found, the empty text
    // leaves the template without an element and the null check below fails.
    const staticCopy = /<!-- splash:start -->([\s\S]*)<!-- splash:end -->/.exec(html)?.[1] ?? '';
    // A template's content is not part of the document, so the static copy is parsed without being
    // shown and the rendered splash finds no static one to take over from.
    const template = document.createElement('template');
    template.innerHTML = staticCopy.trim();
    const { container } = render(<SplashMarkup />);
    expect(template.content.firstElementChild).not.toBeNull();
    // isEqualNode compares tags, attributes, and text down to the spaces, so an edit to one copy
    // has to be made in the other. The default busy value counts too, through aria-busy.
    expect(container.firstElementChild!.isEqualNode(template.content.firstElementChild)).toBe(true);
  });
});
