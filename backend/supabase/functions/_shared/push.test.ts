/*
 * Exercises the push webhook from the inside out: first the pure step that turns a database change
 * into a push plan and picks device ids, then the HTTP handler, then the loader of device rows,
 * then the choice of service key. The handler talks to a small HTTP server on loopback that
 * records what would go to OneSignal, while the loader runs against a real local backend. The
 * handler tests share the recorded requests and the scripted answer, both reset before each test.
 * Server and backend must be up before their tests run, because the URLs and member ids exist only
 * from then on.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestBackend, type LocalBackend } from '../../../local/testing';
import { createTestMember } from '../../../testing/fixtures';
import {
  handlePushWebhook,
  restAccounts,
  MAX_IDS_PER_CALL,
  planPush,
  selectPlayers,
  serviceKeyFrom,
  type DatabaseChange,
  type PlayerRow,
  type PushEnvironment,
} from './push';

/**
 * INSERT is the default because only new rows lead to a push; the update case below passes its own
 * type and expects nothing.
 */
const change = (table: string, record: Record<string, unknown>, type = 'INSERT'): DatabaseChange => ({
  type,
  schema: 'public',
  table,
  record,
});

describe('planPush', () => {
  // The text comes from `message`, with `body` as the fallback. When a debt reminder has both,
  // `message` is shown and `body` travels as `data.open`. The room text of 51 letters pins the
  // cut: 50 letters remain, followed by three dots.
  it.each([
    [
      'a general notification',
      change('notifications', {
        id: 'n1',
        title: 'اجتماع',
        message: 'غدا',
        target_group: 'all',
        is_sent: true,
      }),
      {
        audience: { kind: 'all' },
        title: 'اجتماع',
        body: 'غدا',
        data: { type: 'notification', notification_id: 'n1' },
      },
    ],
    [
      'a personal one, body as fallback text, default title',
      change('notifications', {
        id: 'n2',
        body: 'نص',
        target_group: 'member',
        member_id: 'M002',
        is_sent: true,
      }),
      {
        audience: { kind: 'member', memberId: 'M002' },
        title: 'إشعار',
        body: 'نص',
        data: { type: 'notification', notification_id: 'n2' },
      },
    ],
    [
      'a debt reminder, carrying where the app opens it',
      change('notifications', {
        id: 'n3',
        title: 'تذكير بالمتأخرات',
        message: 'تذكير: عليك شهر واحد (ماي 2026) بمبلغ 40 د.م',
        body: 'payments:2026-05',
        type: 'debt_reminder',
        target_group: 'member',
        member_id: 'M003',
        is_sent: true,
      }),
      {
        audience: { kind: 'member', memberId: 'M003' },
        title: 'تذكير بالمتأخرات',
        body: 'تذكير: عليك شهر واحد (ماي 2026) بمبلغ 40 د.م',
        data: { type: 'notification', notification_id: 'n3', open: 'payments:2026-05' },
      },
    ],
    [
      'a room voice message, to all but the sender',
      change('group_messages', {
        id: 'g1',
        sender_id: 'M001',
        sender_name: 'أمينة',
        type: 'voice',
        content: 'x',
      }),
      {
        audience: { kind: 'allExcept', memberId: 'M001' },
        title: 'أمينة',
        body: '🎤 رسالة صوتية',
        data: { type: 'group_message', message_id: 'g1' },
      },
    ],
    [
      'a long room text without sender name',
      change('group_messages', { id: 'g2', sender_id: 'M001', content: 'ب'.repeat(51) }),
      {
        audience: { kind: 'allExcept', memberId: 'M001' },
        title: 'مستخدم',
        body: `${'ب'.repeat(50)}...`,
        data: { type: 'group_message', message_id: 'g2' },
      },
    ],
  ])('%s', (_name, input, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so these cases don't tell
    // whether `open` is left out or undefined for ordinary notifications.
    expect(planPush(input)).toEqual(expected);
  });

  // Null is the planner's way of saying that nothing has to be sent. The member case matters most:
  // a personal notification without `member_id` must not widen into one for everybody.
  it.each([
    ['an unsent notification', change('notifications', { id: 'n', target_group: 'all', is_sent: false })],
    ['an update', change('notifications', { id: 'n', target_group: 'all', is_sent: true }, 'UPDATE')],
    [
      'a personal one without member',
      change('notifications', { id: 'n', target_group: 'member', is_sent: true }),
    ],
    ['another table', change('payments', { id: 'p' })],
  ])('sends nothing for %s', (_name, input) => {
    expect(planPush(input)).toBeNull();
  });

  it('selects devices without duplicates or empty ids', () => {
    // For everyone except M001, the rows leave 'b', an empty id and 'b' again, which must shrink
    // to a single 'b'. Otherwise the shared device would be listed twice.
    const accounts: PlayerRow[] = [
      { member_id: 'M001', onesignal_player_id: 'a' },
      { member_id: 'M002', onesignal_player_id: 'b' },
      { member_id: 'M003', onesignal_player_id: '' },
      { member_id: 'M004', onesignal_player_id: 'b' },
    ];
    expect(selectPlayers({ kind: 'allExcept', memberId: 'M001' }, accounts)).toEqual(['b']);
    expect(selectPlayers({ kind: 'member', memberId: 'M001' }, accounts)).toEqual(['a']);
    // Null here means that no id list applies, as the push goes to a whole segment. It must stay
    // distinct from an empty list, which means that nobody can be reached.
    expect(selectPlayers({ kind: 'all' }, accounts)).toBeNull();
  });
});

describe('handlePushWebhook (fake OneSignal on loopback)', () => {
  let server: Server;
  let url: string;
  let received: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[];
  let answer: { status: number; body: unknown };

  beforeAll(async () => {
    // The request is recorded before the answer goes out, so `received` is complete once the
    // handler has its response. `answer` is read per request, which lets a test script a refusal.
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(text) });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Without this reset, requests would add up across tests and the scripted refusal would leak
  // into later ones.
  beforeEach(() => {
    received = [];
    answer = { status: 200, body: { id: 'x' } };
  });

  // A function rather than a constant, because `url` is still unset while the tests are being
  // collected.
  const environment = (accounts: PlayerRow[] = []): PushEnvironment => ({
    oneSignalAppId: 'app-1',
    oneSignalApiKey: 'rest-key',
    webhookSecret: 'hook-secret',
    oneSignalUrl: url,
    fetch,
    // Returns every row whatever audience is asked for, so leaving out the sender is up to the
    // handler in these tests.
    loadAccounts: async () => accounts,
  });
  // A null secret omits the header altogether, which is a different case from sending a wrong
  // value.
  const call = (body: unknown, secret: string | null = 'hook-secret') =>
    new Request('http://function/send-push', {
      method: 'POST',
      headers: secret === null ? {} : { 'x-webhook-secret': secret },
      body: JSON.stringify(body),
    });

  it('sends a general notification to every device with the REST key', async () => {
    const response = await handlePushWebhook(
      call(
        change('notifications', {
          id: 'n1',
          title: 'عنوان',
          message: 'نص',
          target_group: 'all',
          is_sent: true,
        }),
      ),
      environment(),
    );
    expect(response.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].headers.authorization).toBe('Key rest-key');
    expect(received[0].body).toMatchObject({
      app_id: 'app-1',
      included_segments: ['Total Subscriptions'],
      headings: { ar: 'عنوان' },
      contents: { ar: 'نص' },
      data: { type: 'notification', notification_id: 'n1' },
    });
  });

  it('sends a room message to the other members in chunks OneSignal accepts', async () => {
    // One device more than a single call may carry, so two calls are expected: a full one and one
    // with a single id. Numbering starts at M2 to keep clear of the sender M1.
    const others = Array.from({ length: MAX_IDS_PER_CALL + 1 }, (_, i) => ({
      member_id: `M${i + 2}`,
      onesignal_player_id: `p${i}`,
    }));
    const accounts = [{ member_id: 'M1', onesignal_player_id: 'sender' }, ...others];
    const response = await handlePushWebhook(
      call(change('group_messages', { id: 'g1', sender_id: 'M1', sender_name: 'أمينة', content: 'سلام' })),
      environment(accounts),
    );
    expect(response.status).toBe(200);
    const ids = received.flatMap((r) => r.body.include_subscription_ids as string[]);
    expect(received.map((r) => (r.body.include_subscription_ids as string[]).length)).toEqual([
      MAX_IDS_PER_CALL,
      1,
    ]);
    expect(ids).not.toContain('sender');
    expect(received[0].body.data).toEqual({ type: 'group_message', message_id: 'g1' });
  });

  // The wrong secret differs only in the case of its last letter, so a comparison that ignores
  // case or stops early would fail here.
  it.each([
    ['no secret', null, 401],
    ['a wrong secret', 'hook-secreT', 401],
  ])('refuses a call with %s and sends nothing', async (_name, secret, status) => {
    const body = change('notifications', { id: 'n', target_group: 'all', is_sent: true });
    expect((await handlePushWebhook(call(body, secret), environment())).status).toBe(status);
    expect(received).toHaveLength(0);
  });

  // Both requests carry the right secret, so the status can come only from the method or the body.
  it.each([
    [
      'a GET',
      new Request('http://function/send-push', { headers: { 'x-webhook-secret': 'hook-secret' } }),
      405,
    ],
    [
      'a body that is not JSON',
      new Request('http://function/send-push', {
        method: 'POST',
        headers: { 'x-webhook-secret': 'hook-secret' },
        body: '{',
      }),
      400,
    ],
  ])('answers %s with %i', async (_name, request, status) => {
    expect((await handlePushWebhook(request, environment())).status).toBe(status);
    expect(received).toHaveLength(0);
  });

  it('skips a personal notification of a member without device', async () => {
    const body = change('notifications', { id: 'n', target_group: 'member', member_id: 'M9', is_sent: true });
    const response = await handlePushWebhook(call(body), environment([]));
    expect(await response.json()).toEqual({ sent: 0, skipped: 'no subscribed device' });
    expect(received).toHaveLength(0);
  });

  it('reports a refusal of OneSignal as a failure', async () => {
    answer = { status: 400, body: { errors: ['Invalid app_id'] } };
    const lines: string[] = [];
    const body = change('notifications', { id: 'n', target_group: 'all', is_sent: true });
    // The log is captured to check both sides: the reason given by OneSignal must appear in it,
    // the API key must not.
    const response = await handlePushWebhook(call(body), { ...environment(), log: (l) => lines.push(l) });
    expect(response.status).toBe(502);
    expect(lines.join('\n')).toContain('Invalid app_id');
    expect(lines.join('\n')).not.toContain('rest-key');
  });
});

describe('restAccounts over the local backend with the service key', () => {
  let backend: LocalBackend;
  let sender: string;
  let others: string[];
  beforeAll(async () => {
    backend = await startTestBackend();
    const members = await Promise.all([1, 2, 3].map(() => createTestMember(backend)));
    [sender, ...others] = members.map((m) => m.id);
    // Members 0 and 1 get player-0 and player-1; the third gets null and stands for a member
    // without a device.
    for (const [i, m] of members.entries()) {
      await backend.query('update public.member_accounts set onesignal_player_id = $1 where member_id = $2', [
        i === 2 ? null : `player-${i}`,
        m.id,
      ]);
    }
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(() => backend?.stop());

  // The word 'sender' is a placeholder, since this table is built before `beforeAll` has created
  // the members; the test swaps in the real id.
  it.each([
    ['the room audience', { kind: 'allExcept' as const, memberId: 'sender' }, ['player-1']],
    ['one member', { kind: 'member' as const, memberId: 'sender' }, ['player-0']],
  ])('reads the devices of %s', async (_name, audience, expected) => {
    const memberId = audience.memberId === 'sender' ? sender : audience.memberId;
    const rows = await restAccounts(backend.url, backend.serviceKey, fetch)({ ...audience, memberId });
    // Other test members of this backend may have devices too: keep ours.
    const ours = rows.filter((r) => [sender, ...others].includes(r.member_id));
    // Selection runs again on the loaded rows, as it does in the handler, so the result holds
    // whether the query or `selectPlayers` drops the sender and the null id.
    expect(selectPlayers({ ...audience, memberId }, ours)).toEqual(expected);
  });

  it('fails loudly with a wrong key', async () => {
    // The loader must reject rather than return no rows, because an empty result would pass for
    // members without devices and the push would be skipped quietly.
    await expect(
      restAccounts(backend.url, 'wrong', fetch)({ kind: 'allExcept', memberId: sender }),
    ).rejects.toThrow(/member_accounts answered 401/);
  });
});

describe('serviceKeyFrom', () => {
  // The dictionary wins over the legacy key, and inside it `default` wins over the first entry.
  // Text that doesn't parse as JSON must not throw but fall through to the legacy key.
  it.each([
    ['the legacy service key alone', { SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, 'eyJ.legacy'],
    [
      'the default secret key before the legacy one',
      {
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a","other":"sb_secret_b"}',
        SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy',
      },
      'sb_secret_a',
    ],
    [
      'a dictionary without default: its first key',
      { SUPABASE_SECRET_KEYS: '{"push":"sb_secret_p"}' },
      'sb_secret_p',
    ],
    ['a single secret key set by the operator', { SUPABASE_SECRET_KEY: 'sb_secret_s' }, 'sb_secret_s'],
    [
      'a malformed dictionary: the legacy key',
      { SUPABASE_SECRET_KEYS: 'sb_secret_x', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.l' },
      'eyJ.l',
    ],
    ['nothing', {}, ''],
  ])('%s', (_case, vars: Record<string, string>, expected) => {
    // The lookup yields undefined for names a case doesn't set, like an unset environment
    // variable.
    expect(serviceKeyFrom((name) => vars[name])).toBe(expected);
  });
});
