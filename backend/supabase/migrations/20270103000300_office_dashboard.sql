-- The office dashboard's figures in one call, computed where the rows are rather than by sending
-- every member and every payment of the year to the browser.
--
-- This month and year are the association's. The figures:
-- * collected: what was recorded for this month (cash and credit), every member's rows;
-- * expected: this month's fee times the active members who had joined by its last day;
-- * members_owing / owed: the active members whose dues of this year still owe something, and the
--   sum: what their rows of the year still owe (the calendar's first, half-fee month by what was
--   paid against its fee, the others by their stored remainder) plus the fee of each ended month of
--   the year they have no row for (the current month is not yet due);
-- * net / previous_balance: the year's net and the closing balance before it, as the reports say;
-- * debts_total / debts_members and owing_ever: the debts over every year, and the eight largest
--   with their names.
-- Which months are in the dues calendar, and which is its half-fee first month, is asked of
-- private.month_fee (the one home of that rule): null before the calendar begins.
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
    select g.m, f.fee, f.fee is not null and f.before is null as half
    from generate_series(1, 12) g(m)
    cross join lateral (
      select private.month_fee(v_year, g.m) as fee,
             case when g.m = 1 then private.month_fee(v_year - 1, 12) else private.month_fee(v_year, g.m - 1) end
               as before
    ) f
  ),
  year_rows as (
    select p.member_id,
           sum(case when mo.half then greatest(mo.fee - (p.amount + p.balance_used), 0)
                    else p.remaining_amount end) as owed
    from public.payments p
    join months mo on mo.m = p.month
    where p.year = v_year
    group by p.member_id
  ),
  missing as (
    select mem.member_id, sum(mo.fee) as owed
    from public.members mem
    cross join months mo
    where mem.active and mo.m < v_month and mo.fee is not null
      and not exists (select 1 from public.payments p
                      where p.member_id = mem.member_id and p.year = v_year and p.month = mo.m)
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
