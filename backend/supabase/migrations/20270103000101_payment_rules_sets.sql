-- The payment rules as functions of their inputs, so one statement can apply them to a whole
-- spreadsheet of dues while a payment by hand applies them to one row: the months a payment may be
-- for, what a month still owes, and what a payment leaves owed and gives back as credit.

-- Why a payment for `p_month`/`p_year` cannot be recorded, in Arabic, or null when it can, for a
-- member known or not (`p_known`) who joined on `p_join`, on the association's day `p_today`.
-- A member's dues start with the later of October 2025 (the first dues month) and the month they
-- joined; nothing may be paid beyond December of next year.
create or replace function private.payment_month_refusal(
  p_year integer,
  p_month integer,
  p_known boolean,
  p_join date,
  p_today date
)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_month is null or p_month not between 1 and 12 then 'الشهر غير صحيح'
    when p_year is null or p_year < 1 then 'السنة غير صحيحة'
    when (p_year, p_month) < (2025, 10) then 'لا يمكن تسجيل دفعة قبل أكتوبر 2025'
    when p_year > extract(year from p_today)::integer + 1
      then format('لا يمكن تسجيل دفعة بعد دجنبر %s', extract(year from p_today)::integer + 1)
    when not coalesce(p_known, false) then 'عضو غير معروف'
    when make_date(p_year, p_month, 1) < greatest(date '2025-10-01', date_trunc('month', p_join)::date)
      then format('لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في %s %s',
                  (array['يناير', 'فبراير', 'مارس', 'أبريل', 'ماي', 'يونيو', 'يوليوز', 'غشت', 'شتنبر', 'أكتوبر',
                         'نونبر', 'دجنبر'])[extract(month from greatest(date '2025-10-01', date_trunc('month', p_join)::date))::integer],
                  extract(year from greatest(date '2025-10-01', date_trunc('month', p_join)::date))::integer)
  end
$$;

-- The same for one member, as the office, the administration command and the import ask it.
create or replace function private.check_payment_month(p_member_id text, p_year integer, p_month integer)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select private.payment_month_refusal(p_year, p_month, m.member_id is not null, m.join_date,
                                       private.association_today())
  from (select 1) one
  left join public.members m on m.member_id = p_member_id
$$;

-- Why a payment of `p_used` credit cannot go to a month of fee `p_fee` already paid `p_paid`, for a
-- member whose credit is `p_balance`; null when it can.
create or replace function private.payment_refusal(p_fee numeric, p_paid numeric, p_used numeric, p_balance numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_paid >= p_fee then 'هذا الشهر مدفوع من قبل'
    when p_used > p_balance then format('المبلغ من الرصيد أكبر من رصيد العضو (%s)', round(p_balance))
    when p_used > p_fee - p_paid then format('المبلغ من الرصيد أكبر مما بقي على هذا الشهر (%s)', round(p_fee - p_paid))
  end
$$;

-- What a payment of `p_amount` cash and `p_used` credit does to a month of fee `p_fee` already paid
-- `p_paid`: what the month still owes after it, whether that pays it in full, and the credit it
-- gives back (what it pays beyond what the month owed).
create or replace function private.payment_effect(p_fee numeric, p_paid numeric, p_amount numeric, p_used numeric)
returns table (remaining numeric, payment_type text, credit numeric)
language sql
immutable
set search_path = ''
as $$
  select r.remaining, case when r.remaining = 0 then 'full' else 'partial' end, r.credit
  from (select greatest(greatest(p_fee - p_paid, 0) - (p_amount + p_used), 0) as remaining,
               greatest((p_amount + p_used) - greatest(p_fee - p_paid, 0), 0) as credit) r
$$;

create or replace function public.admin_record_payment(
  p_member_id text,
  p_year integer,
  p_month integer,
  p_amount numeric,
  p_balance_used numeric default 0,
  p_note text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_balance numeric;
  v_used numeric := coalesce(p_balance_used, 0);
  v_fee numeric;
  v_before numeric;
  v_effect record;
  v_row public.payments%rowtype;
  v_refusal text;
begin
  select balance into v_balance from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'unknown member %', p_member_id using errcode = 'P0002';
  end if;
  v_refusal := private.check_payment_month(p_member_id, p_year, p_month);
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = '22023';
  end if;
  if p_amount is null or p_amount < 0 or v_used < 0 then
    raise exception 'amounts cannot be negative' using errcode = '22023';
  end if;
  if p_amount + v_used = 0 then
    raise exception 'nothing paid' using errcode = '22023';
  end if;
  if v_used > v_balance then
    raise exception 'the member''s balance is only %', v_balance using errcode = '22023';
  end if;

  v_fee := private.month_fee(p_year, p_month);
  select coalesce(sum(amount + balance_used), 0) into v_before
  from public.payments where member_id = p_member_id and year = p_year and month = p_month;
  -- Credit spent beyond what the month owes would be stored as used and handed straight back.
  if v_used > greatest(v_fee - v_before, 0) then
    raise exception 'the balance used can cover only what the month still owes: % for %/% still owes only %',
      p_member_id, p_month, p_year, greatest(v_fee - v_before, 0) using errcode = '22023';
  end if;
  select * into v_effect from private.payment_effect(v_fee, v_before, p_amount, v_used);

  insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, balance_used, note)
  values (p_member_id, p_year, p_month, p_amount, v_effect.remaining, v_effect.payment_type, v_used, p_note)
  returning * into v_row;
  if v_effect.remaining = 0 then
    update public.payments set remaining_amount = 0
    where member_id = p_member_id and year = p_year and month = p_month and id <> v_row.id;
  end if;
  update public.members
  set balance = balance - v_used + v_effect.credit
  where member_id = p_member_id
  returning balance into v_balance;
  return to_jsonb(v_row) || jsonb_build_object('member_balance', v_balance);
end;
$$;

revoke all on function private.payment_month_refusal(integer, integer, boolean, date, date) from public, anon, authenticated;
revoke all on function private.check_payment_month(text, integer, integer) from public, anon, authenticated;
revoke all on function private.payment_refusal(numeric, numeric, numeric, numeric) from public, anon, authenticated;
revoke all on function private.payment_effect(numeric, numeric, numeric, numeric) from public, anon, authenticated;
revoke all on function public.admin_record_payment(text, integer, integer, numeric, numeric, text) from public, anon, authenticated;
grant execute on function public.admin_record_payment(text, integer, integer, numeric, numeric, text) to service_role;
