-- Office: the reports' figures, members, and a member's dues and payments. Reads are open to both
-- roles; writes check the role and leave an audit row with the values before and after.

-- The reports are read through the members' own report functions, so the office's figures are
-- the members' figures. Those functions admit an office caller only while this flag is set by an
-- office function that has already checked the session (see private.require_any_member).
create or replace function private.office_reports_begin()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin', 'treasurer']);
  perform set_config('riyahin.office_reader', 'on', true);
end;
$$;

create or replace function private.office_reports_end()
returns void
language sql
volatile
set search_path = ''
as $$
  select set_config('riyahin.office_reader', '', true)
$$;

-- The year's finances, the closing balance before it and its months, as the reports show them.
create or replace function public.office_year_overview(p_year integer)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  perform private.office_reports_begin();
  v_result := jsonb_build_object(
    'report', public.get_yearly_financial_report(p_year),
    'previous_balance', public.get_previous_year_closing_balance(p_year),
    'months', coalesce((select jsonb_agg(to_jsonb(r) order by r.month) from public.get_monthly_summary_report(p_year) r),
                       '[]'::jsonb),
    'annual_fee', (select annual_fee from public.app_settings where id = 1)
  );
  perform private.office_reports_end();
  return v_result;
end;
$$;

-- Donations, supports, expenses or balances of the reports, for the finances pages and exports.
create or replace function public.office_report_rows(p_report text, p_year integer default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_rows jsonb;
begin
  perform private.office_reports_begin();
  v_rows := case p_report
    when 'donations' then (select jsonb_agg(to_jsonb(r)) from public.get_donations_report(p_year) r)
    when 'supports' then (select jsonb_agg(to_jsonb(r)) from public.get_supports_report(p_year) r)
    when 'expenses' then (select jsonb_agg(to_jsonb(r)) from public.get_expenses_report(p_year) r)
    when 'balances' then (select jsonb_agg(to_jsonb(r)) from public.get_members_balances_report() r)
  end;
  perform private.office_reports_end();
  if p_report not in ('donations', 'supports', 'expenses', 'balances') then
    raise exception 'تقرير غير معروف' using errcode = '22023';
  end if;
  return coalesce(v_rows, '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Members

create or replace function private.office_member_json(p_member_id text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'member_id', m.member_id,
    'full_name', m.full_name,
    'email', a.email,
    'phone', m.phone,
    'address', m.address,
    'join_date', m.join_date,
    'balance', m.balance,
    'active', m.active,
    'deactivated_at', m.deactivated_at,
    'created_at', m.created_at
  )
  from public.members m
  left join public.member_accounts a on a.member_id = m.member_id
  where m.member_id = p_member_id
$$;

create or replace function private.office_member_versioned(p_member_id text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select j || jsonb_build_object('version', private.row_version(j))
  from (select private.office_member_json(p_member_id) as j) s
  where j is not null
$$;

create or replace function public.office_list_members()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin', 'treasurer']);
  return coalesce((
    select jsonb_agg(private.office_member_versioned(m.member_id) order by m.member_id)
    from public.members m
  ), '[]'::jsonb);
end;
$$;

create or replace function public.office_get_member(p_member_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member jsonb;
begin
  perform private.require_office(array['admin', 'treasurer']);
  v_member := private.office_member_versioned(p_member_id);
  if v_member is null then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  return v_member;
end;
$$;

create or replace function private.check_member_fields(
  p_full_name text,
  p_phone text,
  p_address text,
  p_join_date date
)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if length(btrim(coalesce(p_full_name, ''))) = 0 then
    raise exception 'الاسم الكامل مطلوب' using errcode = '22023';
  end if;
  if length(btrim(p_full_name)) > 200 then
    raise exception 'الاسم الكامل طويل جدا' using errcode = '22023';
  end if;
  if nullif(btrim(coalesce(p_phone, '')), '') !~ '^\+?[0-9 ]{6,20}$' then
    raise exception 'رقم الهاتف غير صحيح' using errcode = '22023';
  end if;
  if length(coalesce(p_address, '')) > 400 then
    raise exception 'العنوان طويل جدا' using errcode = '22023';
  end if;
  if p_join_date is not null and (p_join_date < date '1950-01-01' or p_join_date > current_date + 366) then
    raise exception 'تاريخ الانخراط غير صحيح' using errcode = '22023';
  end if;
end;
$$;

-- Adds a member and their account; answers the member with a temporary password, shown once.
create or replace function public.office_add_member(
  p_full_name text,
  p_email text,
  p_phone text default null,
  p_address text default null,
  p_join_date date default null,
  p_member_id text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_email text := private.check_email(p_email);
  v_id text := nullif(btrim(coalesce(p_member_id, '')), '');
  v_password text := private.temporary_password();
  v_member jsonb;
begin
  perform private.check_member_fields(p_full_name, p_phone, p_address, p_join_date);
  -- Two managers adding at once must not both take the next number.
  perform pg_advisory_xact_lock(hashtext('office_add_member'));
  if v_id is null then
    select 'M' || lpad((coalesce(max(substring(member_id from '^M([0-9]+)$')::integer), 0) + 1)::text, 3, '0')
    into v_id from public.members where member_id ~ '^M[0-9]{1,9}$';
  elsif v_id !~ '^[A-Za-z0-9_-]{1,32}$' then
    raise exception 'رقم العضو: حروف لاتينية وأرقام فقط' using errcode = '22023';
  end if;
  if exists (select 1 from public.members where member_id = v_id) then
    raise exception 'رقم العضو مستعمل من قبل' using errcode = '23505';
  end if;
  if exists (select 1 from public.member_accounts where email = v_email) then
    raise exception 'هذا البريد الإلكتروني مستعمل من قبل' using errcode = '23505';
  end if;
  insert into public.members (member_id, full_name, phone, address, join_date)
  values (v_id, btrim(p_full_name), nullif(btrim(coalesce(p_phone, '')), ''), nullif(btrim(coalesce(p_address, '')), ''),
          coalesce(p_join_date, current_date));
  insert into public.member_accounts (member_id, email, password_hash)
  values (v_id, v_email, private.hash_of_password(v_password));
  v_member := private.office_member_versioned(v_id);
  perform private.office_audit_write(v_account, 'member.add', 'member', v_id, null, v_member - 'version');
  return jsonb_build_object('member', v_member, 'temporary_password', v_password);
end;
$$;

create or replace function public.office_update_member(
  p_member_id text,
  p_version text,
  p_full_name text,
  p_email text,
  p_phone text,
  p_address text,
  p_join_date date
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_email text := private.check_email(p_email);
  v_before jsonb;
  v_after jsonb;
begin
  perform private.check_member_fields(p_full_name, p_phone, p_address, p_join_date);
  perform 1 from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  v_before := private.office_member_json(p_member_id);
  if private.row_version(v_before) is distinct from p_version then
    perform private.office_row_changed();
  end if;
  if exists (select 1 from public.member_accounts where email = v_email and member_id <> p_member_id) then
    raise exception 'هذا البريد الإلكتروني مستعمل من قبل' using errcode = '23505';
  end if;
  update public.members
  set full_name = btrim(p_full_name),
      phone = nullif(btrim(coalesce(p_phone, '')), ''),
      address = nullif(btrim(coalesce(p_address, '')), ''),
      join_date = coalesce(p_join_date, join_date)
  where member_id = p_member_id;
  update public.member_accounts set email = v_email, updated_at = now()
  where member_id = p_member_id and email <> v_email;
  v_after := private.office_member_json(p_member_id);
  perform private.office_audit_write(v_account, 'member.update', 'member', p_member_id, v_before, v_after);
  return private.office_member_versioned(p_member_id);
end;
$$;

-- Deactivation keeps every row of the member; it ends their sessions and their device's pushes.
create or replace function public.office_set_member_active(p_member_id text, p_active boolean, p_reason text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_before jsonb;
begin
  if p_active is null then
    raise exception 'الحالة مطلوبة' using errcode = '22023';
  end if;
  perform 1 from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  v_before := private.office_member_json(p_member_id);
  if (v_before ->> 'active')::boolean = p_active then
    return private.office_member_versioned(p_member_id);
  end if;
  update public.members
  set active = p_active, deactivated_at = case when p_active then null else now() end
  where member_id = p_member_id;
  if not p_active then
    update private.sessions set revoked_at = now() where member_id = p_member_id and revoked_at is null;
    update public.member_accounts set onesignal_player_id = null, updated_at = now() where member_id = p_member_id;
  end if;
  perform private.office_audit_write(v_account, case when p_active then 'member.reactivate' else 'member.deactivate' end,
                                     'member', p_member_id, v_before, private.office_member_json(p_member_id), p_reason);
  return private.office_member_versioned(p_member_id);
end;
$$;

-- A new temporary password; the member's sessions and device id end with the old one.
create or replace function public.office_reset_member_password(p_member_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_password text := private.temporary_password();
begin
  update public.member_accounts
  set password_hash = private.hash_of_password(v_password), onesignal_player_id = null, updated_at = now()
  where member_id = p_member_id;
  if not found then
    raise exception 'عضو غير معروف أو بدون حساب' using errcode = 'P0002';
  end if;
  update private.sessions set revoked_at = now() where member_id = p_member_id and revoked_at is null;
  perform private.office_audit_write(v_account, 'member.reset_password', 'member', p_member_id, null, null);
  return jsonb_build_object('member_id', p_member_id, 'temporary_password', v_password);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Payments

create or replace function private.office_payment_json(p public.payments)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p.id, 'member_id', p.member_id, 'year', p.year, 'month', p.month, 'amount', p.amount,
    'remaining_amount', p.remaining_amount, 'payment_type', p.payment_type, 'balance_used', p.balance_used,
    'note', p.note, 'created_at', p.created_at
  )
$$;

create or replace function private.office_payment_versioned(p public.payments)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select private.office_payment_json(p) || jsonb_build_object('version', private.row_version(private.office_payment_json(p)))
$$;

-- One member's payments of a year with the voided ones, for the dues grid.
create or replace function public.office_member_payments(p_member_id text, p_year integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member jsonb;
begin
  perform private.require_office(array['admin', 'treasurer']);
  v_member := private.office_member_versioned(p_member_id);
  if v_member is null then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'member', v_member,
    'annual_fee', (select annual_fee from public.app_settings where id = 1),
    'payments', coalesce((
      select jsonb_agg(private.office_payment_versioned(p) order by p.month, p.created_at, p.id)
      from public.payments p where p.member_id = p_member_id and p.year = p_year
    ), '[]'::jsonb),
    'voided', coalesce((
      select jsonb_agg(v.entry || jsonb_build_object('reason', v.reason, 'voided_at', v.voided_at) order by v.voided_at)
      from private.voided_entries v where v.kind = 'payment' and v.member_id = p_member_id and v.year = p_year
    ), '[]'::jsonb)
  );
end;
$$;

-- Every payment of a year of the active members, for the dues figures and the exports.
create or replace function public.office_year_payments(p_year integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin', 'treasurer']);
  return coalesce((
    select jsonb_agg(private.office_payment_json(p) || jsonb_build_object('member_name', m.full_name)
                     order by p.member_id, p.month, p.created_at, p.id)
    from public.payments p
    join public.members m on m.member_id = p.member_id
    where p.year = p_year
  ), '[]'::jsonb);
end;
$$;

create or replace function private.check_payment_month(p_year integer, p_month integer)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_month is null or p_month not between 1 and 12 then
    raise exception 'الشهر غير صحيح' using errcode = '22023';
  end if;
  if p_year is null or (p_year, p_month) < (2025, 10) then
    raise exception 'لا يمكن تسجيل دفعة قبل أكتوبر 2025' using errcode = '22023';
  end if;
  if p_year > 2200 then
    raise exception 'السنة غير صحيحة' using errcode = '22023';
  end if;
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
  select greatest(p_total - greatest(
           private.month_fee(p.year, p.month)
           - coalesce((select sum(q.amount + q.balance_used) from public.payments q
                       where q.member_id = p.member_id and q.year = p.year and q.month = p.month
                         and (q.created_at, q.id) < (p.created_at, p.id)), 0), 0), 0)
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
    set remaining_amount = case when v_total >= v_fee then 0 else greatest(v_fee - v_sum, 0) end,
        payment_type = case when v_sum >= v_fee then 'full' else 'partial' end
    where id = v_row.id;
  end loop;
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
begin
  select * into v_member from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  if not v_member.active then
    raise exception 'هذا العضو غير نشط' using errcode = '22023';
  end if;
  perform private.check_payment_month(p_year, p_month);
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

-- Credit put on a member's balance outside any month (an opening balance, a settlement).
create or replace function public.office_add_credit(p_member_id text, p_amount numeric, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_reason text := private.check_reason(p_reason);
  v_before numeric;
  v_after numeric;
begin
  perform private.check_amount(p_amount, 'المبلغ');
  if p_amount = 0 then
    raise exception 'أدخل مبلغا أكبر من صفر' using errcode = '22023';
  end if;
  select balance into v_before from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  update public.members set balance = balance + p_amount where member_id = p_member_id returning balance into v_after;
  perform private.office_audit_write(v_account, 'member.add_credit', 'member', p_member_id,
    jsonb_build_object('balance', v_before), jsonb_build_object('balance', v_after, 'amount', p_amount), v_reason);
  return private.office_member_versioned(p_member_id);
end;
$$;

-- Corrects the cash and balance parts of a payment read at `p_version`; the member's balance
-- moves by the difference (the balance used and the credit the row made).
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

-- A void takes the row out of the payments (the reports and the member's figures follow) and keeps
-- it, marked void with its reason; the balance gets back what the row used and loses what it made.
create or replace function public.office_void_payment(p_payment_id text, p_version text, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_reason text := private.check_reason(p_reason);
  v_member_id text;
  v_old public.payments%rowtype;
  v_balance numeric;
  v_effect numeric;
begin
  select member_id into v_member_id from public.payments where id = p_payment_id;
  if not found then
    perform private.office_row_changed();
  end if;
  select balance into v_balance from public.members where member_id = v_member_id for update;
  select * into v_old from public.payments where id = p_payment_id for update;
  if not found or private.row_version(private.office_payment_json(v_old)) is distinct from p_version then
    perform private.office_row_changed();
  end if;
  v_effect := -v_old.balance_used + private.payment_credit(v_old, v_old.amount + v_old.balance_used);
  if v_balance - v_effect < 0 then
    raise exception 'الرصيد الذي أضافته هذه الدفعة استُعمل، صحّح الدفعات اللاحقة أولا' using errcode = '22023';
  end if;
  delete from public.payments where id = p_payment_id;
  update public.members set balance = v_balance - v_effect where member_id = v_old.member_id;
  perform private.recompute_month(v_old.member_id, v_old.year, v_old.month);
  insert into private.voided_entries (kind, entry_id, member_id, year, entry, reason, voided_by)
  values ('payment', v_old.id, v_old.member_id, v_old.year, private.office_payment_json(v_old), v_reason, v_account.id);
  perform private.office_audit_write(v_account, 'payment.void', 'payment', p_payment_id,
    private.office_payment_json(v_old) || jsonb_build_object('member_balance', v_balance),
    jsonb_build_object('voided', true, 'member_balance', v_balance - v_effect), v_reason);
  return jsonb_build_object('id', p_payment_id, 'voided', true, 'member_balance', v_balance - v_effect);
end;
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;

revoke all on function public.office_year_overview(integer) from public, anon;
revoke all on function public.office_report_rows(text, integer) from public, anon;
revoke all on function public.office_list_members() from public, anon;
revoke all on function public.office_get_member(text) from public, anon;
revoke all on function public.office_add_member(text, text, text, text, date, text) from public, anon;
revoke all on function public.office_update_member(text, text, text, text, text, text, date) from public, anon;
revoke all on function public.office_set_member_active(text, boolean, text) from public, anon;
revoke all on function public.office_reset_member_password(text) from public, anon;
revoke all on function public.office_member_payments(text, integer) from public, anon;
revoke all on function public.office_year_payments(integer) from public, anon;
revoke all on function public.office_record_payment(text, integer, integer, numeric, numeric, text) from public, anon;
revoke all on function public.office_add_credit(text, numeric, text) from public, anon;
revoke all on function public.office_correct_payment(text, text, numeric, numeric, text) from public, anon;
revoke all on function public.office_void_payment(text, text, text) from public, anon;

grant execute on function public.office_year_overview(integer) to authenticated;
grant execute on function public.office_report_rows(text, integer) to authenticated;
grant execute on function public.office_list_members() to authenticated;
grant execute on function public.office_get_member(text) to authenticated;
grant execute on function public.office_add_member(text, text, text, text, date, text) to authenticated;
grant execute on function public.office_update_member(text, text, text, text, text, text, date) to authenticated;
grant execute on function public.office_set_member_active(text, boolean, text) to authenticated;
grant execute on function public.office_reset_member_password(text) to authenticated;
grant execute on function public.office_member_payments(text, integer) to authenticated;
grant execute on function public.office_year_payments(integer) to authenticated;
grant execute on function public.office_record_payment(text, integer, integer, numeric, numeric, text) to authenticated, service_role;
grant execute on function public.office_add_credit(text, numeric, text) to authenticated;
grant execute on function public.office_correct_payment(text, text, numeric, numeric, text) to authenticated;
grant execute on function public.office_void_payment(text, text, text) to authenticated;
