-- Reports at the size of a big association: each sum in one pass over the year's rows, dated
-- rows found by a range of their date (an index can answer it, `extract(year ...)` cannot),
-- and the month's lists of the payments report read a page at a time with their counts and
-- totals computed here, so a phone never downloads the whole association.

create index if not exists donations_date_idx on public.donations (date, created_at, id);
create index if not exists supports_date_idx on public.supports (date, created_at, id);
create index if not exists expenses_date_idx on public.expenses (date, created_at, id);
-- The month's payments in the order the contributions list shows them.
create index if not exists payments_year_month_created_idx on public.payments (year, month, created_at, id);
create index if not exists members_balance_idx on public.members (balance desc, member_id);

create or replace function private.year_net(p_year integer)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select sum(amount) from public.payments where year = p_year), 0)
       + coalesce((select sum(amount) from public.donations
                   where date >= make_date(p_year, 1, 1) and date < make_date(p_year + 1, 1, 1)), 0)
       + coalesce((select sum(amount) from public.supports
                   where date >= make_date(p_year, 1, 1) and date < make_date(p_year + 1, 1, 1)), 0)
       - coalesce((select sum(amount) from public.expenses
                   where date >= make_date(p_year, 1, 1) and date < make_date(p_year + 1, 1, 1)), 0)
$$;

revoke all on function private.year_net(integer) from public, anon, authenticated;

create or replace function public.get_yearly_financial_report(p_year integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_from date := make_date(p_year, 1, 1);
  v_to date := make_date(p_year + 1, 1, 1);
  v_contributions numeric;
  v_from_balance numeric;
  v_donations numeric := coalesce((select sum(amount) from public.donations where date >= v_from and date < v_to), 0);
  v_supports numeric := coalesce((select sum(amount) from public.supports where date >= v_from and date < v_to), 0);
  v_expenses numeric := coalesce((select sum(amount) from public.expenses where date >= v_from and date < v_to), 0);
begin
  perform private.require_any_member();
  select coalesce(sum(amount), 0), coalesce(sum(balance_used), 0) into v_contributions, v_from_balance
  from public.payments where year = p_year;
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

-- The sum of the nets of every year before: the same as every row dated before the year.
create or replace function public.get_previous_year_closing_balance(p_current_year integer)
returns numeric
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_before date := make_date(p_current_year, 1, 1);
begin
  perform private.require_any_member();
  return coalesce((select sum(amount) from public.payments where year < p_current_year), 0)
       + coalesce((select sum(amount) from public.donations where date < v_before), 0)
       + coalesce((select sum(amount) from public.supports where date < v_before), 0)
       - coalesce((select sum(amount) from public.expenses where date < v_before), 0);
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
  where d.date >= make_date(p_year, 1, 1) and d.date < make_date(p_year + 1, 1, 1)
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
  where s.date >= make_date(p_year, 1, 1) and s.date < make_date(p_year + 1, 1, 1)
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
  where e.date >= make_date(p_year, 1, 1) and e.date < make_date(p_year + 1, 1, 1)
  order by e.date, e.created_at, e.id;
end;
$$;

-- The payments report's figures for one month: its rows and what they brought, and the members
-- who still owe it and what they owe (the same members `get_unpaid_members_report` lists).
create or replace function public.get_month_payments_summary(p_year integer, p_month integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_paid_rows integer;
  v_paid_total numeric;
  v_unpaid integer;
  v_unpaid_total numeric;
begin
  perform private.require_any_member();
  select count(*)::integer, coalesce(sum(p.amount + p.balance_used), 0) into v_paid_rows, v_paid_total
  from public.payments p
  where p.year = p_year and p.month = p_month;
  -- Counted from the unpaid list itself, so the figures and the list can never disagree.
  select count(*)::integer, coalesce(sum(u.remaining_amount), 0) into v_unpaid, v_unpaid_total
  from public.get_unpaid_members_report(p_year, p_month) u;
  return jsonb_build_object(
    'paid_rows', v_paid_rows,
    'paid_total', v_paid_total,
    'unpaid_members', v_unpaid,
    'unpaid_total', v_unpaid_total
  );
end;
$$;

-- One page of a month's lists, in the order of the whole lists: `p_paid` the payment rows of
-- `get_monthly_contributions_report`, otherwise the members of `get_unpaid_members_report`.
create or replace function public.get_month_payments_page(
  p_year integer,
  p_month integer,
  p_paid boolean,
  p_offset integer default 0,
  p_limit integer default 50
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 500);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
begin
  perform private.require_any_member();
  if p_paid then
    return coalesce((
      select jsonb_agg(to_jsonb(r) order by r.created_at, r.id)
      from (
        select p.id, p.member_id, mem.full_name as member_name, p.year, p.month, p.amount, p.balance_used,
               p.payment_type, p.remaining_amount, p.created_at
        from public.payments p
        join public.members mem on mem.member_id = p.member_id
        where p.year = p_year and p.month = p_month
        order by p.created_at, p.id
        offset v_offset limit v_limit
      ) r
    ), '[]'::jsonb);
  end if;
  return coalesce((
    select jsonb_agg(to_jsonb(r) order by r.member_id)
    from (
      select u.member_id, u.member_name, u.phone, u.year, u.month, u.remaining_amount
      from public.get_unpaid_members_report(p_year, p_month) u
      order by u.member_id
      offset v_offset limit v_limit
    ) r
  ), '[]'::jsonb);
end;
$$;

revoke all on function public.get_month_payments_summary(integer, integer) from public, anon;
revoke all on function public.get_month_payments_page(integer, integer, boolean, integer, integer) from public, anon;
grant execute on function public.get_month_payments_summary(integer, integer) to authenticated;
grant execute on function public.get_month_payments_page(integer, integer, boolean, integer, integer) to authenticated;

-- The payments export a page at a time, in the order of `office_year_payments`: each page starts
-- after the last row of the one before (`p_after`, that row), so no page sorts the whole year; the
-- first page also says how many rows the year has, for the progress shown while it runs.
create index if not exists payments_year_member_idx on public.payments (year, member_id, month, created_at, id);

create or replace function public.office_year_payments_page(
  p_year integer,
  p_after jsonb default null,
  p_limit integer default 5000
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 5000), 1), 10000);
begin
  perform private.require_office(array['admin', 'treasurer']);
  return jsonb_build_object(
    'total', case when p_after is null then (select count(*) from public.payments where year = p_year) end,
    'rows', coalesce((
      select jsonb_agg(private.office_payment_json(x.p) || jsonb_build_object('member_name', m.full_name)
                       order by (x.p).member_id, (x.p).month, (x.p).created_at, (x.p).id)
      from (
        select p
        from public.payments p
        where p.year = p_year
          and (p_after is null
               or (p.member_id, p.month, p.created_at, p.id) >
                  (p_after ->> 'member_id', (p_after ->> 'month')::integer,
                   (p_after ->> 'created_at')::timestamptz, p_after ->> 'id'))
        order by p.member_id, p.month, p.created_at, p.id
        limit v_limit
      ) x
      join public.members m on m.member_id = (x.p).member_id
    ), '[]'::jsonb)
  );
end;
$$;

revoke all on function public.office_year_payments_page(integer, jsonb, integer) from public, anon;
grant execute on function public.office_year_payments_page(integer, jsonb, integer) to authenticated;
