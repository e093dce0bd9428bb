import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { call, createOfficeAccount } from '../backend/testing/office_fixtures';

// Debts across the years at 3,000 members: the office's list (office_debts through supabase-js),
// one member's statement, the reminders' preview for everyone owing 3 months or more, and the
// scheduled run (each member's debt computed; a fresh month so it sends). Each member has every
// month from October 2025 to December 2026, some unpaid or partly paid. PGlite, and PostgreSQL
// too when DATABASE_URL is set. Median of several runs, in ms.

const MEMBERS = 3000;
const RUNS = 7;

async function fill(backend: LocalBackend): Promise<void> {
  await backend.query(`
    insert into public.members (member_id, full_name, join_date)
    select 'B' || lpad(g::text, 5, '0'), 'عضو ' || g, date '2024-01-01' + (g % 700)
    from generate_series(1, ${MEMBERS}) g;
    insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, created_at)
    select m.member_id, extract(year from d)::int, extract(month from d)::int,
           case when (h % 10) = 0 then 20 else private.month_fee(extract(year from d)::int, extract(month from d)::int) end,
           case when (h % 10) = 0 then 20 else 0 end,
           case when (h % 10) = 0 then 'partial' else 'full' end,
           d + interval '3 days'
    from public.members m
    cross join generate_series(date '2025-10-01', date '2026-12-01', interval '1 month') d
    cross join lateral (select abs(hashtext(m.member_id || d::text)) as h) x
    where m.member_id like 'B%' and d >= date_trunc('month', m.join_date) and (h % 100) >= 15;
    analyze public.members; analyze public.payments;
  `);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function measure(label: string, databaseUrl?: string): Promise<void> {
  const backend = await startTestBackend(databaseUrl ? { databaseUrl } : {});
  try {
    await fill(backend);
    const admin = await createOfficeAccount(backend, 'admin');
    const [{ n }] = (await backend.query('select count(*)::int as n from public.payments')).rows;
    const debts = await call<{ members_owing: number; total: number }>(admin.client, 'office_debts');
    const list = await timed(RUNS, () => call(admin.client, 'office_debts'));
    const one = await timed(RUNS, () =>
      call(admin.client, 'office_member_statement', { p_member_id: 'B01500' }),
    );
    const preview = await timed(RUNS, () =>
      call(admin.client, 'office_preview_reminders', { p_min_months: 3 }),
    );
    const inSql = await timed(RUNS, () =>
      backend.query(`select count(*) from private.member_debts(date '2027-01-03')`),
    );
    await backend.query(
      'update private.reminder_schedule set enabled = true, day = 1, hour = 0, min_months = 3',
    );
    // each run in a month of its own, so every run sends
    let month = 0;
    const scheduled = await timed(3, async () => {
      month++;
      const at = `2027-${String(month).padStart(2, '0')}-02 00:00:00`;
      await backend.query(`select private.run_debt_reminders('${at}'::timestamp)`);
    });
    const [{ sent }] = (
      await backend.query(
        `select count(*)::int as sent from private.debt_reminders where period = '2027-01-01'`,
      )
    ).rows;
    console.log(
      `${label}: ${MEMBERS} members, ${n} payments, ${debts.members_owing} owing ${Math.round(Number(debts.total))} د.م`,
    );
    console.log(`  office_debts (supabase-js round trip): ${list.toFixed(1)} ms`);
    console.log(`  private.member_debts in SQL: ${inSql.toFixed(1)} ms`);
    console.log(`  office_member_statement: ${one.toFixed(1)} ms`);
    console.log(`  office_preview_reminders (3 months or more): ${preview.toFixed(1)} ms`);
    console.log(`  run_debt_reminders, sending ${sent}: ${scheduled.toFixed(1)} ms`);
  } finally {
    await backend.stop();
  }
}

const serverUrl = process.env.DATABASE_URL;
// the test backend would otherwise put the PGlite run on the server too
delete process.env.DATABASE_URL;
await measure('PGlite');
if (serverUrl) await measure('PostgreSQL', serverUrl);
