/*
 * Checks that ending a session also silences the realtime sockets already open under it. Members
 * and managers join channels with their own tokens, something revokes one of them, and broadcasts
 * are then sent that the revoked socket must not receive. In the member tests a second member who
 * stays signed in acts as witness, because silence on one socket proves something only if the same
 * broadcast reached another. All tests share one backend, one office admin and one message sender.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { clientFor, startTestBackend, subscribed, type LocalBackend } from '../local/testing';
import {
  createTestMember,
  insertGroupMessage,
  sha256Hex,
  signIn,
  tokenClient,
  type TestMember,
} from '../testing/fixtures';
import { call, createOfficeAccount, type TestOfficeAccount } from '../testing/office_fixtures';
import { until } from '../testing/until';

let backend: LocalBackend;
let admin: TestOfficeAccount;
let sender: TestMember;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = await createOfficeAccount(backend, 'admin');
  sender = await createTestMember(backend);
});
afterAll(async () => {
  await backend?.stop();
});

interface Listener {
  client: SupabaseClient;
  channels: RealtimeChannel[];
  /** Every broadcast heard, as topic and event. */
  heard: string[];
}

/** Joins the app's private topics (room, notifications to all, pushes) as a real client does. */
async function listen(token: string, topics: string[]): Promise<Listener> {
  const client = clientFor(backend, token);
  const heard: string[] = [];
  const channels: RealtimeChannel[] = [];
  // Channels are joined one after another, each awaited, so the listener is returned only once all
  // its topics are subscribed. The handler is attached before joining, so no early broadcast is
  // missed.
  for (const topic of topics) {
    const channel = client.channel(topic, { config: { private: true } });
    channel.on('broadcast', { event: '*' }, (message) => heard.push(`${topic} ${message.event}`));
    channels.push(await subscribed(client, channel));
  }
  return { client, channels, heard };
}

/** A member signed in on two devices; the second one listens. */
async function memberListening(): Promise<{ member: TestMember; token: string; listener: Listener }> {
  const member = await createTestMember(backend);
  // A second sign-in gives a token separate from the one in `member.client`. The sockets run on
  // this one, so the first can act as the other device.
  const { token } = await signIn(backend, member.email, member.password);
  const player = `player-${member.id}`;
  await call(tokenClient(backend, token), 'update_player_id', {
    p_member_id: member.id,
    p_player_id: player,
  });
  // The last topic is the member's own push channel, named after the player id registered just
  // above.
  const listener = await listen(token, ['room:messages', 'notifications:all', 'push:all', `push:${player}`]);
  return { member, token, listener };
}

/** A room message, a notification to all and its push; answers once `witness` heard all three. */
async function sendEverything(witness: Listener): Promise<void> {
  // Marks where the witness's list stands, so broadcasts from an earlier call are not mistaken for
  // new ones.
  const before = witness.heard.length;
  await insertGroupMessage(backend, { senderId: sender.id, content: 'رسالة بعد الإيقاف' });
  await call(admin.client, 'office_send_notification', {
    p_member_id: null,
    p_title: 'إشعار للجميع',
    p_message: 'نص',
  });
  await backend.settled();
  await until(
    () => {
      // Entries look like `topic event`; the part before the space is the topic. Order and repeats
      // do not matter, only that all three topics occur.
      const heard = witness.heard.slice(before).map((h) => h.split(' ')[0]);
      return ['room:messages', 'notifications:all', 'push:all'].every((t) => heard.includes(t));
    },
    'the witness hears the room message, the notification and its push',
    5_000,
  );
}

/**
 * Each entry has a label and the action that ends the session. The action gets the member and the
 * listening token: signing out needs that very token, while the password change goes through the
 * member's other session.
 */
const revocations: [string, (m: TestMember, listening: string) => Promise<unknown>][] = [
  [
    'deactivated by the office',
    (m) =>
      call(admin.client, 'office_set_member_active', {
        p_member_id: m.id,
        p_active: false,
        p_reason: 'انسحاب',
      }),
  ],
  [
    'whose password the office reset',
    (m) => call(admin.client, 'office_reset_member_password', { p_member_id: m.id }),
  ],
  [
    'who changed their password on another device',
    (m) =>
      call(m.client, 'member_change_password', {
        p_member_id: m.id,
        p_old_password_hash: m.passwordHash,
        p_new_password_hash: sha256Hex('Autre@2027'),
      }),
  ],
  ['who signed out', (_, listening) => call(tokenClient(backend, listening), 'member_sign_out')],
];

describe.each(revocations)('the realtime socket of a member %s', (_, revoke) => {
  it('receives nothing after it: no room message, no notification to all, no push', async () => {
    const { member, token, listener } = await memberListening();
    const witness = await memberListening();
    try {
      // Both hear while the session holds.
      await sendEverything(witness.listener);
      // Proves the socket worked before the revocation; without it, the silence checked later
      // could come from a channel that never heard anything.
      await until(() => listener.heard.length >= 3, 'the member hears before', 5_000);

      await revoke(member, token);
      await backend.settled();
      // Counted after the backend has settled, so a late delivery from before the revocation is
      // not held against the closed session.
      const heardBefore = listener.heard.length;
      await sendEverything(witness.listener);
      await backend.settled();
      // By now the witness has heard all three broadcasts, so an empty slice means they were
      // withheld from this socket, not merely delayed.
      expect(listener.heard.slice(heardBefore)).toEqual([]);
      // and the channels were closed, so a rejoin is needed (and refused)
      await until(
        () => listener.channels.every((c) => c.state === 'closed'),
        'the channels closed by the server',
        5_000,
      );
      // A new channel on the same client still carries the ended session's token, so joining must
      // be refused.
      const again = listener.client.channel('room:messages', { config: { private: true } });
      await expect(subscribed(listener.client, again)).rejects.toThrow(/Session ended|Unauthorized/);
    } finally {
      // Runs on failure too, so open sockets do not linger into the next case.
      await listener.client.removeAllChannels();
      await witness.listener.client.removeAllChannels();
    }
  });
});

it("closes at once the channels of a manager whose account is deactivated, not another manager's", async () => {
  const manager = await createOfficeAccount(backend, 'treasurer');
  const open = async (token: string) => {
    const client = clientFor(backend, token);
    const heard: unknown[] = [];
    const channel = client.channel('office:live');
    channel.on('broadcast', { event: '*' }, (message) => heard.push(message.payload));
    await subscribed(client, channel);
    return { client, channel, heard };
  };
  const ended = await open(manager.token);
  const other = await open(admin.token);
  try {
    // The role is passed unchanged; only `p_active` differs, so the closing is due to the
    // deactivation.
    await call(admin.client, 'office_update_account', {
      p_account_id: manager.id,
      p_role: 'treasurer',
      p_active: false,
    });
    await backend.settled();
    await until(() => ended.channel.state === 'closed', 'the manager’s channel closed', 5_000);
    // The admin who made the change keeps a joined channel, which shows that the closing is aimed
    // at one account and not at the whole topic.
    expect(other.channel.state).toBe('joined');
    backend.broadcast('office:live', 'changed', { n: 1 });
    // Waiting for the other manager first gives the broadcast time to arrive before the closed
    // channel is checked for silence.
    await until(() => other.heard.length === 1, 'the other manager hears', 5_000);
    expect(ended.heard).toEqual([]);
  } finally {
    await ended.client.removeAllChannels();
    await other.client.removeAllChannels();
  }
});
