-- Whether a month is paid has one home here, private.month_owed (the app's is monthStanding):
-- what all of a month's rows paid, cash plus credit, against its fee. Recording a payment, a
-- correction's recount, the credit a row put on the balance and the debts all ask it.

-- What a month still owes: its fee (private.month_fee) less what its rows paid, never below 0;
-- the month is paid in full when this is 0.
create or replace function private.month_owed(p_fee numeric, p_paid numeric)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select greatest(p_fee - coalesce(p_paid, 0), 0)
$$;

revoke all on function private.month_owed(numeric, numeric) from public, anon, authenticated;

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
  v_fee numeric;
  v_before numeric;
  v_owed numeric;
  v_total numeric;
  v_remaining numeric;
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
  if p_amount is null or p_amount < 0 or coalesce(p_balance_used, 0) < 0 then
    raise exception 'amounts cannot be negative' using errcode = '22023';
  end if;
  if p_amount + coalesce(p_balance_used, 0) = 0 then
    raise exception 'nothing paid' using errcode = '22023';
  end if;
  if coalesce(p_balance_used, 0) > v_balance then
    raise exception 'the member''s balance is only %', v_balance using errcode = '22023';
  end if;

  v_fee := private.month_fee(p_year, p_month);
  select coalesce(sum(amount + balance_used), 0) into v_before
  from public.payments where member_id = p_member_id and year = p_year and month = p_month;
  v_owed := private.month_owed(v_fee, v_before);
  -- Credit spent beyond what the month owes would be stored as used and handed straight back.
  if coalesce(p_balance_used, 0) > v_owed then
    raise exception 'the balance used can cover only what the month still owes: % for %/% still owes only %',
      p_member_id, p_month, p_year, v_owed using errcode = '22023';
  end if;
  v_total := p_amount + coalesce(p_balance_used, 0);
  v_remaining := private.month_owed(v_fee, v_before + v_total);

  insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, balance_used, note)
  values (p_member_id, p_year, p_month, p_amount, v_remaining,
          case when v_remaining = 0 then 'full' else 'partial' end, coalesce(p_balance_used, 0), p_note)
  returning * into v_row;
  if v_remaining = 0 then
    update public.payments set remaining_amount = 0
    where member_id = p_member_id and year = p_year and month = p_month and id <> v_row.id;
  end if;
  update public.members
  set balance = balance - coalesce(p_balance_used, 0) + greatest(v_total - v_owed, 0)
  where member_id = p_member_id
  returning balance into v_balance;
  return to_jsonb(v_row) || jsonb_build_object('member_balance', v_balance);
end;
$$;

-- Credit that a row put on the balance when it was recorded: its total beyond what the month
-- still owed after the rows before it.
create or replace function private.payment_credit(p public.payments, p_total numeric)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(p_total - private.month_owed(
           private.month_fee(p.year, p.month),
           (select sum(q.amount + q.balance_used) from public.payments q
            where q.member_id = p.member_id and q.year = p.year and q.month = p.month
              and (q.created_at, q.id) < (p.created_at, p.id))), 0)
$$;

-- After a correction or a void, what each row of the month still owes, in recording order; a
-- month paid in full owes nothing on any row.
create or replace function private.recompute_month(p_member_id text, p_year integer, p_month integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_fee numeric;
  v_total numeric;
  v_sum numeric := 0;
  v_row record;
begin
  v_fee := private.month_fee(p_year, p_month);
  select coalesce(sum(amount + balance_used), 0) into v_total
  from public.payments where member_id = p_member_id and year = p_year and month = p_month;
  for v_row in
    select id, amount + balance_used as total from public.payments
    where member_id = p_member_id and year = p_year and month = p_month
    order by created_at, id
  loop
    v_sum := v_sum + v_row.total;
    update public.payments
    set remaining_amount = case when private.month_owed(v_fee, v_total) = 0 then 0
                                else private.month_owed(v_fee, v_sum) end,
        payment_type = case when private.month_owed(v_fee, v_sum) = 0 then 'full' else 'partial' end
    where id = v_row.id;
  end loop;
end;
$$;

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
  select d.member_id, d.y, d.m, d.fee, coalesce(p.paid, 0), private.month_owed(d.fee, p.paid)
  from due d
  left join paid p on p.member_id = d.member_id and p.year = d.y and p.month = d.m
  where private.month_owed(d.fee, p.paid) > 0
$$;
