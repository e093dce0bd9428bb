/*
 * Runs MemberAuthService against a test backend and checks three places for the effect: the
 * preferences it writes, the console lines it logs, and the access token held statically by
 * SupabaseService. A typical test creates a member, signs in, drives one operation, then reads
 * those places or queries the database directly. Time is moved through the shared clock, which
 * shifts the device's idea of now while the backend keeps its own. The clock, the token, the
 * device store and the global fetch are shared by the whole process, so a test that replaces one
 * has to put it back.
 */
import { createClient } from '@supabase/supabase-js';
import { signToken, subscribed } from '../../../backend/local/testing';
import { until } from '../../../backend/testing/until';
import { createTestMember, insertGroupMessage, tokenClient } from '../../../backend/testing/fixtures';
import { setClock, systemClock } from '@shared/core/clock';
import { MemoryDeviceStore, setDeviceStoreForTests } from '../platform/device_store';
import { setUpBackendTests, UNREACHABLE_URL } from '../testing/backend';
import {
  MEMBER_DATA_KEY,
  MEMBER_EMAIL_KEY,
  MEMBER_ID_KEY,
  MEMBER_TOKEN_KEY,
  MemberAuthService,
} from './member_auth_service';
import { SupabaseService } from '@shared/services/supabase_service';

/**
 * A full Supabase client is passed in, so its own storage is used and uploadProfileImage fails at
 * the unreachable address too, instead of falling back to the client from
 * SupabaseService.loadClient. Preferences and SupabaseService.accessToken are still the shared
 * ones, which is why an offline instance can sign out a member whom another instance signed in.
 */
const offline = () => new MemberAuthService(createClient(UNREACHABLE_URL, 'anon-key'));

const suite = setUpBackendTests();
// setClock acts on the whole module. A clock left 50 minutes ahead would make a later test's new
// token look close to its end and trigger a renewal that the test does not expect.
afterEach(() => setClock(systemClock));

/** No console line may carry a secret. */
function expectNoSecretsLogged(...secrets: string[]) {
  // The lines are joined and searched for a substring, so a secret buried inside a longer line or
  // a logged JSON row is found as well. Pass real values: an empty string is contained in any text
  // and would fail the check.
  for (const secret of secrets) expect(suite.log.lines.join('\n')).not.toContain(secret);
}

describe('login', () => {
  it('sends the address trimmed and lower case, stores the row and the token apart', async () => {
    const m = await createTestMember(suite.backend, { fullName: 'سلمى', phone: '0611' });
    const service = new MemberAuthService();
    // The padded upper-case address must come back as m.email in the preferences below, because
    // login stores the trimmed, lower-case form that it sends and not what was typed.
    const row = await service.login(`  ${m.email.toUpperCase()} `, m.password);
    expect(row).toMatchObject({ member_id: m.id, full_name: 'سلمى', phone: '0611' });
    expect(row).not.toHaveProperty('session_token');
    expect(suite.prefs.values.get(MEMBER_ID_KEY)).toBe(m.id);
    expect(suite.prefs.values.get(MEMBER_EMAIL_KEY)).toBe(m.email);
    // The returned row and the stored JSON are the same object without session_token. Keeping the
    // token out matters because getCurrentMember logs the stored text in full.
    expect(JSON.parse(suite.prefs.values.get(MEMBER_DATA_KEY)!)).toEqual(row);
    const token = suite.prefs.values.get(MEMBER_TOKEN_KEY)!;
    expect(token.split('.')).toHaveLength(3);
    expect(SupabaseService.accessToken).toBe(token);
    expectNoSecretsLogged(token, m.password, m.passwordHash);
  });

  it.each([
    ['a wrong password', (email: string) => [email, 'wrong-password']],
    ['an unknown address', () => ['nobody@riyahin.ma', 'x']],
  ])('%s answers null with the failure line and stores nothing', async (_name, args) => {
    const m = await createTestMember(suite.backend);
    const [email, password] = args(m.email);
    // A refused sign-in is a null answer and not an exception; exceptions are kept for failures
    // such as a lost connection. Both cases give the same log line, so the caller cannot tell a
    // wrong password from an unknown address.
    await expect(new MemberAuthService().login(email, password)).resolves.toBeNull();
    expect(suite.log.lines).toContain('Login failed: No matching account found');
    expect(suite.prefs.values.size).toBe(0);
  });

  it('an unreachable backend raises "خطأ في تسجيل الدخول: " with the cause', async () => {
    // The catch turns the rejection into a value, so its type, message and text form can be
    // checked one by one. If login resolved instead, the value would be null or a row and the
    // instance check would fail.
    const error = await offline()
      .login('a@b.ma', 'secret-pass')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The cause in Arabic, not the browser's "TypeError: Failed to fetch".
    expect((error as Error).message).toBe(
      'خطأ في تسجيل الدخول: تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت',
    );
    // LoginError overrides toString, so the text form starts with "Exception: " where a plain
    // Error would give "Error: ".
    expect(String(error)).toBe(`Exception: ${(error as Error).message}`);
    expect(suite.log.lines.some((l) => l.startsWith('Login error: '))).toBe(true);
    expectNoSecretsLogged('secret-pass');
  });
});

describe('getCurrentMember and getCurrentAccount', () => {
  it.each([
    {
      name: 'a stored row',
      data: { member_id: 'M1', full_name: 'أمينة', balance: 10 },
      id: 'M1',
      want: { id: 'M1', fullName: 'أمينة', balance: 10 },
    },
    {
      name: 'a list holding the row',
      data: [{ member_id: 'M1', full_name: 'أمينة' }],
      id: 'M1',
      want: { id: 'M1', fullName: 'أمينة', balance: 0 },
    },
    {
      name: 'a row without member_id',
      data: { full_name: 'سعيد' },
      id: 'M7',
      want: { id: 'M7', fullName: 'سعيد', balance: 0 },
    },
    {
      name: 'a text balance',
      data: { member_id: 'M1', full_name: 'أمينة', balance: '10' },
      id: 'M1',
      want: { id: 'M1', fullName: '', balance: 0 },
    },
    {
      name: 'data that is not JSON',
      data: '{not json',
      id: 'M3',
      want: { id: 'M3', fullName: '', balance: 0 },
    },
    { name: 'no data but an id', data: undefined, id: 'M4', want: { id: 'M4', fullName: '', balance: 0 } },
    { name: 'nothing stored', data: undefined, id: undefined, want: null },
  ])('from $name', async ({ data, id, want }) => {
    // Strings go in raw, so a case can store text that is not valid JSON; objects and lists are
    // encoded first. Undefined leaves the key unset, which is different from storing the text
    // "null".
    if (data !== undefined)
      suite.prefs.values.set(MEMBER_DATA_KEY, typeof data === 'string' ? data : JSON.stringify(data));
    if (id !== undefined) suite.prefs.values.set(MEMBER_ID_KEY, id);
    const member = await new MemberAuthService().getCurrentMember();
    if (want === null) expect(member).toBeNull();
    else expect(member).toMatchObject(want);
    expect(suite.log.lines[0]).toBe(
      `getCurrentMember: dataStr = ${data === undefined ? 'null' : typeof data === 'string' ? data : JSON.stringify(data)}`,
    );
    expect(suite.log.lines[1]).toBe(`getCurrentMember: memberId = ${id ?? 'null'}`);
    const failed = suite.log.lines.some((l) => l.startsWith('getCurrentMember error: '));
    // The failure line is expected when data was stored but the name came back empty, meaning that
    // reading the row threw and Member.basic(id) stood in. The text balance '10' and '{not json'
    // give true. "No data but an id" also has an empty name, yet gives false, because returning a
    // basic member without data is a normal path and not an error.
    expect(failed).toBe(want !== null && want.fullName === '' && data !== undefined);
  });

  it('the account carries the stored id and address', async () => {
    const service = new MemberAuthService();
    await expect(service.getCurrentAccount()).resolves.toBeNull();
    suite.prefs.values.set(MEMBER_ID_KEY, 'M1');
    suite.prefs.values.set(MEMBER_EMAIL_KEY, 'a@b.ma');
    await expect(service.getCurrentAccount()).resolves.toMatchObject({ memberId: 'M1', email: 'a@b.ma' });
  });
});

describe('refreshMemberData', () => {
  it('stores the row of get_member_data', async () => {
    const m = await createTestMember(suite.backend, { fullName: 'قديم' });
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    // The name is changed behind the service's back, so the copy stored at login still says the
    // old one. Finding the new name afterwards proves that refreshMemberData fetched the row
    // again.
    await suite.backend.query('update public.members set full_name = $1 where member_id = $2', [
      'جديد',
      m.id,
    ]);
    await service.refreshMemberData();
    expect(JSON.parse(suite.prefs.values.get(MEMBER_DATA_KEY)!)).toMatchObject({
      member_id: m.id,
      full_name: 'جديد',
    });
    expect(suite.log.lines.some((l) => l.startsWith('refreshMemberData response: '))).toBe(true);
    expect(suite.log.lines).toContain('Member data refreshed with profile_image_url: null');
    expectNoSecretsLogged(suite.prefs.values.get(MEMBER_TOKEN_KEY)!);
  });

  it('keeps the stored data when the backend is unreachable', async () => {
    // The id has to be stored, or refreshMemberData would return before making a request and the
    // test would pass without meeting the failure. The row is written only after a good answer, so
    // an error leaves the old text untouched.
    suite.prefs.values.set(MEMBER_ID_KEY, 'M1');
    suite.prefs.values.set(MEMBER_DATA_KEY, '{"member_id":"M1"}');
    await offline().refreshMemberData();
    expect(suite.prefs.values.get(MEMBER_DATA_KEY)).toBe('{"member_id":"M1"}');
    expect(suite.log.lines.some((l) => l.startsWith('Refresh member data error: '))).toBe(true);
  });

  it('does nothing without a stored id', async () => {
    await new MemberAuthService().refreshMemberData();
    expect(suite.log.lines).toEqual([]);
  });
});

describe('logout', () => {
  it('removes the sign-in keys and the token, and nothing else', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    suite.prefs.values.set('notification_prompt_shown', 'true');
    suite.prefs.values.set(`last_notification_read_${m.id}`, '2025-10-01T10:00:00.000');
    await service.logout();
    // The keys are sorted because a map lists them in insertion order. An exact list, rather than
    // a check for absent keys, catches both a sign-in key left behind and an unrelated key removed
    // by mistake.
    expect([...suite.prefs.values.keys()].sort()).toEqual([
      `last_notification_read_${m.id}`,
      'notification_prompt_shown',
    ]);
    expect(SupabaseService.accessToken).toBeNull();
  });

  it('ends the session on the backend, so the old token reaches nothing; offline it still signs out', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    // The token is copied before logout, which sets the shared one to null. The copy then plays an
    // old token still held somewhere, and the backend must refuse it although its hour has not
    // passed.
    const token = SupabaseService.accessToken!;
    await service.logout();
    const { error } = await tokenClient(suite.backend, token).rpc('get_member_data', { p_member_id: m.id });
    expect(error?.code).toBe('PT401');

    await service.login(m.email, m.password);
    // logout tries the backend first but ignores an error it answers and catches one it throws, so
    // the local keys and the token are cleared either way. Signing in again just before gives it a
    // token to clear.
    await offline().logout();
    expect(SupabaseService.accessToken).toBeNull();
    expect(suite.prefs.values.has(MEMBER_TOKEN_KEY)).toBe(false);
  });

  it('clears what the device kept of the member, and still signs out when that store fails', async () => {
    const m = await createTestMember(suite.backend);
    const store = new MemoryDeviceStore();
    setDeviceStoreForTests(store);
    try {
      const service = new MemberAuthService();
      await service.login(m.email, m.password);
      await store.put(`member:${m.id}:home`, { fee: 100 });
      await service.logout();
      expect(store.values.size).toBe(0);

      await service.login(m.email, m.password);
      // The device store is cleared last, inside its own try, after the token is gone. A failing
      // store therefore costs a log line and not the sign-out; moving that step ahead of the key
      // removals without the catch would leave the member signed in.
      store.failWith = new Error('storage disabled');
      await service.logout();
      expect(suite.prefs.values.has(MEMBER_TOKEN_KEY)).toBe(false);
      expect(suite.log.lines.some((line) => line.includes('storage disabled'))).toBe(true);
    } finally {
      setDeviceStoreForTests(null);
    }
  });
});

describe('changePassword', () => {
  it('answers true for the right current password; the new one then signs in', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    // The wrong attempt comes first, so the success after it also shows that a refused change left
    // the old password in force.
    await expect(service.changePassword('wrong', 'Nouveau@1')).resolves.toBe(false);
    await expect(service.changePassword(m.password, 'Nouveau@1')).resolves.toBe(true);
    await expect(new MemberAuthService().login(m.email, 'Nouveau@1')).resolves.toMatchObject({
      member_id: m.id,
    });
    expectNoSecretsLogged('Nouveau@1', m.password);
  });

  it.each([
    ['without a stored id', () => new MemberAuthService(), false],
    ['with the backend unreachable', () => offline(), true],
  ])('answers false %s', async (_name, make, logged) => {
    // Without an id, changePassword answers false before any request and logs nothing. With one it
    // reaches the unreachable backend, and the failure is logged. The two false answers look alike
    // to the caller, so the log line is what tells them apart.
    if (logged) suite.prefs.values.set(MEMBER_ID_KEY, 'M1');
    await expect(make().changePassword('a', 'b')).resolves.toBe(false);
    expect(suite.log.lines.some((l) => l.startsWith('Change password error: '))).toBe(logged);
  });
});

describe('uploadProfileImage', () => {
  const jpeg = () =>
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

  it('uploads under a new name each time, updates the row and the stored data', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    let now = 1_760_000_000_000;
    // The clock reads the variable at each call, so adding 1 to it moves time by one millisecond.
    // The file name carries that time: the first upload ends in 1760000000000 and the second in
    // 1760000000001. With an unmoved clock both would have the same path.
    setClock({ ...systemClock, now: () => new Date(now) });
    const first = await service.uploadProfileImage(m.id, jpeg());
    now += 1;
    const second = await service.uploadProfileImage(m.id, jpeg());
    expect(first).toBe(
      `${suite.backend.url}/storage/v1/object/public/members/member_profiles/profile_${m.id}_1760000000000.jpg`,
    );
    expect(second).toBe(first!.replace('1760000000000', '1760000000001'));
    const download = await fetch(second!);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array(await jpeg().arrayBuffer()));
    const { rows } = await suite.backend.query(
      'select profile_image_url from public.members where member_id = $1',
      [m.id],
    );
    expect(rows[0].profile_image_url).toBe(second);
    expect(JSON.parse(suite.prefs.values.get(MEMBER_DATA_KEY)!).profile_image_url).toBe(second);
    expect(suite.log.lines).toContain(
      `Uploading profile image: member_profiles/profile_${m.id}_1760000000000.jpg`,
    );
    expect(suite.log.lines).toContain(`Image URL: ${first}`);
    expect(suite.log.lines.filter((l) => l.startsWith('Update result: '))).toEqual([
      'Update result: true',
      'Update result: true',
    ]);
  });

  it.each([
    ['with the backend unreachable', true],
    ["under another member's id", false],
  ])('answers null %s', async (_name, unreachable) => {
    const m = await createTestMember(suite.backend);
    const other = await createTestMember(suite.backend);
    // The second case signs in as one member and uploads for another. An error from the upload or
    // from the row update is thrown into the same catch, so the answer is null whichever step
    // refuses.
    const service = unreachable ? offline() : new MemberAuthService();
    if (!unreachable) await service.login(m.email, m.password);
    await expect(service.uploadProfileImage(other.id, jpeg())).resolves.toBeNull();
    expect(suite.log.lines.some((l) => l.startsWith('Upload profile image error: '))).toBe(true);
  });
});

describe('a held sign-in', () => {
  it('raises the hold with the wait in Arabic, even for the right password', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    // Five wrong passwords, bad-0 to bad-4, are each answered with null. The sixth attempt has the
    // right password but meets the hold, which arrives as an error and so surfaces as a LoginError
    // instead of null.
    for (let i = 0; i < 5; i += 1) await expect(service.login(m.email, `bad-${i}`)).resolves.toBeNull();
    const error = await service.login(m.email, m.password).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      'خطأ في تسجيل الدخول: محاولات كثيرة، حاول مرة أخرى بعد دقيقة واحدة',
    );
    expect(suite.prefs.values.has(MEMBER_TOKEN_KEY)).toBe(false);
  });
});

describe('renewSession', () => {
  // Reads the middle of the token's three parts, which is base64url JSON, without verifying the
  // signature. That is enough for comparing the session id before and after a renewal.
  const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  // The offset is added to the real time at each call, so the shifted clock keeps running. A
  // negative number puts the device behind. The backend's now() is not affected, which lets a test
  // make the two disagree.
  const inMinutes = (minutes: number) => ({
    ...systemClock,
    now: () => new Date(Date.now() + minutes * 60_000),
  });
  const expiry = async (sid: string) =>
    new Date(
      (await suite.backend.query('select expires_at from private.sessions where id = $1', [sid])).rows[0]
        .expires_at as string,
    ).getTime();

  it('leaves a token with more than a quarter of an hour left alone, and exchanges one about to end', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    const first = (await suite.prefs.get(MEMBER_TOKEN_KEY))!;
    await expect(service.renewSession()).resolves.toBe(false);
    expect(await suite.prefs.get(MEMBER_TOKEN_KEY)).toBe(first);

    const sid = claims(first).sid;
    // The session's end is pulled in to one day from now so that its extension can be seen. A
    // renewal sets it to 30 days again, and the check against 29 days leaves a day of slack for
    // the time the test takes; without this step the end set at login would already pass.
    await suite.backend.query(
      `update private.sessions set expires_at = now() + interval '1 day' where id = $1`,
      [sid],
    );
    // The token lives an hour, so 50 minutes on it has about 10 left, under the quarter-hour
    // margin. The call before this one saw nearly 60 and left the token alone.
    setClock(inMinutes(50));
    await expect(service.renewSession()).resolves.toBe(true);
    const renewed = (await suite.prefs.get(MEMBER_TOKEN_KEY))!;
    expect(claims(renewed).sid).toBe(sid);
    expect(await expiry(sid)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect(SupabaseService.accessToken).toBe(renewed);
    expect(suite.log.lines).toContain('Session renewed');
    expectNoSecretsLogged(first, renewed);
  });

  it('keeps the token it has when the backend cannot be reached', async () => {
    await suite.prefs.set(MEMBER_TOKEN_KEY, 'x.e30.y');
    await expect(offline().renewSession()).resolves.toBe(false);
    expect(await suite.prefs.get(MEMBER_TOKEN_KEY)).toBe('x.e30.y');
    // renewSession also answers false when no renewal is needed. This line proves that the
    // exchange was attempted and failed, and that false did not come from the early return.
    expect(suite.log.lines.some((l) => l.startsWith('Renew session error: '))).toBe(true);
  });

  it('renews an hour-old token on the next request while the app is open, and the request goes through', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    const { sid } = claims(SupabaseService.accessToken!);
    await suite.backend.query(
      `update private.sessions set expires_at = now() + interval '1 day' where id = $1`,
      [sid],
    );
    // Past the token's hour on this device's clock: renewed before the request is sent.
    setClock(inMinutes(61));
    // The request goes through SupabaseService and not through the service under test. login
    // registered a renewer there, and this shows that an ordinary call elsewhere in the app
    // triggers it.
    const { error } = await SupabaseService.rest.rpc('get_member_data', { p_member_id: m.id });
    expect(error).toBeNull();
    expect(suite.log.lines).toContain('Session renewed');
    expect(await expiry(sid)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect(claims(SupabaseService.accessToken!).sid).toBe(sid);
    expect(await suite.prefs.get(MEMBER_TOKEN_KEY)).toBe(SupabaseService.accessToken);
  });

  it('renews when the backend says the token expired though the device thinks not, and sends again', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    const { sid } = claims(SupabaseService.accessToken!);
    // A token the backend signed an hour ago, on a device whose clock is two hours behind.
    const expired = signToken(
      suite.backend,
      { role: 'authenticated', aud: 'authenticated', member_id: m.id, sid },
      -60,
    );
    // The token is stored before restoreSession, which hands it to SupabaseService and registers
    // the renewer. Setting the access token alone would not do: exchange drops its result when the
    // stored token is not the one it was given.
    await suite.prefs.set(MEMBER_TOKEN_KEY, expired);
    await service.restoreSession();
    // With the device two hours behind, the expired token seems to have plenty of time left, so no
    // renewal happens up front. The backend's refusal has to start it, and the request must then
    // be repeated to return its one row.
    setClock(inMinutes(-120));
    let ended = 0;
    const stop = SupabaseService.onSessionInvalid(() => ended++);
    try {
      const { data, error } = await SupabaseService.rest.rpc('get_member_data', { p_member_id: m.id });
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(SupabaseService.accessToken).not.toBe(expired);
      expect(ended).toBe(0);
    } finally {
      stop();
    }
  });

  it('a renewal keeps the joined channels: they go on receiving, and no rejoin is asked for', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    const told: (string | null)[] = [];
    // Registered after login, so the sign-in itself is not recorded. The list must stay empty: a
    // change announced during the renewal would ask listeners to rejoin their channels.
    const stop = SupabaseService.onAccessTokenChange((token) => told.push(token));
    const client = await SupabaseService.loadClient();
    const heard: string[] = [];
    const channel = client.channel('room:messages', { config: { private: true } });
    channel.on('broadcast', { event: 'INSERT' }, (message) =>
      heard.push(String((message.payload as { record?: { content?: string } }).record?.content)),
    );
    try {
      // The join is awaited before anything is inserted, since a message broadcast earlier would
      // not reach this channel and the wait below would fail for the wrong reason.
      await subscribed(client, channel);
      await suite.backend.query(
        `update private.sessions set expires_at = now() + interval '1 day' where member_id = $1`,
        [m.id],
      );
      setClock(inMinutes(50));
      await SupabaseService.renewToken();
      expect(suite.log.lines).toContain('Session renewed');
      expect(told).toEqual([]);
      await insertGroupMessage(suite.backend, { senderId: m.id, content: 'بعد التجديد' });
      await until(() => heard.includes('بعد التجديد'), 'the message after the renewal', 5_000);
      expect(channel.state).toBe('joined');
    } finally {
      stop();
      await client.removeChannel(channel);
    }
  });

  it('signs out when the backend says the session is over, never because the network is down', async () => {
    const m = await createTestMember(suite.backend);
    const service = new MemberAuthService();
    await service.login(m.email, m.password);
    let ended = 0;
    const stop = SupabaseService.onSessionInvalid(() => ended++);
    try {
      setClock(inMinutes(55));
      // offline: the renewal fails, the token stays, nobody is signed out
      const cut = globalThis.fetch;
      // Replacing the global fetch cuts the network for a session that is already signed in, which
      // an offline() instance cannot imitate for SupabaseService's own client. The inner finally
      // restores it before the next step, which needs the backend to answer.
      globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
      try {
        // The renewer catches the failed exchange and answers null, and renewToken then resolves
        // to the token already held. At 55 minutes that token still has about five left, so
        // keeping it is useful.
        await expect(SupabaseService.renewToken(true)).resolves.toBe(SupabaseService.accessToken);
        await SupabaseService.rest.rpc('get_member_data', { p_member_id: m.id });
      } finally {
        globalThis.fetch = cut;
      }
      expect(ended).toBe(0);
      expect(await suite.prefs.get(MEMBER_TOKEN_KEY)).toBeTruthy();

      // the office deactivates the member: the next renewal is told the session is over
      await suite.backend.query(`update private.sessions set revoked_at = now() where member_id = $1`, [
        m.id,
      ]);
      await SupabaseService.renewToken(true);
      // The count was 0 after the network failure and is exactly 1 now, so the revoked session is
      // reported once and a lost connection not at all.
      expect(ended).toBe(1);
    } finally {
      stop();
    }
  });
});
