/*
 * Exercises the database functions and tables the member app uses, through real clients against
 * one local backend: sign-in and renewal, member data, the shared room, uploads and the live feed.
 * Most tests create their own members, so they do not depend on each other's data, but the room
 * tests share two members and some clear the read marks of everybody. Successful answers that go
 * through the call helper are collected in one list. The last test searches that list for password
 * digests, so it has to run after the others.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { signToken, startTestBackend, subscribed, type LocalBackend } from '../local/testing';
import { pushTopics } from '../local/push_relay';
import { planPush } from './functions/_shared/push';
import { until } from '../testing/until';
import {
  adminClient,
  anonClient,
  createTestMember,
  insertGroupMessage,
  insertNotification,
  insertPayment,
  sha256Hex,
  signIn,
  tokenClient,
  uniqueId,
  type TestMember,
} from '../testing/fixtures';

let backend: LocalBackend;
/**
 * Queries the database directly, beside the API. The tests use it to prepare states and to look
 * into private tables.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
/**
 * Takes fractions too: 0.5 gives the time 30 minutes ago.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
/**
 * Reads the middle part of a token without checking its signature, which is enough to look at the
 * claims.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

// Every answer the tests see, to check at the end that none carried a digest or a hash.
const answers: unknown[] = [];
/**
 * Calls a function as the member and returns its data, or throws with the function's name and the
 * error code. Tests that expect a refusal use the client directly, because they need the error
 * itself.
 */
async function call<T = unknown>(
  m: TestMember,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await m.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  answers.push(data);
  return data as T;
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

describe('sign-in', () => {
  it('answers the member row with a session token for a trimmed, lower-cased address', async () => {
    const m = await createTestMember(backend, {
      fullName: 'سارة',
      phone: '0612345678',
      joinDate: '2025-03-04',
      balance: 12.5,
    });
    // The address is sent in capitals with spaces on both sides, and must still find the account
    // stored under the plain one.
    const { data, error } = await anonClient(backend).rpc('member_login', {
      p_email: `  ${m.email.toUpperCase()} `,
      p_password_hash: m.passwordHash,
    });
    expect(error).toBeNull();
    // This sign-in does not go through the call helper, so its answer is added to the list by
    // hand.
    answers.push(data);
    expect(data).toHaveLength(1);
    // The token differs at each sign-in and is taken out first. The rest is compared whole, so an
    // extra column in the answer, such as a hash, would fail the test.
    const { session_token, ...row } = data[0];
    expect(row).toEqual({
      member_id: m.id,
      full_name: 'سارة',
      phone: '0612345678',
      address: null,
      profile_image_url: null,
      join_date: '2025-03-04',
      balance: 12.5,
      email: m.email,
      must_change_password: false,
    });
    const claims = claimsOf(session_token);
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', member_id: m.id });
    expect(Number.isInteger(claims.iat) && Number.isInteger(claims.exp)).toBe(true);
    // The token lives an hour; the sign-in lives 30 days in its session row.
    expect(claims.exp - claims.iat).toBe(3600);
    // The member is named in member_id, not in sub. Supabase's auth.uid() reads sub, so a policy
    // for these tokens cannot go by it.
    expect(claims.sub).toBeUndefined();
    // The database compares the expiry with its own clock. A day of room on each side keeps the
    // check for 30 days from depending on how long the test takes.
    expect(
      await sql(
        `select expires_at between now() + interval '29 days' and now() + interval '31 days' as month
           from private.sessions where id = $1 and member_id = $2`,
        [claims.sid, m.id],
      ),
    ).toEqual([{ month: true }]);
  });

  // The four failures give the same answer, an empty list without an error, so a caller cannot
  // tell an unknown address from a wrong password.
  it.each([
    ['a wrong digest', (m: TestMember) => ({ p_email: m.email, p_password_hash: sha256Hex('wrong') })],
    [
      'the clear password instead of its digest',
      (m: TestMember) => ({ p_email: m.email, p_password_hash: m.password }),
    ],
    ['an unknown address', () => ({ p_email: 'nobody@riyahin.ma', p_password_hash: sha256Hex('x') })],
    ['an empty address', () => ({ p_email: '', p_password_hash: sha256Hex('x') })],
  ])('answers no row for %s', async (_label, args) => {
    // The account exists in every case, so the first two fail because of the password and not for
    // want of an address.
    const m = await createTestMember(backend);
    const { data, error } = await anonClient(backend).rpc('member_login', args(m));
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('throttles an address after 5 failures in 15 minutes, with a back-off that grows', async () => {
    const m = await createTestMember(backend);
    // A held address answers the hold (PT429 with the seconds left), never a row.
    const login = async (hash: string) => {
      const { data, error } = await anonClient(backend).rpc('member_login', {
        p_email: m.email,
        p_password_hash: hash,
      });
      // Gives either the rows or an object with the code and the seconds left. A check for an
      // empty list therefore fails when the address is held.
      return error ? { held: error.code, seconds: Number(error.details) } : (data as unknown[]);
    };
    // Moves the recorded failures of this address into the past, so the test can pass through the
    // waiting times without waiting.
    const age = (seconds: number) =>
      sql(
        `update private.login_failures set failed_at = failed_at - make_interval(secs => $2) where email = $1`,
        [m.email, seconds],
      );
    // The first five failures are answered as usual; the hold shows from the sixth try.
    for (let i = 0; i < 5; i += 1) expect(await login(sha256Hex(`bad${i}`))).toEqual([]);
    // refused although right, told apart from a wrong password, with the wait
    const held = await login(m.passwordHash);
    expect(held).toMatchObject({ held: 'PT429' });
    // The first hold lasts 60 seconds. A few may have gone by since the fifth failure, so anything
    // above 50 is accepted.
    expect((held as { seconds: number }).seconds).toBeGreaterThan(50);
    expect((held as { seconds: number }).seconds).toBeLessThanOrEqual(60);
    // 61 seconds is just past the first hold.
    await age(61);
    // one more failure after the first back-off doubles it
    expect(await login(sha256Hex('bad5'))).toEqual([]);
    // The sixth failure is now 61 seconds old. A hold of 60 would be over, so the refusal below
    // shows that it has become longer.
    await age(61);
    expect(await login(m.passwordHash)).toMatchObject({ held: 'PT429', seconds: expect.any(Number) });
    // The sixth failure is now 61 + 60 = 121 seconds old, past a doubled hold of 120. The first
    // ones are about three minutes old, well inside the 15 minutes, so it is the end of the hold
    // that lets the member in and not the failures growing too old.
    await age(60);
    expect(await login(m.passwordHash)).toHaveLength(1);
    // success clears the count: one new failure does not lock
    expect(await login(sha256Hex('bad6'))).toEqual([]);
    // Without the clearing, the failure just before would be the seventh and the right password
    // would be held.
    expect(await login(m.passwordHash)).toHaveLength(1);
  });

  it('answers a flood of sign-ins past a short queue with 429 and Retry-After, counting no failure for them', async () => {
    const m = await createTestMember(backend);
    // Each request uses its own address under one prefix, so the limit for a single address plays
    // no part. The prefix is in lower case because sign-in lower-cases addresses and LIKE tells
    // capitals apart.
    const flood = uniqueId('flood').toLowerCase();
    // More than a PostgreSQL server's turns and queue together (4 + 16), so the gate must refuse some.
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // A plain request gives the test the status and the Retry-After header along with the
        // body.
        const res = await fetch(`${backend.url}/rest/v1/rpc/member_login`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ p_email: `${flood}${i}@flood.ma`, p_password_hash: sha256Hex('wrong') }),
        });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
      }),
    );
    const refused = answers.filter((a) => a.status === 429);
    // A flood may be answered or refused but must not end in a server error. The list here is
    // local to this test and separate from the one searched at the end.
    expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      // The wait is given twice, in the header and in details, and the two must agree as text.
      expect(a.body).toMatchObject({
        code: 'PT429',
        message: 'too_many_attempts',
        details: a.retryAfter,
        hint: expect.stringMatching(/retry after \d+ s/),
      });
    }
    const [counted] = await sql(`select count(*)::int as n from private.login_failures where email like $1`, [
      `${flood}%`,
    ]);
    // Every request let through had a wrong password and left one failure. If 15 of the 40 were
    // refused, 25 must be recorded.
    expect(counted.n).toBe(answers.length - refused.length);
    // Once the flood has passed, sign-in works again.
    let row: unknown[] = [];
    // Requests of the flood may still hold places in the queue, so the sign-in is tried again for
    // a while instead of once.
    await until(
      async () => {
        const { data } = await anonClient(backend).rpc('member_login', {
          p_email: m.email,
          p_password_hash: m.passwordHash,
        });
        // A refused try has no data. It becomes an empty list, and the polling goes on.
        row = (data as unknown[] | null) ?? [];
        return row.length > 0;
      },
      'a sign-in after the flood',
      5_000,
      100,
    );
    expect(row).toHaveLength(1);
  });

  it('holds an unknown address exactly like a known one, so the hold tells nothing', async () => {
    const known = await createTestMember(backend);
    const attempt = (email: string) =>
      anonClient(backend).rpc('member_login', { p_email: email, p_password_hash: sha256Hex('bad') });
    const unknown = `${uniqueId('nobody')}@riyahin.ma`;
    // The two addresses fail in turn, so their holds start at nearly the same moment and can be
    // compared.
    for (let i = 0; i < 5; i += 1) {
      await attempt(known.email);
      await attempt(unknown);
    }
    // This is the sixth try for each address, the first that meets the hold.
    const [a, b] = [(await attempt(known.email)).error, (await attempt(unknown)).error];
    expect(a).toMatchObject({ code: 'PT429', message: 'too_many_attempts' });
    expect(b).toMatchObject({ code: 'PT429', message: 'too_many_attempts' });
    // The tries are made one after the other, so the whole seconds left may differ by one.
    expect(Math.abs(Number(a!.details) - Number(b!.details))).toBeLessThanOrEqual(1);
  });

  it('does not throttle another address', async () => {
    const [m, other] = [await createTestMember(backend), await createTestMember(backend)];
    // One try more than it takes to hold an address. The other member signs in straight away, so
    // the hold belongs to the address and not to the caller.
    for (let i = 0; i < 6; i += 1) {
      await anonClient(backend).rpc('member_login', {
        p_email: m.email,
        p_password_hash: sha256Hex(`bad${i}`),
      });
    }
    expect((await signIn(backend, other.email, other.password)).row.member_id).toBe(other.id);
  });
});

describe('session renewal', () => {
  const sessionOf = async (sid: string) =>
    (await sql('select expires_at, revoked_at from private.sessions where id = $1', [sid]))[0];
  // With the live token itself, or with the public key and the token (expired or not) as argument.
  const renewals: [string, (token: string | null) => ReturnType<SupabaseClient['rpc']>][] = [
    ['renew_session', (token) => tokenClient(backend, token).rpc('renew_session')],
    [
      'member_refresh_session',
      (token) => anonClient(backend).rpc('member_refresh_session', { p_token: token }),
    ],
  ];

  // Runs the same tests for both ways of renewing, so a rule kept by one must be kept by the
  // other.
  describe.each(renewals)('%s', (_name, renew) => {
    it('exchanges a token for a fresh one-hour token on the same session row, moving it 30 days on', async () => {
      const m = await createTestMember(backend);
      const { token } = await signIn(backend, m.email, m.password);
      // A new session already has about 30 days left. Cutting it to two makes the extension
      // visible; without this the test would pass even if the renewal left the expiry alone.
      await sql(`update private.sessions set expires_at = now() + interval '2 days' where id = $1`, [
        claimsOf(token).sid,
      ]);
      const { data, error } = await renew(token);
      expect(error).toBeNull();
      const fresh = claimsOf(data as string);
      // The session id stays the same: renewal writes a new token for the existing row, so ending
      // that row ends the renewed token as well.
      expect(fresh).toMatchObject({ role: 'authenticated', member_id: m.id, sid: claimsOf(token).sid });
      expect(fresh.exp - fresh.iat).toBe(3600);
      const row = await sessionOf(fresh.sid);
      // A precision of -1 allows a difference of less than 5 seconds between the stored expiry and
      // 30 days after the token's issue.
      expect(new Date(row.expires_at as string).getTime() / 1000 - fresh.iat).toBeCloseTo(30 * 24 * 3600, -1);
      // the renewed token works for the member's own data
      const own = await tokenClient(backend, data as string).rpc('get_member_data', { p_member_id: m.id });
      expect(own.error).toBeNull();
    });

    // Each case ends the session in its own way and gets the member and the token to do so. The
    // token itself is still within its hour, so the refusal has to come from the session row.
    it.each([
      [
        'a password change on another device',
        async (m: TestMember) => {
          // Signs in a second time and changes the password from that session. The first session
          // is then one of the others, which the change ends.
          const other = await signIn(backend, m.email, m.password);
          await tokenClient(backend, other.token).rpc('member_change_password', {
            p_member_id: m.id,
            p_old_password_hash: m.passwordHash,
            p_new_password_hash: sha256Hex('new-pass'),
          });
        },
      ],
      [
        'an administrator reset',
        async (m: TestMember) => {
          // Sets the revocation on the rows directly, in place of calling the reset function.
          await sql(`update private.sessions set revoked_at = now() where member_id = $1`, [m.id]);
        },
      ],
      [
        'a sign-out',
        async (m: TestMember, token: string) => {
          await tokenClient(backend, token).rpc('member_sign_out');
        },
      ],
      [
        '30 days without a renewal',
        async (m: TestMember) => {
          await sql(
            `update private.sessions set expires_at = now() - interval '1 second' where member_id = $1`,
            [m.id],
          );
        },
      ],
    ])('a session ended by %s is not renewed', async (_name, end) => {
      const m = await createTestMember(backend);
      const { token } = await signIn(backend, m.email, m.password);
      await end(m, token);
      const { data, error } = await renew(token);
      expect(data).toBeNull();
      // PostgREST turns a code of the form PT401 into HTTP status 401, so a client sees a plain
      // refusal to authenticate.
      expect(error?.code).toBe('PT401');
    });
  });

  it('renews an expired token with the public key, but no forged, foreign or garbled one', async () => {
    const m = await createTestMember(backend);
    const { token } = await signIn(backend, m.email, m.password);
    const { sid } = claimsOf(token);
    const refresh = (p_token: unknown) => anonClient(backend).rpc('member_refresh_session', { p_token });
    // Same claims and same key as a real token, but with a lifetime of -60 seconds, so it ran out
    // a minute ago.
    const expired = signToken(
      backend,
      { role: 'authenticated', aud: 'authenticated', member_id: m.id, sid },
      -60,
    );
    // refused at the door as a bearer, renewed as an argument
    expect((await tokenClient(backend, expired).rpc('renew_session')).error?.code).toBe('PGRST303');
    const renewed = await refresh(expired);
    expect(renewed.error).toBeNull();
    // The renewed token stays with the member and session named in the expired one.
    expect(claimsOf(renewed.data as string)).toMatchObject({ member_id: m.id, sid });

    const other = await createTestMember(backend);
    // The claims are right and the session exists; only the signing key differs. The signature
    // must therefore be checked before the claims are used.
    const forged = signToken(
      { jwtSecret: 'another-secret-of-at-least-32-characters!!' },
      {
        role: 'authenticated',
        member_id: m.id,
        sid,
      },
    );
    const [head, body] = token.split('.');
    // The list mixes well-signed tokens whose claims do not fit the session, a token without its
    // signature, and input that is no token, up to a text of 5 x 2000 = 10,000 characters. All
    // must end in the same refusal and not in an error of the parser.
    for (const bad of [
      forged,
      // another member's id on this session
      signToken(backend, { role: 'authenticated', member_id: other.id, sid }),
      // an office token
      signToken(backend, { role: 'authenticated', office_id: 'x', sid }),
      `${head}.${body}.`,
      'not a token',
      '',
      null,
      'a.b.c'.repeat(2000),
    ])
      expect((await refresh(bad)).error?.code).toBe('PT401');
  });
});

describe('member data', () => {
  it('get_member_data answers the row without a token', async () => {
    const m = await createTestMember(backend, { address: 'حي الرياض، الرباط' });
    const rows = await call<Record<string, unknown>[]>(m, 'get_member_data', { p_member_id: m.id });
    // the sign-in's row with everything but its first-sign-in flag
    const { must_change_password: _, ...row } = m.row;
    expect(rows).toEqual([row]);
    // The names are compared as a list, so their order is fixed too, and the token of the sign-in
    // answer must not be among them.
    expect(Object.keys(rows[0])).toEqual([
      'member_id',
      'full_name',
      'phone',
      'address',
      'profile_image_url',
      'join_date',
      'balance',
      'email',
    ]);
  });

  it('get_app_settings answers one object with the monthly fee under annual_fee', async () => {
    const m = await createTestMember(backend);
    // The object is compared whole. A setting added to the answer fails here, so what members can
    // read does not grow unnoticed.
    expect(await call(m, 'get_app_settings')).toEqual({
      annual_fee: 40,
      association_name: 'جمعية الرياحين',
      logo_url: null,
      primary_color: null,
      secondary_color: null,
      accent_color: null,
      time_zone: 'Africa/Casablanca',
    });
  });

  it('get_member_payments answers the year by month, then by time of recording', async () => {
    const m = await createTestMember(backend);
    const other = await createTestMember(backend);
    // The payments are inserted out of order on purpose: March first, then 20 January, then 5
    // January. An answer in order of insertion would not match.
    await insertPayment(backend, {
      memberId: m.id,
      year: 2026,
      month: 3,
      amount: 40,
      createdAt: '2026-03-02T10:00:00Z',
    });
    await insertPayment(backend, {
      memberId: m.id,
      year: 2026,
      month: 1,
      amount: 10,
      paymentType: 'partial',
      remainingAmount: 30,
      createdAt: '2026-01-20T10:00:00Z',
    });
    // Inserted after the other January payment but dated earlier, so it must come first within the
    // month.
    await insertPayment(backend, {
      memberId: m.id,
      year: 2026,
      month: 1,
      amount: 30,
      balanceUsed: 0,
      createdAt: '2026-01-05T10:00:00Z',
    });
    // This payment and the next must stay out of the answer: one is from another year, the other
    // belongs to another member.
    await insertPayment(backend, { memberId: m.id, year: 2025, month: 12, amount: 40 });
    await insertPayment(backend, { memberId: other.id, year: 2026, month: 2, amount: 40 });
    const rows = await call<Record<string, unknown>[]>(m, 'get_member_payments', {
      p_member_id: m.id,
      p_year: 2026,
    });
    expect(rows.map((r) => [r.month, r.amount, r.payment_type, r.remaining_amount])).toEqual([
      [1, 30, 'full', 0],
      [1, 10, 'partial', 30],
      [3, 40, 'full', 0],
    ]);
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'member_id',
      'amount',
      'remaining_amount',
      'year',
      'month',
      'payment_type',
      'balance_used',
      'created_at',
    ]);
    expect(typeof rows[0].id).toBe('string');
    expect(Number.isNaN(Date.parse(String(rows[0].created_at)))).toBe(false);
  });

  it('member_change_password needs the old digest, stores the new one and ends the other sessions', async () => {
    const m = await createTestMember(backend);
    // A second sign-in of the same member stands for another device, while the member's own client
    // makes the change.
    const elsewhere = await signIn(backend, m.email, m.password);
    const change = (oldHash: string, newHash: string) =>
      call(m, 'member_change_password', {
        p_member_id: m.id,
        p_old_password_hash: oldHash,
        p_new_password_hash: newHash,
      });
    // A wrong old digest gives false and not an error. So does the next call, where the old digest
    // is right but the new value is not a digest.
    expect(await change(sha256Hex('wrong'), sha256Hex('New@pass1'))).toBe(false);
    expect(await change(m.passwordHash, 'not-a-digest')).toBe(false);
    // nothing changed so far: the other device still works
    expect(
      (await tokenClient(backend, elsewhere.token).rpc('get_member_data', { p_member_id: m.id })).error,
    ).toBeNull();
    expect(await change(m.passwordHash, sha256Hex('New@pass1'))).toBe(true);
    const stale = await tokenClient(backend, elsewhere.token).rpc('get_member_data', { p_member_id: m.id });
    expect(stale.error?.code).toBe('PT401');
    // A function refuses an ended session with an error, but a direct read of a table gives an
    // empty list, because row level security hides rows without reporting it. A client cannot take
    // an empty list as proof of a working session.
    expect((await tokenClient(backend, elsewhere.token).from('group_messages').select('id')).data).toEqual(
      [],
    );
    // The session that made the change goes on working, so the member is not signed out of the
    // device in hand.
    expect((await m.client.rpc('get_member_data', { p_member_id: m.id })).error).toBeNull();
    // The fixture throws when sign-in gives no row, which shows that the old password has stopped
    // working.
    await expect(signIn(backend, m.email, m.password)).rejects.toThrow(/no row/);
    expect((await signIn(backend, m.email, 'New@pass1')).row.member_id).toBe(m.id);
  });

  it('a removed member ends their session', async () => {
    const m = await createTestMember(backend);
    // The token is still within its hour, but the member behind it is gone and the next call is
    // refused.
    await sql('delete from public.members where member_id = $1', [m.id]);
    expect((await m.client.rpc('get_unread_messages_count', { p_member_id: m.id })).error?.code).toBe(
      'PT401',
    );
  });

  // Each address differs from an acceptable one in a single respect, such as the bucket, the host,
  // a letter before the id or an added query. Together they require the whole address to match,
  // not merely to contain the right path.
  it.each([
    [
      'another member',
      (id: string, url: string) =>
        `${url}/storage/v1/object/public/members/member_profiles/profile_X${id}_1.jpg`,
    ],
    [
      'another bucket',
      (id: string, url: string) =>
        `${url}/storage/v1/object/public/voice_messages/member_profiles/profile_${id}_1.jpg`,
    ],
    ['not a public address', (id: string) => `javascript:alert(1)//member_profiles/profile_${id}_1.jpg`],
    [
      'another host',
      (id: string) =>
        `https://evil.example/storage/v1/object/public/members/member_profiles/profile_${id}_1.jpg`,
    ],
    [
      'a path in front of the storage address',
      (id: string, url: string) =>
        `${url}/x/storage/v1/object/public/members/member_profiles/profile_${id}_1.jpg`,
    ],
    [
      'a query part',
      (id: string, url: string) =>
        `${url}/storage/v1/object/public/members/member_profiles/profile_${id}_1.jpg?x=1`,
    ],
  ])('update_member_profile_image refuses %s', async (_label, address) => {
    const m = await createTestMember(backend);
    const { error } = await m.client.rpc('update_member_profile_image', {
      p_member_id: m.id,
      p_image_url: address(m.id, backend.url),
    });
    // 22023 is PostgreSQL's code for an invalid parameter value. The read below confirms that the
    // column was left untouched.
    expect(error?.code).toBe('22023');
    expect(
      (await sql('select profile_image_url from public.members where member_id = $1', [m.id]))[0]
        .profile_image_url,
    ).toBeNull();
  });

  it("update_member_profile_image stores the member's own photo address", async () => {
    const m = await createTestMember(backend);
    // The accepted shape: this backend's public address, the members bucket, and a file name
    // holding the member's own id followed by a number.
    const address = `${backend.url}/storage/v1/object/public/members/member_profiles/profile_${m.id}_1734567890123.jpg`;
    expect(await call(m, 'update_member_profile_image', { p_member_id: m.id, p_image_url: address })).toBe(
      true,
    );
    expect(
      (await call<Record<string, unknown>[]>(m, 'get_member_data', { p_member_id: m.id }))[0]
        .profile_image_url,
    ).toBe(address);
  });

  it("an admin password reset takes the member's device off their pushes, with the sessions", async () => {
    const m = await createTestMember(backend);
    const player = uniqueId('P');
    // Registers a device first; otherwise there would be nothing for the reset to remove.
    expect(await call(m, 'update_player_id', { p_member_id: m.id, p_player_id: player })).toBe(true);
    const admin = adminClient(backend);
    const reset = await admin.rpc('admin_set_member_password', {
      p_member_id: m.id,
      p_email: null,
      p_password_hash: sha256Hex('Reset@5678'),
    });
    expect(reset.error).toBeNull();
    // Builds the push plan for a personal notification from the same kind of record an insert
    // would deliver, without storing one.
    const personal = planPush({
      schema: 'public',
      table: 'notifications',
      type: 'INSERT',
      record: {
        id: 'n1',
        title: 'x',
        target_group: 'member',
        member_id: m.id,
        type: 'personal',
        is_sent: true,
      },
    });
    // The plan is for this member, and after the reset no device is left to send it to.
    expect(await pushTopics(backend, personal!)).toEqual([]);
    expect(
      (await sql('select onesignal_player_id from public.member_accounts where member_id = $1', [m.id]))[0],
    ).toEqual({ onesignal_player_id: null });
  });

  it('update_player_id moves the device id to the member and off every other account', async () => {
    const [m, other] = [await createTestMember(backend), await createTestMember(backend)];
    const player = uniqueId('P');
    // Both members register the same device one after the other, as when two people sign in on one
    // phone. Only the later one may keep it, or the first one's personal pushes would reach the
    // second.
    expect(await call(other, 'update_player_id', { p_member_id: other.id, p_player_id: player })).toBe(true);
    expect(await call(m, 'update_player_id', { p_member_id: m.id, p_player_id: player })).toBe(true);
    const rows = await sql('select member_id from public.member_accounts where onesignal_player_id = $1', [
      player,
    ]);
    expect(rows).toEqual([{ member_id: m.id }]);
    // the app's own fallback and sign-out path: a direct update of the member's row
    const { error } = await m.client
      .from('member_accounts')
      .update({ onesignal_player_id: null })
      .eq('member_id', m.id);
    expect(error).toBeNull();
    expect(
      await sql('select 1 from public.member_accounts where onesignal_player_id = $1', [player]),
    ).toEqual([]);
  });

  it('delete_notification_for_member is idempotent and refuses what the member cannot see', async () => {
    const [m, other] = [await createTestMember(backend), await createTestMember(backend)];
    const general = String((await insertNotification(backend)).id);
    const othersOwn = String((await insertNotification(backend, { memberId: other.id })).id);
    const draft = String((await insertNotification(backend, { isSent: false })).id);
    // The second round repeats a deletion already made. It must answer true again and add no
    // second row, so a client may safely repeat the call.
    for (let i = 0; i < 2; i += 1) {
      expect(
        await call(m, 'delete_notification_for_member', { p_notification_id: general, p_member_id: m.id }),
      ).toBe(true);
    }
    expect(
      await sql('select notification_id from public.deleted_notifications where member_id = $1', [m.id]),
    ).toEqual([{ notification_id: general }]);
    // One belongs to another member, one has not been sent and one does not exist. All give P0002,
    // so the answer does not reveal which of them exist.
    for (const id of [othersOwn, draft, 'missing']) {
      const { error } = await m.client.rpc('delete_notification_for_member', {
        p_notification_id: id,
        p_member_id: m.id,
      });
      expect(error?.code).toBe('P0002');
    }
  });

  it('a member sees the sent notifications addressed to all or to them, as the app filters them', async () => {
    const [m, other] = [await createTestMember(backend), await createTestMember(backend)];
    const mine = String((await insertNotification(backend, { memberId: m.id, title: 'لي' })).id);
    await insertNotification(backend, { memberId: other.id });
    // Addressed to the member but not sent, so it must not appear, just like the one for the other
    // member above.
    await insertNotification(backend, { memberId: m.id, isSent: false });
    const { data, error } = await m.client
      .from('notifications')
      .select('*')
      .eq('is_sent', true)
      .or(`target_group.eq.all,member_id.eq.${m.id}`)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(100);
    expect(error).toBeNull();
    const ids = data!.map((r) => r.id);
    // Notifications for everyone from other tests may be in the list as well, so only the presence
    // of this one is checked, and the rule is then applied to each row.
    expect(ids).toContain(mine);
    expect(data!.every((r) => r.is_sent && (r.target_group === 'all' || r.member_id === m.id))).toBe(true);
    // Lists the columns that must be there and allows others beside them.
    expect(Object.keys(data![0])).toEqual(
      expect.arrayContaining([
        'id',
        'title',
        'message',
        'body',
        'target_group',
        'member_id',
        'is_sent',
        'created_at',
      ]),
    );
  });
});

describe('room', () => {
  let a: TestMember;
  let b: TestMember;
  // The two members are created here and not where they are declared, because the backend does not
  // run yet when the describe block is read.
  beforeAll(async () => {
    a = await createTestMember(backend, { fullName: 'أمينة', profileImageUrl: 'https://x.ma/a.jpg' });
    b = await createTestMember(backend, { fullName: 'يوسف' });
  });

  it('fills the sender name, picture, time and status from the database, not from the client', async () => {
    const quoted = await insertGroupMessage(backend, { senderId: b.id, content: 'سؤال' });
    // The client sends a false name, a foreign picture and the status read. The answer must hold
    // the stored name and picture and the status sent, and the quote fields must come from the
    // quoted message.
    const { data, error } = await a.client
      .from('group_messages')
      .insert({
        sender_id: a.id,
        sender_name: 'منتحل',
        sender_avatar: 'https://evil.example/x.jpg',
        type: 'text',
        content: 'جواب',
        status: 'read',
        reply_to_id: quoted.id,
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      sender_id: a.id,
      sender_name: 'أمينة',
      sender_avatar: 'https://x.ma/a.jpg',
      status: 'sent',
      is_deleted: false,
      reply_to_content: 'سؤال',
      reply_to_sender_name: 'يوسف',
      reply_to_type: 'text',
    });
    expect(typeof data.id).toBe('string');
    // The time is set on arrival. A minute of difference covers clocks that do not quite agree.
    expect(Math.abs(Date.parse(data.created_at) - Date.now())).toBeLessThan(60_000);
  });

  it("takes a message id chosen by the sender's device once, and refuses one that is not a UUID", async () => {
    const id = crypto.randomUUID();
    const post = (messageId: string) =>
      a.client
        .from('group_messages')
        .insert({ id: messageId, sender_id: a.id, type: 'text', content: 'مرة واحدة' })
        .select()
        .single();
    expect((await post(id)).data).toMatchObject({ id, content: 'مرة واحدة' });
    // 23505 is PostgreSQL's code for a duplicate key. A device that got no answer can send the
    // same id again without the message appearing twice.
    expect((await post(id)).error?.code).toBe('23505');
    expect((await post('M001-guess')).error?.code).toBe('22023');
    expect(await sql('select count(*)::int as n from public.group_messages where id = $1', [id])).toEqual([
      { n: 1 },
    ]);
  });

  // These fail with 23514, the code of a check constraint. The address of the negative duration
  // case is a function, because the table is built before the member exists.
  it.each([
    ['a text without content', { type: 'text', content: '  ' }],
    ['a voice message without audio', { type: 'voice', duration: 3 }],
    ['an unknown kind', { type: 'video', content: 'x' }],
    ['a negative duration', { type: 'voice', audio_url: () => ownVoice(a.id), duration: -1 }],
    ['a text of only spaces of other scripts', { type: 'text', content: '\u00a0\u3000\u2003' }],
    ['a text of only line breaks and invisible marks', { type: 'text', content: '\n\r\n\u2028\u200b\ufeff' }],
  ])('refuses %s', async (_label, row) => {
    const { audio_url, ...rest } = row as Record<string, unknown>;
    // Calls the function now that the member exists. Rows without one get no audio_url at all, not
    // an empty value.
    const audio = typeof audio_url === 'function' ? { audio_url: audio_url() } : {};
    const { error } = await a.client.from('group_messages').insert({ sender_id: a.id, ...rest, ...audio });
    expect(error?.code).toBe('23514');
  });

  // Builds an address of the accepted shape. No file is uploaded for it, since the check on
  // messages looks at the address.
  const ownVoice = (id: string) =>
    `${backend.url}/storage/v1/object/public/voice_messages/voice_${id}_17.aac`;
  const ownPhoto = (id: string) =>
    `${backend.url}/storage/v1/object/public/members/member_profiles/profile_${id}_17.jpg`;

  it.each<[string, 'voice' | 'image', (a: string, b: string) => string]>([
    ['a script address as audio', 'voice', () => 'javascript:alert(document.cookie)'],
    [
      'audio on another host',
      'voice',
      (id) => `https://evil.example/storage/v1/object/public/voice_messages/voice_${id}_1.aac`,
    ],
    ['audio of another member', 'voice', (_id, other) => ownVoice(other)],
    ['audio with a query part', 'voice', (id) => `${ownVoice(id)}?download=1`],
    ['a picture on another host', 'image', () => 'https://evil.example/x.jpg'],
    ['a script address as picture', 'image', () => 'javascript:alert(1)'],
    ['a picture of another member', 'image', (_id, other) => ownPhoto(other)],
  ])('refuses %s and stores nothing', async (_label, type, address) => {
    // A content of its own lets the test find the row afterwards, should one have been stored
    // despite the error.
    const content = uniqueId('outside');
    const url = address(a.id, b.id);
    const { error } = await a.client.from('group_messages').insert({
      sender_id: a.id,
      type,
      content,
      duration: 3,
      ...(type === 'voice' ? { audio_url: url } : { image_url: url }),
    });
    // The message is checked along with the code, because 22023 also stands for other bad values,
    // such as an id that is not a UUID.
    expect([error?.code, error?.message]).toEqual(['22023', expect.stringMatching(/own .* storage/)]);
    expect(await sql('select 1 from public.group_messages where content = $1', [content])).toEqual([]);
  });

  it("takes the member's own recording and picture at this backend's storage address", async () => {
    // The counterpart of the refusals above: it shows that the check lets the right addresses
    // through and does not simply refuse every one.
    const { data, error } = await a.client
      .from('group_messages')
      .insert([
        { sender_id: a.id, type: 'voice', audio_url: ownVoice(a.id), image_url: null, duration: 3 },
        { sender_id: a.id, type: 'image', audio_url: null, image_url: ownPhoto(a.id), duration: 0 },
      ])
      .select('audio_url, image_url');
    expect(error).toBeNull();
    expect(data).toEqual([
      { audio_url: ownVoice(a.id), image_url: null },
      { audio_url: null, image_url: ownPhoto(a.id) },
    ]);
  });

  it.each([
    // [who deletes, sender, age in hours, for everyone, answer]
    [
      'the sender, for everyone, within the hour',
      'A',
      0.5,
      true,
      { success: true, time_expired: false, error: null },
    ],
    [
      'the sender, for everyone, after an hour',
      'A',
      1.01,
      true,
      { success: false, time_expired: true, error: 'time_expired' },
    ],
    [
      'another member, for everyone',
      'B',
      0.1,
      true,
      { success: false, time_expired: false, error: 'not_sender' },
    ],
    ['another member, for themselves', 'B', 5, false, { success: true, time_expired: false, error: null }],
  ] as const)('delete_group_message_v2 by %s', async (_label, sender, age, everyone, answer) => {
    // The message gets its age at insertion. 0.5 hours is inside the limit; 1.01 hours is 60
    // minutes and 36 seconds, just past it.
    const row = await insertGroupMessage(backend, {
      senderId: sender === 'A' ? a.id : b.id,
      type: 'voice',
      audioUrl: `${backend.url}/storage/v1/object/public/voice_messages/voice_${a.id}_1.aac`,
      duration: 4,
      createdAt: hoursAgo(age),
    });
    // The call is made by the same member in each case. Where the label says another member, the
    // message belongs to the second one.
    const result = await call(a, 'delete_group_message_v2', {
      p_message_id: row.id,
      p_member_id: a.id,
      p_delete_for_everyone: everyone,
    });
    expect(result).toEqual(answer);
    const [stored] = await sql(
      'select is_deleted, content, audio_url, duration from public.group_messages where id = $1',
      [row.id],
    );
    // The content is removed only by a successful deletion for everyone. A refused one must leave
    // the row whole, and so must hiding it for oneself.
    const wiped = everyone && answer.success;
    expect(stored.is_deleted).toBe(wiped);
    expect(stored.audio_url === null).toBe(wiped);
    const hidden = await sql(
      'select 1 from public.deleted_messages where member_id = $1 and message_id = $2',
      [a.id, row.id],
    );
    // Hiding for oneself adds a row for this member. It works on a message five hours old, so the
    // one-hour limit does not apply to it. A deletion for everyone leaves no such row, whether it
    // succeeds or not.
    expect(hidden.length).toBe(!everyone ? 1 : 0);
  });

  it('deleting for everyone takes the content out of the row, of its quotes and of the bucket', async () => {
    const name = `voice_${a.id}_${Date.now()}.aac`;
    // Uploads a real file, because this test also checks that the recording leaves the store.
    expect(
      (
        await a.client.storage
          .from('voice_messages')
          .upload(name, new Uint8Array([1, 2, 3]), { contentType: 'audio/mp4' })
      ).error,
    ).toBeNull();
    const audioUrl = a.client.storage.from('voice_messages').getPublicUrl(name).data.publicUrl;
    // The recording must be reachable first, or its absence at the end would prove nothing.
    expect((await fetch(audioUrl)).status).toBe(200);
    const text = await insertGroupMessage(backend, { senderId: a.id, content: 'سر' });
    const voice = await insertGroupMessage(backend, { senderId: a.id, type: 'voice', audioUrl, duration: 2 });
    const answer = await insertGroupMessage(backend, {
      senderId: b.id,
      content: 'رد',
      replyToId: String(text.id),
    });
    // A reply keeps its own copy of the quoted text. Emptying the original alone would leave the
    // words readable in the reply.
    expect(answer.reply_to_content).toBe('سر');
    const result = await call(a, 'delete_multiple_messages_whatsapp', {
      p_message_ids: [text.id, voice.id],
      p_member_id: a.id,
      p_delete_for_everyone: true,
    });
    expect(result).toEqual({ success: true, deleted_count: 2, time_expired: false, error: null });
    // Read as the other member: the row remains, marked as deleted and emptied, so their app can
    // show that a message was there.
    const { data } = await b.client
      .from('group_messages')
      .select('id, content, audio_url, is_deleted')
      .in('id', [text.id, voice.id]);
    expect(data).toEqual(
      expect.arrayContaining([
        { id: text.id, content: null, audio_url: null, is_deleted: true },
        { id: voice.id, content: null, audio_url: null, is_deleted: true },
      ]),
    );
    const { data: quote } = await b.client
      .from('group_messages')
      .select('reply_to_content')
      .eq('id', answer.id)
      .single();
    expect(quote?.reply_to_content).toBeNull();
    // The public address answers 400 once the file is gone.
    expect((await fetch(audioUrl)).status).toBe(400);
  });

  it('delete_multiple_messages_whatsapp says how many it deleted when some are refused', async () => {
    const fresh = await insertGroupMessage(backend, { senderId: a.id });
    const old = await insertGroupMessage(backend, { senderId: a.id, createdAt: hoursAgo(2) });
    const others = await insertGroupMessage(backend, { senderId: b.id });
    // Of the four ids only the fresh message can be deleted. One is two hours old, one belongs to
    // the other member and one does not exist.
    const result = await call(a, 'delete_multiple_messages_whatsapp', {
      p_message_ids: [fresh.id, old.id, others.id, 'missing'],
      p_member_id: a.id,
      p_delete_for_everyone: true,
    });
    // A partial result is kept: the fresh message stays deleted although success is false. A
    // caller must read deleted_count as well and not take false to mean that nothing happened.
    expect(result).toEqual({
      success: false,
      deleted_count: 1,
      time_expired: true,
      error: 'some_messages_not_deleted',
    });
    // The two messages just refused can still be hidden for oneself, where neither the age nor the
    // sender matters.
    const forMe = await call(a, 'delete_multiple_messages_whatsapp', {
      p_message_ids: [old.id, others.id],
      p_member_id: a.id,
      p_delete_for_everyone: false,
    });
    expect(forMe).toMatchObject({ success: true, deleted_count: 2 });
    const { data } = await a.client
      .from('deleted_messages')
      .select('message_id')
      .eq('member_id', a.id)
      .in('message_id', [old.id, others.id]);
    expect(data).toHaveLength(2);
  });

  it('clearing the room upserts the hidden messages, also over ones hidden before', async () => {
    const m = await createTestMember(backend);
    const [x, y] = [
      await insertGroupMessage(backend, { senderId: a.id }),
      await insertGroupMessage(backend, { senderId: b.id }),
    ];
    // One message is hidden beforehand, so that the upsert below meets an existing row.
    await call(m, 'delete_group_message_v2', {
      p_message_id: x.id,
      p_member_id: m.id,
      p_delete_for_everyone: false,
    });
    // The conflict target is the pair of member and message. With a plain insert the pair already
    // there would make the whole request fail.
    const { error } = await m.client.from('deleted_messages').upsert(
      [x, y].map((r) => ({ member_id: m.id, message_id: r.id })),
      { onConflict: 'member_id,message_id' },
    );
    expect(error).toBeNull();
    expect(
      (await m.client.from('deleted_messages').select('message_id').eq('member_id', m.id)).data,
    ).toHaveLength(2);
  });

  it('unread count, read marks and statuses follow the members who opened the room', async () => {
    // a room of its own: three members, nothing else counts for them but these messages
    const [s, r1, r2] = [
      await createTestMember(backend),
      await createTestMember(backend),
      await createTestMember(backend),
    ];
    // Statuses depend on which members have opened the room. Marks left by other tests would add
    // members who never read these messages, and the status could not reach read.
    await sql('delete from public.group_message_reads');
    const count = (m: TestMember) => call<number>(m, 'get_unread_messages_count', { p_member_id: m.id });
    // Each of the three opens the room once, which makes them its readers and sets their starting
    // point before the messages below.
    for (const m of [s, r1, r2]) await call(m, 'mark_all_group_messages_read', { p_member_id: m.id });
    const first = await insertGroupMessage(backend, { senderId: s.id });
    const second = await insertGroupMessage(backend, { senderId: s.id });
    const gone = await insertGroupMessage(backend, { senderId: s.id });
    await call(s, 'delete_group_message_v2', {
      p_message_id: gone.id,
      p_member_id: s.id,
      p_delete_for_everyone: true,
    });
    const hidden = await insertGroupMessage(backend, { senderId: s.id });
    await call(r1, 'delete_group_message_v2', {
      p_message_id: hidden.id,
      p_member_id: r1.id,
      p_delete_for_everyone: false,
    });
    await insertGroupMessage(backend, { senderId: r1.id });

    // The sender counts only the one message from the first reader, since their own do not count.
    expect(await count(s)).toBe(1);
    // The first reader counts the first two. The third was deleted for everyone, the fourth they
    // hid themselves, and the fifth is their own.
    expect(await count(r1)).toBe(2);
    // The second reader counts four: the first two, the one hidden only by the other reader, and
    // that reader's own message.
    expect(await count(r2)).toBe(4);
    const status = async (id: unknown) =>
      (await sql('select status from public.group_messages where id = $1', [id]))[0].status;
    expect(await status(first.id)).toBe('sent');

    await call(r1, 'update_last_read', { p_member_id: r1.id });
    expect(await count(r1)).toBe(0);
    // One of the two readers has opened the room, so the message is delivered but not yet read.
    expect(await status(first.id)).toBe('delivered');
    await call(r2, 'mark_all_group_messages_read', { p_member_id: r2.id });
    // With the second reader the status becomes read. The sender did not have to open the room
    // again for this.
    expect([await status(first.id), await status(second.id)]).toEqual(['read', 'read']);
    expect(await count(r2)).toBe(0);
  });
  it('a read mark broadcasts the statuses it moves in batches of 500 (id, status, stamps), not a full row each', async () => {
    const [s, r] = [await createTestMember(backend), await createTestMember(backend)];
    await sql('delete from public.group_message_reads');
    await call(s, 'mark_all_group_messages_read', { p_member_id: s.id });
    // Writes 1200 messages in one statement, one second apart, from 1299 to 100 seconds ago. The
    // number is chosen so that batches of 500 leave a smaller last one.
    await sql(
      `insert into public.group_messages (sender_id, type, content, status, created_at)
       select $1, 'text', 'دفعة ' || i, 'sent', now() - interval '1 second' * (1300 - i) from generate_series(1, 1200) i`,
      [s.id],
    );
    // Keeps each message's updated_at as it was before the mark, to compare with the before value
    // in the broadcast.
    const before = new Map(
      (await sql('select id, updated_at from public.group_messages where sender_id = $1', [s.id])).map(
        (row) => [row.id, new Date(row.updated_at as string).getTime()],
      ),
    );
    // Lets the broadcasts of the inserts go out before anyone listens. Otherwise they could be
    // heard below and mixed up with the status batches.
    await backend.settled();
    const heard: { event: string; payload: { rows?: Record<string, string>[] } }[] = [];
    const channel = r.client.channel('room:messages', { config: { private: true } });
    // Listens for all four events, so a row broadcast whole as an UPDATE would also land in the
    // list and fail the comparison.
    for (const event of ['INSERT', 'UPDATE', 'DELETE', 'STATUS'])
      channel.on('broadcast', { event }, (message) => heard.push({ event, payload: message.payload }));
    await subscribed(r.client, channel);
    try {
      await call(r, 'mark_all_group_messages_read', { p_member_id: r.id });
      await backend.settled();
      await until(() => heard.length >= 3, 'the status batches', 5_000);
      // 500 + 500 + 200 makes 1200. The list must hold these three messages and nothing else.
      expect(heard.map((m) => [m.event, m.payload.rows?.length])).toEqual([
        ['STATUS', 500],
        ['STATUS', 500],
        ['STATUS', 200],
      ]);
      const rows = heard.flatMap((m) => m.payload.rows ?? []);
      // There are 1200 entries in the batches and 1200 different ids, so each message was
      // announced exactly once.
      expect(new Set(rows.map((row) => row.id))).toEqual(new Set(before.keys()));
      const stored = new Map(
        (
          await sql('select id, status, updated_at from public.group_messages where sender_id = $1', [s.id])
        ).map((row) => [row.id, row]),
      );
      for (const row of rows) {
        expect([row.status, stored.get(row.id)?.status]).toEqual(['read', 'read']);
        // Compared as points in time, because the broadcast and the query may write the same time
        // differently.
        expect(new Date(row.updated_at).getTime()).toBe(
          new Date(stored.get(row.id)!.updated_at as string).getTime(),
        );
        // The before value is the row's updated_at from just before the mark, which lets a
        // listener match the change to the copy it holds.
        expect(new Date(row.before).getTime()).toBe(before.get(row.id));
      }
      // Any other change of a row is still broadcast whole.
      heard.length = 0;
      await sql(`update public.group_messages set content = 'بعد العلامة' where id = $1`, [rows[0].id]);
      await backend.settled();
      await until(() => heard.length >= 1, 'the edit', 5_000);
      expect(heard.map((m) => m.event)).toEqual(['UPDATE']);
    } finally {
      await r.client.removeAllChannels();
      // Removes the 1200 messages even when a check fails, so they do not weigh on later tests.
      await sql('delete from public.group_messages where sender_id = $1', [s.id]);
    }
  });
});

describe('file store', () => {
  // The sizes over the limit are one byte too many. A type with a parameter is accepted, as with
  // the codec, but a second type after a comma is refused. {id} stands for the id of the member
  // created for the case.
  it.each([
    ['a page in the photos bucket', 'members', 'member_profiles/profile_{id}_1.jpg', 'text/html', 10, false],
    [
      'a photo over 5 MB',
      'members',
      'member_profiles/profile_{id}_2.jpg',
      'image/jpeg',
      5 * 1024 * 1024 + 1,
      false,
    ],
    ['a photo', 'members', 'member_profiles/profile_{id}_3.jpg', 'image/jpeg', 1000, true],
    [
      'a page behind a photo type',
      'members',
      'member_profiles/profile_{id}_5.jpg',
      'image/jpeg;x=1, text/html',
      10,
      false,
    ],
    ['an empty photo', 'members', 'member_profiles/profile_{id}_6.jpg', 'image/jpeg', 0, false],
    ['a recording with its codec', 'voice_messages', 'voice_{id}_4.aac', 'audio/mp4;codecs=opus', 10, true],
    ['a photo in a folder of its own', 'members', 'other/profile_{id}_4.jpg', 'image/jpeg', 1000, false],
    ['an image as a voice message', 'voice_messages', 'voice_{id}_1.aac', 'image/png', 10, false],
    [
      'a recording over 10 MB',
      'voice_messages',
      'voice_{id}_2.aac',
      'audio/mp4',
      10 * 1024 * 1024 + 1,
      false,
    ],
    ['a recording', 'voice_messages', 'voice_{id}_3.aac', 'audio/aac', 1000, true],
  ])('upload of %s: stored %s', async (_label, bucket, pattern, type, size, stored) => {
    const m = await createTestMember(backend);
    const name = pattern.replace('{id}', m.id);
    // The file is filled with zeros; only its name, size and declared type differ from case to
    // case.
    const { error } = await m.client.storage
      .from(bucket)
      .upload(name, new Uint8Array(size), { contentType: type });
    expect(error === null).toBe(stored);
    const url = m.client.storage.from(bucket).getPublicUrl(name).data.publicUrl;
    // Fetches the public address too, so a refused upload must leave nothing to download and an
    // accepted one must be readable.
    expect((await fetch(url)).status === 200).toBe(stored);
  });
});

describe('change feed under row level security', () => {
  it('delivers new room messages to members and personal notifications to their member only', async () => {
    const [m, other] = [await createTestMember(backend), await createTestMember(backend)];
    const seen = { m: [] as string[], other: [] as string[] };
    for (const [who, member] of [
      ['m', m],
      ['other', other],
    ] as const) {
      // The subscriptions carry no filter for the member. Which rows arrive is left to the
      // database's policies, and that is what this test is about.
      const channel = member.client
        .channel(`feed-${who}-${member.id}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_messages' }, (p) =>
          seen[who].push(`room:${p.new.content}`),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, (p) =>
          seen[who].push(`note:${p.new.title}`),
        );
      // Waits until the subscription stands before anything is inserted, since changes made
      // earlier would not be delivered.
      await subscribed(member.client, channel);
    }
    await insertNotification(backend, { memberId: m.id, title: 'خاص' });
    await insertGroupMessage(backend, { senderId: other.id, content: 'للجميع' });
    await backend.settled();
    await until(() => seen.m.length >= 2 && seen.other.length >= 1, 'the three deliveries', 5_000);
    // Waits once more after the expected three, so that a delivery to the wrong member would have
    // time to arrive and be noticed.
    await backend.settled();
    // The two inserts concern different tables and may arrive in either order, so the list is
    // sorted.
    expect(seen.m.sort()).toEqual(['note:خاص', 'room:للجميع']);
    expect(seen.other).toEqual(['room:للجميع']);
    await Promise.all([m.client.removeAllChannels(), other.client.removeAllChannels()]);
  });
});

it('no answer carries a password digest or a hash', async () => {
  const accounts = await sql('select password_hash from public.member_accounts');
  const text = JSON.stringify(answers);
  // Guards against an empty search: if the answers were no longer collected, the checks below
  // would pass without looking at anything.
  expect(answers.length).toBeGreaterThan(10);
  // The start of a bcrypt hash: the version, then a cost of two digits.
  expect(text).not.toMatch(/\$2[aby]\$\d\d\$/);
  // 64 hexadecimal digits standing alone are the form of a SHA-256 digest, which is what the
  // clients send in place of a password.
  expect(text).not.toMatch(/\b[0-9a-f]{64}\b/);
  // Also looks for each stored value itself, which does not depend on the two patterns fitting.
  for (const { password_hash } of accounts) expect(text).not.toContain(String(password_hash));
});
