/*
 * Exercises the office functions through signed-in client sessions, one admin and one treasurer,
 * against a local backend started once for all the tests. It covers the names in the audit log,
 * the merged history of a member, and who may join the live topic of changes. Database and
 * sessions are shared, so each test makes its own member or account to work on and must leave both
 * shared accounts usable.
 */
import { clientFor, startTestBackend, subscribed, type LocalBackend } from '../local/testing';
import { createTestMember } from '../testing/fixtures';
import { call, createOfficeAccount, type TestOfficeAccount } from '../testing/office_fixtures';

let backend: LocalBackend;
let admin: TestOfficeAccount;
let treasurer: TestOfficeAccount;

const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;

/**
 * Polls every 20 ms and returns at once if the check already holds. The deadline is looked at only
 * after a failed check, so a change that arrives during the last pause still counts.
 */
async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Joins the office's private topic with `token`; answers the changes heard, or the refusal. */
async function listen(token: string): Promise<{ heard: Record<string, unknown>[]; close: () => void }> {
  const client = clientFor(backend, token);
  const heard: Record<string, unknown>[] = [];
  // The handler is attached before the join, so a change sent right after joining is not lost. The
  // private setting makes the server authorise the join against the token.
  const channel = client
    .channel('office:changes', { config: { private: true } })
    .on('broadcast', { event: 'change' }, (m) => heard.push(m.payload as Record<string, unknown>));
  await subscribed(client, channel);
  // The array is handed out live and keeps filling after the return, which is what lets until poll
  // it.
  return { heard, close: () => void client.removeAllChannels() };
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = await createOfficeAccount(backend, 'admin');
  treasurer = await createOfficeAccount(backend, 'treasurer');
});
afterAll(async () => {
  await backend?.stop();
});

describe('the audit log with names', () => {
  it('names the account and the member, a payment’s member too', async () => {
    const m = await createTestMember(backend, { fullName: 'سلمى الناصري' });
    const paid = await call<{ id: string }>(treasurer.client, 'office_record_payment', {
      p_member_id: m.id,
      p_year: 2026,
      p_month: 3,
      p_amount: 40,
    });
    // Done by the admin so that the log holds entries from two different accounts. The role and
    // active flag keep the treasurer usable, because later tests still call through this session.
    await call(admin.client, 'office_update_account', {
      p_account_id: treasurer.id,
      p_role: 'treasurer',
      p_active: true,
    });
    const log = await call<Record<string, unknown>[]>(admin.client, 'office_audit_log', {});
    const payment = log.find((e) => e.action === 'payment.record' && e.target_id === paid.id);
    expect(payment).toMatchObject({
      account_name: 'مسؤول treasurer',
      target_name: 'سلمى الناصري',
      member_id: m.id,
    });
    const account = log.find((e) => e.action === 'office_account.update' && e.target_id === treasurer.id);
    expect(account).toMatchObject({ account_name: 'مسؤول admin', target_name: 'مسؤول treasurer' });
  });
});

describe('a member’s history', () => {
  it('lists payments, voids, credits, corrections and notifications, newest first', async () => {
    const m = await createTestMember(backend, { joinDate: '2025-01-01' });
    const rec = (month: number) =>
      call<{ id: string; version: string }>(admin.client, 'office_record_payment', {
        p_member_id: m.id,
        p_year: 2026,
        p_month: month,
        p_amount: 40,
      });
    const first = await rec(1);
    await call(admin.client, 'office_add_credit', { p_member_id: m.id, p_amount: 25, p_reason: 'تسبيق' });
    const second = await rec(2);
    // Voiding takes the payment's version, so it is read from the row as it stands just before the
    // call.
    const [{ version }] = await sql(
      'select private.office_payment_versioned(p) ->> $2 as version from public.payments p where id = $1',
      [second.id, 'version'],
    );
    await call(admin.client, 'office_void_payment', {
      p_payment_id: second.id,
      p_version: version,
      p_reason: 'خطأ في الشهر',
    });
    await call(admin.client, 'office_send_notification', {
      p_member_id: m.id,
      p_title: 'تذكير',
      p_message: 'واجب فبراير',
    });
    // spread the times so the order is the order of the steps
    await sql(`update public.payments set created_at = '2026-03-01T10:00:00Z' where id = $1`, [first.id]);
    await sql(
      `update private.office_audit set at = '2026-03-02T10:00:00Z' where action = 'member.add_credit' and target_id = $1`,
      [m.id],
    );
    // The void has its own time, kept under the payment's id. In the history this payment shows up
    // as a void alone, not also as a payment.
    await sql(`update private.voided_entries set voided_at = '2026-03-04T10:00:00Z' where entry_id = $1`, [
      second.id,
    ]);
    await sql(
      `update public.notifications set created_at = '2026-03-05T10:00:00Z', sent_at = null where member_id = $1`,
      [m.id],
    );
    const history = await call<Record<string, unknown>[]>(treasurer.client, 'office_member_history', {
      p_member_id: m.id,
    });
    // ISO times compare correctly as text. The window keeps the four rows stamped above and drops
    // entries that bear other times.
    const mine = history.filter((h) => String(h.at) >= '2026-03-01' && String(h.at) < '2026-03-06');
    // Each kind is labelled by the first field it has: an action for office entries, a month for
    // payments and voids, a title for notifications.
    expect(mine.map((h) => [h.kind, h.action ?? h.month ?? h.title])).toEqual([
      ['notification', 'تذكير'],
      ['void', 2],
      ['office', 'member.add_credit'],
      ['payment', 1],
    ]);
    expect(mine[1]).toMatchObject({ amount: 40, reason: 'خطأ في الشهر', account_name: 'مسؤول admin' });
    const ts = history.map((h) => String(h.at));
    expect([...ts].sort().reverse()).toEqual(ts);
  });

  it('is refused to a member’s token', async () => {
    const m = await createTestMember(backend);
    const { error } = await m.client.rpc('office_member_history', { p_member_id: m.id });
    // The client returns the error instead of throwing it, so its code can be read; 42501 is
    // PostgreSQL's insufficient privilege.
    expect(error?.code).toBe('42501');
  });
});

describe('the office’s live topic', () => {
  it('an office session hears a payment recorded and a member changed, a member’s token may not join', async () => {
    const live = await listen(admin.token);
    const m = await createTestMember(backend);
    await until(() => live.heard.some((h) => h.table === 'members'), 'the member added');
    await call(treasurer.client, 'office_record_payment', {
      p_member_id: m.id,
      p_year: 2026,
      p_month: 4,
      p_amount: 40,
    });
    await until(() => live.heard.some((h) => h.table === 'payments'), 'the payment');
    // the message names the table only: no row goes out on it
    expect(
      Object.keys(live.heard[0])
        .filter((k) => k !== 'id')
        .sort(),
    ).toEqual(['operation', 'table']);
    live.close();
    await expect(listen(m.token)).rejects.toBeTruthy();
  });

  it('a session that was signed out may not join', async () => {
    // A separate account, so that signing out leaves the shared treasurer session working. Its old
    // token is then tried again.
    const account = await createOfficeAccount(backend, 'treasurer');
    await call(account.client, 'office_sign_out');
    await expect(listen(account.token)).rejects.toBeTruthy();
  });
});
