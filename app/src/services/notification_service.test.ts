/*
 * Drives a fresh NotificationService in each test against a local backend, with a fake push client
 * and in-memory preferences in place of the phone's own. signedIn creates a member and puts its
 * token into the shared SupabaseService, so the service acts for the member signed in last, while
 * direct backend queries check the stored rows. The database lives for the whole run and keeps
 * earlier rows, so unread counts are compared with a start value read in the same test. Log lines
 * are part of the checked behaviour, since the failures tested here are written down instead of
 * thrown.
 */
import { createTestMember, insertNotification, type TestMember } from '../../../backend/testing/fixtures';
import { until } from '../../../backend/testing/until';
import type { LocalBackend } from '../../../backend/local/testing';
import { captureDebugLog } from '@shared/core/debug_log';
import { setClock, systemClock } from '@shared/core/clock';
import type { MemoryPreferences } from '../platform/preferences';
import { freshPreferences, startAppBackend } from '../testing/backend';
import { FakePushClient } from '../testing/fake_push';
import { lastReadKey, localIsoTimestamp, markerInstant, NotificationService } from './notification_service';
import { SupabaseService } from '@shared/services/supabase_service';

let backend: LocalBackend;
let push: FakePushClient;
let prefs: MemoryPreferences;
let log: ReturnType<typeof captureDebugLog>;
let service: NotificationService;

beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(async () => {
  NotificationService.resetForTests();
  await SupabaseService.reset();
  await backend.stop();
});
beforeEach(() => {
  push = new FakePushClient();
  // The fake has to be in place before `instance` is read on the next line. The singleton of the
  // previous test, with its count, deleted ids and observers, is dropped here.
  NotificationService.resetForTests(() => push);
  service = NotificationService.instance;
  prefs = freshPreferences();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
  // Two tests replace the clock's setTimeout with a stub that holds callbacks or runs them at
  // once; left in place, it would change the delays of later tests.
  setClock(systemClock);
});

async function signedIn(): Promise<TestMember> {
  const m = await createTestMember(backend);
  SupabaseService.setAccessToken(m.token);
  return m;
}

/**
 * Reads the account row past the signed-in client, so it also works for a member who has signed
 * out. A missing row gives undefined and a cleared id gives null, so toBeNull also proves that the
 * account exists.
 */
async function storedPlayerId(memberId: string): Promise<unknown> {
  const { rows } = await backend.query(
    'select onesignal_player_id from public.member_accounts where member_id = $1',
    [memberId],
  );
  return rows[0]?.onesignal_player_id;
}

describe('initialize (fake push client)', () => {
  it('sets verbose logging, asks permission and writes both lines', async () => {
    push.permission = false;
    await service.initialize();
    expect(push.logLevel).toBe(6);
    expect(log.lines).toEqual([
      'Notification permission granted: false',
      'Has notification permission: false',
    ]);
    for (const o of push.permissionObservers) o(true);
    expect(log.lines).toContain('Notification permission changed: true');
  });

  it('a failing push client is written down and start-up goes on', async () => {
    push.failInitialize = new Error('not supported');
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      'OneSignal initialization error (may not be supported on this platform): Error: not supported',
    ]);
  });
});

describe('notification handler (fake push client)', () => {
  // The count starts at 0 because the service is new, and it isn't watching the database, so a
  // shown push adds one by itself. A chat push is neither shown nor counted and skips the handler.
  // Missing texts reach the handler as empty strings, while the log line prints null.
  it.each([
    {
      name: 'a chat push',
      push: { title: 'أمينة', body: 'مرحبا', additionalData: { type: 'group_message' } },
      displayed: false,
      calls: [],
      count: 0,
      line: 'Group message notification hidden (app is open)',
    },
    {
      name: 'a general push',
      push: { title: 'اجتماع', body: 'غداً', additionalData: { type: 'general' } },
      displayed: true,
      calls: [['اجتماع', 'غداً']],
      count: 1,
      line: 'Foreground notification: اجتماع',
    },
    {
      name: 'a push without texts',
      push: {},
      displayed: true,
      calls: [['', '']],
      count: 1,
      line: 'Foreground notification: null',
    },
  ])('in the foreground, $name', ({ push: notification, displayed, calls, count, line }) => {
    const handler = vi.fn();
    service.setNotificationHandler(handler);
    expect(push.receiveInForeground(notification)).toBe(displayed);
    expect(handler.mock.calls).toEqual(calls);
    expect(service.unreadCount.value).toBe(count);
    expect(log.lines).toEqual([line]);
  });

  it('a tapped chat push does reach the handler', () => {
    const handler = vi.fn();
    service.setNotificationHandler(handler);
    push.tap({ title: 'أمينة', body: 'مرحبا', additionalData: { type: 'group_message' } });
    expect(handler).toHaveBeenCalledWith('أمينة', 'مرحبا');
    expect(log.lines).toEqual(['Notification clicked: أمينة']);
    expect(service.unreadCount.value).toBe(0);
  });

  it('a tapped debt reminder opens the payments on its month; any other push opens nothing', () => {
    const opened: unknown[] = [];
    service.openPayments = (target) => opened.push(target);
    service.setNotificationHandler(vi.fn());
    push.tap({ title: 'تذكير بالمتأخرات', body: 'تذكير', additionalData: { open: 'payments:2025-11' } });
    push.tap({ title: 'اجتماع', body: 'غدا', additionalData: { type: 'notification' } });
    // The text payments:2025-11 becomes year 2025 and month 11, counted from 1. The second push
    // has no open entry, so it adds nothing to the list.
    expect(opened).toEqual([{ year: 2025, month: 11 }]);
    service.openPayments = null;
  });
});

describe('registerMemberPlayerId (fake push client)', () => {
  it('saves a present id through update_player_id', async () => {
    const m = await signedIn();
    push.subscriptionId = 'player-1';
    await service.registerMemberPlayerId(m.id);
    expect(await storedPlayerId(m.id)).toBe('player-1');
    expect(log.lines).toEqual([
      'OneSignal Player ID: player-1',
      `Member ID: ${m.id}`,
      `Trying to save player ID: player-1 for member: ${m.id}`,
      `Successfully registered player ID: player-1 for member: ${m.id}`,
    ]);
  });

  it('retries once after 2 s, then waits for the subscription with one observer', async () => {
    const m = await signedIn();
    const timers: Array<{ ms: number; run: () => void }> = [];
    // The stub holds the callback instead of starting a timer, so the test decides when the 2
    // seconds have passed. vi.waitFor keeps its own timer and is not affected.
    setClock({ ...systemClock, setTimeout: (run, ms) => (timers.push({ run, ms }), 0 as never) });
    const done = service.registerMemberPlayerId(m.id);
    // Awaiting `done` at this point would hang, since nothing but the test runs the held callback.
    await vi.waitFor(() => expect(timers.map((t) => t.ms)).toEqual([2000]));
    timers[0].run();
    await done;
    expect(log.lines).toEqual(['Waiting for OneSignal subscription...']);
    expect(push.subscriptionObservers.size).toBe(1);
    // The registration has already resolved without an id. The save now starts from the observer
    // and no promise for it reaches the test, so the stored id has to be polled.
    push.subscribe('player-late');
    await vi.waitFor(async () => expect(await storedPlayerId(m.id)).toBe('player-late'));
  });

  it("after A signs out and B signs in, the phone's id is saved for B only", async () => {
    setClock({ ...systemClock, setTimeout: (run) => (run(), 0 as never) });
    const a = await signedIn();
    await service.registerMemberPlayerId(a.id);
    await service.unregisterPlayerId(a.id);
    // An observer left over from A would save the phone's id for A as well, as soon as the
    // subscription arrives.
    expect(push.subscriptionObservers.size).toBe(0);
    const b = await signedIn();
    await service.registerMemberPlayerId(b.id);
    // The repeated registration must not add a second observer, or one subscription would start
    // two saves for B.
    await service.registerMemberPlayerId(b.id);
    expect(push.subscriptionObservers.size).toBe(1);
    push.subscribe('shared-phone');
    await vi.waitFor(async () => expect(await storedPlayerId(b.id)).toBe('shared-phone'));
    expect(await storedPlayerId(a.id)).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('Trying to save'))).toEqual([
      `Trying to save player ID: shared-phone for member: ${b.id}`,
    ]);
  });

  it('an empty member id saves nothing', async () => {
    push.subscriptionId = 'player-x';
    await service.registerMemberPlayerId('');
    expect(log.lines.some((l) => l.startsWith('Trying to save'))).toBe(false);
  });

  it('a refused RPC falls back to the direct update', async () => {
    const m = await signedIn();
    // An id of 201 characters is one the stored function refuses. Whether the direct update then
    // succeeds is left open: the last check accepts both outcomes, and the test fixes just the
    // order of the two lines.
    push.subscriptionId = 'p'.repeat(201);
    await service.registerMemberPlayerId(m.id);
    const fallback = log.lines.filter((l) => /^(RPC failed, trying direct update: |Direct update)/.test(l));
    expect(fallback[0]).toMatch(/^RPC failed, trying direct update: /);
    expect(fallback[1]).toMatch(/^Direct update (successful$|also failed: )/);
  });

  it('unregister clears the id in the account row', async () => {
    const m = await signedIn();
    push.subscriptionId = 'player-2';
    await service.registerMemberPlayerId(m.id);
    await service.unregisterPlayerId(m.id);
    expect(await storedPlayerId(m.id)).toBeNull();
    expect(log.lines.some((l) => l.startsWith('Error unregistering'))).toBe(false);
  });
});

describe('unread count and last-read marker', () => {
  it("counts the member's sent notifications, general and personal, newer than the marker", async () => {
    const m = await signedIn();
    const other = await createTestMember(backend);
    // General notifications from earlier tests are unread for a new member too, so they form the
    // base. The cast to int matters because count gives a bigint, which a driver may hand over as
    // something other than a number.
    const start = (
      await backend.query(
        'select count(*)::int as n from public.notifications where is_sent and target_group = $1',
        ['all'],
      )
    ).rows[0].n as number;
    await insertNotification(backend, { title: 'عام' });
    await insertNotification(backend, { title: 'خاص', memberId: m.id });
    await insertNotification(backend, { title: 'لغيره', memberId: other.id });
    await insertNotification(backend, { title: 'غير مرسل', isSent: false });
    await expect(service.getUnreadCount(m.id)).resolves.toBe(start + 2);
    expect(service.unreadCount.value).toBe(start + 2);

    await service.markAsRead(m.id);
    expect(service.unreadCount.value).toBe(0);
    expect(prefs.values.get(lastReadKey(m.id))).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    await expect(service.getUnreadCount(m.id)).resolves.toBe(0);

    // One minute ahead places the row clearly after the marker written a moment ago. This general
    // row stays in the database and can still lie in the future when the next test runs.
    const later = new Date(Date.now() + 60_000).toISOString();
    await insertNotification(backend, { title: 'لاحق', createdAt: later });
    await expect(service.getUnreadCount(m.id)).resolves.toBe(1);
  });

  it('counts a notification sent right after the list was opened on a phone east of UTC', async () => {
    const m = await signedIn();
    const zone = process.env.TZ;
    // The sign in Etc names is reversed, so GMT-3 is three hours ahead of UTC. A marker of 12:00
    // local time is 09:00 UTC; taken as 12:00 UTC, it would make a notification of 09:01 UTC look
    // older, and the count would not rise.
    process.env.TZ = 'Etc/GMT-3'; // UTC+3: the marker's local text reads three hours ahead in UTC
    try {
      await service.markAsRead(m.id);
      // Read after the marker is set, because a general row dated ahead by an earlier test can
      // still be newer than the marker and count as unread.
      const before = await service.getUnreadCount(m.id);
      await insertNotification(backend, {
        title: 'بعد الفتح',
        memberId: m.id,
        createdAt: new Date(Date.now() + 60_000).toISOString(),
      });
      await expect(service.getUnreadCount(m.id)).resolves.toBe(before + 1);
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });

  it('a failing count answers 0 and keeps the published value', async () => {
    const m = await signedIn();
    service.unreadCount.value = 3;
    prefs.failWith = new Error('store broken');
    await expect(service.getUnreadCount(m.id)).resolves.toBe(0);
    expect(service.unreadCount.value).toBe(3);
    expect(log.lines).toEqual(['Error getting unread notifications count: Error: store broken']);
    // Marking fails on the same broken store, so the count must not drop to 0 for a marker that
    // was not saved.
    await service.markAsRead(m.id);
    expect(service.unreadCount.value).toBe(3);
    expect(log.lines[1]).toBe('Error marking notifications as read: Error: store broken');
  });

  it('a launch whose count fails shows the count kept on the device, never an invented 0', async () => {
    const m = await signedIn();
    await insertNotification(backend, { title: 'محفوظ', memberId: m.id });
    const read = await service.getUnreadCount(m.id);
    // A count above 0 is needed here; with 0, the last check could not tell a kept count from an
    // empty start.
    expect(read).toBeGreaterThan(0);

    // Stands for a new launch: the count in memory is gone, but prefs is still the same store,
    // with what the first read kept in it.
    NotificationService.resetForTests(() => push);
    const next = NotificationService.instance;
    prefs.failWith = new Error('offline');
    await next.getUnreadCount(m.id);
    expect(next.unreadCount.value).toBe(read);
  });

  it('sends the marker as the same moment with its zone, and an unreadable one unchanged', () => {
    const marker = localIsoTimestamp(new Date(2025, 9, 3, 14, 5, 9, 120));
    expect(new Date(markerInstant(marker)).getTime()).toBe(new Date(2025, 9, 3, 14, 5, 9, 120).getTime());
    expect(markerInstant(marker)).toMatch(/Z$/);
    expect(markerInstant('not a date')).toBe('not a date');
  });

  it.each([
    [new Date(2025, 9, 3, 14, 5, 9, 120), '2025-10-03T14:05:09.120'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000'],
  ])('marker text of %s', (date, text) => {
    expect(localIsoTimestamp(date)).toBe(text);
  });
});

describe('deletions for one member', () => {
  it('deletes for the member alone and loads the set back', async () => {
    const m = await signedIn();
    const n1 = String((await insertNotification(backend, { title: 'أ' })).id);
    const n2 = String((await insertNotification(backend, { title: 'ب', memberId: m.id })).id);
    await expect(service.deleteMultipleNotifications([n1, n2], m.id)).resolves.toBe(2);
    expect(log.lines).toEqual([
      `Notification ${n1} deleted for member ${m.id}`,
      `Notification ${n2} deleted for member ${m.id}`,
      `Deleted 2 notifications for member ${m.id}`,
    ]);
    // The shared row must remain: deleting hides the general notification from this member and
    // leaves it to the others.
    expect(
      (await backend.query('select count(*)::int as n from public.notifications where id = $1', [n1])).rows[0]
        .n,
    ).toBe(1);

    // A new service starts without deleted ids, so both ids found below must have come from the
    // database.
    NotificationService.resetForTests(() => push);
    const fresh = NotificationService.instance;
    await fresh.loadDeletedNotifications(m.id);
    expect(fresh.isNotificationDeleted(n1) && fresh.isNotificationDeleted(n2)).toBe(true);
    expect(log.lines.at(-1)).toBe('Loaded 2 deleted notifications');
  });

  it('a refused delete falls back to the direct insert, and reports false when both fail', async () => {
    const m = await signedIn();
    const n = String((await insertNotification(backend, {})).id);
    // The broken token makes both the first attempt and the direct insert fail. The id must then
    // stay out of the set, or the notification would be treated as deleted with nothing stored.
    SupabaseService.setAccessToken('not-a-token');
    await expect(service.deleteNotification(n, m.id)).resolves.toBe(false);
    expect(log.lines[0]).toMatch(/^Error deleting notification: /);
    expect(log.lines[1]).toMatch(/^Direct insert also failed: /);
    expect(service.isNotificationDeleted(n)).toBe(false);
  });

  it('a notification the administration removed counts as deleted, not as a failure', async () => {
    const m = await signedIn();
    const n = String((await insertNotification(backend, {})).id);
    await backend.query('delete from public.notifications where id = $1', [n]);
    await expect(service.deleteForMember(n, m.id)).resolves.toBe('gone');
    await expect(service.deleteMultipleNotifications([n, 'never-existed'], m.id)).resolves.toBe(2);
    expect(service.isNotificationDeleted(n)).toBe(true);
    expect(log.lines).toContain(`Notification ${n} already gone for member ${m.id}`);
  });

  it('an empty list writes the summary with 0', async () => {
    await expect(service.deleteMultipleNotifications([], 'M1')).resolves.toBe(0);
    expect(log.lines).toEqual(['Deleted 0 notifications for member M1']);
  });

  it('a failed load keeps the ids loaded before', async () => {
    const m = await signedIn();
    const n = String((await insertNotification(backend, {})).id);
    await service.deleteNotification(n, m.id);
    SupabaseService.setAccessToken('not-a-token');
    // This load fails, and the set must keep its earlier ids; emptying it first would bring
    // deleted notifications back.
    await service.loadDeletedNotifications(m.id);
    expect(log.lines.at(-1)).toMatch(/^Error loading deleted notifications: /);
    expect(service.isNotificationDeleted(n)).toBe(true);
  });
});

describe("the bell's live count", () => {
  // A hook runs even after a failed assertion, so a live watch can't outlast its test and react to
  // rows inserted by the next one.
  afterEach(() => service.stopWatchingUnread());

  it("follows the member's notifications as the database broadcasts them, and only theirs", async () => {
    const m = await signedIn();
    const other = await createTestMember(backend);
    const start = await service.getUnreadCount(m.id);
    await service.watchUnread(m.id);

    await insertNotification(backend, { title: 'خاص', memberId: m.id });
    await until(() => service.unreadCount.value === start + 1, 'the personal notification counted');
    await insertNotification(backend, { title: 'عام' });
    await insertNotification(backend, { title: 'عام ثان' });
    await until(() => service.unreadCount.value === start + 3, 'the general ones counted');

    await insertNotification(backend, { title: 'لغيره', memberId: other.id });
    await insertNotification(backend, { title: 'مسودة', memberId: m.id, isSent: false });
    await backend.settled();
    // No change is expected, so there is no condition to wait for; the pause gives a wrong update
    // time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(service.unreadCount.value).toBe(start + 3);
  });

  it('a foreground push re-reads the count instead of adding one while watched (fake push client)', async () => {
    const m = await signedIn();
    const start = await service.getUnreadCount(m.id);
    await service.watchUnread(m.id);
    service.setNotificationHandler(() => {});
    // The push and the broadcast of the same notification both arrive: it is counted once.
    await insertNotification(backend, { title: 'إشعار', memberId: m.id });
    push.receiveInForeground({ title: 'إشعار', body: '' });
    await until(() => service.unreadCount.value === start + 1, 'the notification counted');
    // The first of the two signals may already have brought the count to start + 1. The wait
    // leaves room for the other, which would show as start + 2 if it were added.
    await new Promise((r) => setTimeout(r, 600));
    expect(service.unreadCount.value).toBe(start + 1);
  });

  it('stops at sign-out, and a watch for another member starts afresh', async () => {
    const a = await signedIn();
    await service.getUnreadCount(a.id);
    await service.watchUnread(a.id);
    service.stopWatchingUnread();
    // The value is taken after the watch has stopped, so whatever it is by then, the insert below
    // must leave it unchanged.
    const before = service.unreadCount.value;
    await insertNotification(backend, { title: 'بعد الخروج', memberId: a.id });
    await backend.settled();
    await new Promise((r) => setTimeout(r, 600));
    expect(service.unreadCount.value).toBe(before);

    const b = await signedIn();
    const startB = await service.getUnreadCount(b.id);
    await service.watchUnread(b.id);
    await insertNotification(backend, { title: 'لعضو آخر', memberId: b.id });
    await until(() => service.unreadCount.value === startB + 1, "b's notification counted");
  });
});
