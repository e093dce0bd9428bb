-- Reports, computed from the tables on every call. The rules:
-- * A payment row belongs to the dues year and month it pays for (its year and month columns).
-- * Money counts once: a row's `amount` is cash received and is income; its `balance_used` is credit
--   that was already counted as income when it was paid in, so it is never income again.
-- * Donations, supports and expenses belong to the year of their `date`.
-- * A year's net = member contributions + donations + supports - expenses.
-- * The closing balance before year Y is the sum of the nets of every year before Y.
-- * Dues begin in October 2025, whose fee is half the monthly fee (`app_settings.annual_fee`).
--   A month is owed only from its first day on (a month not yet begun owes nothing), and only by
--   members who had joined by its last day and have no payment row for it.

-- The fee of one month of the dues calendar (the one home of this rule: reports, payments and the
-- seed call it), or null for a month before the calendar begins. Whether a month has begun is the
-- caller's question.
create or replace function private.month_fee(p_year integer, p_month integer)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_month not between 1 and 12 then null
    when (p_year, p_month) < (2025, 10) then null
    when (p_year, p_month) = (2025, 10) then s.annual_fee / 2
    else s.annual_fee
  end
  from (select coalesce((select annual_fee from public.app_settings where id = 1), 0) as annual_fee) s
$$;

create or replace function private.year_net(p_year integer)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select sum(amount) from public.payments where year = p_year), 0)
       + coalesce((select sum(amount) from public.donations where extract(year from date) = p_year), 0)
       + coalesce((select sum(amount) from public.supports where extract(year from date) = p_year), 0)
       - coalesce((select sum(amount) from public.expenses where extract(year from date) = p_year), 0)
$$;

revoke all on function private.month_fee(integer, integer) from public, anon, authenticated;
revoke all on function private.year_net(integer) from public, anon, authenticated;

create or replace function public.get_yearly_financial_report(p_year integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_contributions numeric := coalesce((select sum(amount) from public.payments where year = p_year), 0);
  v_from_balance numeric := coalesce((select sum(balance_used) from public.payments where year = p_year), 0);
  v_donations numeric := coalesce((select sum(amount) from public.donations where extract(year from date) = p_year), 0);
  v_supports numeric := coalesce((select sum(amount) from public.supports where extract(year from date) = p_year), 0);
  v_expenses numeric := coalesce((select sum(amount) from public.expenses where extract(year from date) = p_year), 0);
begin
  perform private.require_any_member();
  return jsonb_build_object(
    'year', p_year,
    'total_member_contributions', v_contributions,
    'total_from_balance', v_from_balance,
    'total_donations', v_donations,
    'total_supports', v_supports,
    'total_expenses', v_expenses,
    'net_balance', v_contributions + v_donations + v_supports - v_expenses
  );
end;
$$;

create or replace function public.get_previous_year_closing_balance(p_current_year integer)
returns numeric
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_first integer;
begin
  perform private.require_any_member();
  select least(
    (select min(year) from public.payments),
    (select min(extract(year from date))::integer from public.donations),
    (select min(extract(year from date))::integer from public.supports),
    (select min(extract(year from date))::integer from public.expenses)
  ) into v_first;
  if v_first is null or v_first >= p_current_year then
    return 0;
  end if;
  return (select coalesce(sum(private.year_net(y)), 0) from generate_series(v_first, p_current_year - 1) y);
end;
$$;

create or replace function public.get_monthly_summary_report(p_year integer)
returns table (
  month integer,
  total_collected numeric,
  total_from_balance numeric,
  members_paid integer,
  members_unpaid integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return query
  select m.m,
         coalesce((select sum(p.amount) from public.payments p where p.year = p_year and p.month = m.m), 0),
         coalesce((select sum(p.balance_used) from public.payments p where p.year = p_year and p.month = m.m), 0),
         (select count(distinct p.member_id)::integer from public.payments p where p.year = p_year and p.month = m.m),
         case when private.month_fee(p_year, m.m) is null then 0
              when make_date(p_year, m.m, 1) > current_date then 0 else (
           select count(*)::integer from public.members mem
           where mem.active
             and mem.join_date <= (make_date(p_year, m.m, 1) + interval '1 month - 1 day')::date
             and not exists (select 1 from public.payments p
                             where p.member_id = mem.member_id and p.year = p_year and p.month = m.m)
         ) end
  from generate_series(1, 12) as m(m)
  order by m.m;
end;
$$;

create or replace function public.get_unpaid_members_report(p_year integer, p_month integer)
returns table (
  member_id text,
  member_name text,
  phone text,
  year integer,
  month integer,
  remaining_amount numeric
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_fee numeric;
begin
  perform private.require_any_member();
  v_fee := private.month_fee(p_year, p_month);
  if v_fee is null then
    return;
  end if;
  -- A month not yet begun owes nothing.
  if make_date(p_year, p_month, 1) > current_date then
    return;
  end if;
  return query
  select mem.member_id, mem.full_name, mem.phone, p_year, p_month, v_fee
  from public.members mem
  where mem.active
    and mem.join_date <= (make_date(p_year, p_month, 1) + interval '1 month - 1 day')::date
    and not exists (select 1 from public.payments p
                    where p.member_id = mem.member_id and p.year = p_year and p.month = p_month)
  order by mem.member_id;
end;
$$;

create or replace function public.get_monthly_contributions_report(p_year integer, p_month integer)
returns table (
  id text,
  member_id text,
  member_name text,
  year integer,
  month integer,
  amount numeric,
  balance_used numeric,
  payment_type text,
  remaining_amount numeric,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return query
  select p.id, p.member_id, mem.full_name, p.year, p.month, p.amount, p.balance_used, p.payment_type,
         p.remaining_amount, p.created_at
  from public.payments p
  join public.members mem on mem.member_id = p.member_id
  where p.year = p_year and p.month = p_month
  order by p.created_at, p.id;
end;
$$;

create or replace function public.get_donations_report(p_year integer)
returns table (id text, donor_name text, note text, amount numeric, date date)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return query
  select d.id, d.donor_name, d.note, d.amount, d.date
  from public.donations d
  where extract(year from d.date) = p_year
  order by d.date, d.created_at, d.id;
end;
$$;

create or replace function public.get_supports_report(p_year integer)
returns table (id text, source text, note text, amount numeric, date date)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return query
  select s.id, s.source, s.note, s.amount, s.date
  from public.supports s
  where extract(year from s.date) = p_year
  order by s.date, s.created_at, s.id;
end;
$$;

create or replace function public.get_expenses_report(p_year integer)
returns table (id text, date date, title text, note text, amount numeric)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return query
  select e.id, e.date, e.title, e.note, e.amount
  from public.expenses e
  where extract(year from e.date) = p_year
  order by e.date, e.created_at, e.id;
end;
$$;

create or replace function public.get_members_balances_report()
returns table (member_id text, full_name text, phone text, balance numeric)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return query
  select m.member_id, m.full_name, m.phone, m.balance
  from public.members m
  order by m.balance desc, m.member_id;
end;
$$;

revoke all on function public.get_yearly_financial_report(integer) from public, anon;
revoke all on function public.get_previous_year_closing_balance(integer) from public, anon;
revoke all on function public.get_monthly_summary_report(integer) from public, anon;
revoke all on function public.get_unpaid_members_report(integer, integer) from public, anon;
revoke all on function public.get_monthly_contributions_report(integer, integer) from public, anon;
revoke all on function public.get_donations_report(integer) from public, anon;
revoke all on function public.get_supports_report(integer) from public, anon;
revoke all on function public.get_expenses_report(integer) from public, anon;
revoke all on function public.get_members_balances_report() from public, anon;

grant execute on function public.get_yearly_financial_report(integer) to authenticated;
grant execute on function public.get_previous_year_closing_balance(integer) to authenticated;
grant execute on function public.get_monthly_summary_report(integer) to authenticated;
grant execute on function public.get_unpaid_members_report(integer, integer) to authenticated;
grant execute on function public.get_monthly_contributions_report(integer, integer) to authenticated;
grant execute on function public.get_donations_report(integer) to authenticated;
grant execute on function public.get_supports_report(integer) to authenticated;
grant execute on function public.get_expenses_report(integer) to authenticated;
grant execute on function public.get_members_balances_report() to authenticated;
