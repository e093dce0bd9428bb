/*
 * Drives the office's CSV import, and the forced password change at first sign-in, against a test
 * backend that the tests share along with one admin and one treasurer account. An import passes
 * through fixed stages: begin, add rows, check, then confirm, and optionally undo with a reason.
 * The tests compare the fates given by the check with what SQL finds in the tables after each
 * stage. Because rows stay in the shared database, the tests create their own members and labels
 * rather than count on empty tables. The last group signs in with a temporary password and follows
 * what the token may reach before and after the member replaces it.
 */
import { startTestBackend, type LocalBackend } from '../local/testing';
import {
  createTestMember,
  insertGroupMessage,
  insertNotification,
  insertPayment,
  sha256Hex,
  signIn,
  tokenClient,
  uniqueId,
} from '../testing/fixtures';
import { call, createOfficeAccount, type TestOfficeAccount } from '../testing/office_fixtures';
import type { SupabaseClient } from '@supabase/supabase-js';

let backend: LocalBackend;
let admin: TestOfficeAccount;
let treasurer: TestOfficeAccount;

type Json = Record<string, unknown>;
/**
 * Queries the backend directly rather than through a signed-in client, so a test can look into the
 * private schema and set up states such as an inactive member.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
/**
 * Turns a rejected call into its code and message, and a successful one into null. A call that
 * wrongly succeeds therefore fails the test, since null matches no expected object.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
  );

/** Stages rows (line 2 onwards) and checks them; answers the import id and the fates by line. */
async function stageAndCheck(client: SupabaseClient, kind: string, rows: Json[]) {
  // The import id returned here ties the later calls together: rows are added to it, checked under
  // it and read back from it.
  const started = await call<Json>(client, 'office_import_begin', {
    p_kind: kind,
    p_file_name: `${kind}.csv`,
  });
  const id = Number(started.id);
  await call(client, 'office_import_add_rows', {
    p_import_id: id,
    p_rows: rows.map((data, i) => ({ line: i + 2, data })),
  });
  const checked = await call<Json>(client, 'office_import_check', { p_import_id: id });
  // Asks for up to 500 rows in one page, well above the largest list staged here, so the fates
  // cover the whole file.
  const page = await call<{ rows: Json[] }>(client, 'office_import_rows', { p_import_id: id, p_limit: 500 });
  // Keys the fates by line number and joins a reason when there is one, as in "refused: ..."
  // against a plain "new". The dry run further down builds its fates in the same form, which lets
  // the two be compared.
  const fates = Object.fromEntries(
    page.rows.map((r) => [r.line, r.reason ? `${r.fate}: ${r.reason}` : r.fate]),
  );
  return { id, counts: checked.counts as Json, fates };
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = await createOfficeAccount(backend, 'admin');
  treasurer = await createOfficeAccount(backend, 'treasurer');
});
afterAll(async () => {
  // The optional call matters when the start itself failed: backend is then still undefined, and
  // the teardown must not hide the first error behind its own.
  await backend?.stop();
});

describe('importing members', () => {
  it('checks without writing, then adds, updates and refuses with reasons; a second run changes nothing', async () => {
    const existing = await createTestMember(backend, { fullName: 'قديم' });
    // Lower case here makes the SOUAD address in the fourth row differ from the first row's in
    // case alone, so the duplicate can be found only by a comparison that ignores case.
    const tag = uniqueId('i').toLowerCase();
    const rows: Json[] = [
      {
        full_name: 'سعاد الإدريسي',
        email: `souad.${tag}@x.ma`,
        phone: '0612345678',
        join_date: '2025-11-03',
      },
      { member_id: existing.id, full_name: 'قديم مصحح', email: existing.email },
      { full_name: 'بلا بريد', email: 'not-an-address' },
      { full_name: 'سعاد مكررة', email: `SOUAD.${tag}@x.ma` },
      { error: 'التاريخ غير مفهوم: 31/31/2025' },
    ];
    const { id, counts, fates } = await stageAndCheck(admin.client, 'members', rows);
    expect(counts).toEqual({ new: 1, updated: 1, unchanged: 0, refused: 3 });
    expect(fates).toEqual({
      2: 'new',
      3: 'updated',
      4: 'refused: البريد الإلكتروني غير صحيح',
      5: 'refused: مكرر: نفس العضو في السطر 2',
      6: 'refused: التاريخ غير مفهوم: 31/31/2025',
    });
    // the check wrote nothing
    expect(await sql('select 1 from public.member_accounts where email = $1', [`souad.${tag}@x.ma`])).toEqual(
      [],
    );
    // The row was judged "updated", yet the old name must still stand: a fate from the check says
    // what a confirmation would do.
    expect(
      (await sql('select full_name from public.members where member_id = $1', [existing.id]))[0].full_name,
    ).toBe('قديم');

    const done = await call<{ import: Json; accesses: Json[] }>(admin.client, 'office_import_confirm', {
      p_import_id: id,
    });
    // The confirmation must do just what the check announced, so its counts are compared with the
    // earlier ones and not with fresh numbers.
    expect(done.import.counts).toEqual(counts);
    // One access for two accepted rows: the new member gets a temporary password, while the
    // corrected one keeps the access they had.
    expect(done.accesses).toHaveLength(1);
    const access = done.accesses[0];
    expect(access).toMatchObject({ full_name: 'سعاد الإدريسي', email: `souad.${tag}@x.ma` });
    // the temporary password opens the account, which must choose a new one
    const signedIn = await signIn(backend, String(access.email), String(access.temporary_password));
    expect(signedIn.row).toMatchObject({ member_id: access.member_id, must_change_password: true });
    // The audit entry is looked up by the import's id as text, and must name the confirming
    // account, the file and the same counts.
    const [audit] = await sql(
      `select * from private.office_audit where action = 'import.members' and target_id = $1`,
      [String(id)],
    );
    expect(audit).toMatchObject({ account_id: admin.id, after: { file_name: 'members.csv', counts } });
    // An import can be confirmed once. A second attempt is refused with 22023, so a repeated click
    // cannot write the rows again.
    expect(await refusal(call(admin.client, 'office_import_confirm', { p_import_id: id }))).toMatchObject({
      code: '22023',
    });

    // Stages the two accepted rows again as a new import. The first still has no member_id, so the
    // member added a moment ago has to be recognised from the row's other values for it to count
    // as unchanged.
    const again = await stageAndCheck(admin.client, 'members', rows.slice(0, 2));
    expect(again.counts).toEqual({ new: 0, updated: 0, unchanged: 2, refused: 0 });
  });

  it('is the admin’s: the treasurer may import dues and finances only', async () => {
    // The kind is refused at the first stage, before any row is staged. The payments import just
    // below shows that it is the kind, not the account, that is turned away.
    expect(
      await refusal(
        call(treasurer.client, 'office_import_begin', { p_kind: 'members', p_file_name: 'm.csv' }),
      ),
    ).toMatchObject({ code: '42501' });
    expect(
      await call<Json>(treasurer.client, 'office_import_begin', { p_kind: 'payments', p_file_name: 'p.csv' }),
    ).toMatchObject({ kind: 'payments', status: 'staged' });
    // An ordinary member's token must not even list the imports.
    const member = await createTestMember(backend);
    expect(await refusal(call(member.client, 'office_list_imports'))).toMatchObject({ code: '42501' });
  });
});

describe('importing dues paid', () => {
  it('refuses what a payment by hand would refuse, writes the rest at once, and undoes as a whole', async () => {
    const member = await createTestMember(backend, { joinDate: '2025-12-10' });
    const other = await createTestMember(backend, { joinDate: '2025-01-01' });
    await sql('update public.members set active = false where member_id = $1', [other.id]);
    // Builds one payment of 2026, paid in cash unless extra says otherwise. As extra is spread
    // last, it replaces the defaults, as balance_used does for the payments from credit.
    const pay = (month: number, amount: number, extra: Json = {}) => ({
      member_id: member.id,
      year: 2026,
      month,
      amount,
      balance_used: 0,
      date: `2026-0${month}-05`,
      ...extra,
    });
    const rows: Json[] = [
      pay(1, 40),
      pay(2, 60), // 20 of credit
      pay(3, 0, { balance_used: 20 }),
      pay(3, 20),
      pay(1, 40), // same line twice
      pay(1, 10), // month already paid
      { ...pay(11, 40), year: 2025 }, // before the member joined
      { ...pay(4, 10), member_id: 'nobody' },
      { ...pay(4, 10), member_id: other.id },
      pay(4, 0, { balance_used: 50 }),
      { ...pay(10, 40), year: 2024 },
    ];
    const { id, counts, fates } = await stageAndCheck(treasurer.client, 'payments', rows);
    expect(fates).toEqual({
      2: 'new',
      3: 'new',
      4: 'new',
      5: 'new',
      6: 'refused: مكرر: نفس الدفعة في السطر 2',
      7: 'refused: هذا الشهر مدفوع من قبل',
      8: 'refused: لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في دجنبر 2025',
      9: 'refused: عضو غير معروف',
      10: 'refused: هذا العضو غير نشط',
      11: 'refused: المبلغ من الرصيد أكبر من رصيد العضو (0)',
      12: 'refused: لا يمكن تسجيل دفعة قبل أكتوبر 2025',
    });
    expect(counts).toEqual({ new: 4, updated: 0, unchanged: 0, refused: 7 });
    // Although later rows were judged as if the earlier ones had been paid, the check must leave
    // no payment behind.
    expect(await sql('select 1 from public.payments where member_id = $1', [member.id])).toEqual([]);

    await call(treasurer.client, 'office_import_confirm', { p_import_id: id });
    // Sums by month because March was paid in two parts, 20 from credit and 20 in cash. The casts
    // give plain numbers to compare with.
    const paid = await sql(
      `select month, sum(amount)::float8 as cash, sum(balance_used)::float8 as used, min(created_at) as at
       from public.payments where member_id = $1 group by month order by month`,
      [member.id],
    );
    expect(paid.map((r) => [r.month, r.cash, r.used])).toEqual([
      [1, 40, 0],
      [2, 60, 0],
      [3, 20, 20],
    ]);
    // The file gives a day without an hour; the payment is stored at 11:00 UTC of that day. The
    // text is cut after the minutes, so seconds play no part.
    expect(new Date(String(paid[0].at)).toISOString().slice(0, 16)).toBe('2026-01-05T11:00');
    // The 20 of credit earned in February was spent in March, which brings the balance back to 0.
    expect(
      Number((await sql('select balance from public.members where member_id = $1', [member.id]))[0].balance),
    ).toBe(0);

    // The four accepted lines staged again must all be recognised, including both parts of March.
    // Without that, importing the same file twice would charge the member twice.
    const again = await stageAndCheck(treasurer.client, 'payments', rows.slice(0, 4));
    expect(again.counts).toEqual({ new: 0, updated: 0, unchanged: 4, refused: 0 });

    // A reason made of a single space counts as missing. This refused attempt leaves the import as
    // it was, so the undo that follows can still succeed.
    expect(
      await refusal(call(treasurer.client, 'office_import_undo', { p_import_id: id, p_reason: ' ' })),
    ).toMatchObject({ message: 'السبب مطلوب' });
    const undone = await call<Json>(treasurer.client, 'office_import_undo', {
      p_import_id: id,
      p_reason: 'ملف خاطئ',
    });
    expect(undone).toMatchObject({ status: 'undone', undo_reason: 'ملف خاطئ' });
    expect(await sql('select 1 from public.payments where member_id = $1', [member.id])).toEqual([]);
    // The undone payments are deleted from their table but kept as voided entries, one for each of
    // the four written rows, each with the reason given for the whole import.
    const voided = await sql(
      `select reason from private.voided_entries where kind = 'payment' and member_id = $1`,
      [member.id],
    );
    expect(voided.map((v) => v.reason)).toEqual(['ملف خاطئ', 'ملف خاطئ', 'ملف خاطئ', 'ملف خاطئ']);
    // Undoing has to take back both the 20 credited and the 20 spent; reversing just one side
    // would leave the balance at 20 or -20.
    expect(
      Number((await sql('select balance from public.members where member_id = $1', [member.id]))[0].balance),
    ).toBe(0);
    // An undone import stays in the list under its new status.
    const listed = await call<Json[]>(treasurer.client, 'office_list_imports');
    expect(listed.find((i) => i.id === id)).toMatchObject({ status: 'undone', kind: 'payments' });
  });
});

describe('the two ways through the dues', () => {
  // A plain function, not a temporary one: on a PostgreSQL server each query may take another of
  // the pool's connections, and a temporary function lives only in the one that made it.
  afterAll(() => sql('drop function if exists private.test_dues_dry_run(bigint, text[], boolean)'));
  // Runs the import's dues as a confirmation would, a set at a time or row by row, and rolls it back;
  // answers the fates and what would have been written.
  async function dryRun(importId: number, memberIds: string[], rowByRow: boolean) {
    const [{ out }] = await sql(`select private.test_dues_dry_run($1, $2, $3) as out`, [
      importId,
      memberIds,
      rowByRow,
    ]);
    return out as { fates: Json; payments: Json[]; balances: Json[] };
  }

  it('give every row the same fate and write the same payments and credit', async () => {
    // The inner block ends by raising RIDRY and catching it, which rolls back everything
    // import_payments wrote, while the variable v keeps its value because PL/pgSQL variables are
    // not rolled back. The payments and balances must therefore be collected before the raise. A
    // created_at equal to now() is replaced by the word 'now', since the two runs happen in
    // separate transactions and their times would otherwise never match.
    await sql(`
      create or replace function private.test_dues_dry_run(p_id bigint, p_members text[], p_row_by_row boolean)
      returns jsonb language plpgsql as $$
      declare o private.import_outcome; v jsonb;
      begin
        begin
          o := private.import_payments((select i from private.imports i where i.id = p_id), true, p_row_by_row);
          v := jsonb_build_object(
            'fates', (select jsonb_object_agg(l, coalesce(f || ': ' || r, f))
                      from unnest(o.lines, o.fates, o.reasons) as u(l, f, r)),
            'payments', (select jsonb_agg(jsonb_build_array(member_id, year, month, amount, remaining_amount,
                                  payment_type, balance_used, note,
                                  case when created_at = now() then 'now' else created_at::text end) order by member_id, year, month, amount)
                         from public.payments where member_id = any(p_members)),
            'balances', (select jsonb_agg(jsonb_build_array(member_id, balance) order by member_id)
                         from public.members where member_id = any(p_members)));
          raise exception 'dry run' using errcode = 'RIDRY';
        exception when sqlstate 'RIDRY' then null;
        end;
        return v;
      end $$`);
    // The column called today holds the day after the association's current date, which makes it a
    // payment date in the future. The column next is two years ahead, the first year past the
    // accepted range: in 2026 it is 2028, and the refusal names December 2027 as the limit.
    const [{ today, next }] = await sql(
      `select (private.association_today() + 1)::text as today, extract(year from private.association_today())::int + 2 as next`,
    );
    // Each member carries one group of cases: a pays normally, b has earlier payments, c has odd
    // dates and ranges, d has malformed values, late joined in December 2025 and gone is inactive.
    const [a, b, c, d, late, gone] = await Promise.all(
      [0, 1, 2, 3, 4, 5].map(() => createTestMember(backend, { joinDate: '2025-10-01' })),
    );
    await sql('update public.members set join_date = $2 where member_id = $1', [late.id, '2025-12-10']);
    await sql('update public.members set active = false where member_id = $1', [gone.id]);
    // Gives b three histories to import onto: January paid in full, February with 10 paid and 30
    // left, March with 25 paid and 15 left.
    await insertPayment(backend, { memberId: b.id, year: 2026, month: 1, amount: 40 });
    await insertPayment(backend, {
      memberId: b.id,
      year: 2026,
      month: 2,
      amount: 10,
      remainingAmount: 30,
      paymentType: 'partial',
    });
    await insertPayment(backend, {
      memberId: b.id,
      year: 2026,
      month: 3,
      amount: 25,
      remainingAmount: 15,
      paymentType: 'partial',
    });
    // The amount is left untyped so that rows can carry text such as 'abc'. The remainder keeps
    // the day to one digit, from 1 to 9, so even month 13 gets a valid date, 2026-01-05, and is
    // refused for its month alone.
    const row = (memberId: string, month: number, amount: unknown, extra: Json = {}) => ({
      member_id: memberId,
      year: 2026,
      month,
      amount,
      balance_used: 0,
      date: `2026-01-0${(month % 9) + 1}`,
      ...extra,
    });
    const rows: Json[] = [
      row(a.id, 1, 40),
      row(a.id, 2, 60, { note: 'مع زيادة' }), // 20 of credit
      row(a.id, 3, 15, { date: null }), // partial
      { ...row(a.id, 10, 20), year: 2025 }, // October 2025 is half a month
      row(b.id, 1, 10), // already paid
      row(b.id, 2, 30), // pays the rest: the earlier row is settled too
      row(b.id, 3, 25), // the same payment again
      { ...row(c.id, 4, 40), member_id: undefined, email: c.email.toUpperCase() },
      row(c.id, 5, 0),
      row(c.id, 6, 40, { date: today }),
      row(c.id, 7, 40, { date: '1999-12-31' }),
      row(c.id, 8, 40, { note: 'ن'.repeat(501) }),
      { ...row(c.id, 9, 40), year: next },
      row(c.id, 13, 40),
      { ...row(c.id, 1, 40), year: 2024 },
      { ...row(late.id, 11, 40), year: 2025 },
      row(late.id, 1, 40),
      row(gone.id, 1, 40),
      row('nobody', 1, 40),
      { ...row(a.id, 5, 40), member_id: undefined, email: 'nobody@x.ma' },
      { error: 'التاريخ غير مفهوم: 31/31/2026' },
      // values in another form than the console's
      row(d.id, 1, '40.001'),
      row(d.id, 2, 'abc'),
      row(d.id, 3, 40, { date: '2026-02-30' }),
      row(d.id, 4, 40),
    ];
    const { id } = await stageAndCheck(treasurer.client, 'payments', rows);
    const members = [a.id, b.id, c.id, d.id, late.id, gone.id];
    // Both runs start from the same data because the first leaves nothing behind. If it did, the
    // second would find the months already paid and the comparison would fail.
    const sets = await dryRun(id, members, false);
    const byRow = await dryRun(id, members, true);
    // Compares the fates, payments and balances of all lines. The list below then pins chosen
    // lines to exact words, so that two ways sharing the same mistake would not pass unnoticed.
    expect(sets).toEqual(byRow);
    expect(sets.fates).toMatchObject({
      2: 'new',
      5: 'new',
      6: 'refused: هذا الشهر مدفوع من قبل',
      7: 'new',
      8: 'unchanged',
      9: 'new',
      10: 'refused: أدخل مبلغا أكبر من صفر',
      11: 'refused: تاريخ الدفع غير صحيح',
      13: 'refused: الملاحظة طويلة جدا',
      14: `refused: لا يمكن تسجيل دفعة بعد دجنبر ${Number(next) - 1}`,
      15: 'refused: الشهر غير صحيح',
      17: 'refused: لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في دجنبر 2025',
      19: 'refused: هذا العضو غير نشط',
      20: 'refused: عضو غير معروف',
      21: 'refused: عضو غير معروف',
      22: 'refused: التاريخ غير مفهوم: 31/31/2026',
      23: 'refused: المبلغ النقدي غير صحيح',
      24: 'refused: قيمة غير صحيحة في السطر',
      25: 'refused: قيمة غير صحيحة في السطر',
    });
    // Member a paid 60 for a month of 40, which leaves 20. The part payment of 15 for March does
    // not draw on that credit by itself.
    expect(sets.balances).toContainEqual([a.id, 20]);
    // the file's fates as the office is shown them are those of the dry runs
    const shown = await stageAndCheck(treasurer.client, 'payments', rows);
    expect(shown.fates).toEqual(sets.fates);
  });
});

describe('importing finances', () => {
  it('adds donations, supports and expenses once and voids them on undo', async () => {
    const label = uniqueId('donor');
    const rows: Json[] = [
      { kind: 'donation', date: '2026-03-01', label, amount: 150.5 },
      { kind: 'support', date: '2026-03-02', label: `${label} s`, amount: 1000 },
      { kind: 'expense', date: '2026-03-03', label: null, amount: 20 },
      { kind: 'expense', date: '2026-03-03', label: `${label} e`, amount: 20 },
      { kind: 'donation', date: '2026-03-01', label, amount: 150.5 },
    ];
    const { id, fates } = await stageAndCheck(treasurer.client, 'finances', rows);
    expect(fates).toEqual({
      2: 'new',
      3: 'new',
      4: 'refused: عنوان المصروف مطلوب',
      5: 'new',
      6: 'refused: مكرر: نفس السطر 2',
    });
    await call(treasurer.client, 'office_import_confirm', { p_import_id: id });
    expect(
      (await sql('select amount::float8 from public.donations where donor_name = $1', [label]))[0].amount,
    ).toBe(150.5);
    // With the donation and the support now in the tables, the same two rows must be recognised
    // and not added again.
    expect((await stageAndCheck(treasurer.client, 'finances', rows.slice(0, 2))).counts).toMatchObject({
      new: 0,
      unchanged: 2,
    });
    await call(treasurer.client, 'office_import_undo', { p_import_id: id, p_reason: 'خطأ' });
    expect(await sql('select 1 from public.donations where donor_name = $1', [label])).toEqual([]);
    // Expects one voided entry for each of the three rows written. The query does not filter on
    // the label, so it relies on no other finance undo on this backend using the same reason.
    expect(
      await sql(
        `select 1 from private.voided_entries where kind in ('donation', 'support', 'expense') and reason = 'خطأ'`,
      ),
    ).toHaveLength(3);
  });
});

describe('first sign-in', () => {
  it('a password the office gives must be replaced; the member’s own change clears the flag', async () => {
    const member = await createTestMember(backend);
    // The starting point: a member whose password was not handed out by the office has no flag, so
    // the true seen later comes from the reset.
    expect((await signIn(backend, member.email, member.password)).row.must_change_password).toBe(false);
    const reset = await call<Json>(admin.client, 'office_reset_member_password', { p_member_id: member.id });
    const temporary = String(reset.temporary_password);
    const first = await signIn(backend, member.email, temporary);
    expect(first.row.must_change_password).toBe(true);
    // The change is made with the token from the temporary sign-in, so that token must be allowed
    // to do it while the flag is still set.
    const own = tokenClient(backend, first.token);
    expect(
      await call(own, 'member_change_password', {
        p_member_id: member.id,
        p_old_password_hash: sha256Hex(temporary),
        p_new_password_hash: sha256Hex('Mon-mot-2027'),
      }),
    ).toBe(true);
    expect((await signIn(backend, member.email, 'Mon-mot-2027')).row.must_change_password).toBe(false);
  });

  it('until then the member’s token opens nothing but the password change, sign-out and renewal', async () => {
    const member = await createTestMember(backend, { joinDate: '2025-10-01' });
    const [{ year }] = await sql(`select extract(year from private.association_today())::integer as year`);
    // The payment, notification and message give the calls below something to return. The payment
    // is counted at the end, once the member may read again.
    await insertPayment(backend, { memberId: member.id, year: 2025, month: 10, amount: 20 });
    await insertNotification(backend, { title: `للجميع ${uniqueId()}` });
    await insertGroupMessage(backend, { senderId: member.id, content: `رسالة ${uniqueId()}` });
    const reset = await call<Json>(admin.client, 'office_reset_member_password', { p_member_id: member.id });
    const temporary = String(reset.temporary_password);
    const first = await signIn(backend, member.email, temporary);
    const own = tokenClient(backend, first.token);
    // Each attempt is a function, not a started request, so the same list can be sent once while
    // the flag is set and again after the password change.
    const attempts: [string, () => PromiseLike<{ data: unknown; error: unknown }>][] = [
      ['own data', () => own.rpc('get_member_data', { p_member_id: member.id })],
      ['dues', () => own.rpc('get_member_payments', { p_member_id: member.id, p_year: 2025 })],
      ['debts', () => own.rpc('get_member_debts', { p_member_id: member.id })],
      ['report', () => own.rpc('get_yearly_financial_report', { p_year: year })],
      ['device id', () => own.rpc('update_player_id', { p_member_id: member.id, p_player_id: 'p-1' })],
      ['room', () => own.from('group_messages').select('id').limit(5)],
      ['notifications', () => own.from('notifications').select('id').limit(5)],
      ['account row', () => own.from('member_accounts').select('member_id')],
    ];
    const answers = async () =>
      Object.fromEntries(
        await Promise.all(
          attempts.map(async ([name, attempt]) => {
            // The client returns a refusal in its error field instead of throwing, so each outcome
            // can be reduced to a text: the code and message, or 'answered'.
            const { error } = await attempt();
            const e = error as { code?: string; message?: string } | null;
            return [name, e ? `${e.code} ${e.message}` : 'answered'];
          }),
        ),
      );
    expect(await answers()).toEqual(
      Object.fromEntries(attempts.map(([name]) => [name, 'PT403 must_change_password'])),
    );
    const photo = `member_profiles/profile_${member.id}_1.jpg`;
    // Storage is tried separately because it is reached by another route than the tables and
    // functions, and it reports the refusal by message.
    const upload = await own.storage
      .from('members')
      .upload(photo, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    expect(upload.error?.message).toBe('must_change_password');
    // the screen that asks for the new password can keep its session alive, or leave
    const renewed = await own.rpc('renew_session');
    expect(renewed.error).toBeNull();
    // Signs out from a second session, so that the first one remains usable for the checks that
    // follow.
    const other = await signIn(backend, member.email, temporary);
    expect((await tokenClient(backend, other.token).rpc('member_sign_out')).data).toBe(true);

    // Uses the renewed token, which proves that the renewal gave a working one. The reads after it
    // go through the first token again, so the restriction has to follow the account's current
    // state rather than what was true when a token was issued.
    expect(
      await call(tokenClient(backend, String(renewed.data)), 'member_change_password', {
        p_member_id: member.id,
        p_old_password_hash: sha256Hex(temporary),
        p_new_password_hash: sha256Hex('Mon-mot-2028'),
      }),
    ).toBe(true);
    // the same session now reads everything
    expect(Object.values(await answers())).toEqual(attempts.map(() => 'answered'));
    // Repeats the refused upload with the same path. Uploading without overwriting fails when the
    // file exists, so success here also shows that the first attempt stored nothing.
    expect(
      (
        await own.storage
          .from('members')
          .upload(photo, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    // An answer without an error could still be empty, so this checks that the one payment
    // recorded at the start really comes back.
    const dues = await call<Json[]>(own, 'get_member_payments', { p_member_id: member.id, p_year: 2025 });
    expect(dues).toHaveLength(1);
  });
});
