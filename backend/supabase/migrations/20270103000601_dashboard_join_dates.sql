-- The dashboard's "who owes this year" by the same rule as a member's own summary: a month with
-- rows owes what private.month_owed says of all of them together, and an ended month without rows
-- is owed only from the month the member joined (a payment before it is refused, so it could never
-- be paid).
create or replace function public.office_dashboard()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_today date := private.association_today();
  v_year integer := extract(year from v_today)::integer;
  v_month integer := extract(month from v_today)::integer;
  v_month_end date := (make_date(v_year, v_month, 1) + interval '1 month - 1 day')::date;
  v_result jsonb;
begin
  perform private.office_reports_begin();
  with months as materialized (
    select g.m, private.month_fee(v_year, g.m) as fee
    from generate_series(1, 12) g(m)
  ),
  paid as (
    select p.member_id, p.month, sum(p.amount + p.balance_used) as paid
    from public.payments p
    where p.year = v_year
    group by p.member_id, p.month
  ),
  year_rows as (
    select pd.member_id, sum(private.month_owed(mo.fee, pd.paid)) as owed
    from paid pd
    join months mo on mo.m = pd.month and mo.fee is not null
    group by pd.member_id
  ),
  missing as (
    select mem.member_id, sum(mo.fee) as owed
    from public.members mem
    cross join months mo
    where mem.active and mo.m < v_month and mo.fee is not null
      and make_date(v_year, mo.m, 1) >= date_trunc('month', mem.join_date)::date
      and not exists (select 1 from paid pd where pd.member_id = mem.member_id and pd.month = mo.m)
    group by mem.member_id
  ),
  standing as (
    select coalesce(r.owed, 0) + coalesce(x.owed, 0) as remaining
    from public.members mem
    left join year_rows r on r.member_id = mem.member_id
    left join missing x on x.member_id = mem.member_id
    where mem.active
  ),
  debts as materialized (
    select d.member_id, d.months_owed, d.amount from private.member_debts(v_today) d
  )
  select jsonb_build_object(
    'year', v_year,
    'month', v_month,
    'collected', coalesce((select sum(p.amount + p.balance_used) from public.payments p
                           where p.year = v_year and p.month = v_month), 0),
    'expected', (select count(*) from public.members mem where mem.active and mem.join_date <= v_month_end)
                * coalesce((select mo.fee from months mo where mo.m = v_month), 0),
    'members_owing', (select count(*) from standing s where s.remaining > 0),
    'owed', coalesce((select sum(s.remaining) from standing s where s.remaining > 0), 0),
    'net', (public.get_yearly_financial_report(v_year) ->> 'net_balance')::numeric,
    'previous_balance', public.get_previous_year_closing_balance(v_year),
    'debts_total', coalesce((select sum(d.amount) from debts d), 0),
    'debts_members', (select count(*) from debts d),
    'owing_ever', coalesce((
      select jsonb_agg(jsonb_build_object('member_id', t.member_id, 'full_name', t.full_name,
                                          'months_owed', t.months_owed, 'amount', t.amount)
                       order by t.amount desc, t.member_id)
      from (select d.member_id, mem.full_name, d.months_owed, d.amount
            from debts d
            left join public.members mem on mem.member_id = d.member_id
            where d.amount > 0
            order by d.amount desc, d.member_id
            limit 8) t
    ), '[]'::jsonb)
  ) into v_result;
  perform private.office_reports_end();
  return v_result;
end;
$$;

revoke all on function public.office_dashboard() from public, anon;
grant execute on function public.office_dashboard() to authenticated;
