/*
 * Checks what members owe for unpaid monthly dues, from the database function that works it out,
 * through the reminder text, the office's manual reminders and the timed run, to what a member may
 * read. One local backend, one admin and one treasurer are created first and shared by the tests,
 * with the fee set to 40, so the expected sums are built from that number. The tests share tables:
 * those of the timed run switch members off and must switch the others back on afterwards. Cases
 * with a date of their own pass it to the database, while the rest follow its current date.
 */
import { duesStartMonth, duesStartYear, requiredFee } from '../../app/shared/models/dues';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { createTestMember, insertPayment, uniqueId } from '../testing/fixtures';
import { call, createOfficeAccount, type TestOfficeAccount } from '../testing/office_fixtures';
import { until } from '../testing/until';
import { startReminderTimer } from '../local/reminder_timer';

let backend: LocalBackend;
let admin: TestOfficeAccount;
let treasurer: TestOfficeAccount;

// The half-fee month's fee under the fee of 40 set below, as the rule of the fee gives it.
const HALF = requiredFee(duesStartYear, duesStartMonth, 40);

/**
 * Runs a query directly on the backend, beside the API the clients use, and keeps the rows alone.
 * This is how the tests reach the private schema and change settings.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;

// The order matters: the office accounts are created in the running backend, and the fee must be
// 40 before a debt is read.
beforeAll(async () => {
  backend = await startTestBackend();
  admin = await createOfficeAccount(backend, 'admin');
  treasurer = await createOfficeAccount(backend, 'treasurer');
  await sql('update public.app_settings set annual_fee = 40 where id = 1');
});
afterAll(async () => {
  // If the start failed, backend is still undefined. The optional call keeps the clean-up from
  // adding an error of its own to that one.
  await backend?.stop();
});

/**
 * Writes only the member row, with no account to sign in with, which is enough for the debt
 * functions. The D at the front of the id matters: the clean-ups further down leave ids matching
 * D% inactive, so these members do not owe anything in later tests.
 */
async function member(joinDate: string, active = true): Promise<string> {
  const id = uniqueId('D');
  await sql(
    `insert into public.members (member_id, full_name, join_date, active) values ($1, $2, $3::date, $4)`,
    [id, `عضو ${id}`, joinDate, active],
  );
  return id;
}

/**
 * Gives the member's single debt row for a chosen day, or undefined when the function returns no
 * row, which is how owing nothing shows. The amount arrives as text, so callers convert it before
 * comparing.
 */
const debtOf = async (id: string, today: string) =>
  (await sql('select * from private.member_debts($1::date, $2)', [today, id]))[0] as
    | { months: { year: number; month: number; owed: number }[]; months_owed: number; amount: string }
    | undefined;

describe('what a member owes', () => {
  // The sums follow from the fee of 40. Joining on 31 March still makes the whole of March due:
  // March, April and May give 3 x 40 = 120. A month with 25 paid leaves 40 - 25 = 15. In the last
  // case December 2025 and February to December 2026 are open, 12 x 40 = 480, while January 2027
  // is the current month and not counted.
  it.each([
    {
      name: 'from October 2025 (half fee) to the month before today, current month not yet due',
      join: '2024-05-01',
      payments: [] as [number, number, number][],
      today: '2026-01-20',
      months: ['2025-10', '2025-11', '2025-12'],
      amount: HALF + 80,
    },
    {
      name: 'from the month they joined in, not before',
      join: '2026-03-31',
      payments: [],
      today: '2026-06-01',
      months: ['2026-03', '2026-04', '2026-05'],
      amount: 120,
    },
    {
      name: 'a partly paid month for what is left; a fully paid one (cash and credit) not at all',
      join: '2025-01-01',
      payments: [
        [2025, 10, HALF],
        [2025, 11, 25],
        [2025, 12, 40],
      ],
      today: '2026-01-03',
      months: ['2025-11'],
      amount: 15,
    },
    {
      name: 'across years, into the next one',
      join: '2025-01-01',
      payments: [
        [2025, 10, HALF],
        [2025, 11, 40],
        [2026, 1, 40],
      ],
      today: '2027-01-03',
      months: ['2025-12', ...Array.from({ length: 11 }, (_, i) => `2026-${String(i + 2).padStart(2, '0')}`)],
      amount: 480,
    },
  ])('$name', async ({ join, payments, today, months, amount }) => {
    const id = await member(join);
    for (const [year, month, paid] of payments) {
      // A payment of 40 is stored in two parts, 30 in amount here and 10 as balance_used below.
      // Other sums go into amount whole, so 25 stays 25.
      await insertPayment(backend, { memberId: id, year, month, amount: paid - (paid === 40 ? 10 : 0) });
      // Adds the 10 taken from the member's credit. The month is settled only if the debt counts
      // both columns; on amount alone it would still appear with 10 owed.
      if (paid === 40)
        await sql(
          'update public.payments set balance_used = 10 where member_id = $1 and year = $2 and month = $3',
          [id, year, month],
        );
    }
    const debt = await debtOf(id, today);
    // The lists are compared in order, so the function must return the months from oldest to
    // newest.
    expect(debt?.months.map((m) => `${m.year}-${String(m.month).padStart(2, '0')}`)).toEqual(months);
    expect(Number(debt?.amount)).toBe(amount);
  });

  // The inactive member has months unpaid since 2025 and is left out all the same. The other
  // joined in June and is asked about in June, so their first month is not due yet. Both give no
  // row at all, not a row with an amount of 0.
  it('leaves out inactive members and members with nothing owed', async () => {
    const inactive = await member('2025-01-01', false);
    const joinedThisMonth = await member('2026-06-10');
    expect(await debtOf(inactive, '2026-06-15')).toBeUndefined();
    expect(await debtOf(joinedThisMonth, '2026-06-15')).toBeUndefined();
  });
});

describe('the reminder text', () => {
  // The cases cover the Arabic forms for one month, two months and several. When the months share
  // a year it is written once at the end, otherwise after each month. Amounts are shown whole, so
  // 12.5 becomes 13.
  it.each([
    [
      [
        [2026, 10],
        [2026, 11],
        [2026, 12],
      ],
      120,
      'تذكير: عليك 3 أشهر (أكتوبر، نونبر، دجنبر 2026) بمبلغ 120 د.م',
    ],
    [
      [
        [2025, 12],
        [2026, 1],
      ],
      80,
      'تذكير: عليك شهران (دجنبر 2025، يناير 2026) بمبلغ 80 د.م',
    ],
    [[[2026, 5]], 12.5, 'تذكير: عليك شهر واحد (ماي 2026) بمبلغ 13 د.م'],
  ])('%j, %d', async (months, amount, text) => {
    // The text needs only the year and month of each entry; the owed part that the debt rows carry
    // is not passed.
    const json = JSON.stringify(months.map(([year, month]) => ({ year, month })));
    const [row] = await sql('select private.debt_reminder_text($1::jsonb, $2) as t', [json, amount]);
    expect(row.t).toBe(text);
  });
});

describe('reminders from the office', () => {
  it('previews, then sends to exactly the members named, as notifications, recorded and audited', async () => {
    // All three joined before dues began and have paid nothing. The third is never named in a
    // call, so a reminder for them would show that sending reaches beyond the list.
    const [a, b, c] = await Promise.all(
      [0, 1, 2].map(() => createTestMember(backend, { joinDate: '2025-01-01' })),
    );
    const preview = await call<{ member_id: string; message: string }[]>(
      admin.client,
      'office_preview_reminders',
      {
        p_member_ids: [a.id, b.id],
      },
    );
    // The reply itself is not sorted here, so the preview has to come in order of member id
    // whatever the order of the request.
    expect(preview.map((p) => p.member_id)).toEqual([a.id, b.id].sort());
    // The months and the sum depend on the day the test runs, so only the shape is fixed: the
    // opening, something in between and an amount in whole digits.
    expect(preview[0].message).toMatch(/^تذكير: عليك .* بمبلغ \d+ د\.م$/);
    // Notifications from other tests may already be there, so the check below is on the difference
    // and not on the total.
    const before = Number((await sql('select count(*) as n from public.notifications'))[0].n);
    const sent = await call<{ sent: number }>(treasurer.client, 'office_send_reminders', {
      p_member_ids: [a.id, b.id],
    });
    expect(sent.sent).toBe(2);
    // The two newest rows are the ones just sent. They may carry the same time, so their order is
    // not relied on and both sides are sorted before comparing.
    const rows = await sql(
      `select member_id, message, type, target_group from public.notifications order by created_at desc limit 2`,
    );
    expect(Number((await sql('select count(*) as n from public.notifications'))[0].n)).toBe(before + 2);
    expect(rows.map((r) => r.member_id).sort()).toEqual([a.id, b.id].sort());
    expect(rows.map((r) => r.message).sort()).toEqual(preview.map((p) => p.message).sort());
    expect(rows.every((r) => r.type === 'debt_reminder' && r.target_group === 'member')).toBe(true);
    // The third member's id is part of the search, so a record made for them by mistake would turn
    // up as an extra row.
    const recorded = await sql(
      'select member_id, account_email from private.debt_reminders where member_id = any($1)',
      [[a.id, b.id, c.id]],
    );
    expect(recorded.map((r) => r.member_id).sort()).toEqual([a.id, b.id].sort());
    // The admin made the preview and the treasurer sent, so the email shows that the record names
    // the account that sent.
    expect(recorded.every((r) => r.account_email === treasurer.email)).toBe(true);
    const audited = await sql(
      `select target_id from private.office_audit where action = 'member.remind' and account_id = $1`,
      [treasurer.id],
    );
    expect(audited.map((r) => r.target_id).sort()).toEqual([a.id, b.id].sort());
    // the member reads it among their notifications
    const { data } = await a.client.from('notifications').select('message').eq('type', 'debt_reminder');
    // The select above filters by type and not by member. A second row here would be the reminder
    // of the other member.
    expect(data).toHaveLength(1);
  });

  it("gives a member's statement over every year, with the debt and the reminders", async () => {
    // Joining on 20 November makes November and December due in 2025, 2 x 40 = 80. November is
    // paid in full below, and January 2026 is paid 30 of 40.
    const m = await createTestMember(backend, { joinDate: '2025-11-20' });
    await insertPayment(backend, { memberId: m.id, year: 2025, month: 11, amount: 40 });
    await insertPayment(backend, { memberId: m.id, year: 2026, month: 1, amount: 30 });
    const st = await call<{ years: Record<string, number>[]; debt: { amount: number } | null }>(
      treasurer.client,
      'office_member_statement',
      { p_member_id: m.id },
    );
    // The day comes from the database, because its date may differ from that of the machine
    // running the test around midnight.
    const [{ today }] = await sql('select private.association_today()::text as today');
    const [ty, tm] = String(today).split('-').map(Number);
    // every year from the first dues year to this one; 2025 owes December only
    expect(st.years.map((y) => Number(y.year))).toEqual(
      Array.from({ length: ty - 2024 }, (_, i) => 2025 + i),
    );
    // 80 due less 40 paid leaves 40 owed. With no year before it, the carried sum is the same 40.
    expect(st.years[0]).toMatchObject({ due: 80, paid: 40, owed: 40, carried: 40 });
    // The carried sum runs on from year to year, so in the last year it must equal the owed sums
    // of all years together, and also the debt given beside the years.
    const owed = st.years.reduce((s, y) => s + Number(y.owed), 0);
    expect(Number(st.years[st.years.length - 1].carried)).toBe(owed);
    expect(Number(st.debt?.amount ?? 0)).toBe(owed);
    // the months of 2026 owed: all of them once the year has ended, else those before this month
    const months2026 = ty > 2026 ? 12 : ty === 2026 ? tm - 1 : 0;
    // In June 2026 five months are due, so 5 x 40 - 30 = 170. In January 2026 nothing of that year
    // is due yet, and the formula would give -30, hence the condition.
    if (months2026 > 0) expect(Number(st.years[1].owed)).toBe(months2026 * 40 - 30);
  });

  // The member is turned away with 42501, PostgreSQL's code for missing privilege. The admin has
  // the right but gives neither members nor a number of months, and gets a message instead of a
  // reminder to everybody.
  it('refuses a member token and a call that names nobody', async () => {
    const m = await createTestMember(backend);
    expect((await m.client.rpc('office_send_reminders', { p_min_months: 1 })).error?.code).toBe('42501');
    expect((await admin.client.rpc('office_send_reminders', {})).error?.message).toBe(
      'اختر الأعضاء أو عدد الأشهر',
    );
  });
});

describe('the scheduled reminders at a fixed clock', () => {
  it('sends on day D at hour H, once per month, skipping who paid since', async () => {
    // this backend's own members only: everyone else is made to owe nothing this run
    await sql('update public.members set active = false');
    // On 5 February 2027 the first two owe 13 months, January 2026 to January 2027. The third
    // joined in the current month and owes nothing yet.
    const [a, b, few] = [await member('2026-01-01'), await member('2026-01-01'), await member('2027-02-01')];
    await sql(
      'update private.reminder_schedule set enabled = true, day = 5, hour = 10, min_months = 3 where id = 1',
    );
    // The time is an argument, so the test moves through months without waiting. The result is the
    // number of reminders sent.
    const run = async (at: string) =>
      Number((await sql('select private.run_debt_reminders($1::timestamp) as n', [at]))[0].n);
    // Shows each record as member and period, the period being the first day of the month the
    // reminder counts for.
    const reminded = async () =>
      (
        await sql(
          'select member_id, period::text as period from private.debt_reminders where member_id = any($1) order by at, member_id',
          [[a, b, few]],
        )
      ).map((r) => `${r.member_id} ${r.period}`);

    // One minute before the set hour nothing goes out; on the hour itself the run sends.
    expect(await run('2027-02-05 09:59:00')).toBe(0);
    expect(await run('2027-02-05 10:00:00')).toBe(2);
    expect(await reminded()).toEqual([`${a} 2027-02-01`, `${b} 2027-02-01`].sort());
    // The day and hour have passed on 20 February too, but both members already have their record
    // for that month.
    expect(await run('2027-02-20 12:00:00')).toBe(0);

    // b pays a month on 20 February (still owing more than three): next month's run leaves them out
    await insertPayment(backend, {
      memberId: b,
      year: 2026,
      month: 1,
      amount: 40,
      createdAt: '2027-02-20T11:00:00Z',
    });
    // Only the first member is reminded. The second has paid since the last reminder, and the
    // third owes February alone, below the minimum of 3 months.
    expect(await run('2027-03-05 10:30:00')).toBe(1);
    // The first two entries are those of February, checked above, and are cut off.
    expect((await reminded()).slice(2)).toEqual([`${a} 2027-03-01`]);
    // a month on, without a new payment, they are reminded again
    expect(await run('2027-04-05 10:30:00')).toBe(2);

    // a day past the month's end means its last day
    await sql('update private.reminder_schedule set day = 31 where id = 1');
    // June has 30 days, so day 31 falls on the 30th and the evening of the 29th is still too
    // early.
    expect(await run('2027-06-29 23:00:00')).toBe(0);
    // by then the late joiner owes four months (February to May) and is reminded too
    expect(await run('2027-06-30 10:00:00')).toBe(3);

    await sql('update private.reminder_schedule set enabled = false where id = 1');
    expect(await run('2027-07-30 10:00:00')).toBe(0);
    // Makes the other members active again for the tests that follow. The D members stay off so
    // that they do not count in a later run.
    await sql('update public.members set active = true where member_id not like $1', ['D%']);
  });

  it("runs from the local backend's own timer", async () => {
    // With everyone else inactive, the member created next is the only one who can be reminded,
    // which makes the logged count exactly 1.
    await sql('update public.members set active = false');
    const id = await member('2025-01-01');
    // Day 1 at hour 0 has passed at whatever moment the test runs, so the timer finds the run due
    // on the real clock.
    await sql(
      'update private.reminder_schedule set enabled = true, day = 1, hour = 0, min_months = 1 where id = 1',
    );
    const lines: string[] = [];
    const stop = startReminderTimer({ query: (text, params) => backend.query(text, params) }, (l) =>
      lines.push(l),
    );
    try {
      await until(
        async () => (await sql('select 1 from private.debt_reminders where member_id = $1', [id])).length > 0,
        'the timer run',
      );
      expect(lines).toContain('debt reminders: sent 1');
    } finally {
      // The timer is stopped before the members are made active again. Otherwise it could still
      // send reminders to them while the clean-up is running.
      stop();
      await sql('update private.reminder_schedule set enabled = false where id = 1');
      await sql('update public.members set active = true where member_id not like $1', ['D%']);
    }
  });

  it('is set by an admin only, with its bounds', async () => {
    const args = {
      p_enabled: true,
      p_day: 5,
      p_hour: 10,
      p_min_months: 2,
      p_payment_instructions: 'نقدا بالمقر',
    };
    expect((await treasurer.client.rpc('office_set_reminder_settings', args)).error?.code).toBe('42501');
    // 32 is the first value above the range. The message gives the limits, 1 and 31.
    expect(
      (await admin.client.rpc('office_set_reminder_settings', { ...args, p_day: 32 })).error?.message,
    ).toBe('اليوم بين 1 و31');
    expect(await call(admin.client, 'office_set_reminder_settings', args)).toMatchObject({
      enabled: true,
      day: 5,
      hour: 10,
      min_months: 2,
      payment_instructions: 'نقدا بالمقر',
    });
    // Switches the schedule off again, as the accepted call above left it on.
    await call(admin.client, 'office_set_reminder_settings', { ...args, p_enabled: false });
  });
});

describe("the member's side", () => {
  it('reads their own debt, the earlier years part and how to pay, never another member', async () => {
    const m = await createTestMember(backend, { joinDate: '2025-01-01' });
    const other = await createTestMember(backend);
    const { data, error } = await m.client.rpc('get_member_debts', { p_member_id: m.id });
    expect(error).toBeNull();
    // Works out the earlier years from the same debt row by adding the owed parts of months before
    // the current year. In June 2026 these would be October to December 2025. The coalesce gives 0
    // when there are no such months.
    const [expected] = await sql(
      `select d.amount, (select coalesce(sum((e ->> 'owed')::numeric), 0) from jsonb_array_elements(d.months) e
         where (e ->> 'year')::int < extract(year from private.association_today())) as earlier
       from private.member_debts(private.association_today(), $1) d`,
      [m.id],
    );
    expect(Number(data.amount)).toBe(Number(expected.amount));
    expect(Number(data.earlier_years_amount)).toBe(Number(expected.earlier));
    // The member is signed in and asks with another member's id. The refusal must be an error, not
    // an empty answer.
    expect((await m.client.rpc('get_member_debts', { p_member_id: other.id })).error).not.toBeNull();
  });
});
