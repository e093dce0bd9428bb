/*
 * Checks unread counting and alerts in two groups. In the first, inserted rows travel through a
 * local backend and its realtime link to the service, and the tests wait on captured log lines
 * because initialization starts its work without returning a promise. The backend, both members
 * and the log are shared, while every test there builds its own service and stops it. The second
 * group passes plain rows straight to the row handler of one service that has no client.
 */
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { createTestMember, insertGroupMessage, type TestMember } from '../../../backend/testing/fixtures';
import { captureDebugLog } from '@shared/core/debug_log';
import {
  InAppMessageNotificationService,
  type NewMessageCallback,
} from './in_app_message_notification_service';
import { until } from '../../../backend/testing/until';

let backend: LocalBackend;
let me: TestMember;
let other: TestMember;
const log = captureDebugLog();

beforeAll(async () => {
  backend = await startTestBackend();
  me = await createTestMember(backend, { fullName: 'أمينة العلوي' });
  other = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
});
afterAll(async () => {
  log.stop();
  // The optional call covers a setup that failed before the backend was assigned.
  await backend?.stop();
});

/**
 * A tuple in callback order: sender name, display text, type, avatar. Index 1 is therefore the
 * text.
 */
type Alert = Parameters<NewMessageCallback>;

function started(): { service: InAppMessageNotificationService; alerts: Alert[] } {
  const service = new InAppMessageNotificationService(me.client);
  const alerts: Alert[] = [];
  service.initialize(me.id, (...alert) => alerts.push(alert));
  return { service, alerts };
}

/**
 * Matches by prefix because the service appends the error part to the same line.
 */
const subscribed = () =>
  until(
    () => log.lines.some((l) => l.startsWith('Realtime subscription status: SUBSCRIBED')),
    'subscription',
  );

describe('InAppMessageNotificationService over the local backend', () => {
  it('loads the count, alerts for another member and ignores own messages', async () => {
    log.lines.length = 0;
    const { service, alerts } = started();
    await subscribed();
    expect(log.lines).toContain(`InAppMessageNotificationService initialized for member: ${me.id}`);
    // Loading assigns the count instead of adding to it, so an answer arriving after an alert
    // would overwrite the increment. The line is logged after the assignment, which makes the
    // value read next a stable baseline.
    await until(() => log.lines.some((l) => l.startsWith('Unread count loaded: ')), 'count');
    const loaded = service.unreadCount.value;

    await insertGroupMessage(backend, { senderId: me.id, content: 'رسالتي' });
    await insertGroupMessage(backend, { senderId: other.id, content: 'السلام عليكم' });
    await until(() => alerts.length === 1, 'the alert');
    await backend.settled();
    expect(alerts).toEqual([['يوسف بنعلي', 'السلام عليكم', 'text', null]]);
    expect(service.unreadCount.value).toBe(loaded + 1);
    // Both rows are logged because logging comes before the sender check; only the other member's
    // row goes on to raise the count and alert.
    expect(log.lines.filter((l) => l.startsWith('New message received: '))).toHaveLength(2);
    service.stop();
  });

  it('keeps quiet while the room is open, marks it read and reloads after closing', async () => {
    const { service, alerts } = started();
    await subscribed();
    service.setInChatScreen(true);
    // Opening the room starts the marking without exposing its promise. This line is written once
    // the count has been set to zero.
    await until(() => log.lines.includes('Marked all as read'), 'mark read');
    expect(service.unreadCount.value).toBe(0);
    await insertGroupMessage(backend, { senderId: other.id, content: 'أثناء فتح الغرفة' });
    await backend.settled();
    // Nothing signals that an alert did not happen, so a late delivery gets a short time to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(alerts).toEqual([]);
    expect(service.unreadCount.value).toBe(0);

    service.setInChatScreen(false);
    // Closing only flips the flag, and rows received while open were not counted, so the number
    // has to be fetched again.
    await service.refreshUnreadCount();
    const { data } = await me.client.rpc('get_unread_messages_count', { p_member_id: me.id });
    expect(service.unreadCount.value).toBe(data);
    expect(log.lines).toContain('setInChatScreen: true');
    service.stop();
  });

  it('a second call for the same member keeps its callback; another member replaces it and the channel', async () => {
    log.lines.length = 0;
    const { service, alerts } = started();
    const ignored: Alert[] = [];
    service.initialize(me.id, (...alert) => ignored.push(alert));
    expect(log.lines.filter((l) => l.startsWith('InAppMessageNotificationService initialized'))).toHaveLength(
      1,
    );
    const forOther: Alert[] = [];
    // The client still belongs to the first member; only the id compared with the sender changes.
    // Her message now alerts and the second member's own does not.
    service.initialize(other.id, (...alert) => forOther.push(alert));
    await subscribed();
    await insertGroupMessage(backend, { senderId: me.id, content: 'من أمينة' });
    await insertGroupMessage(backend, { senderId: other.id, content: 'من يوسف' });
    await until(() => forOther.length === 1, 'the alert for the new member');
    await backend.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(forOther.map((a) => a[1])).toEqual(['من أمينة']);
    expect([...alerts, ...ignored]).toEqual([]);
    // Two inserts give two lines, not four, which shows that the replaced listener no longer
    // handles rows.
    expect(log.lines.filter((l) => l.startsWith('New message received: '))).toHaveLength(2);
    service.stop();
  });

  it('stops alerting after stop (sign-out)', async () => {
    const { service, alerts } = started();
    await subscribed();
    service.stop();
    await insertGroupMessage(backend, { senderId: other.id, content: 'بعد الخروج' });
    await backend.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(alerts).toEqual([]);
    expect(service.unreadCount.value).toBe(0);
    expect(service.isInitialized).toBe(false);
  });

  it('writes the failure and keeps the count when the backend refuses', async () => {
    const service = new InAppMessageNotificationService(other.client);
    // Another member's id: the backend refuses with 42501.
    service.initialize(me.id, () => {});
    // Set before the refused answer can arrive. A nonzero value exposes any reset to zero on
    // failure.
    service.unreadCount.value = 7;
    await until(() => log.lines.some((l) => l.startsWith('Error loading unread count: ')), 'error line');
    await service.markAllAsRead();
    expect(log.lines.some((l) => l.startsWith('Error marking as read: '))).toBe(true);
    expect(service.unreadCount.value).toBe(7);
    service.stop();
  });
});

describe('alert rules', () => {
  // The constructor merely stores the client and the row handler never uses it, so null suffices
  // here.
  const service = new InAppMessageNotificationService(null as never);
  const alerts: Alert[] = [];
  beforeAll(() => {
    // Only the rules: no channel is opened for a handler fed directly.
    Object.assign(service, { _memberId: 'M001', onNewMessage: (...a: Alert) => alerts.push(a) });
  });

  // A null expectation means no alert and an unchanged count. The 51-unit text keeps 50 units plus
  // three dots, and the numeric sender 42 is compared as the string "42", which differs from
  // "M001".
  it.each([
    ['own message', { sender_id: 'M001', content: 'x' }, null],
    ['a text', { sender_id: 'M002', sender_name: 'يوسف', content: 'مرحبا' }, ['يوسف', 'مرحبا', 'text', null]],
    ['no name, no content', { sender_id: 'M002', type: 'text' }, ['مستخدم', 'رسالة جديدة', 'text', null]],
    [
      'a voice with avatar',
      { sender_id: 'M002', sender_name: 'س', type: 'voice', content: 'x', sender_avatar: 'http://a/p.jpg' },
      ['س', '🎤 رسالة صوتية', 'voice', 'http://a/p.jpg'],
    ],
    ['an image', { sender_id: 'M002', sender_name: 'س', type: 'image' }, ['س', '📷 صورة', 'image', null]],
    [
      '51 code units',
      { sender_id: 'M002', sender_name: 'س', content: 'ك'.repeat(51) },
      ['س', `${'ك'.repeat(50)}...`, 'text', null],
    ],
    ['a numeric sender id, another member', { sender_id: 42, content: 'x' }, ['مستخدم', 'x', 'text', null]],
  ])('%s', (_name, row, expected) => {
    // Emptied in place because the callback holds this same array. The count carries over between
    // cases, so each compares against its own starting value.
    alerts.length = 0;
    const before = service.unreadCount.value;
    service._handleNewMessage(row);
    expect(alerts).toEqual(expected ? [expected] : []);
    expect(service.unreadCount.value).toBe(before + (expected ? 1 : 0));
  });
});
