-- The months a payment may be recorded for, in one place: the office, the administration command
-- and the spreadsheet import all ask private.check_payment_month.

-- Why a payment of member `p_member_id` for `p_month`/`p_year` cannot be recorded, in Arabic, or
-- null when it can. A member's dues start with the later of October 2025 (the first dues month)
-- and the month they joined (a member who joins during a month owes that month, as the reports
-- count it); nothing may be paid beyond December of next year on the association's calendar.
create or replace function private.check_payment_month(p_member_id text, p_year integer, p_month integer)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_join date;
  v_start date;
  v_last_year integer := extract(year from private.association_today())::integer + 1;
  c_months constant text[] := array['يناير', 'فبراير', 'مارس', 'أبريل', 'ماي', 'يونيو', 'يوليوز', 'غشت',
                                    'شتنبر', 'أكتوبر', 'نونبر', 'دجنبر'];
begin
  if p_month is null or p_month not between 1 and 12 then
    return 'الشهر غير صحيح';
  end if;
  if p_year is null or p_year < 1 then
    return 'السنة غير صحيحة';
  end if;
  if (p_year, p_month) < (2025, 10) then
    return 'لا يمكن تسجيل دفعة قبل أكتوبر 2025';
  end if;
  if p_year > v_last_year then
    return format('لا يمكن تسجيل دفعة بعد دجنبر %s', v_last_year);
  end if;
  select m.join_date into v_join from public.members m where m.member_id = p_member_id;
  if not found then
    return 'عضو غير معروف';
  end if;
  v_start := greatest(date '2025-10-01', date_trunc('month', v_join)::date);
  if make_date(p_year, p_month, 1) < v_start then
    return format('لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في %s %s',
                  c_months[extract(month from v_start)::integer], extract(year from v_start)::integer);
  end if;
  return null;
end;
$$;

revoke all on function private.check_payment_month(text, integer, integer) from public, anon, authenticated;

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
  v_owed := greatest(v_fee - v_before, 0);
  -- Credit spent beyond what the month owes would be stored as used and handed straight back.
  if coalesce(p_balance_used, 0) > v_owed then
    raise exception 'the balance used can cover only what the month still owes: % for %/% still owes only %',
      p_member_id, p_month, p_year, v_owed using errcode = '22023';
  end if;
  v_total := p_amount + coalesce(p_balance_used, 0);
  v_remaining := greatest(v_owed - v_total, 0);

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

create or replace function public.office_record_payment(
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
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer', 'service']);
  v_member public.members%rowtype;
  v_used numeric := coalesce(p_balance_used, 0);
  v_row jsonb;
  v_payment public.payments%rowtype;
  v_refusal text;
begin
  select * into v_member from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  if not v_member.active then
    raise exception 'هذا العضو غير نشط' using errcode = '22023';
  end if;
  v_refusal := private.check_payment_month(p_member_id, p_year, p_month);
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = '22023';
  end if;
  perform private.check_amount(p_amount, 'المبلغ النقدي');
  perform private.check_amount(v_used, 'المبلغ من الرصيد');
  if p_amount + v_used = 0 then
    raise exception 'أدخل مبلغا أكبر من صفر' using errcode = '22023';
  end if;
  if v_used > v_member.balance then
    raise exception 'المبلغ من الرصيد أكبر من رصيد العضو (%)', round(v_member.balance) using errcode = '22023';
  end if;
  if length(coalesce(p_note, '')) > 500 then
    raise exception 'الملاحظة طويلة جدا' using errcode = '22023';
  end if;
  v_row := public.admin_record_payment(p_member_id, p_year, p_month, p_amount, v_used, nullif(btrim(coalesce(p_note, '')), ''));
  select * into v_payment from public.payments where id = v_row ->> 'id';
  perform private.office_audit_write(v_account, 'payment.record', 'payment', v_payment.id, null,
    private.office_payment_json(v_payment) || jsonb_build_object('member_balance', v_row -> 'member_balance'));
  return private.office_payment_versioned(v_payment) || jsonb_build_object('member_balance', v_row -> 'member_balance');
end;
$$;

create or replace function public.office_correct_payment(
  p_payment_id text,
  p_version text,
  p_amount numeric,
  p_balance_used numeric,
  p_reason text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_reason text := private.check_reason(p_reason);
  v_used numeric := coalesce(p_balance_used, 0);
  v_member_id text;
  v_old public.payments%rowtype;
  v_new public.payments%rowtype;
  v_balance numeric;
  v_effect_old numeric;
  v_effect_new numeric;
  v_refusal text;
begin
  perform private.check_amount(p_amount, 'المبلغ النقدي');
  perform private.check_amount(v_used, 'المبلغ من الرصيد');
  if p_amount + v_used = 0 then
    raise exception 'أدخل مبلغا أكبر من صفر، أو ألغِ الدفعة' using errcode = '22023';
  end if;
  select member_id into v_member_id from public.payments where id = p_payment_id;
  if not found then
    perform private.office_row_changed();
  end if;
  -- member first, then the payment, in the same order as every other payment write
  select balance into v_balance from public.members where member_id = v_member_id for update;
  select * into v_old from public.payments where id = p_payment_id for update;
  if not found or private.row_version(private.office_payment_json(v_old)) is distinct from p_version then
    perform private.office_row_changed();
  end if;
  -- A row of a month outside the member's dues may only be voided.
  v_refusal := private.check_payment_month(v_old.member_id, v_old.year, v_old.month);
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = '22023';
  end if;
  v_effect_old := -v_old.balance_used + private.payment_credit(v_old, v_old.amount + v_old.balance_used);
  v_effect_new := -v_used + private.payment_credit(v_old, p_amount + v_used);
  if v_balance - v_effect_old + v_effect_new < 0 then
    raise exception 'رصيد العضو لا يكفي لهذا التصحيح' using errcode = '22023';
  end if;
  update public.payments set amount = p_amount, balance_used = v_used where id = p_payment_id;
  update public.members set balance = v_balance - v_effect_old + v_effect_new where member_id = v_old.member_id;
  perform private.recompute_month(v_old.member_id, v_old.year, v_old.month);
  select * into v_new from public.payments where id = p_payment_id;
  perform private.office_audit_write(v_account, 'payment.correct', 'payment', p_payment_id,
    private.office_payment_json(v_old) || jsonb_build_object('member_balance', v_balance),
    private.office_payment_json(v_new) || jsonb_build_object('member_balance', v_balance - v_effect_old + v_effect_new),
    v_reason);
  return private.office_payment_versioned(v_new);
end;
$$;
