-- What a month still owes has one home, private.month_owed: the payment's refusals and its effect
-- (used by a payment by hand and by the import's set-based path) ask it instead of computing it.

create or replace function private.payment_refusal(p_fee numeric, p_paid numeric, p_used numeric, p_balance numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when private.month_owed(p_fee, p_paid) = 0 then 'هذا الشهر مدفوع من قبل'
    when p_used > p_balance then format('المبلغ من الرصيد أكبر من رصيد العضو (%s)', round(p_balance))
    when p_used > private.month_owed(p_fee, p_paid)
      then format('المبلغ من الرصيد أكبر مما بقي على هذا الشهر (%s)', round(private.month_owed(p_fee, p_paid)))
  end
$$;

create or replace function private.payment_effect(p_fee numeric, p_paid numeric, p_amount numeric, p_used numeric)
returns table (remaining numeric, payment_type text, credit numeric)
language sql
immutable
set search_path = ''
as $$
  select r.remaining, case when r.remaining = 0 then 'full' else 'partial' end, r.credit
  from (select private.month_owed(p_fee, p_paid + p_amount + p_used) as remaining,
               greatest((p_amount + p_used) - private.month_owed(p_fee, p_paid), 0) as credit) r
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
  if v_used > private.month_owed(v_fee, v_before) then
    raise exception 'the balance used can cover only what the month still owes: % for %/% still owes only %',
      p_member_id, p_month, p_year, private.month_owed(v_fee, v_before) using errcode = '22023';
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

revoke all on function private.payment_refusal(numeric, numeric, numeric, numeric) from public, anon, authenticated;
revoke all on function private.payment_effect(numeric, numeric, numeric, numeric) from public, anon, authenticated;
revoke all on function public.admin_record_payment(text, integer, integer, numeric, numeric, text) from public, anon, authenticated;
grant execute on function public.admin_record_payment(text, integer, integer, numeric, numeric, text) to service_role;
