-- "Today", "this month" and "this year" of the backend are the association's (its time zone), not the
-- server's: between midnight in Casablanca and midnight UTC they name different days, and on the first
-- of a month different months.

-- Whether a month of the dues calendar has begun on the association's calendar.
create or replace function private.month_has_begun(p_year integer, p_month integer)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select make_date(p_year, p_month, 1) <= private.association_today();
$$;

revoke all on function private.month_has_begun(integer, integer) from public, anon, authenticated;

-- A row added without a date is dated on the association's today.
alter table public.members alter column join_date set default private.association_today();
alter table public.donations alter column date set default private.association_today();
alter table public.supports alter column date set default private.association_today();
alter table public.expenses alter column date set default private.association_today();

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
              when not private.month_has_begun(p_year, m.m) then 0 else (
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
  if not private.month_has_begun(p_year, p_month) then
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
          coalesce(p_join_date, private.association_today()));
  insert into public.member_accounts (member_id, email, password_hash)
  values (v_id, v_email, private.hash_of_password(v_password));
  v_member := private.office_member_versioned(v_id);
  perform private.office_audit_write(v_account, 'member.add', 'member', v_id, null, v_member - 'version');
  return jsonb_build_object('member', v_member, 'temporary_password', v_password);
end;
$$;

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
          coalesce(p_join_date, private.association_today()), coalesce(p_balance, 0));
  perform public.admin_set_member_password(p_member_id, v_email, p_password_hash);
  return jsonb_build_object('member_id', p_member_id, 'full_name', btrim(p_full_name), 'email', v_email);
end;
$$;
