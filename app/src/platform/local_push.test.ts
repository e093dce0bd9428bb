/*
 * Runs LocalPushClient against a started local backend, with the system tray and the preferences
 * replaced by in-memory fakes. Rows inserted through the fixtures come back as pushes over
 * realtime, and each device records what its listeners and its tray received. One backend and two
 * members' devices serve the whole suite, so the records are emptied before each test. Arrivals
 * are awaited with until; a push that must not arrive needs a later event or a pause before its
 * absence means anything.
 */
import { startTestBackend, clientFor, type LocalBackend } from '../../../backend/local/testing';
import {
  createTestMember,
  insertGroupMessage,
  insertNotification,
  type TestMember,
} from '../../../backend/testing/fixtures';
import { LOCAL_PUSH_ID_KEY, LocalPushClient, type SystemNotifications } from './local_push';
import { MemoryPreferences } from './preferences';
import type { ForegroundPushEvent, PushNotification } from './push';
import { until } from '../../../backend/testing/until';

/** The system tray, which Node does not have: it records what would be shown. */
class FakeTray implements SystemNotifications {
  /**
   * Not reset between tests, so a test that changes it has to leave it at 'granted' for those
   * after it.
   */
  state: NotificationPermission = 'granted';
  shown: { title: string; body: string; click: () => void }[] = [];
  permission() {
    return this.state;
  }
  /**
   * Grants whenever it is asked, so a refusal from requestPermission shows that the tray was not
   * asked at all.
   */
  async request() {
    this.state = 'granted';
    return this.state;
  }
  show(title: string, body: string, click: () => void) {
    this.shown.push({ title, body, click });
  }
  observePermission() {
    return () => {};
  }
}

let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;

beforeAll(async () => {
  backend = await startTestBackend();
  amina = await createTestMember(backend, { fullName: 'أمينة' });
  youssef = await createTestMember(backend, { fullName: 'يوسف' });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backend?.stop();
});

interface Device {
  push: LocalPushClient;
  tray: FakeTray;
  foreground: ForegroundPushEvent[];
  clicks: PushNotification[];
  visible: { value: boolean };
}

/**
 * Builds a signed-in device and returns once it can receive. The order matters: listeners go in
 * before initialize, initialize creates the subscription id, and the backend accepts the device
 * topic only after update_player_id has tied that id to the member.
 */
async function device(member: TestMember, hideChat = false): Promise<Device> {
  const tray = new FakeTray();
  // An object rather than a plain boolean, so a test can flip the value that the isForeground
  // closure reads later.
  const visible = { value: true };
  const client = clientFor(backend, member.token);
  const push = new LocalPushClient({
    client: () => client,
    store: new MemoryPreferences(),
    system: tray,
    isForeground: () => visible.value,
    accessToken: () => member.token,
    // The token stays the same for the device's lifetime, so there is nothing to observe or to
    // unsubscribe from.
    onAccessTokenChange: () => () => {},
  });
  const d: Device = { push, tray, foreground: [], clicks: [], visible };
  push.addForegroundListener((event) => {
    d.foreground.push(event);
    if (hideChat && event.notification.additionalData?.type === 'group_message') event.preventDefault();
  });
  push.addClickListener((n) => d.clicks.push(n));
  await push.initialize(null);
  const id = (await push.getSubscriptionId())!;
  const { error } = await member.client.rpc('update_player_id', { p_member_id: member.id, p_player_id: id });
  if (error) throw new Error(error.message);
  // The device topic opens once the id is the member's (realtime joins again by itself).
  await until(() => push.joinedTopics.size === 2, 'both push topics joined', 8000);
  return d;
}

describe("LocalPushClient with the local backend's relay (fake system tray)", () => {
  let a: Device;
  let y: Device;
  beforeAll(async () => {
    a = await device(amina);
    y = await device(youssef);
  });
  afterAll(async () => {
    await a?.push.close();
    await y?.push.close();
  });
  beforeEach(() => {
    for (const d of [a, y]) {
      d.foreground.length = 0;
      d.clicks.length = 0;
      d.tray.shown.length = 0;
      d.visible.value = true;
    }
  });

  it('keeps one subscription id per device in its preferences', async () => {
    const store = new MemoryPreferences();
    const first = new LocalPushClient({
      client: () => clientFor(backend, null),
      store,
      system: new FakeTray(),
    });
    const seen: (string | null)[] = [];
    // Added before initialize, which reports the id to the observers as its last step.
    first.addSubscriptionObserver((id) => seen.push(id));
    expect(await first.getSubscriptionId()).toBeNull();
    await first.initialize(null);
    const second = new LocalPushClient({
      client: () => clientFor(backend, null),
      store,
      system: new FakeTray(),
    });
    await second.initialize(null);
    // One entry: the second client reads the stored id instead of making a new one, and reports to
    // its own observers.
    expect(seen).toEqual([store.values.get(LOCAL_PUSH_ID_KEY)]);
    expect(await second.getSubscriptionId()).toBe(seen[0]);
    await Promise.all([first.close(), second.close()]);
  });

  it('stays off against a hosted project', async () => {
    const store = new MemoryPreferences();
    const push = new LocalPushClient({
      client: () => clientFor(backend, null),
      store,
      system: new FakeTray(),
      // A host name under supabase.co makes initialize return before it touches the store, hence
      // no id and no stored value.
      backendUrl: () => 'https://abcdefghij.supabase.co',
    });
    await push.initialize(null);
    expect(await push.getSubscriptionId()).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('hands a general push to the foreground listener, shows it, and reports its tap', async () => {
    const row = await insertNotification(backend, { title: 'اجتماع عام', message: 'يوم السبت' });
    await until(() => a.foreground.length === 1 && y.foreground.length === 1, 'both devices');
    expect(a.foreground[0].notification).toEqual({
      title: 'اجتماع عام',
      body: 'يوم السبت',
      additionalData: { type: 'notification', notification_id: row.id },
    });
    // Needs no wait of its own: deliver calls the foreground listeners and then the tray in the
    // same synchronous run.
    expect(a.tray.shown.map((s) => s.title)).toEqual(['اجتماع عام']);
    a.tray.shown[0].click();
    expect(a.clicks.map((c) => c.title)).toEqual(['اجتماع عام']);
  });

  it('sends a personal push to the addressed member only', async () => {
    await insertNotification(backend, { title: 'خاص بيوسف', memberId: youssef.id });
    await until(() => y.foreground.length === 1, 'youssef');
    await backend.settled();
    // Nothing signals a push that was not sent, so a stray one gets 200 ms to reach the other
    // device before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.foreground).toEqual([]);
    expect(y.tray.shown.map((s) => s.title)).toEqual(['خاص بيوسف']);
  });

  it('keeps a room push out of the tray in the foreground, shows it in the background, never to the sender', async () => {
    await insertGroupMessage(backend, { senderId: amina.id, content: 'مرحبا' });
    await until(() => y.foreground.length === 1, 'youssef');
    expect(y.foreground[0].notification.additionalData).toMatchObject({ type: 'group_message' });
    // The listener still got the event; deliver marks group messages as prevented while the app is
    // visible, which stops them before the tray.
    expect(y.tray.shown).toEqual([]);

    // From here deliver skips the foreground listeners, so their count stays at 1 while the tray
    // gets its first entry.
    y.visible.value = false;
    await insertGroupMessage(backend, {
      senderId: amina.id,
      type: 'voice',
      content: null,
      audioUrl: 'http://127.0.0.1/v.aac',
      duration: 3,
    });
    await until(() => y.tray.shown.length === 1, 'the tray');
    expect(y.tray.shown[0]).toMatchObject({ title: 'أمينة', body: '🎤 رسالة صوتية' });
    expect(y.foreground).toHaveLength(1);
    expect(a.foreground).toEqual([]);
    expect(a.tray.shown).toEqual([]);
  });

  it('ignores a push that a client broadcasts itself', async () => {
    const forger = clientFor(backend, youssef.token);
    // Hands the session token to realtime before the join, since a private channel is refused
    // without it.
    await forger.realtime.setAuth();
    const channel = forger.channel('push:all', { config: { private: true } });
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await channel.send({ type: 'broadcast', event: 'push', payload: { title: 'مزيف', body: 'افتح الرابط' } });
    // Sent second as a marker: once it has arrived, an earlier broadcast that got through would be
    // in the list as well.
    await insertNotification(backend, { title: 'حقيقي' });
    await until(() => a.foreground.length === 1, 'the real push');
    expect(a.foreground.map((e) => e.notification.title)).toEqual(['حقيقي']);
    await forger.removeAllChannels();
  });

  // Token and topic are functions because the table is built while the tests are being collected,
  // before beforeAll has created the members and devices.
  it.each<[string, () => string | null, (d: { amina: string; youssef: string }) => string, boolean]>([
    ['anonymous, general topic, public join', () => null, () => 'push:all', false],
    ['anonymous, general topic, private join', () => null, () => 'push:all', true],
    ["a member, another member's device topic", () => youssef.token, (ids) => `push:${ids.amina}`, true],
    ['a member, own device topic, public join', () => youssef.token, (ids) => `push:${ids.youssef}`, false],
    ['a member, a device id nobody holds', () => youssef.token, () => 'push:not-a-device', true],
  ])('refuses the join of %s', async (_name, token, topic, isPrivate) => {
    const ids = { amina: (await a.push.getSubscriptionId())!, youssef: (await y.push.getSubscriptionId())! };
    const spy = clientFor(backend, token());
    await spy.realtime.setAuth();
    const channel = spy.channel(topic(ids), { config: { private: isPrivate } });
    const status = await new Promise<string>((resolve) =>
      channel.subscribe((s, error) => {
        // Other statuses are passed over. The promise keeps the first result, so realtime's later
        // attempts to join again change nothing.
        if (s !== 'SUBSCRIBED' && s !== 'CHANNEL_ERROR') return;
        resolve(`${s} ${error?.message ?? ''}`);
      }),
    );
    expect(status).toMatch(/^CHANNEL_ERROR .*(Unauthorized|private channels)/);
    await spy.removeAllChannels();
  });

  it('joins the general topic only with a live session: a member signed out is refused', async () => {
    // A member of its own, because revoking a session of the shared ones would cut off their
    // devices for the tests that follow.
    const member = await createTestMember(backend, { fullName: 'عضو مؤقت' });
    const client = clientFor(backend, member.token);
    await client.realtime.setAuth();
    const join = (topic: string) =>
      new Promise<string>((resolve) =>
        client
          .channel(topic, { config: { private: true } })
          .subscribe((s) => (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') && resolve(s)),
      );
    expect(await join('push:all')).toBe('SUBSCRIBED');
    await backend.query(`update private.sessions set revoked_at = now() where member_id = $1`, [member.id]);
    // The client and its token are unchanged; a topic not joined before makes the backend decide
    // again, now with the session revoked.
    expect(await join('notifications:all')).toBe('CHANNEL_ERROR');
    await client.removeAllChannels();
  });

  it('shows nothing in the tray without permission, and asks when not yet decided', async () => {
    a.tray.state = 'denied';
    await insertNotification(backend, { title: 'بدون إذن' });
    // Permission matters to the tray alone, so the foreground listener still hears the push and
    // serves as the signal to check the empty tray.
    await until(() => a.foreground.length === 1, 'amina');
    expect(a.tray.shown).toEqual([]);
    expect(await a.push.requestPermission(true)).toBe(false);
    // 'default' means not yet decided, the one state in which requestPermission asks the system;
    // the fake then switches to 'granted', which hasPermission reads back.
    a.tray.state = 'default';
    expect(await a.push.requestPermission(true)).toBe(true);
    expect(await a.push.hasPermission()).toBe(true);
  });
});
