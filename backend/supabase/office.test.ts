/*
 * Checks the office functions end to end: sign-in and sessions, roles, members, payments,
 * finances, notifications, the room and the audit log. Calls go through clients holding an office
 * token, a member token, the service key or the public key, and direct SQL then prepares or
 * inspects what the functions wrote. One admin and one treasurer are shared by the whole run, with
 * one database, so tests that lock, deactivate or expire an account create their own. Later tests
 * see the rows of earlier ones, which is why several compare before and after. Edits of existing
 * rows carry the version that was read, and a stale one is refused with code 40001.
 */
import { signToken, startTestBackend, type LocalBackend } from '../local/testing';
import {
  adminClient,
  createTestMember,
  insertPayment,
  sha256Hex,
  signIn,
  tokenClient,
} from '../testing/fixtures';
import { call, createOfficeAccount, officeLogin, type TestOfficeAccount } from '../testing/office_fixtures';

let backend: LocalBackend;
/**
 * The only admin account created here. A second active admin would break the test that expects the
 * last one to be kept.
 */
let admin: TestOfficeAccount;
let treasurer: TestOfficeAccount;

/**
 * Goes straight to the database, past the tokens and role checks of the office functions, for
 * setup and for looking at private tables.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
/**
 * Decodes the middle part of the token without checking its signature, which is enough to read the
 * claims.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
/**
 * Gives the code and message of a rejected call, or null when the call succeeds. A call that
 * should have been refused but went through therefore fails the comparison.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
  );
/**
 * Entries come oldest first, so the first element is the earliest one for that action and target.
 */
const audit = async (action: string, target: string) =>
  sql('select * from private.office_audit where action = $1 and target_id = $2 order by id', [
    action,
    target,
  ]);

beforeAll(async () => {
  backend = await startTestBackend();
  admin = await createOfficeAccount(backend, 'admin');
  treasurer = await createOfficeAccount(backend, 'treasurer');
});
afterAll(async () => {
  await backend?.stop();
});

describe('office sign-in', () => {
  it('answers a one-hour token of a 12-hour session, with the office claim and the account, never a member id', async () => {
    const reply = await officeLogin(backend, admin.email, admin.password);
    expect(reply).toMatchObject({ status: 'ok', account: { email: admin.email, role: 'admin' } });
    const c = claims(String(reply.token));
    expect(c).toMatchObject({ role: 'authenticated', aud: 'authenticated', office_id: admin.id });
    expect(c.member_id).toBeUndefined();
    // The token lives 3600 seconds, far less than the session it belongs to, so a client has to
    // renew it during the day.
    expect(c.exp - c.iat).toBe(3600);
    // A precision of -1 allows a difference of under 5 seconds from 43200, enough for the token
    // and the session being stamped at slightly different moments.
    expect(Date.parse(String(reply.expires_at)) / 1000 - c.iat).toBeCloseTo(12 * 3600, -1);
  });

  it('stores only a bcrypt hash of the digest', async () => {
    const [row] = await sql('select password_hash from private.office_accounts where id = $1', [admin.id]);
    // The prefix shows bcrypt with cost 10. The next check makes sure the digest that the client
    // sends is not kept beside it.
    expect(String(row.password_hash)).toMatch(/^\$2[aby]\$10\$/);
    expect(String(row.password_hash)).not.toContain(sha256Hex(admin.password));
  });

  it('locks an address after five failures with its own status, known or not, and keeps the count', async () => {
    const account = await createOfficeAccount(backend, 'treasurer');
    // The unknown address must behave like the known one, otherwise the answers would tell which
    // accounts exist.
    for (const email of [account.email, 'nobody@office.riyahin.ma']) {
      for (let i = 0; i < 5; i++) expect((await officeLogin(backend, email, 'wrong')).status).toBe('invalid');
      // For the real account the sixth try uses the right password, so the lock itself is what
      // refuses it.
      const locked = await officeLogin(backend, email, email === account.email ? account.password : 'x');
      expect(locked.status).toBe('locked');
      expect(Number(locked.retry_after_seconds)).toBeGreaterThan(0);
    }
    // once the lock has passed, the right password opens again
    await sql(`update private.office_login_failures set failed_at = failed_at - interval '2 minutes'`);
    // Moving the recorded failures two minutes back stands in for waiting; the account opens
    // without any other reset.
    expect((await officeLogin(backend, account.email, account.password)).status).toBe('ok');
  });

  it('refuses a deactivated account and ends its sessions', async () => {
    // A separate account, because deactivating the shared treasurer would break the tests that
    // follow.
    const account = await createOfficeAccount(backend, 'treasurer');
    await call(admin.client, 'office_update_account', {
      p_account_id: account.id,
      p_role: 'treasurer',
      p_active: false,
    });
    // The password is right, yet the status is the same 'invalid' that a wrong one gets.
    expect((await officeLogin(backend, account.email, account.password)).status).toBe('invalid');
    // The token was issued before the deactivation and has not expired, so the refusal comes from
    // the account or its session, not from the token's age.
    expect(await refusal(call(account.client, 'office_list_members'))).toMatchObject({ code: 'PT401' });
  });

  it('renews the session for 12 more hours while in use', async () => {
    const account = await createOfficeAccount(backend, 'treasurer');
    // Leaves one minute on the session, so that the renewal is visible in the stored expiry.
    await sql(
      `update private.office_sessions set expires_at = now() + interval '1 minute' where account_id = $1`,
      [account.id],
    );
    const renewed = await call<{ token: string }>(account.client, 'office_renew_session');
    // The new token carries the same sid: the session is extended, not replaced by another.
    expect(claims(renewed.token).sid).toBe(claims(account.token).sid);
    // Asks for more than 11 hours rather than exactly 12, as some time passes between the renewal
    // and this query.
    const [session] = await sql(
      `select expires_at > now() + interval '11 hours' as long from private.office_sessions where id = $1`,
      [claims(account.token).sid],
    );
    expect(session.long).toBe(true);
  });

  it('renews with the public key and the token, expired or not, while the session lives; never an ended one', async () => {
    const account = await createOfficeAccount(backend, 'treasurer');
    const { sid } = claims(account.token);
    // The client itself has no user token; the token to renew travels as an argument. That is what
    // lets an expired one be presented at all.
    const refresh = (p_token: string) =>
      call<{ token: string; expires_at: string; account: Record<string, unknown> }>(
        tokenClient(backend, null),
        'office_refresh_session',
        { p_token },
      );
    // Signed with the backend's own secret and the real sid, so its expiry is the only thing wrong
    // with it.
    const expired = signToken(
      backend,
      { role: 'authenticated', aud: 'authenticated', office_id: account.id, sid },
      -60,
    );
    const renewed = await refresh(expired);
    expect(claims(renewed.token)).toMatchObject({ office_id: account.id, sid });
    expect(renewed.account).toMatchObject({ id: account.id, role: 'treasurer' });
    // Proves that the renewed token works for an ordinary call; a refusal here would throw.
    await call(tokenClient(backend, renewed.token), 'office_list_members');
    // a member's token, another secret, an ended session
    const m = await createTestMember(backend);
    // A member's valid token, the right claims under another secret, and a string that is no token
    // must all get the same PT401.
    for (const bad of [
      m.token,
      signToken({ jwtSecret: 'x'.repeat(40) }, { office_id: account.id, sid }),
      'x',
    ])
      expect(await refusal(refresh(bad))).toMatchObject({ code: 'PT401' });
    // The same token is used before and after signing out, so the ended session is the only
    // difference between renewal and refusal.
    await call(tokenClient(backend, renewed.token), 'office_sign_out');
    expect(await refusal(refresh(renewed.token))).toMatchObject({ code: 'PT401' });
  });

  it('ends a session that was not renewed within 12 hours', async () => {
    const account = await createOfficeAccount(backend, 'treasurer');
    // Only the session row is moved into the past. The token is still within its hour, so the
    // refusal shows that the row is consulted on the call.
    await sql(
      `update private.office_sessions set expires_at = now() - interval '1 second' where account_id = $1`,
      [account.id],
    );
    expect(await refusal(call(account.client, 'office_list_members'))).toMatchObject({ code: 'PT401' });
  });

  it('a password change ends the other sessions of the account and is audited', async () => {
    const account = await createOfficeAccount(backend, 'treasurer');
    // A second session of the same account, which the password change must end while the one that
    // made the change goes on.
    const other = await officeLogin(backend, account.email, account.password);
    // Both passwords are sent as SHA-256 digests, never in plain text.
    const ok = await call(account.client, 'office_change_password', {
      p_old_password_hash: sha256Hex(account.password),
      p_new_password_hash: sha256Hex('Nouveau@2026'),
    });
    expect(ok).toBe(true);
    expect(
      await refusal(call(tokenClient(backend, String(other.token)), 'office_list_members')),
    ).toMatchObject({
      code: 'PT401',
    });
    // Throws if the calling session had been ended along with the others.
    await call(account.client, 'office_list_members');
    expect((await officeLogin(backend, account.email, 'Nouveau@2026')).status).toBe('ok');
    expect(await audit('office_account.change_password', account.id)).toHaveLength(1);
  });

  // The second value decides both the bearer token and the body: null floods the public sign-in,
  // anything else floods the password change of a signed-in account.
  it.each([
    ['office_login', null],
    ['office_change_password', 'office token'],
  ])(
    'puts a flood of %s behind the sign-in gate: 429 with Retry-After past a short queue',
    async (name, withToken) => {
      const account = await createOfficeAccount(backend, 'treasurer');
      // Makes each sign-in address different and new to this run, so the lock after five failures
      // on one address cannot answer in place of the gate.
      const flood = `${Date.now().toString(36)}${name}`;
      // More than a PostgreSQL server's turns and queue together (4 + 16), so the gate must refuse some.
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          // A plain fetch is used because the Retry-After header and the raw status are part of
          // what is checked.
          const res = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
            method: 'POST',
            headers: {
              apikey: backend.anonKey,
              authorization: `Bearer ${withToken ? account.token : backend.anonKey}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(
              withToken
                ? { p_old_password_hash: sha256Hex('wrong'), p_new_password_hash: sha256Hex('new') }
                : { p_email: `${flood}${i}@flood.ma`, p_password_hash: sha256Hex('wrong') },
            ),
          });
          return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
        }),
      );
      const refused = answers.filter((a) => a.status === 429);
      // A wrong password is answered with 200 and told in the body, so any status other than 200
      // or 429 means that the flood broke something.
      expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
      expect(refused.length).toBeGreaterThan(0);
      for (const a of refused) {
        // A missing header fails here as well, since Number(null) is 0.
        expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
        expect(a.body).toMatchObject({ code: 'PT429', message: 'too_many_attempts' });
      }
    },
  );

  it('a forged office claim without a live session reaches nothing', async () => {
    // The signature is valid and the account exists, but there is no sid. Signing alone must not
    // be enough to act as an office account.
    const forged = tokenClient(backend, signToken(backend, { role: 'authenticated', office_id: admin.id }));
    expect(await refusal(call(forged, 'office_list_members'))).toMatchObject({ code: 'PT401' });
  });
});

describe('the administration command (service key)', () => {
  it('records a payment through the office function, audited without an account', async () => {
    const m = await createTestMember(backend);
    const row = await call<Record<string, string>>(adminClient(backend), 'office_record_payment', {
      p_member_id: m.id,
      p_year: 2026,
      p_month: 4,
      p_amount: 40,
    });
    // With no office account behind the call, account_id stays null and the e-mail column holds
    // 'service_role' to show who acted.
    const [entry] = await audit('payment.record', row.id);
    expect(entry).toMatchObject({ account_id: null, account_email: 'service_role' });
  });

  it('reaches only the functions opened to it', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. The service key does not open office
    // functions in general, only those granted to it.
    expect(await refusal(call(adminClient(backend), 'office_set_annual_fee', { p_fee: 50 }))).toMatchObject({
      code: '42501',
    });
  });
});

describe('roles', () => {
  it.each([
    ['office_set_annual_fee', { p_fee: 50 }],
    ['office_list_accounts', {}],
    ['office_add_member', { p_full_name: 'س', p_email: 'x@y.ma' }],
    ['office_send_notification', { p_member_id: null, p_title: 'ع', p_message: 'ن' }],
  ])('a treasurer is refused %s with an Arabic message', async (name, args) => {
    // An exact comparison: the code and the Arabic text are both fixed, whichever function is
    // tried.
    expect(await refusal(call(treasurer.client, name, args))).toEqual({
      code: '42501',
      message: 'ليست لديك صلاحية هذه العملية',
    });
  });

  it('keeps at least one active admin', async () => {
    const [{ n }] = await sql(
      `select count(*)::int as n from private.office_accounts where role = 'admin' and active`,
    );
    // A precondition for what follows: with a second active admin the demotion below would not
    // touch the last one.
    expect(n).toBe(1);
    // The account stays active and only its role changes, so the rule has to cover demotion as
    // well as deactivation.
    expect(
      await refusal(
        call(admin.client, 'office_update_account', {
          p_account_id: admin.id,
          p_role: 'treasurer',
          p_active: true,
        }),
      ),
    ).toMatchObject({ message: 'يجب أن يبقى مدير نشط واحد على الأقل' });
  });
});

describe('members', () => {
  it('adds a member with a temporary password that signs in, and audits it without the password', async () => {
    const added = await call<{ member: Record<string, unknown>; temporary_password: string }>(
      admin.client,
      'office_add_member',
      {
        p_full_name: ' سعيد الناصري ',
        p_email: 'Said@Example.MA',
        p_phone: '0612345678',
        p_join_date: '2025-09-01',
      },
    );
    // Ten characters, with 0 and 1 left out of the digits.
    expect(added.temporary_password).toMatch(/^[A-Za-z2-9]{10}$/);
    expect(added.member).toMatchObject({ full_name: 'سعيد الناصري', email: 'said@example.ma', active: true });
    // Signing in with the returned password proves that its hash was stored for this very member.
    const { row } = await signIn(backend, 'said@example.ma', added.temporary_password);
    expect(row.member_id).toBe(added.member.member_id);
    const [entry] = await audit('member.add', String(added.member.member_id));
    expect(entry.account_id).toBe(admin.id);
    // The whole entry is searched as text, so the password would be found in whichever column it
    // had slipped into.
    expect(JSON.stringify(entry)).not.toContain(added.temporary_password);
  });

  it.each([
    [{ p_full_name: '', p_email: 'a@b.ma' }, 'الاسم الكامل مطلوب'],
    [{ p_full_name: 'س', p_email: 'not-an-address' }, 'البريد الإلكتروني غير صحيح'],
    [{ p_full_name: 'س', p_email: 'a@b.ma', p_phone: 'abc' }, 'رقم الهاتف غير صحيح'],
  ])('refuses bad input %j and writes nothing', async (args, message) => {
    // The count covers the whole table, because a refused call returns no id to look for.
    const before = await sql('select count(*)::int as n from public.members');
    expect(await refusal(call(admin.client, 'office_add_member', args))).toMatchObject({ message });
    expect(await sql('select count(*)::int as n from public.members')).toEqual(before);
  });

  it('refuses a duplicate e-mail', async () => {
    const m = await createTestMember(backend);
    expect(
      await refusal(call(admin.client, 'office_add_member', { p_full_name: 'س', p_email: m.email })),
    ).toMatchObject({
      message: 'هذا البريد الإلكتروني مستعمل من قبل',
    });
  });

  it('an edit read at an old version is refused as changed by another manager', async () => {
    const m = await createTestMember(backend);
    // Read once and used by both edits. The first makes this version stale, so the second is
    // refused with 40001 instead of silently overwriting the first name.
    const read = await call<Record<string, string>>(admin.client, 'office_get_member', { p_member_id: m.id });
    const edit = (name: string) =>
      call(admin.client, 'office_update_member', {
        p_member_id: m.id,
        p_version: read.version,
        p_full_name: name,
        p_email: m.email,
        p_phone: null,
        p_address: null,
        p_join_date: null,
      });
    await edit('الاسم الأول');
    expect(await refusal(edit('الاسم الثاني'))).toMatchObject({ code: '40001' });
    // The entry holds the values before and after the first edit, so the audit alone shows what
    // was changed.
    const [entry] = await audit('member.update', m.id);
    expect(entry.before).toMatchObject({ full_name: `عضو ${m.id}` });
    expect(entry.after).toMatchObject({ full_name: 'الاسم الأول' });
  });

  it('an inactive member cannot sign in, loses their sessions and is left out of the unpaid lists', async () => {
    const m = await createTestMember(backend, { joinDate: '2025-01-01' });
    // Asks with the member's own token, so it can be used only until the member is deactivated. An
    // empty report may come back as null, hence the fallback to an empty list.
    const unpaid = async () =>
      (
        (await call<Record<string, unknown>[]>(m.client, 'get_unpaid_members_report', {
          p_year: 2025,
          p_month: 11,
        })) ?? []
      ).map((r) => r.member_id);
    // Shows that the member is on the list to begin with; without this, being absent later would
    // prove nothing.
    expect(await unpaid()).toContain(m.id);
    // A second member who stays active, needed to read the report once the first one's token is
    // refused.
    const watcher = await createTestMember(backend);
    await call(admin.client, 'office_set_member_active', {
      p_member_id: m.id,
      p_active: false,
      p_reason: 'انسحاب',
    });
    await expect(signIn(backend, m.email, m.password)).rejects.toThrow('no row');
    expect(await refusal(call(m.client, 'get_member_data', { p_member_id: m.id }))).toMatchObject({
      code: 'PT401',
    });
    const stillUnpaid = await call<Record<string, unknown>[]>(watcher.client, 'get_unpaid_members_report', {
      p_year: 2025,
      p_month: 11,
    });
    expect(stillUnpaid.map((r) => r.member_id)).not.toContain(m.id);
    // Reactivating is enough for the old password to work again, so deactivation must not erase
    // it.
    await call(admin.client, 'office_set_member_active', { p_member_id: m.id, p_active: true });
    expect((await signIn(backend, m.email, m.password)).row.member_id).toBe(m.id);
    expect((await audit('member.deactivate', m.id))[0].reason).toBe('انسحاب');
  });

  it("a password reset ends the member's sessions and device id", async () => {
    const m = await createTestMember(backend);
    // Gives the account a device id first, so that finding null later shows the reset cleared it.
    await sql(`update public.member_accounts set onesignal_player_id = 'dev-1' where member_id = $1`, [m.id]);
    const reset = await call<{ temporary_password: string }>(admin.client, 'office_reset_member_password', {
      p_member_id: m.id,
    });
    // The client still holds the token from before the reset, which must no longer be accepted.
    expect(await refusal(call(m.client, 'get_member_data', { p_member_id: m.id }))).toMatchObject({
      code: 'PT401',
    });
    const [account] = await sql(
      'select onesignal_player_id from public.member_accounts where member_id = $1',
      [m.id],
    );
    expect(account.onesignal_player_id).toBeNull();
    expect((await signIn(backend, m.email, reset.temporary_password)).row.member_id).toBe(m.id);
  });
});

describe('payments', () => {
  const year = new Date().getFullYear();
  // The office's view of one member's year: live payments, voided ones apart from them, and the
  // member with the current balance.
  const memberPayments = async (client: TestOfficeAccount['client'], id: string) =>
    call<{
      payments: Record<string, unknown>[];
      voided: Record<string, unknown>[];
      member: Record<string, unknown>;
    }>(client, 'office_member_payments', { p_member_id: id, p_year: year });

  it('records cash and balance parts, as the member reads them, and audits the write', async () => {
    const m = await createTestMember(backend, { balance: 30 });
    const row = await call<Record<string, unknown>>(treasurer.client, 'office_record_payment', {
      p_member_id: m.id,
      p_year: year,
      p_month: 1,
      p_amount: 20,
      p_balance_used: 10,
    });
    // With a monthly fee of 40, 20 in cash and 10 from the balance make 30, so the payment is
    // partial and 10 remains. The balance falls from 30 to 20.
    expect(row).toMatchObject({
      amount: 20,
      balance_used: 10,
      payment_type: 'partial',
      remaining_amount: 10,
      member_balance: 20,
    });
    // The member reads through another function and must find exactly one payment: the cash and
    // balance parts share a row.
    const seen = await call<Record<string, unknown>[]>(m.client, 'get_member_payments', {
      p_member_id: m.id,
      p_year: year,
    });
    expect(seen).toHaveLength(1);
    expect((await audit('payment.record', String(row.id)))[0].account_id).toBe(treasurer.id);
  });

  it.each([
    [{ p_year: 2025, p_month: 9, p_amount: 40 }, 'لا يمكن تسجيل دفعة قبل أكتوبر 2025'],
    [{ p_year: 2026, p_month: 1, p_amount: -5 }, 'المبلغ النقدي لا يمكن أن يكون سالبا'],
    [
      { p_year: 2026, p_month: 1, p_amount: 0, p_balance_used: 50 },
      'المبلغ من الرصيد أكبر من رصيد العضو (0)',
    ],
    [{ p_year: 2026, p_month: 13, p_amount: 40 }, 'الشهر غير صحيح'],
  ])('refuses %j with an Arabic message and writes nothing', async (args, message) => {
    // The member has no balance, so asking for 50 from it is refused with the 0 shown in the
    // message.
    const m = await createTestMember(backend);
    expect(
      await refusal(call(treasurer.client, 'office_record_payment', { p_member_id: m.id, ...args })),
    ).toMatchObject({
      message,
    });
    expect(await sql('select 1 from public.payments where member_id = $1', [m.id])).toEqual([]);
    expect(await sql('select 1 from private.office_audit where target_id = $1', [m.id])).toEqual([]);
  });

  it('refuses a month before the member joined or beyond next year, in the office and with the service key', async () => {
    // The upper limit follows the association's calendar in the database, so the year is taken
    // from there and not from the test machine.
    const [{ year: thisYear }] = await sql(
      `select extract(year from private.association_today())::int as year`,
    );
    const m = await createTestMember(backend, { joinDate: '2026-03-01' });
    const late = await createTestMember(backend, { joinDate: '2026-03-31' });
    // Member, year, month and the expected reason, null meaning accepted. For a member who joined
    // on 2026-03-01, February is refused and March accepted. December of next year is the last
    // month allowed, and the January after it is refused.
    const cases: [string, number, number, string | null][] = [
      [m.id, 2026, 1, 'لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في مارس 2026'],
      [m.id, 2026, 2, 'لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في مارس 2026'],
      [m.id, 2025, 12, 'لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في مارس 2026'],
      [m.id, 2026, 3, null],
      // joined on the month's last day: that month is owed already
      [late.id, 2026, 3, null],
      [m.id, Number(thisYear) + 1, 12, null],
      [m.id, Number(thisYear) + 2, 1, `لا يمكن تسجيل دفعة بعد دجنبر ${Number(thisYear) + 1}`],
      [m.id, 2200, 12, `لا يمكن تسجيل دفعة بعد دجنبر ${Number(thisYear) + 1}`],
    ];
    const service = adminClient(backend);
    for (const [id, y, month, reason] of cases) {
      const args = { p_member_id: id, p_year: y, p_month: month, p_amount: 1 };
      // Both doors try each case in turn, so an accepted month receives two payments of 1. Parts
      // of a month add up, so the second is no duplicate.
      for (const [who, client, name] of [
        ['office', treasurer.client, 'office_record_payment'],
        ['service key', service, 'admin_record_payment'],
      ] as const) {
        const answer = await refusal(call(client, name, args));
        // The door, year and month are put into both sides of the comparison only so that a
        // failure names the case.
        expect({ who, y, month, answer }).toEqual({
          who,
          y,
          month,
          answer: reason === null ? null : expect.objectContaining({ code: '22023', message: reason }),
        });
      }
    }
    // Confirms in the table that the refused December 2025 left no row by either door.
    const [{ n }] = await sql(
      `select count(*)::int as n from public.payments where member_id = $1 and year < 2026`,
      [m.id],
    );
    expect(n).toBe(0);
    // Called directly, the check returns the reason as text, or null when the month is fine,
    // instead of raising an error. An unknown member gets a reason of its own.
    expect(
      await sql(
        `select private.check_payment_month($1, 2026, 1) as early, private.check_payment_month($1, 2026, 4) as fine,
                private.check_payment_month('NOPE', 2026, 4) as unknown`,
        [m.id],
      ),
    ).toEqual([{ early: cases[0][3], fine: null, unknown: 'عضو غير معروف' }]);
  });

  it("refuses to correct a payment of a month outside the member's dues, which may still be voided", async () => {
    const m = await createTestMember(backend, { joinDate: '2026-03-01' });
    // a row recorded before the months were bounded
    const row = await insertPayment(backend, { memberId: m.id, year: 2026, month: 1, amount: 40 });
    const { payments } = await call<{ payments: Record<string, unknown>[] }>(
      treasurer.client,
      'office_member_payments',
      { p_member_id: m.id, p_year: 2026 },
    );
    // The row was not recorded through an office call, so its version has to be looked up in the
    // member's payments.
    const version = String(payments.find((p) => p.id === row.id)?.version);
    expect(
      await refusal(
        call(treasurer.client, 'office_correct_payment', {
          p_payment_id: row.id,
          p_version: version,
          p_amount: 30,
          p_balance_used: 0,
          p_reason: 'خطأ',
        }),
      ),
    ).toMatchObject({ code: '22023', message: 'لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في مارس 2026' });
    // The version read before the refused correction still works, which shows that the refusal
    // left the row untouched. Voiding skips the month check, so such a row can still be taken out.
    await call(treasurer.client, 'office_void_payment', {
      p_payment_id: row.id,
      p_version: version,
      p_reason: 'خطأ',
    });
    // A voided payment leaves this table altogether rather than staying in it with a mark.
    expect(await sql('select 1 from public.payments where id = $1', [row.id])).toEqual([]);
  });

  it('refuses an unknown member', async () => {
    expect(
      await refusal(
        call(treasurer.client, 'office_record_payment', {
          p_member_id: 'NOPE',
          p_year: 2026,
          p_month: 1,
          p_amount: 40,
        }),
      ),
    ).toMatchObject({ message: 'عضو غير معروف' });
  });

  it('a correction moves the balance by the difference; the second manager is told the row changed', async () => {
    const m = await createTestMember(backend, { balance: 0 });
    // Read from the settings so that the sums below hold for whatever fee is in force.
    const fee = Number((await sql('select annual_fee from public.app_settings'))[0].annual_fee);
    const row = await call<Record<string, string>>(treasurer.client, 'office_record_payment', {
      p_member_id: m.id,
      p_year: year,
      p_month: 2,
      p_amount: fee + 25,
    });
    // What is paid above the fee goes to the balance: with a fee of 40, paying 65 leaves 25.
    expect(Number(row.member_balance)).toBe(25);
    const corrected = await call<Record<string, unknown>>(admin.client, 'office_correct_payment', {
      p_payment_id: row.id,
      p_version: row.version,
      p_amount: fee - 10,
      p_balance_used: 0,
      p_reason: 'خطأ في المبلغ',
    });
    expect(corrected).toMatchObject({ amount: fee - 10, payment_type: 'partial', remaining_amount: 10 });
    // The corrected amount is below the fee, so the 25 that came from the overpayment is taken
    // back and the balance returns to 0.
    expect((await memberPayments(admin.client, m.id)).member.balance).toBe(0);
    // Still uses the version from the first recording, as a second manager with an old page would,
    // and gets 40001.
    expect(
      await refusal(
        call(treasurer.client, 'office_correct_payment', {
          p_payment_id: row.id,
          p_version: row.version,
          p_amount: fee,
          p_balance_used: 0,
          p_reason: 'تصحيح',
        }),
      ),
    ).toMatchObject({ code: '40001' });
    const [entry] = await audit('payment.correct', row.id);
    expect(entry).toMatchObject({
      reason: 'خطأ في المبلغ',
      before: { amount: fee + 25 },
      after: { amount: fee - 10 },
    });
  });

  it('a void takes the payment out of the reports and the member app, keeps it marked void and gives back the balance used', async () => {
    const m = await createTestMember(backend, { balance: 40 });
    // Other tests have payments in the same year, so the report is compared with its own earlier
    // figure and not with a fixed total.
    const before = await call<Record<string, number>>(m.client, 'get_yearly_financial_report', {
      p_year: year,
    });
    const row = await call<Record<string, string>>(treasurer.client, 'office_record_payment', {
      p_member_id: m.id,
      p_year: year,
      p_month: 3,
      p_amount: 15,
      p_balance_used: 25,
    });
    const during = await call<Record<string, number>>(m.client, 'get_yearly_financial_report', {
      p_year: year,
    });
    // Only the 15 in cash counts as a contribution. The 25 from the balance pays the month without
    // raising the yearly total.
    expect(during.total_member_contributions - before.total_member_contributions).toBe(15);
    await call(treasurer.client, 'office_void_payment', {
      p_payment_id: row.id,
      p_version: row.version,
      p_reason: 'دفعة مكررة',
    });
    const after = await call<Record<string, number>>(m.client, 'get_yearly_financial_report', {
      p_year: year,
    });
    expect(after.total_member_contributions).toBe(before.total_member_contributions);
    expect(await call(m.client, 'get_member_payments', { p_member_id: m.id, p_year: year })).toEqual([]);
    const grid = await memberPayments(treasurer.client, m.id);
    // The 25 taken from the balance is given back: 40 down to 15, then 40 again.
    expect(grid.member.balance).toBe(40);
    expect(grid.voided).toMatchObject([{ id: row.id, amount: 15, reason: 'دفعة مكررة' }]);
    // Voiding the same row again with the old version is refused, so the balance cannot be given
    // back twice.
    expect(
      await refusal(
        call(treasurer.client, 'office_void_payment', {
          p_payment_id: row.id,
          p_version: row.version,
          p_reason: 'x',
        }),
      ),
    ).toMatchObject({ code: '40001' });
  });

  it('the overview is the reports’ figures', async () => {
    const m = await createTestMember(backend);
    await insertPayment(backend, { memberId: m.id, year, month: 1, amount: 40 });
    const overview = await call<{ report: unknown; previous_balance: number }>(
      treasurer.client,
      'office_year_overview',
      {
        p_year: year,
      },
    );
    // The office figures are compared with what the member's report functions return, so the two
    // cannot drift apart unnoticed.
    expect(overview.report).toEqual(await call(m.client, 'get_yearly_financial_report', { p_year: year }));
    expect(overview.previous_balance).toEqual(
      await call(m.client, 'get_previous_year_closing_balance', { p_current_year: year }),
    );
  });

  it('the paged payments export reads the whole year in the order of the one-reply export', async () => {
    const m = await createTestMember(backend);
    // Two rows of one member and month at the same instant: the id orders them.
    for (const [month, at] of [
      [2, '2026-02-03T09:00:00Z'],
      [1, '2026-01-05T09:00:00Z'],
      [1, '2026-01-05T09:00:00Z'],
      [3, '2026-03-01T10:00:00Z'],
    ] as const)
      await insertPayment(backend, { memberId: m.id, year: 2026, month, amount: 10 + month, createdAt: at });
    // The export in one reply is the reference, both for the order and for the number of rows.
    const whole = await call<Record<string, unknown>[]>(treasurer.client, 'office_year_payments', {
      p_year: 2026,
    });
    expect(whole.length).toBeGreaterThanOrEqual(4);
    const paged: Record<string, unknown>[] = [];
    let after: Record<string, unknown> | null = null;
    // The bound only stops a cursor that does not advance; normally the short page ends the loop.
    // Seven rows come as 3, 3 and 1, while six come as 3, 3 and an empty page.
    for (let i = 0; i <= whole.length; i++) {
      const page: { total: number | null; rows: Record<string, unknown>[] } = await call(
        treasurer.client,
        'office_year_payments_page',
        { p_year: 2026, p_after: after, p_limit: 3 },
      );
      // The total comes with the first page alone; later pages carry null.
      expect(page.total).toBe(after === null ? whole.length : null);
      paged.push(...page.rows);
      if (page.rows.length < 3) break;
      const last = page.rows.at(-1)!;
      // The cursor is the last row's full sort key. Without the id, the two January rows of the
      // same instant could not be told apart, and one might be skipped or repeated at a page
      // boundary.
      after = { member_id: last.member_id, month: last.month, created_at: last.created_at, id: last.id };
    }
    // Equality in order and content rules out missing, repeated and misplaced rows at once.
    expect(paged).toEqual(whole);
  });

  it('an office token cannot read the reports directly, only through its functions', async () => {
    expect(await refusal(call(admin.client, 'get_yearly_financial_report', { p_year: year }))).toMatchObject({
      code: '42501',
    });
  });
});

describe('finances, notifications, room', () => {
  it('adds, edits and voids a donation with audit rows and the concurrency check', async () => {
    // A null id and version mean a new entry; the same function with both filled in edits that
    // entry.
    const added = await call<Record<string, string>>(treasurer.client, 'office_save_finance', {
      p_kind: 'donation',
      p_id: null,
      p_version: null,
      p_date: '2026-04-02',
      p_amount: 300,
      p_label: 'محسن',
      p_note: null,
    });
    const edited = await call<Record<string, string>>(treasurer.client, 'office_save_finance', {
      p_kind: 'donation',
      p_id: added.id,
      p_version: added.version,
      p_date: '2026-04-03',
      p_amount: 350,
      p_label: 'محسن',
      p_note: 'نقدا',
    });
    expect(edited).toMatchObject({ amount: 350, note: 'نقدا', date: '2026-04-03' });
    // The version from before the edit is refused for a void just as it would be for an edit.
    expect(
      await refusal(
        call(admin.client, 'office_void_finance', {
          p_kind: 'donation',
          p_id: added.id,
          p_version: added.version,
          p_reason: 'x',
        }),
      ),
    ).toMatchObject({ code: '40001' });
    // Succeeds with the version that the edit returned, so a client must keep the latest reply and
    // not the first.
    await call(admin.client, 'office_void_finance', {
      p_kind: 'donation',
      p_id: added.id,
      p_version: edited.version,
      p_reason: 'تبرع ملغى',
    });
    const list = await call<{ rows: { id: string }[]; voided: { id: string }[] }>(
      treasurer.client,
      'office_list_finance',
      {
        p_kind: 'donation',
        p_year: 2026,
      },
    );
    expect(list.rows.map((r) => r.id)).not.toContain(added.id);
    expect(list.voided.map((r) => r.id)).toContain(added.id);
    const actions = (
      await sql('select action from private.office_audit where target_id = $1 order by id', [added.id])
    ).map((r) => r.action);
    // Three entries in order. The refused void left none, so the audit tells only what actually
    // happened.
    expect(actions).toEqual(['donation.add', 'donation.update', 'donation.void']);
  });

  it('refuses an unknown kind without touching any table', async () => {
    expect(
      await refusal(
        call(treasurer.client, 'office_list_finance', { p_kind: 'members; drop table x', p_year: 2026 }),
      ),
    ).toMatchObject({ message: 'نوع غير معروف' });
  });

  it('a general notification is stored for every member and listed', async () => {
    const m = await createTestMember(backend);
    // A null member id addresses everyone.
    await call(admin.client, 'office_send_notification', {
      p_member_id: null,
      p_title: 'اجتماع عام',
      p_message: 'يوم السبت',
    });
    const { data } = await m.client
      .from('notifications')
      .select('title, target_group')
      .eq('title', 'اجتماع عام');
    // The member finds a single row for the group 'all', not a copy made for each recipient.
    expect(data).toEqual([{ title: 'اجتماع عام', target_group: 'all' }]);
    const sent = await call<{ title: string }[]>(admin.client, 'office_list_notifications');
    expect(sent[0].title).toBe('اجتماع عام');
  });

  it('deletes any member’s message for everyone and keeps what it said in the audit', async () => {
    const m = await createTestMember(backend);
    // Inserted by SQL so that the message can be dated three days back; its age must not keep the
    // office from deleting it.
    const [msg] = await sql(
      `insert into public.group_messages (sender_id, sender_name, type, content, created_at)
       values ($1, 'x', 'text', 'رسالة قديمة', now() - interval '3 days') returning id`,
      [m.id],
    );
    await call(admin.client, 'office_delete_room_message', { p_message_id: msg.id, p_reason: 'مخالفة' });
    const [row] = await sql('select is_deleted, content from public.group_messages where id = $1', [msg.id]);
    // The row stays and is marked deleted, but its text is emptied.
    expect(row).toEqual({ is_deleted: true, content: null });
    // The audit entry is where the text and the reason remain, so the entry has to be written from
    // the content before it is cleared.
    expect((await audit('room.delete_message', String(msg.id)))[0].before).toMatchObject({
      content: 'رسالة قديمة',
    });
  });

  it('the audit log filters by account and action; a treasurer sees only their own', async () => {
    // Makes no entries of its own and reads those left by the earlier tests, so it depends on them
    // having run.
    const byAdmin = await call<{ account_id: string }[]>(admin.client, 'office_audit_log', {
      p_account_id: treasurer.id,
    });
    expect(byAdmin.length).toBeGreaterThan(0);
    expect(new Set(byAdmin.map((r) => r.account_id))).toEqual(new Set([treasurer.id]));
    const own = await call<{ account_id: string }[]>(treasurer.client, 'office_audit_log', {
      p_account_id: admin.id,
    });
    // The treasurer asked for the admin's entries and still gets only their own: for this role the
    // account filter does not widen what is shown.
    expect(new Set(own.map((r) => r.account_id))).toEqual(new Set([treasurer.id]));
    const voids = await call<{ action: string }[]>(admin.client, 'office_audit_log', { p_action: 'payment' });
    // The filter 'payment' selects by the part before the dot, so it covers actions such as
    // 'payment.record' and 'payment.void'.
    expect(voids.every((r) => r.action.startsWith('payment.'))).toBe(true);
  });
});
