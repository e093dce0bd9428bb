/*
 * Renders the notifications screen under jsdom and drives it with clicks, touches and pointer
 * events, then checks the rows, notices, dialogs and service calls that follow. The list query is
 * a mock and four service methods are spies, so the screen's own state code runs between faked
 * ends. `rows` is what a load answers, and `refused` holds the ids whose deletion must fail. Most
 * tests begin with `open`, which returns once the first row is visible, and answer questions
 * through `confirmDialog`. The service outlives a single render, so `beforeEach` has to renew its
 * spies, its deleted ids and the device store.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppState } from '../../app_state';
import type { NotificationRow } from '@shared/models/notification';
import { MemoryDeviceStore, setDeviceStoreForTests } from '../../platform/device_store';
import { LogOnlyPushClient } from '../../platform/log_only_push';
import { NotificationService } from '../../services/notification_service';
import { loadMemberNotifications } from '../../services/notifications_query';
import { renderApp } from '../../testing/app_harness';
import { setUpScreenTests } from '../../testing/screen_setup';
import { NotificationsScreen } from './';

// The backend cannot run under jsdom: the list query and the deletions answer as told here
// (both are tested against the local backend in Node).
vi.mock('../../services/notifications_query', () => ({ loadMemberNotifications: vi.fn() }));
/**
 * `vi.mock` is hoisted above the imports, so this is the same mock function that the screen's
 * state calls.
 */
const load = vi.mocked(loadMemberNotifications);

/**
 * The rows differ on purpose: n1 has a `message` and a date, n2 has its text in `body` and is
 * personal, n3 has neither title nor text.
 */
const rows: NotificationRow[] = [
  { id: 'n1', title: 'الأول', message: 'نص أول', target_group: 'all', created_at: new Date().toISOString() },
  { id: 'n2', title: 'الثاني', body: 'نص ثان', target_group: 'member', member_id: 'M001' },
  { id: 'n3', title: null, message: null, target_group: 'all' },
];
let service: NotificationService;
let refused: Set<string>;
const screenTest = setUpScreenTests({ push: () => new LogOnlyPushClient() });

beforeEach(() => {
  service = NotificationService.instance;
  // A successful load keeps its rows on the device. Without a new store, the failed first load
  // below would find rows kept by an earlier test and show those.
  setDeviceStoreForTests(new MemoryDeviceStore());
  refused = new Set();
  service.deletedNotificationIds.clear();
  // The reset also drops earlier calls, which the pull test needs for its exact count.
  load.mockReset().mockResolvedValue(rows);
  // The state awaits this before it queries the list, so it must resolve for rows to appear.
  vi.spyOn(service, 'loadDeletedNotifications').mockResolvedValue();
  vi.spyOn(service, 'markAsRead').mockResolvedValue();
  // The id has to be recorded as well as `true` returned: after a selection deletion the state
  // asks the service which ids are deleted and removes just those rows.
  vi.spyOn(service, 'deleteNotification').mockImplementation(async (id) => {
    if (refused.has(id)) return false;
    service.deletedNotificationIds.add(id);
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function open(): Promise<ReturnType<typeof userEvent.setup>> {
  const user = userEvent.setup();
  renderApp({} as AppState, () => <NotificationsScreen memberId="M001" />);
  await screen.findByText('الأول');
  return user;
}

/**
 * Test ids in page order. The `n` in the pattern leaves out `notification-row`, which is a test id
 * too.
 */
const shown = () => screen.queryAllByTestId(/^notification-n/).map((el) => el.dataset.testid);

/**
 * Waits for the dialog, checks its question and presses one answer. Searching within the dialog
 * keeps buttons of the page behind it out of the match.
 */
async function confirmDialog(
  user: ReturnType<typeof userEvent.setup>,
  text: string,
  answer: 'حذف' | 'إلغاء',
) {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  await user.click(within(dialog).getByRole('button', { name: answer }));
}

describe('NotificationsScreen', () => {
  it('lists the rows with their texts and marks them read once loaded', async () => {
    await open();
    expect(shown()).toEqual(['notification-n1', 'notification-n2', 'notification-n3']);
    expect(screen.getByTestId('notification-n1')).toHaveTextContent('الأولالآنعامنص أول');
    // With no `message` the text comes from `body`, and with no `created_at` no time stands
    // between title and group.
    expect(screen.getByTestId('notification-n2')).toHaveTextContent('الثانيخاصنص ثان');
    // A null title falls back to the general word for a notification.
    expect(screen.getByTestId('notification-n3')).toHaveTextContent('إشعارعام');
    await waitFor(() => expect(service.markAsRead).toHaveBeenCalledWith('M001'));
    expect(load).toHaveBeenCalledWith('M001', expect.any(Function));
  });

  // The last number counts loads including the opening one: a 120 px pull gives 1 + 1 = 2, a 30 px
  // pull leaves 1. The threshold lies somewhere between the two distances.
  it.each([
    ['a long pull', 120, 2],
    ['a short pull', 30, 1],
  ])('%s at the top reloads only past the threshold', async (_name, distance, loads) => {
    await open();
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(list);
    // Gives an unwanted reload time to happen; counting at once could pass too early.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(load).toHaveBeenCalledTimes(loads);
    await screen.findByText('الأول');
  });

  it('a failed first load says so, instead of "no notifications", and leaves the marker alone', async () => {
    load.mockResolvedValue(null);
    // Rendered directly because `open` waits for a row that never comes here.
    renderApp({} as AppState, () => <NotificationsScreen memberId="M001" />);
    expect(await screen.findByTestId('stale-notice')).toHaveTextContent(
      'تعذر تحميل البيانات، تحقق من اتصالك بالإنترنت',
    );
    expect(screen.queryByText('لا توجد إشعارات')).toBeNull();
    expect(service.markAsRead).not.toHaveBeenCalled();
  });

  it('a failed refresh keeps the rows read, with the notice', async () => {
    await open();
    // Changed after opening, so the first load has succeeded and there are rows and a read time to
    // keep.
    load.mockResolvedValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    expect(await screen.findByTestId('stale-notice')).toHaveTextContent('تعذر تحديث البيانات، آخر تحديث');
    expect(shown()).toEqual(['notification-n1', 'notification-n2', 'notification-n3']);
  });

  it('select all then delete asks about every row; cancelling deletes nothing', async () => {
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'تحديد' }));
    expect(screen.getByText('0 محددة')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'حذف المحددة' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'تحديد الكل' }));
    expect(screen.getByText('3 محددة')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'حذف المحددة' }));
    await confirmDialog(user, 'هل تريد حذف 3 إشعار؟', 'إلغاء');
    // The state returns on a cancelled question before it calls the service.
    expect(service.deleteNotification).not.toHaveBeenCalled();
    expect(shown()).toHaveLength(3);
  });

  it('deleting a selection removes only the rows the backend deleted and warns about the rest', async () => {
    // Two rows are selected and n2 is refused, so one id is gone and 2 - 1 = 1 is the number in
    // the warning.
    refused.add('n2');
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'تحديد' }));
    const boxes = screen.getAllByRole('checkbox', { name: 'تحديد الإشعار' });
    await user.click(boxes[0]);
    await user.click(boxes[1]);
    await user.click(screen.getByRole('button', { name: 'حذف المحددة' }));
    await confirmDialog(user, 'هل تريد حذف 2 إشعار؟', 'حذف');
    await waitFor(() => expect(shown()).toEqual(['notification-n2', 'notification-n3']));
    expect(await screen.findByText('تعذر حذف 1 إشعار، حاول مرة أخرى')).toBeInTheDocument();
    // The normal heading is back: the selection ends even though one of its rows stayed.
    expect(screen.getByText('الإشعارات', { selector: 'h1' })).toBeInTheDocument();
    expect(screenTest.log.lines.filter((l) => l === 'Deleted 1 notifications for member M001')).toHaveLength(
      2,
    );
  });

  // Columns: the dialog's answer, whether the backend refuses n1, the rows left, and the expected
  // log line, null where the deletion is never requested.
  it.each([
    [
      'accepted',
      'حذف' as const,
      false,
      ['notification-n2', 'notification-n3'],
      'Delete notification success: true',
    ],
    [
      'refused by the backend',
      'حذف' as const,
      true,
      ['notification-n1', 'notification-n2', 'notification-n3'],
      'Delete notification success: false',
    ],
    ['cancelled', 'إلغاء' as const, false, ['notification-n1', 'notification-n2', 'notification-n3'], null],
  ])('a swipe deletion %s', async (_name, answer, refuse, after, line) => {
    // The fake clock also moves with real time, so the waits inside `findBy` queries and
    // user-event still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    if (refuse) refused.add('n1');
    const user = await open();
    const frame = within(screen.getByTestId('notification-n1')).getByTestId('swipe-frame');
    fireEvent.pointerDown(frame, { clientX: 10, clientY: 10, pointerId: 1 });
    // 50 px sideways against 2 px down, so the gesture reads as a horizontal swipe.
    fireEvent.pointerMove(frame, { clientX: 60, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(frame, { clientX: 60, clientY: 12, pointerId: 1 });
    await confirmDialog(user, 'هل تريد حذف هذا الإشعار؟', answer);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(shown()).toEqual(after);
    expect(service.deleteNotification).toHaveBeenCalledTimes(answer === 'حذف' ? 1 : 0);
    if (line) expect(screenTest.log.lines).toContain(line);
    if (refuse) expect(await screen.findByText('تعذر حذف الإشعار، حاول مرة أخرى')).toBeInTheDocument();
    vi.useRealTimers();
  });

  it('long press starts the selection; unselecting the last row leaves it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = await open();
    const row = screen.getAllByTestId('notification-row')[1];
    fireEvent.pointerDown(row, { clientX: 5, clientY: 5, pointerId: 2 });
    // The pointer stays down and still for 600 ms, which is what makes this a long press.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    fireEvent.pointerUp(row, { pointerId: 2 });
    expect(screen.getByText('1 محددة')).toBeInTheDocument();
    expect(row).toHaveAttribute('aria-selected', 'true');
    // Same row as the one pressed. Taking the count from 1 to 0 ends selection mode, whereas
    // entering it by the button is allowed to start at 0.
    await user.click(screen.getAllByRole('checkbox', { name: 'تحديد الإشعار' })[1]);
    expect(screen.getByText('الإشعارات', { selector: 'h1' })).toBeInTheDocument();
    vi.useRealTimers();
  });
});
