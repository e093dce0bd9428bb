/*
 * Runs the office sign-in against a test backend: OfficeSession over OfficeService over an
 * in-memory storage, with OfficeApi making the calls that need a token. The tests share one suite
 * backend and the access token that SupabaseService holds for the whole module, so state left
 * there outlives a session object. Each sign-in test first creates an account, then checks both
 * what the caller is told and what the session holds afterwards. The flood tests depend on order:
 * the queue has to be full before the manager's own request leaves.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { SupabaseService } from '@shared/services/supabase_service';
import { setClock, systemClock } from '@shared/core/clock';
import { createOfficeAccount, officeLogin } from '../../../../backend/testing/office_fixtures';
import { signInHeldMessage } from '@shared/models/errors';
import { sha256Hex, tokenClient } from '../../../../backend/testing/fixtures';
import { OfficeApi } from '../services/office_api';
import { hashPassword } from '@shared/models/password_digest';
import { OfficeService } from '../services/office_service';
import { lockedMessage, OfficeSession, WRONG_CREDENTIALS } from './office_session';

/** localStorage's shape over a Map. */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Storage answers null for a missing key, where Map answers undefined.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    // A Map keeps insertion order, so an index stays stable until a removal; one past the end
    // gives null.
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

const suite = setUpClientBackendTests();

it('sends the same digest as the members’ app', async () => {
  // The floods and password changes below post sha256Hex digests directly, so they stand for real
  // passwords only while both functions agree.
  expect(await hashPassword('Riyahin@2025')).toBe(sha256Hex('Riyahin@2025'));
});

it('signs in, keeps the session on the device, restores it, and signs out', async () => {
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const storage = new MemoryStorage();
  const session = new OfficeSession(new OfficeService(storage));
  expect(await session.signIn(account.email.toUpperCase(), 'wrong')).toBe(WRONG_CREDENTIALS);
  expect(session.account).toBeNull();
  expect(await session.signIn(account.email, account.password)).toBeNull();
  expect(session.account).toMatchObject({ email: account.email, role: 'treasurer' });
  expect(storage.getItem('riyahin_office_session')).toContain('"token"');

  // Dropping the token leaves the second session nothing but the storage to start from, as after a
  // page reload.
  SupabaseService.setAccessToken(null);
  const again = new OfficeSession(new OfficeService(storage));
  await again.restore();
  expect(again.account?.id).toBe(account.id);
  // Any length passes: what is tested is that the call resolves with the restored token instead of
  // rejecting.
  expect((await new OfficeApi(again.service).members()).length).toBeGreaterThanOrEqual(0);

  await again.signOut();
  expect(storage.length).toBe(0);
  // The digest is what a sign-in sends in place of the password, so it must stay out of the log
  // just as the password must.
  expect(suite.log.lines.join('\n')).not.toContain(account.password);
  expect(suite.log.lines.join('\n')).not.toContain(sha256Hex(account.password));
});

it('tells a lock apart from wrong credentials', async () => {
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const session = new OfficeSession(new OfficeService(new MemoryStorage()));
  // Five failures set the lock, so the sixth attempt is refused although its password is right.
  for (let i = 0; i < 5; i++) await session.signIn(account.email, 'wrong');
  expect(await session.signIn(account.email, account.password)).toBe(lockedMessage(60));
});

// Every flood request uses a different address and none uses the manager's, so the refusal can't
// come from failed attempts on this account.
it('tells a sign-in held back by a flood of sign-ins as a lock, with the wait', async () => {
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const session = new OfficeSession(new OfficeService(new MemoryStorage()));
  // Sent first, past the gate's turns and queue, so the manager's own sign-in finds it full.
  const flood = Array.from({ length: 40 }, (_, i) =>
    fetch(`${suite.backend.url}/rest/v1/rpc/office_login`, {
      method: 'POST',
      headers: { apikey: suite.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_email: `flood${i}@flood.ma`, p_password_hash: sha256Hex('wrong') }),
    }).then((res) => res.status),
  );
  // Once one of them is refused the queue is full, and stays so for a while.
  await Promise.any(
    flood.map((answer) => answer.then((status) => (status === 429 ? status : Promise.reject()))),
  );
  // The password is right and the flood is still being answered, so only the full queue can refuse
  // this.
  const message = await session.signIn(account.email, account.password);
  await Promise.all(flood);
  // lockedMessage rounds up to whole minutes: a wait of 1 to 60 seconds gives the same "1", so the
  // exact seconds left don't matter.
  expect(message).toBe(lockedMessage(60));
  expect(session.account).toBeNull();
});

it('tells a password change held back by a flood in Arabic, with the wait, and changes nothing', async () => {
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const service = new OfficeService(new MemoryStorage());
  await new OfficeSession(service).signIn(account.email, account.password);
  const flood = Array.from({ length: 40 }, () =>
    fetch(`${suite.backend.url}/rest/v1/rpc/office_change_password`, {
      method: 'POST',
      headers: {
        apikey: suite.backend.anonKey,
        authorization: `Bearer ${account.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_old_password_hash: sha256Hex('wrong'), p_new_password_hash: sha256Hex('x') }),
    }).then((res) => res.status),
  );
  // Statuses other than 429 become rejections, which Promise.any passes over; if no request is
  // refused, it rejects and the test fails here rather than going on with a queue that never
  // filled.
  await Promise.any(
    flood.map((answer) => answer.then((status) => (status === 429 ? status : Promise.reject()))),
  );
  // A change that went through would give null and fail the match below; a refusal gives its
  // message.
  const refused = await service
    .call('office_change_password', {
      p_old_password_hash: sha256Hex(account.password),
      p_new_password_hash: sha256Hex('Nouveau@2027'),
    })
    .then(
      () => null,
      (error: Error) => error.message,
    );
  await Promise.all(flood);
  expect(refused).toMatch(/^محاولات كثيرة، حاول مرة أخرى بعد /);
  expect(refused).toBe(signInHeldMessage(60));
  // The old password still signing in shows that the held call changed nothing. It is tried after
  // the flood has been answered, as it could be held back too.
  expect((await officeLogin(suite.backend, account.email, account.password)).status).toBe('ok');
});

it('renews a token past its hour before the next call, from the session row; a session ended meanwhile signs out', async () => {
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const session = new OfficeSession(new OfficeService(new MemoryStorage()));
  await session.signIn(account.email, account.password);
  // The token is a JWT: its second part is base64url JSON, and its sid claim is the id of the
  // session's row.
  const { sid } = JSON.parse(Buffer.from(SupabaseService.accessToken!.split('.')[1], 'base64url').toString());
  const sessionEnds = async () =>
    Date.parse(
      String(
        (await suite.backend.query('select expires_at from private.office_sessions where id = $1', [sid]))
          .rows[0].expires_at,
      ),
    );
  // Leaves the row one hour, so that an extension by the renewal shows clearly.
  await suite.backend.query(
    `update private.office_sessions set expires_at = now() + interval '1 hour' where id = $1`,
    [sid],
  );
  // Only code reading the shared clock sees 61 minutes pass. Date.now() and the database's now()
  // stay on real time, so the row has not expired when the renewal looks at it.
  setClock({ ...systemClock, now: () => new Date(Date.now() + 61 * 60_000) });
  try {
    expect((await new OfficeApi(session.service).members()).length).toBeGreaterThanOrEqual(0);
    // The row had one hour left, so an end more than 11 hours away can only come from the renewal.
    expect(await sessionEnds()).toBeGreaterThan(Date.now() + 11 * 3600_000);
    expect(session.account?.id).toBe(account.id);

    // deactivated meanwhile: the next renewal is told so, and the manager is sent back to sign in
    await suite.backend.query(`update private.office_sessions set revoked_at = now() where id = $1`, [sid]);
    // Nothing is called on the session itself: its account is cleared by the callback its
    // constructor gave to onSessionEnded.
    await SupabaseService.renewToken(true);
    expect(session.account).toBeNull();
    expect(session.endedMessage).toBe('انتهت الجلسة، سجّل الدخول من جديد');
  } finally {
    // The clock is shared by the module, so it is put back even when an expectation fails; later
    // tests would otherwise run 61 minutes ahead.
    setClock(systemClock);
  }
});

it('a session ended elsewhere (a password change) sends the manager back to sign in, with a message', async () => {
  const account = await createOfficeAccount(suite.backend, 'admin');
  const session = new OfficeSession(new OfficeService(new MemoryStorage()));
  await session.signIn(account.email, account.password);
  // the same account changes its password from another device
  await tokenClient(suite.backend, account.token).rpc('office_change_password', {
    p_old_password_hash: sha256Hex(account.password),
    p_new_password_hash: sha256Hex('Autre@2026'),
  });
  // By the time the call rejects, the session must already have been told, since the account is
  // checked right after with no further wait.
  await expect(new OfficeApi(session.service).members()).rejects.toThrow('انتهت الجلسة، سجّل الدخول من جديد');
  expect(session.account).toBeNull();
  expect(session.endedMessage).toBe('انتهت الجلسة، سجّل الدخول من جديد');
});

it('a refused write comes back with the stored function’s Arabic message', async () => {
  const account = await createOfficeAccount(suite.backend, 'treasurer');
  const session = new OfficeSession(new OfficeService(new MemoryStorage()));
  await session.signIn(account.email, account.password);
  const api = new OfficeApi(session.service);
  // The two refusals differ in kind: the fee is refused for the treasurer's role, the payment for
  // its unknown member number.
  await expect(api.setAnnualFee(50)).rejects.toThrow('ليست لديك صلاحية هذه العملية');
  await expect(api.recordPayment('NOPE', 2026, 1, 40, 0, '')).rejects.toThrow('عضو غير معروف');
});
