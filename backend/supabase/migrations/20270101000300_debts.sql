-- What members owe across the years, and the reminders that tell them.
-- The rule of a debt: a month of the dues calendar is owed by an active member who had joined by
-- its last day, once the month has ended (the current month is not yet due, as on the member's
-- home), for its fee (private.month_fee) less the cash and credit recorded on it.

-- ---------------------------------------------------------------------------------------------
-- Reminders' records and setting

create table private.debt_reminders (
  id bigint generated always as identity primary key,
  member_id text not null references public.members (member_id) on delete cascade,
  notification_id text references public.notifications (id) on delete set null,
  at timestamptz not null default now(),
  -- first day of the association's month the reminder went in
  period date not null,
  months jsonb not null,
  amount numeric(12, 2) not null,
  scheduled boolean not null default false,
  -- null for the scheduled run and the service key
  account_id text references private.office_accounts (id) on delete set null,
  account_email text
);
create index debt_reminders_member_idx on private.debt_reminders (member_id, at desc);
create index debt_reminders_period_idx on private.debt_reminders (period, member_id);
alter table private.debt_reminders enable row level security;
revoke all on private.debt_reminders from public, anon, authenticated, service_role;

-- The one row of the scheduled reminders' setting.
create table private.reminder_schedule (
  id integer primary key default 1 check (id = 1),
  enabled boolean not null default false,
  day integer not null default 5 check (day between 1 and 31),
  hour integer not null default 10 check (hour between 0 and 23),
  min_months integer not null default 2 check (min_months between 1 and 120),
  updated_at timestamptz not null default now()
);
insert into private.reminder_schedule (id) values (1) on conflict (id) do nothing;
alter table private.reminder_schedule enable row level security;
revoke all on private.reminder_schedule from public, anon, authenticated, service_role;

-- A member's last payment (the debts list, the scheduled run's "paid since") without reading all their rows.
create index if not exists payments_member_created_idx on public.payments (member_id, created_at desc);

-- How to pay, as the admin writes it (collection times, bank account); shown to the members.
alter table public.app_settings add column if not exists payment_instructions text
  check (length(payment_instructions) <= 2000);

-- ---------------------------------------------------------------------------------------------
-- Debts

-- Every month still owed before `p_today`'s month, by every active member or by one.
create or replace function private.debt_months(p_today date, p_member_id text default null)
returns table (member_id text, year integer, month integer, fee numeric, paid numeric, owed numeric)
language sql
stable
security definer
set search_path = ''
as $$
  with calendar as materialized (
    -- the fee of each ended month, asked once per month rather than once per member and month
    -- (materialized, or the planner calls it again on every member's row)
    select d::date as start, extract(year from d)::integer as y, extract(month from d)::integer as m,
           private.month_fee(extract(year from d)::integer, extract(month from d)::integer) as fee
    from generate_series(date '2025-10-01', date_trunc('month', p_today)::date - 1, interval '1 month') d
  ),
  due as (
    select mem.member_id, c.y, c.m, c.fee
    from public.members mem
    join calendar c on c.start >= date_trunc('month', mem.join_date)::date
    where mem.active and c.fee is not null and (p_member_id is null or mem.member_id = p_member_id)
  ),
  paid as (
    select p.member_id, p.year, p.month, sum(p.amount + p.balance_used) as paid
    from public.payments p
    where (p_member_id is null or p.member_id = p_member_id)
      and (p.year, p.month) >= (2025, 10)
      and make_date(p.year, p.month, 1) < date_trunc('month', p_today)::date
    group by p.member_id, p.year, p.month
  )
  select d.member_id, d.y, d.m, d.fee, coalesce(p.paid, 0), d.fee - coalesce(p.paid, 0)
  from due d
  left join paid p on p.member_id = d.member_id and p.year = d.y and p.month = d.m
  where d.fee - coalesce(p.paid, 0) > 0
$$;

-- One row per owing member: the months (oldest first), their count and amount, the last payment
-- and the last reminder.
create or replace function private.member_debts(p_today date, p_member_id text default null)
returns table (
  member_id text,
  months jsonb,
  months_owed integer,
  amount numeric,
  last_payment_at timestamptz,
  last_reminder_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select d.member_id,
         jsonb_agg(jsonb_build_object('year', d.year, 'month', d.month, 'owed', d.owed) order by d.year, d.month),
         count(*)::integer,
         sum(d.owed),
         (select max(p.created_at) from public.payments p where p.member_id = d.member_id),
         (select max(r.at) from private.debt_reminders r where r.member_id = d.member_id)
  from private.debt_months(p_today, p_member_id) d
  group by d.member_id
$$;

-- ---------------------------------------------------------------------------------------------
-- Reminders

-- "شهر واحد", "شهران", "3 أشهر", "11 شهرا".
create or replace function private.months_count_text(p_count integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_count = 1 then 'شهر واحد'
    when p_count = 2 then 'شهران'
    when p_count between 3 and 10 then p_count || ' أشهر'
    else p_count || ' شهرا'
  end
$$;

-- The reminder's text: the months by name, each year written after its last month, and the amount
-- as a whole number: "تذكير: عليك 3 أشهر (أكتوبر، نونبر، دجنبر 2026) بمبلغ 120 د.م".
create or replace function private.debt_reminder_text(p_months jsonb, p_amount numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  with m as (
    select (e ->> 'year')::integer as y, (e ->> 'month')::integer as mo, ord
    from jsonb_array_elements(p_months) with ordinality as x(e, ord)
  ),
  named as (
    select ord, (array['يناير', 'فبراير', 'مارس', 'أبريل', 'ماي', 'يونيو', 'يوليوز', 'غشت', 'شتنبر', 'أكتوبر',
                       'نونبر', 'دجنبر'])[mo]
             || case when ord = max(ord) over (partition by y) then ' ' || y else '' end as label
    from m
  )
  select 'تذكير: عليك ' || private.months_count_text(jsonb_array_length(p_months)::integer) || ' ('
         || (select string_agg(label, '، ' order by ord) from named) || ') بمبلغ '
         || round(p_amount)::bigint || ' د.م'
$$;

-- Sends one reminder to a member who owes (nothing for one who does not): the notification (its
-- push follows from the insert, as for every notification) and the record of it.
create or replace function private.send_debt_reminder(
  p_member_id text,
  p_months jsonb,
  p_amount numeric,
  p_at timestamp,
  p_scheduled boolean,
  p_account private.office_accounts
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_text text := private.debt_reminder_text(p_months, p_amount);
  v_first jsonb := p_months -> 0;
  v_notification public.notifications%rowtype;
begin
  insert into public.notifications (title, message, body, target_group, member_id, type, is_sent, sent_at)
  values ('تذكير بالمتأخرات', v_text,
          -- where the app opens the reminder: the payments of the first month owed
          'payments:' || (v_first ->> 'year') || '-' || lpad(v_first ->> 'month', 2, '0'),
          'member', p_member_id, 'debt_reminder', true, now())
  returning * into v_notification;
  insert into private.debt_reminders (member_id, notification_id, at, period, months, amount, scheduled, account_id,
                                      account_email)
  values (p_member_id, v_notification.id, p_at at time zone private.association_time_zone(), date_trunc('month', p_at)::date,
          p_months, p_amount, p_scheduled, p_account.id, p_account.email);
  return jsonb_build_object('member_id', p_member_id, 'notification_id', v_notification.id, 'message', v_text,
                            'months', p_months, 'amount', p_amount);
end;
$$;

-- The scheduled run. Does nothing while the setting is off or before day D at hour H of the
-- association's month (a day past the month's end means its last day); otherwise reminds every
-- member who owes at least N months, once per month per member, and never a member who recorded
-- a payment since their last reminder within the past month (they have answered it). `p_at` is
-- the association's wall time; tests pass a fixed one. Answers the number of reminders sent.
create or replace function private.run_debt_reminders(p_at timestamp default null)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_at timestamp := coalesce(p_at, private.association_now());
  v_setting private.reminder_schedule;
  v_period date := date_trunc('month', v_at)::date;
  v_due timestamp;
  v_row record;
  v_count integer := 0;
  v_service private.office_accounts;
begin
  select * into v_setting from private.reminder_schedule where id = 1;
  if not found or not v_setting.enabled then
    return 0;
  end if;
  v_due := least(v_period + (v_setting.day - 1), (v_period + interval '1 month - 1 day')::date)
           + make_interval(hours => v_setting.hour);
  if v_at < v_due then
    return 0;
  end if;
  -- two runs at once (the timer and a manual call) must not both send
  perform pg_advisory_xact_lock(hashtext('run_debt_reminders'));
  for v_row in
    select d.* from private.member_debts(v_at::date) d
    where d.months_owed >= v_setting.min_months
      and not exists (select 1 from private.debt_reminders r where r.member_id = d.member_id and r.period = v_period)
      and not exists (
        select 1 from public.payments p
        where p.member_id = d.member_id
          and p.created_at > (select max(r.at) from private.debt_reminders r where r.member_id = d.member_id)
          and p.created_at > (v_at - interval '1 month') at time zone private.association_time_zone())
    order by d.member_id
  loop
    perform private.send_debt_reminder(v_row.member_id, v_row.months, v_row.amount, v_at, true, v_service);
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Office

-- Every owing member with their debt, and the total.
create or replace function public.office_debts()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := private.association_today();
begin
  perform private.require_office(array['admin', 'treasurer']);
  return (
    select jsonb_build_object(
      'members', coalesce(jsonb_agg(jsonb_build_object(
        'member_id', d.member_id, 'months', d.months, 'months_owed', d.months_owed, 'amount', d.amount,
        'last_payment_at', d.last_payment_at, 'last_reminder_at', d.last_reminder_at) order by d.member_id), '[]'::jsonb),
      'total', coalesce(sum(d.amount), 0),
      'members_owing', count(*)
    )
    from private.member_debts(v_today) d
  );
end;
$$;

-- A member's statement over every year since their dues began: per year the fees due, what was
-- recorded on its months, what is still owed, and the owed carried to its end; the debt and the
-- reminders sent.
create or replace function public.office_member_statement(p_member_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := private.association_today();
  v_member public.members%rowtype;
  v_first integer;
begin
  perform private.require_office(array['admin', 'treasurer']);
  select * into v_member from public.members where member_id = p_member_id;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  v_first := greatest(2025, extract(year from v_member.join_date)::integer);
  return jsonb_build_object(
    'years', coalesce((
      select jsonb_agg(jsonb_build_object('year', w.y, 'due', w.due, 'paid', w.paid, 'owed', w.owed,
                                          'carried', w.carried) order by w.y)
      from (select s.*, sum(s.owed) over (order by s.y) as carried from (
        select y.y,
               coalesce((
                 select sum(c.fee) from (
                   select private.month_fee(y.y, m) as fee from generate_series(1, 12) m
                   where make_date(y.y, m, 1) >= date_trunc('month', v_member.join_date)
                     and make_date(y.y, m, 1) < date_trunc('month', v_today)
                 ) c), 0) * (case when v_member.active then 1 else 0 end) as due,
               coalesce((select sum(p.amount + p.balance_used) from public.payments p
                         where p.member_id = p_member_id and p.year = y.y), 0) as paid,
               coalesce((select sum(d.owed) from private.debt_months(v_today, p_member_id) d where d.year = y.y), 0) as owed
        from generate_series(v_first, greatest(v_first, extract(year from v_today)::integer)) y(y)
      ) s) w
    ), '[]'::jsonb),
    'debt', (select to_jsonb(d) from private.member_debts(v_today, p_member_id) d),
    'reminders', coalesce((
      select jsonb_agg(jsonb_build_object('at', r.at, 'months', r.months, 'amount', r.amount,
                                          'scheduled', r.scheduled, 'account_email', r.account_email)
                       order by r.at desc)
      from private.debt_reminders r where r.member_id = p_member_id
    ), '[]'::jsonb)
  );
end;
$$;

-- The reminders as they would go: the members named, or every owing member with at least
-- `p_min_months` months when no member is named. Nothing is sent.
create or replace function public.office_preview_reminders(p_member_ids text[] default null, p_min_months integer default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := private.association_today();
begin
  perform private.require_office(array['admin', 'treasurer']);
  if p_member_ids is null and (p_min_months is null or p_min_months < 1) then
    raise exception 'اختر الأعضاء أو عدد الأشهر' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('member_id', d.member_id, 'full_name', m.full_name,
                                        'months_owed', d.months_owed, 'amount', d.amount, 'months', d.months,
                                        'message', private.debt_reminder_text(d.months, d.amount))
                     order by d.member_id)
    from private.member_debts(v_today) d
    join public.members m on m.member_id = d.member_id
    where (p_member_ids is not null and d.member_id = any (p_member_ids))
       or (p_member_ids is null and d.months_owed >= p_min_months)
  ), '[]'::jsonb);
end;
$$;

-- Sends what the preview showed: one reminder per owing member named (or with at least
-- `p_min_months` months), each recorded with who sent it and written to the audit.
create or replace function public.office_send_reminders(p_member_ids text[] default null, p_min_months integer default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_at timestamp := private.association_now();
  v_row record;
  v_sent jsonb := '[]'::jsonb;
  v_one jsonb;
begin
  if p_member_ids is null and (p_min_months is null or p_min_months < 1) then
    raise exception 'اختر الأعضاء أو عدد الأشهر' using errcode = '22023';
  end if;
  if cardinality(p_member_ids) > 5000 then
    raise exception 'عدد الأعضاء كبير جدا' using errcode = '22023';
  end if;
  for v_row in
    select d.* from private.member_debts(v_at::date) d
    where (p_member_ids is not null and d.member_id = any (p_member_ids))
       or (p_member_ids is null and d.months_owed >= p_min_months)
    order by d.member_id
  loop
    v_one := private.send_debt_reminder(v_row.member_id, v_row.months, v_row.amount, v_at, false, v_account);
    perform private.office_audit_write(v_account, 'member.remind', 'member', v_row.member_id, null, v_one);
    v_sent := v_sent || v_one;
  end loop;
  return jsonb_build_object('sent', jsonb_array_length(v_sent), 'reminders', v_sent);
end;
$$;

create or replace function public.office_get_reminder_settings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin', 'treasurer']);
  return (
    select jsonb_build_object('enabled', r.enabled, 'day', r.day, 'hour', r.hour, 'min_months', r.min_months,
                              'payment_instructions', (select s.payment_instructions from public.app_settings s where s.id = 1))
    from private.reminder_schedule r where r.id = 1
  );
end;
$$;

create or replace function public.office_set_reminder_settings(
  p_enabled boolean,
  p_day integer,
  p_hour integer,
  p_min_months integer,
  p_payment_instructions text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_before jsonb := public.office_get_reminder_settings();
  v_after jsonb;
begin
  if p_enabled is null then
    raise exception 'الحالة مطلوبة' using errcode = '22023';
  end if;
  if p_day is null or p_day not between 1 and 31 then
    raise exception 'اليوم بين 1 و31' using errcode = '22023';
  end if;
  if p_hour is null or p_hour not between 0 and 23 then
    raise exception 'الساعة بين 0 و23' using errcode = '22023';
  end if;
  if p_min_months is null or p_min_months not between 1 and 120 then
    raise exception 'عدد الأشهر بين 1 و120' using errcode = '22023';
  end if;
  if length(coalesce(p_payment_instructions, '')) > 2000 then
    raise exception 'طريقة الأداء طويلة جدا' using errcode = '22023';
  end if;
  update private.reminder_schedule
  set enabled = p_enabled, day = p_day, hour = p_hour, min_months = p_min_months, updated_at = now()
  where id = 1;
  update public.app_settings
  set payment_instructions = nullif(btrim(coalesce(p_payment_instructions, '')), ''), updated_at = now()
  where id = 1;
  v_after := public.office_get_reminder_settings();
  perform private.office_audit_write(v_account, 'settings.reminders', 'settings', 'reminders', v_before, v_after);
  return v_after;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The member's side: what they owe (with what falls in earlier years) and how to pay.

create or replace function public.get_member_debts(p_member_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := private.association_today();
  v_debt record;
begin
  perform private.require_member(p_member_id);
  select * into v_debt from private.member_debts(v_today, p_member_id);
  return jsonb_build_object(
    'months', coalesce(v_debt.months, '[]'::jsonb),
    'amount', coalesce(v_debt.amount, 0),
    'earlier_years_amount', coalesce((
      select sum((e ->> 'owed')::numeric) from jsonb_array_elements(v_debt.months) e
      where (e ->> 'year')::integer < extract(year from v_today)::integer), 0),
    'payment_instructions', (select s.payment_instructions from public.app_settings s where s.id = 1)
  );
end;
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;

revoke all on function public.office_debts() from public, anon;
revoke all on function public.office_member_statement(text) from public, anon;
revoke all on function public.office_preview_reminders(text[], integer) from public, anon;
revoke all on function public.office_send_reminders(text[], integer) from public, anon;
revoke all on function public.office_get_reminder_settings() from public, anon;
revoke all on function public.office_set_reminder_settings(boolean, integer, integer, integer, text) from public, anon;
revoke all on function public.get_member_debts(text) from public, anon;

grant execute on function public.office_debts() to authenticated;
grant execute on function public.office_member_statement(text) to authenticated;
grant execute on function public.office_preview_reminders(text[], integer) to authenticated;
grant execute on function public.office_send_reminders(text[], integer) to authenticated;
grant execute on function public.office_get_reminder_settings() to authenticated;
grant execute on function public.office_set_reminder_settings(boolean, integer, integer, integer, text) to authenticated;
grant execute on function public.get_member_debts(text) to authenticated;
-- The scheduled run is called by the platform's scheduler and the local backend's timer.
grant execute on function private.run_debt_reminders(timestamp) to service_role;

-- On a hosted project with pg_cron, check every hour; the run itself decides whether it is time.
-- Where pg_cron is absent (a local backend, a plain PostgreSQL) this does nothing.
do $cron$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $job$select cron.schedule('debt-reminders', '5 * * * *', 'select private.run_debt_reminders()')$job$;
  end if;
end;
$cron$;
