/*
 * Tests the home screen's sequences without drawing it: the two buttons, the order of the first
 * load, and the holder that runs that load once. Pages and loads are promises the tests settle by
 * hand, so each can look at the state before, during and after the wait. The button tests use the
 * app's shared services, set up against an unreachable address, with spies on the calls that
 * matter.
 */
import { captureDebugLog } from '@shared/core/debug_log';
import { LogOnlyPushClient } from '../../platform/log_only_push';
import { InAppMessageNotificationService } from '../../services/in_app_message_notification_service';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { UNREACHABLE_URL } from '../../testing/backend';
import { Member } from '@shared/models/member';
import { HomeButtonsState, HomeLoad, loadHomeData, type HomePages } from './home_state';

let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // Nothing listens there: every backend call of these tests fails fast, which they tolerate.
  await SupabaseService.reset();
  await SupabaseService.initialize(UNREACHABLE_URL, 'anon');
  await SupabaseService.loadClient();
  // Push goes through a client made for these tests, so no device messaging is needed.
  NotificationService.resetForTests(() => new LogOnlyPushClient());
});
afterAll(() => SupabaseService.reset());
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** Pages that stay open until the test closes them. */
function pages() {
  const open: string[] = [];
  let close = () => {};
  const page = (name: string) =>
    new Promise<void>((resolve) => {
      // A promise's executor runs at once, so the name is recorded and close is ready as soon as
      // the page is opened.
      open.push(name);
      close = resolve;
    });
  const fake: HomePages = {
    openNotifications: (memberId) => page(`notifications ${memberId}`),
    openRoom: () => page('room'),
  };
  // The wrapper looks up close at each call. Returning the variable itself would hand out the
  // empty function it holds now, before any page has opened.
  return { fake, open, close: () => close() };
}

describe('HomeButtonsState (backend unreachable)', () => {
  it.each([
    ['M001', [['M001']]],
    ['', []],
  ])(
    'the bell opens the list and, for member %j, asks for the count after it closes',
    async (memberId, calls) => {
      const ask = vi.spyOn(NotificationService.instance, 'getUnreadCount').mockResolvedValue(0);
      const p = pages();
      const buttons = new HomeButtonsState(p.fake);
      const done = buttons.openNotifications(memberId);
      // No await is needed before this check, because openNotifications runs up to its first await
      // within the call.
      expect(p.open).toEqual([`notifications ${memberId}`]);
      expect(ask).not.toHaveBeenCalled();
      p.close();
      await done;
      expect(ask.mock.calls).toEqual(calls);
      // Compares the notifier object itself, not its number: the getter must pass on the service's
      // own notifier for listeners to see its changes.
      expect(buttons.notificationCount).toBe(NotificationService.instance.unreadCount);
      ask.mockRestore();
    },
  );

  it('the room button switches the alerts off while the room is open and reloads the count after', async () => {
    const service = InAppMessageNotificationService.instance;
    const reload = vi.spyOn(service, 'refreshUnreadCount');
    const p = pages();
    const buttons = new HomeButtonsState(p.fake);
    // Called without a member id, so the preparation of the room is skipped and only the alerts
    // and the count are exercised.
    const done = buttons.openRoom();
    expect(service.isInChatScreen).toBe(true);
    expect(p.open).toEqual(['room']);
    expect(reload).not.toHaveBeenCalled();
    p.close();
    await done;
    expect(service.isInChatScreen).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((l) => l.startsWith('setInChatScreen: '))).toEqual([
      'setInChatScreen: true',
      'setInChatScreen: false',
    ]);
    expect(buttons.roomCount).toBe(service.unreadCount);
    reload.mockRestore();
  });
});

describe('loadHomeData', () => {
  it.each([
    ['a signed-in member', Member.basic('M001'), true, ['figures M001', 'count M001', 'alerts M001']],
    ['nobody', null, false, []],
  ])(
    'for %s loads the figures, then the bell count, then starts the room alerts',
    async (_name, member, answer, steps) => {
      const done: string[] = [];
      const loaded = await loadHomeData(
        { currentMember: member },
        { loadMemberData: async (id) => void done.push(`figures ${id}`) },
        (id) => done.push(`alerts ${id}`),
        () => ({ getUnreadCount: async (id) => (done.push(`count ${id}`), 0) }),
      );
      expect(loaded).toBe(answer);
      expect(done).toEqual(steps);
    },
  );
});

describe('HomeLoad', () => {
  function counting(answer = true) {
    const steps: string[] = [];
    // Does nothing until the load begins, when it is replaced by the function that settles the
    // load's promise.
    let finish = () => {};
    const load = new HomeLoad(
      () =>
        new Promise<boolean>((resolve) => {
          steps.push('load');
          finish = () => resolve(answer);
        }),
      () => steps.push('after'),
    );
    return { load, steps, finish: () => finish() };
  }

  it('loads once however often it is started, then runs what follows', async () => {
    const { load, steps, finish } = counting();
    const first = load.start();
    expect(load.start()).toBe(first);
    // Still empty, because start puts the load off to a microtask.
    expect(steps).toEqual([]);
    // Lets that microtask run, so the load has begun and finish can settle it. Without this wait
    // finish would do nothing and the await below would never end.
    await Promise.resolve();
    finish();
    await first;
    expect(steps).toEqual(['load', 'after']);
  });

  it('never loads when disposed in the task that started it (StrictMode’s first mount)', async () => {
    const { load, steps } = counting();
    const run = load.start();
    // Disposed before the microtask runs, so the run finds the holder gone and ends without
    // loading.
    load.dispose();
    await run;
    expect(steps).toEqual([]);
  });

  it.each([
    ['disposed while loading', true, true, ['load']],
    ['nobody signed in', false, false, ['load']],
  ])('runs nothing after the load when %s', async (_name, answer, dispose, expected) => {
    const { load, steps, finish } = counting(answer);
    const run = load.start();
    await Promise.resolve();
    // The load is already recorded by now, so disposing can only hold back the step after it.
    if (dispose) load.dispose();
    finish();
    await run;
    expect(steps).toEqual(expected);
  });
});
