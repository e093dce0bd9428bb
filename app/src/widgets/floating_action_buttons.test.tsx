import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppState } from '../app_state';
import { captureDebugLog } from '../core/debug_log';
import { appNavigator } from '../core/navigator';
import { LogOnlyPushClient } from '../platform/log_only_push';
import { InAppMessageNotificationService } from '../services/in_app_message_notification_service';
import { NotificationService } from '../services/notification_service';
import { SupabaseService } from '../services/supabase_service';
import { renderApp, resetNavigator } from '../testing/app_harness';
import { GroupChatIconButton, NotificationIconButton } from './floating_action_buttons';

const noState = {} as AppState;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // Nothing listens there: every backend call of these tests fails fast, which they tolerate.
  await SupabaseService.initialize('http://127.0.0.1:9', 'anon');
  NotificationService.resetForTests(() => new LogOnlyPushClient());
});
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  resetNavigator();
});

describe('badges', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('count %i shows %j', (count, text) => {
    renderApp(noState, () => (
      <>
        <NotificationIconButton memberId="M001" />
        <GroupChatIconButton memberId="M001" />
      </>
    ));
    act(() => {
      NotificationService.instance.unreadCount.value = count;
      InAppMessageNotificationService.instance.unreadCount.value = count;
    });
    for (const id of ['notifications-badge', 'room-badge']) {
      expect(screen.queryByTestId(id)?.textContent ?? null).toBe(text);
    }
    expect(screen.getByRole('button', { name: 'الإشعارات' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'غرفة الأعضاء' })).toBeInTheDocument();
  });
});

describe('NotificationIconButton', () => {
  it.each([
    ['M001', [['M001']]],
    ['', []],
  ])('opens the list and, for member %j, asks for the count after it closes', async (memberId, calls) => {
    const user = userEvent.setup();
    const ask = vi.spyOn(NotificationService.instance, 'getUnreadCount').mockResolvedValue(0);
    renderApp(noState, () => <NotificationIconButton memberId={memberId} />);
    await user.click(screen.getByRole('button', { name: 'الإشعارات' }));
    expect(await screen.findByText('الإشعارات', { selector: 'h1' })).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
    await act(async () => {
      appNavigator.pop();
    });
    expect(ask.mock.calls).toEqual(calls);
    ask.mockRestore();
  });
});

describe('GroupChatIconButton', () => {
  it('switches the alerts off while the room is open and reloads the count after', async () => {
    const user = userEvent.setup();
    const service = InAppMessageNotificationService.instance;
    const reload = vi.spyOn(service, 'refreshUnreadCount');
    // Without the page host: the room page itself is not drawn here.
    render(<GroupChatIconButton memberId="M001" />);
    await user.click(screen.getByRole('button', { name: 'غرفة الأعضاء' }));
    expect(service.isInChatScreen).toBe(true);
    expect(appNavigator.routes).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
    await act(async () => {
      appNavigator.pop();
    });
    expect(service.isInChatScreen).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((l) => l.startsWith('setInChatScreen: '))).toEqual([
      'setInChatScreen: true',
      'setInChatScreen: false',
    ]);
    reload.mockRestore();
  });
});
