-- Dues are imported a set at a time: the rows of members whose rows cannot touch one another (one
-- row a month, no credit spent, every value in its plain form, as the console sends it) are checked
-- and written by a few statements over the staged rows; only the rest go through the row loop, in
-- the order of their months, where each row sees what the rows before it wrote. Both ask the same
-- payment rules (private.payment_month_refusal, private.month_fee, private.payment_refusal,
-- private.payment_effect).

-- True for a day written yyyy-mm-dd that the calendar has.
create or replace function private.is_plain_date(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select case
    when p_text !~ '^[1-9][0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' then false
    else substring(p_text from 9 for 2)::integer
           <= extract(day from make_date(substring(p_text from 1 for 4)::integer, substring(p_text from 6 for 2)::integer, 1)
                              + interval '1 month' - interval '1 day')
  end
$$;

drop function private.import_payments(private.imports, boolean);

-- `p_row_by_row` sends every row through the loop (the two ways are compared by the tests).
create or replace function private.import_payments(p_import private.imports, p_write boolean, p_row_by_row boolean default false)
returns private.import_outcome
language plpgsql
volatile
security definer
set search_path = ''
-- the sorts and hashes of a register of years of dues, in memory
set work_mem = '64MB'
as $$
declare
  v_lines integer[] := array[]::integer[];
  v_fates text[] := array[]::text[];
  v_reasons text[] := array[]::text[];
  v_accesses jsonb[] := array[]::jsonb[];
  v_row record;
  v_fate text;
  v_reason text;
  v_member public.members%rowtype;
  v_id text;
  v_year integer;
  v_month integer;
  v_amount numeric;
  v_used numeric;
  v_date date;
  v_note text;
  v_fee numeric;
  v_paid numeric;
  v_payment jsonb;
  v_same boolean;
  v_fee_month integer;
  v_ids text[] := array[]::text[];
  v_done integer := 0;
  v_zone text := private.association_time_zone();
  v_today date := private.association_today();
  v_refusal text;
  v_seq integer := 0;
begin
  -- The file's members are held for the run, as a payment by hand holds its member first: nothing
  -- recorded meanwhile can come between a row's checks and its write.
  perform 1 from public.members m
  where m.member_id in (
    select nullif(btrim(coalesce(r.data ->> 'member_id', '')), '') from private.import_rows r where r.import_id = p_import.id
    union
    select a.member_id from public.member_accounts a
    join private.import_rows r on r.import_id = p_import.id and a.email = lower(btrim(r.data ->> 'email')))
  order by m.member_id
  for update of m;

  -- every row with its key, its member and whether it has the plain form; the loop reads it too
  drop table if exists pg_temp.import_staged;
  drop table if exists pg_temp.import_dues;
  create temp table import_staged on commit drop as
    select r.line, r.data,
           nullif(first_value(r.line) over (partition by case when r.data ? 'error' then '#' || r.line
             else concat_ws('|', coalesce(nullif(btrim(coalesce(r.data ->> 'member_id', '')), ''), lower(btrim(r.data ->> 'email'))),
                            r.data ->> 'year', r.data ->> 'month', r.data ->> 'amount', r.data ->> 'balance_used', r.data ->> 'date')
             end order by r.line), r.line) as dup_of,
           coalesce(nullif(btrim(coalesce(r.data ->> 'member_id', '')), ''), a.member_id) as member_id,
           not p_row_by_row
             and not r.data ? 'error'
             and coalesce(r.data ->> 'year', '') ~ '^[0-9]{4}$'
             and coalesce(r.data ->> 'month', '') ~ '^[0-9]{1,2}$'
             and coalesce(r.data ->> 'amount', '0') ~ '^[0-9]{1,7}(\.[0-9]{1,2})?$'
             and coalesce(r.data ->> 'balance_used', '0') ~ '^0{1,7}(\.0{1,2})?$'
             and (r.data ->> 'date' is null or private.is_plain_date(r.data ->> 'date'))
             and (r.data ->> 'note' is null or jsonb_typeof(r.data -> 'note') = 'string') as plain
    from private.import_rows r
    left join public.member_accounts a
      on nullif(btrim(coalesce(r.data ->> 'member_id', '')), '') is null
     and a.email = lower(nullif(btrim(coalesce(r.data ->> 'email', '')), ''))
    where r.import_id = p_import.id;
  -- without statistics the planner takes the staged rows for a handful and looks each one's
  -- payments up through the month index, which reads the whole month every time
  analyze pg_temp.import_staged;

  create temp table import_dues on commit drop as
  with staged as (select * from pg_temp.import_staged),
  -- a member with a row in another form, or two rows for one month, goes through the loop whole
  looped as (
    select s.member_id from staged s where s.member_id is not null
    group by s.member_id
    having bool_or(not s.plain)
        or count(*) <> count(distinct case when s.plain then (s.data ->> 'year') || '-' || ((s.data ->> 'month')::integer) end)
  ),
  plain_rows as (
    select s.line, s.dup_of, s.member_id, m.member_id is not null as known, m.active, m.join_date, m.balance,
           (s.data ->> 'year')::integer as year, (s.data ->> 'month')::integer as month,
           coalesce((s.data ->> 'amount')::numeric, 0) as amount, 0::numeric as used,
           (s.data ->> 'date')::date as paid_on, nullif(btrim(coalesce(s.data ->> 'note', '')), '') as note
    from staged s
    left join public.members m on m.member_id = s.member_id
    where s.plain and (s.member_id is null or s.member_id not in (select member_id from looped))
  ),
  -- each rule once for each case it meets, not once a row
  month_cases as (
    select c.year, c.month, c.known, c.join_month,
           private.payment_month_refusal(c.year, c.month, c.known, c.join_month, v_today) as refusal,
           private.month_fee(c.year, c.month) as fee
    from (select distinct year, month, known, date_trunc('month', join_date)::date as join_month from plain_rows) c
  ),
  judged as (
    select w.*, c.fee, coalesce(d.paid, 0) as paid, coalesce(d.same, false) as same,
           case
             when not w.known then 'عضو غير معروف'
             when not w.active then 'هذا العضو غير نشط'
             when c.refusal is not null then c.refusal
             when w.amount + w.used = 0 then 'أدخل مبلغا أكبر من صفر'
             when w.paid_on is not null and (w.paid_on < date '2000-01-01' or w.paid_on > v_today) then 'تاريخ الدفع غير صحيح'
             when length(coalesce(w.note, '')) > 500 then 'الملاحظة طويلة جدا'
             when w.dup_of is not null then format('مكرر: نفس الدفعة في السطر %s', w.dup_of)
           end as refusal
    from plain_rows w
    left join month_cases c on c.year = w.year and c.month = w.month and c.known = w.known
      and c.join_month is not distinct from date_trunc('month', w.join_date)::date
    -- each row's month through the member's index: a join of the sets would go by month alone
    left join lateral (
      select coalesce(sum(p.amount + p.balance_used), 0) as paid,
             coalesce(bool_or(p.amount = w.amount and p.balance_used = w.used), false) as same
      from public.payments p where p.member_id = w.member_id and p.year = w.year and p.month = w.month
    ) d on true
  ),
  money_cases as (
    select x.fee, x.paid, x.used, x.balance, private.payment_refusal(x.fee, x.paid, x.used, x.balance) as refusal
    from (select distinct fee, paid, used, balance from judged where refusal is null and not same) x
  ),
  effect_cases as (
    select x.fee, x.paid, x.amount, x.used, e.remaining, e.payment_type, e.credit
    from (select distinct fee, paid, amount, used from judged where refusal is null and not same) x
    cross join lateral private.payment_effect(x.fee, x.paid, x.amount, x.used) e
  )
  select j.line, j.member_id, j.year, j.month, j.amount, j.used, j.note, j.paid_on,
         case when j.refusal is not null or k.refusal is not null then 'refused'
              when j.same then 'unchanged' else 'new' end as fate,
         coalesce(j.refusal, case when not j.same then k.refusal end) as reason,
         e.remaining, e.payment_type, e.credit
  from judged j
  left join money_cases k on j.refusal is null and not j.same
    and k.fee = j.fee and k.paid = j.paid and k.used = j.used and k.balance = j.balance
  left join effect_cases e on j.refusal is null and not j.same
    and e.fee = j.fee and e.paid = j.paid and e.amount = j.amount and e.used = j.used;

  select coalesce(array_agg(line), v_lines), coalesce(array_agg(fate), v_fates), coalesce(array_agg(reason), v_reasons)
  into v_lines, v_fates, v_reasons
  from pg_temp.import_dues;

  -- The check writes nothing of these: no other row of the file reads what they would write.
  if p_write then
    with written as (
      insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, balance_used, note,
                                   created_at)
      select d.member_id, d.year, d.month, d.amount, d.remaining, d.payment_type, d.used, d.note,
             -- the day it was paid, in the order of the file within that day
             coalesce((d.paid_on + time '12:00')::timestamp at time zone v_zone + make_interval(secs => d.line / 1000.0),
                      now())
      from pg_temp.import_dues d where d.fate = 'new'
      order by d.year, d.month, d.paid_on nulls first, d.line
      returning id, member_id, year, month, remaining_amount, created_at
    ),
    entries as (
      insert into private.import_entries (import_id, seq, kind, entry_id)
      select p_import.id, row_number() over (order by w.year, w.month, w.created_at, w.id), 'payment', w.id from written w
      returning seq
    ),
    settled as (
      update public.payments p set remaining_amount = 0
      from written w
      where w.remaining_amount = 0 and p.member_id = w.member_id and p.year = w.year and p.month = w.month
        and p.id <> w.id and p.remaining_amount <> 0
      returning p.id
    )
    select coalesce(max(seq), 0) into v_seq from entries;
    update public.members m set balance = m.balance + c.credit
    from (select member_id, sum(credit) as credit from pg_temp.import_dues where fate = 'new' group by member_id) c
    where m.member_id = c.member_id and c.credit <> 0;
  end if;

  -- months in their order, so credit made by an earlier month can pay a later one
  for v_row in
    select s.line, s.data, s.dup_of from pg_temp.import_staged s
    where not exists (select 1 from pg_temp.import_dues d where d.line = s.line)
    order by case when s.data ->> 'year' ~ '^[0-9]{1,4}$' then (s.data ->> 'year')::integer end nulls first,
             case when s.data ->> 'month' ~ '^[0-9]{1,2}$' then (s.data ->> 'month')::integer end nulls first,
             s.data ->> 'date' nulls first, s.line
  loop
    v_fate := null;
    v_reason := null;
    v_done := v_done + 1;
    if v_done in (1000, 10000) then
      perform private.import_analyze();
    end if;
    begin
      if v_row.data ? 'error' then
        raise exception '%', left(v_row.data ->> 'error', 300) using errcode = '22023';
      end if;
      v_id := nullif(btrim(coalesce(v_row.data ->> 'member_id', '')), '');
      if v_id is null and nullif(btrim(coalesce(v_row.data ->> 'email', '')), '') is not null then
        select member_id into v_id from public.member_accounts where email = lower(nullif(btrim(coalesce(v_row.data ->> 'email', '')), ''));
      end if;
      select * into v_member from public.members where member_id = v_id;
      if not found then
        raise exception 'عضو غير معروف' using errcode = 'P0002';
      end if;
      if not v_member.active then
        raise exception 'هذا العضو غير نشط' using errcode = '22023';
      end if;
      v_year := (v_row.data ->> 'year')::integer;
      v_month := (v_row.data ->> 'month')::integer;
      v_refusal := private.payment_month_refusal(v_year, v_month, true, v_member.join_date, v_today);
      if v_refusal is not null then
        raise exception '%', v_refusal using errcode = '22023';
      end if;
      v_amount := coalesce((v_row.data ->> 'amount')::numeric, 0);
      v_used := coalesce((v_row.data ->> 'balance_used')::numeric, 0);
      perform private.check_amount(v_amount, 'المبلغ النقدي');
      perform private.check_amount(v_used, 'المبلغ من الرصيد');
      if v_amount + v_used = 0 then
        raise exception 'أدخل مبلغا أكبر من صفر' using errcode = '22023';
      end if;
      v_date := (v_row.data ->> 'date')::date;
      if v_date is not null and (v_date < date '2000-01-01' or v_date > v_today) then
        raise exception 'تاريخ الدفع غير صحيح' using errcode = '22023';
      end if;
      v_note := nullif(btrim(coalesce(v_row.data ->> 'note', '')), '');
      if length(coalesce(v_note, '')) > 500 then
        raise exception 'الملاحظة طويلة جدا' using errcode = '22023';
      end if;
      if v_row.dup_of is not null then
        raise exception 'مكرر: نفس الدفعة في السطر %', v_row.dup_of using errcode = '22023';
      end if;
      select coalesce(sum(p.amount + p.balance_used), 0), coalesce(bool_or(p.amount = v_amount and p.balance_used = v_used), false)
      into v_paid, v_same
      from public.payments p where p.member_id = v_id and p.year = v_year and p.month = v_month;
      if v_same then
        v_fate := 'unchanged';
      else
        if v_fee_month is distinct from v_year * 12 + v_month then
          v_fee := private.month_fee(v_year, v_month);
          v_fee_month := v_year * 12 + v_month;
        end if;
        v_refusal := private.payment_refusal(v_fee, v_paid, v_used, v_member.balance);
        if v_refusal is not null then
          raise exception '%', v_refusal using errcode = '22023';
        end if;
        v_fate := 'new';
      end if;
    exception
      when sqlstate '22023' or sqlstate 'P0002' then
        v_fate := 'refused';
        v_reason := sqlerrm;
      when invalid_text_representation or numeric_value_out_of_range or invalid_datetime_format
        or datetime_field_overflow then
        v_fate := 'refused';
        v_reason := 'قيمة غير صحيحة في السطر';
    end;
    -- Written outside the block above: a write inside a subtransaction costs about as much again as
    -- the write. Everything the recording could refuse was checked in it; anything else it raises
    -- stops the whole import.
    if v_fate = 'new' then
      v_payment := public.admin_record_payment(v_id, v_year, v_month, v_amount, v_used, v_note);
      if p_write and v_date is not null then
        update public.payments
        set created_at = (v_date + time '12:00')::timestamp at time zone v_zone + make_interval(secs => v_row.line / 1000.0)
        where id = v_payment ->> 'id';
      end if;
      v_ids := array_append(v_ids, v_payment ->> 'id');
    end if;
    v_lines := array_append(v_lines, v_row.line);
    v_fates := array_append(v_fates, v_fate);
    v_reasons := array_append(v_reasons, v_reason);
  end loop;
  if p_write then
    insert into private.import_entries (import_id, seq, kind, entry_id)
    select p_import.id, v_seq + n, 'payment', id from unnest(v_ids) with ordinality as e(id, n);
  end if;
  drop table pg_temp.import_dues;
  drop table pg_temp.import_staged;
  return (v_lines, v_fates, v_reasons, to_jsonb(v_accesses))::private.import_outcome;
end;
$$;

revoke all on function private.is_plain_date(text) from public, anon, authenticated;
revoke all on function private.import_payments(private.imports, boolean, boolean) from public, anon, authenticated;
