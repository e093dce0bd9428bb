/*
 * Runs the notification list's state against the local backend, with an in-memory device store and
 * a recorder in place of the page's dialogs. A test signs in a new member, inserts rows, opens a
 * state and compares its list, flags and recorded messages, sometimes with the tables too. The
 * backend client and the notification service are shared by the whole process, so a test that
 * calls `goOffline` must call `goOnline` in a `finally`, or the tests after it would run without a
 * backend.
 */
import { createTestMember, insertNotification, type TestMember } from '../../../../backend/testing/fixtures';
import { MemoryDeviceStore } from '../../platform/device_store';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { setUpBackendTests, UNREACHABLE_URL } from '../../testing/backend';
import { FakePushClient } from '../../testing/fake_push';
import {
  deleteSomeFailed,
  DELETE_FAILED,
  NotificationsState,
  type NotificationsUi,
} from './notifications_state';

/** The page's dialogs, answered as told and recorded. */
function recordingUi(answer = true) {
  // Messages land here in the order they were raised, so one comparison checks wording, order and
  // the absence of others.
  const seen: string[] = [];
  const ui: NotificationsUi = {
    // Records the question, then gives the fixed answer; the title is not recorded.
    confirm: async (_title, text) => (seen.push(`confirm: ${text}`), answer),
    showError: (m) => void seen.push(`error: ${m}`),
    showWarning: (m) => void seen.push(`warning: ${m}`),
  };
  return { ui, seen };
}

async function signedIn(): Promise<TestMember> {
  const m = await createTestMember(suite.backend);
  // From here the process's client acts as this member.
  SupabaseService.setAccessToken(m.token);
  return m;
}

/** The backend unreachable: the process's client now points at a port nobody listens on. */
async function goOffline(): Promise<void> {
  await SupabaseService.reset();
  await SupabaseService.initialize(UNREACHABLE_URL, 'anon');
  // A state takes its service when it is constructed, so one built before this line keeps the
  // earlier instance and one built after it gets the new one.
  NotificationService.resetForTests(() => new FakePushClient());
}

/**
 * Points the client back at the local backend and signs the same member in again, in that order.
 */
async function goOnline(token: string): Promise<void> {
  await SupabaseService.reset();
  await SupabaseService.initialize(suite.backend.url, suite.backend.anonKey);
  SupabaseService.setAccessToken(token);
  NotificationService.resetForTests(() => new FakePushClient());
}

/**
 * Starts the state and waits for its load to end. `isLoading` begins true and is cleared on
 * success and on failure alike, so this serves offline openings too. Two reads that each retry for
 * 7 s take about 14 s, which fits the timeout.
 */
async function opened(state: NotificationsState): Promise<NotificationsState> {
  state.start();
  // Offline, postgrest-js retries each read three times (1 + 2 + 4 s) before it fails.
  await vi.waitFor(() => expect(state.isLoading).toBe(false), { timeout: 20_000 });
  return state;
}

const ids = (state: NotificationsState) => state.list.map((r) => r.id);

const suite = setUpBackendTests();

describe('NotificationsState (local backend, fake push client)', () => {
  it("loads the member's rows newest first, marks them read and keeps them on the device", async () => {
    const m = await signedIn();
    // No `memberId`, yet the row is expected in this member's list next to the personal one.
    const older = await insertNotification(suite.backend, {
      title: 'قديم',
      createdAt: '2026-01-01T10:00:00Z',
    });
    const newer = await insertNotification(suite.backend, {
      title: 'جديد',
      memberId: m.id,
      createdAt: '2026-01-02T10:00:00Z',
    });
    const store = new MemoryDeviceStore();
    const state = await opened(new NotificationsState(m.id, recordingUi().ui, undefined, store));
    // The list holds ids as strings, hence `String`. Comparing the first two leaves room for
    // further rows in the database.
    expect(ids(state).slice(0, 2)).toEqual([String(newer.id), String(older.id)]);
    expect([state.loadFailed, state.readAt !== null]).toEqual([false, true]);
    // The state clears `isLoading` before it marks the rows read, so `opened` can return while
    // that call is still running.
    await vi.waitFor(() => expect(NotificationService.instance.unreadCount.value).toBe(0));
    expect((await store.get<{ value: unknown[] }>('notifications'))?.value).toHaveLength(state.list.length);
  });

  it('a refresh with the backend gone keeps the rows read, and an offline opening shows the kept ones', async () => {
    const m = await signedIn();
    await insertNotification(suite.backend, { title: 'محفوظ', memberId: m.id });
    const store = new MemoryDeviceStore();
    const state = await opened(new NotificationsState(m.id, recordingUi().ui, undefined, store));
    const before = ids(state);
    const readAt = state.readAt;
    await goOffline();
    try {
      // `readAt` is already set, so the device copy is not consulted; the failed read leaves list
      // and time as they were and raises `loadFailed`.
      await state.load();
      expect([ids(state), state.loadFailed, state.readAt]).toEqual([before, true, readAt]);
      // A new state on the same store starts with no `readAt`, takes the kept rows and their time,
      // and then fails its own load.
      const offline = await opened(new NotificationsState(m.id, recordingUi().ui, undefined, store));
      expect([ids(offline), offline.loadFailed, offline.readAt]).toEqual([before, true, readAt]);
      const nothingKept = await opened(
        new NotificationsState(m.id, recordingUi().ui, undefined, new MemoryDeviceStore()),
      );
      // With nothing kept, a null `readAt` tells "never read" apart from "read earlier".
      expect([nothingKept.list, nothingKept.loadFailed, nothingKept.readAt]).toEqual([[], true, null]);
    } finally {
      await goOnline(m.token);
    }
  });

  it('a selection with a row the administration removed deletes it without a warning', async () => {
    const m = await signedIn();
    const kept = await insertNotification(suite.backend, { title: 'باق', memberId: m.id });
    const removed = await insertNotification(suite.backend, { title: 'محذوف', memberId: m.id });
    const { ui, seen } = recordingUi();
    const state = await opened(new NotificationsState(m.id, ui, undefined, new MemoryDeviceStore()));
    // Removed behind the state's back, after the list was loaded, so the row is still there to be
    // selected.
    await suite.backend.query('delete from public.notifications where id = $1', [removed.id]);
    // The long press opens the selection with the removed row and the toggle adds the second,
    // which gives the 2 in the question.
    state.longPress(String(removed.id));
    state.toggle(String(kept.id));
    await state.deleteSelected();
    // No warning follows: both ids count as deleted, so 2 - 2 = 0 failed.
    expect(seen).toEqual(['confirm: هل تريد حذف 2 إشعار؟']);
    expect(ids(state)).not.toContain(String(removed.id));
    expect(ids(state)).not.toContain(String(kept.id));
    expect(state.selection.active).toBe(false);
    const marks = await suite.backend.query(
      'select notification_id from public.deleted_notifications where member_id = $1',
      [m.id],
    );
    // The row that no longer exists gets no deletion mark, although it counted as deleted.
    expect(marks.rows.map((r) => r.notification_id)).toEqual([String(kept.id)]);
  });

  it('a swipe on a removed row deletes it too', async () => {
    const m = await signedIn();
    const removed = await insertNotification(suite.backend, { memberId: m.id });
    const { ui, seen } = recordingUi();
    const state = await opened(new NotificationsState(m.id, ui, undefined, new MemoryDeviceStore()));
    await suite.backend.query('delete from public.notifications where id = $1', [removed.id]);
    await expect(state.deleteOne(String(removed.id))).resolves.toBe(true);
    // `deleteOne` asks nothing itself; for a swipe the card has already asked.
    expect(seen).toEqual([]);
    expect(ids(state)).not.toContain(String(removed.id));
  });

  it('deletions that cannot reach the backend keep their rows and say so', async () => {
    const m = await signedIn();
    const a = await insertNotification(suite.backend, { memberId: m.id });
    const b = await insertNotification(suite.backend, { memberId: m.id });
    const { ui, seen } = recordingUi();
    const state = await opened(new NotificationsState(m.id, ui, undefined, new MemoryDeviceStore()));
    const before = ids(state);
    await goOffline();
    try {
      const offline = new NotificationsState(m.id, ui, NotificationService.instance, new MemoryDeviceStore());
      // This state is never started, so its rows are handed over. It also counts as open from
      // construction, so its messages still reach the recorder.
      offline.list = state.list;
      await expect(offline.deleteOne(String(a.id))).resolves.toBe(false);
      // Selection mode first, then every row, so the count in the question equals `before.length`.
      offline.flipSelectionMode();
      offline.selectAll();
      await offline.deleteSelected();
      expect(ids(offline)).toEqual(before);
      // One error for the swipe, then question and warning for the selection. No id is gone, so
      // the warning's count is the full number of rows.
      expect(seen).toEqual([
        `error: ${DELETE_FAILED}`,
        `confirm: هل تريد حذف ${before.length} إشعار؟`,
        `warning: ${deleteSomeFailed(before.length)}`,
      ]);
      expect(ids(offline)).toContain(String(b.id));
    } finally {
      await goOnline(m.token);
    }
  });

  it('a cancelled confirmation deletes nothing; a closed list opens no dialog for a late answer', async () => {
    const m = await signedIn();
    const n = await insertNotification(suite.backend, { memberId: m.id });
    // Answers no, so `deleteSelected` stops before it reaches the service.
    const cancel = recordingUi(false);
    const state = await opened(new NotificationsState(m.id, cancel.ui, undefined, new MemoryDeviceStore()));
    state.longPress(String(n.id));
    await state.deleteSelected();
    expect(ids(state)).toContain(String(n.id));

    await goOffline();
    try {
      const late = recordingUi();
      const closing = new NotificationsState(
        m.id,
        late.ui,
        NotificationService.instance,
        new MemoryDeviceStore(),
      );
      // Deliberately not awaited: the list has to close while the request is still under way.
      const deletion = closing.deleteOne(String(n.id));
      closing.stop();
      await expect(deletion).resolves.toBe(false);
      // The caller still gets `false`, but the closed check comes before the error message, so
      // nothing is shown.
      expect(late.seen).toEqual([]);
    } finally {
      await goOnline(m.token);
    }
  });

  it("StrictMode's stop and start in a row load once, and the reply lands", async () => {
    const m = await signedIn();
    await insertNotification(suite.backend, { memberId: m.id });
    const state = new NotificationsState(m.id, recordingUi().ui, undefined, new MemoryDeviceStore());
    // The first start begins the load, the stop marks the list closed, and the second start opens
    // it again without another load.
    state.start();
    state.stop();
    state.start();
    // Had the list stayed closed, the reply would be dropped and `isLoading` would remain true
    // until this wait times out.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.list.length).toBeGreaterThan(0);
    // A load reads the deleted ids once, so a single such log line means a single load.
    expect(
      suite.log.lines.filter((l) => l.startsWith('Loaded ') && l.endsWith('deleted notifications')),
    ).toHaveLength(1);
  });
});
