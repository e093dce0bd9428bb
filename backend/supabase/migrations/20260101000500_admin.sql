-- Administration functions, for the service key only. Each checks its input and writes all or nothing.

create or replace function public.admin_add_member(
  p_member_id text,
  p_full_name text,
  p_email text,
  p_password_hash text,
  p_phone text default null,
  p_address text default null,
  p_join_date date default null,
  p_balance numeric default 0
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  if coalesce(p_member_id, '') !~ '^[A-Za-z0-9_-]{1,32}$' then
    raise exception 'member id must be 1 to 32 letters, digits, - or _' using errcode = '22023';
  end if;
  if length(btrim(coalesce(p_full_name, ''))) = 0 then
    raise exception 'full name is required' using errcode = '22023';
  end if;
  if v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    raise exception 'malformed e-mail address' using errcode = '22023';
  end if;
  if exists (select 1 from public.members where member_id = p_member_id) then
    raise exception 'member % already exists', p_member_id using errcode = '23505';
  end if;
  if exists (select 1 from public.member_accounts where email = v_email) then
    raise exception 'e-mail address already in use' using errcode = '23505';
  end if;
  insert into public.members (member_id, full_name, phone, address, join_date, balance)
  values (p_member_id, btrim(p_full_name), nullif(btrim(p_phone), ''), nullif(btrim(p_address), ''),
          coalesce(p_join_date, current_date), coalesce(p_balance, 0));
  perform public.admin_set_member_password(p_member_id, v_email, p_password_hash);
  return jsonb_build_object('member_id', p_member_id, 'full_name', btrim(p_full_name), 'email', v_email);
end;
$$;

-- Records what a member paid for one month. The fee still owed for that month (after earlier rows)
-- is covered first by balance_used (never more than that) and then by the cash; cash beyond it
-- becomes credit. A row that
-- completes a month clears what earlier rows of that month still showed as owed.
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
begin
  select balance into v_balance from public.members where member_id = p_member_id for update;
  if not found then
    raise exception 'unknown member %', p_member_id using errcode = 'P0002';
  end if;
  if p_month is null or p_month not between 1 and 12 then
    raise exception 'month must be between 1 and 12' using errcode = '22023';
  end if;
  if p_year is null or (p_year, p_month) < (2025, 10) or p_year > 2200 then
    raise exception 'dues begin in October 2025' using errcode = '22023';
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

revoke all on function public.admin_add_member(text, text, text, text, text, text, date, numeric) from public, anon, authenticated;
revoke all on function public.admin_record_payment(text, integer, integer, numeric, numeric, text) from public, anon, authenticated;
grant execute on function public.admin_add_member(text, text, text, text, text, text, date, numeric) to service_role;
grant execute on function public.admin_record_payment(text, integer, integer, numeric, numeric, text) to service_role;
