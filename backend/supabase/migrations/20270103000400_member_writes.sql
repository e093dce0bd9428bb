-- One way to write a member row. Every entry point (the service key's admin_add_member, the office's
-- add and edit, the import and its undo) hands the member's fields as one jsonb keyed by column, and
-- private.member_insert / private.member_update check and write them. Accounts, ids and refusals of
-- their own stay with each entry. What reads a member's columns for the apps is here too (the end of
-- this file), so a new column is one new migration made from this file alone.

create or replace function private.check_member(p_fields jsonb)
returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_fields ->> 'full_name', ''));
  v_join date := (p_fields ->> 'join_date')::date;
begin
  if length(v_name) = 0 then
    raise exception 'الاسم الكامل مطلوب' using errcode = '22023';
  end if;
  if length(v_name) > 200 then
    raise exception 'الاسم الكامل طويل جدا' using errcode = '22023';
  end if;
  if nullif(btrim(coalesce(p_fields ->> 'phone', '')), '') !~ '^\+?[0-9 ]{6,20}$' then
    raise exception 'رقم الهاتف غير صحيح' using errcode = '22023';
  end if;
  if length(coalesce(p_fields ->> 'address', '')) > 400 then
    raise exception 'العنوان طويل جدا' using errcode = '22023';
  end if;
  if v_join is not null and (v_join < date '1950-01-01' or v_join > current_date + 366) then
    raise exception 'تاريخ الانخراط غير صحيح' using errcode = '22023';
  end if;
end;
$$;

-- Kept for any caller of the old shape; the rules are check_member's.
create or replace function private.check_member_fields(
  p_full_name text,
  p_phone text,
  p_address text,
  p_join_date date
)
returns void
language sql
stable
set search_path = ''
as $$
  select private.check_member(jsonb_build_object('full_name', p_full_name, 'phone', p_phone,
                                                 'address', p_address, 'join_date', p_join_date))
$$;

-- Text fields are stored trimmed, an empty one as null; no join date means today's.
create or replace function private.member_insert(p_member_id text, p_fields jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.check_member(p_fields);
  insert into public.members (member_id, full_name, phone, address, join_date, balance)
  values (p_member_id,
          btrim(p_fields ->> 'full_name'),
          nullif(btrim(coalesce(p_fields ->> 'phone', '')), ''),
          nullif(btrim(coalesce(p_fields ->> 'address', '')), ''),
          coalesce((p_fields ->> 'join_date')::date, private.association_today()),
          coalesce((p_fields ->> 'balance')::numeric, 0));
end;
$$;

-- Writes only the fields given (a null is given: it clears), so a door that does not know a newer
-- column keeps it; no join date keeps the stored one. `p_check` false only to put back fields
-- stored before.
create or replace function private.member_update(p_member_id text, p_fields jsonb, p_check boolean default true)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_check then
    perform private.check_member(p_fields);
  end if;
  update public.members
  set full_name = case when p_fields ? 'full_name' then btrim(p_fields ->> 'full_name') else full_name end,
      phone = case when p_fields ? 'phone' then nullif(btrim(coalesce(p_fields ->> 'phone', '')), '') else phone end,
      address = case when p_fields ? 'address' then nullif(btrim(coalesce(p_fields ->> 'address', '')), '')
                else address end,
      join_date = coalesce((p_fields ->> 'join_date')::date, join_date)
  where member_id = p_member_id;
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
  perform private.member_insert(p_member_id, jsonb_build_object(
    'full_name', p_full_name, 'phone', p_phone, 'address', p_address, 'join_date', p_join_date,
    'balance', p_balance));
  perform public.admin_set_member_password(p_member_id, v_email, p_password_hash);
  return jsonb_build_object('member_id', p_member_id, 'full_name', btrim(p_full_name), 'email', v_email);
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
  v_fields jsonb := jsonb_build_object('full_name', p_full_name, 'phone', p_phone, 'address', p_address,
                                       'join_date', p_join_date);
  v_id text := nullif(btrim(coalesce(p_member_id, '')), '');
  v_password text := private.temporary_password();
  v_member jsonb;
begin
  perform private.check_member(v_fields);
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
  perform private.member_insert(v_id, v_fields);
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
  v_fields jsonb := jsonb_build_object('full_name', p_full_name, 'phone', p_phone, 'address', p_address,
                                       'join_date', p_join_date);
  v_before jsonb;
  v_after jsonb;
begin
  perform private.check_member(v_fields);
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
  perform private.member_update(p_member_id, v_fields);
  update public.member_accounts set email = v_email, updated_at = now()
  where member_id = p_member_id and email <> v_email;
  v_after := private.office_member_json(p_member_id);
  perform private.office_audit_write(v_account, 'member.update', 'member', p_member_id, v_before, v_after);
  return private.office_member_versioned(p_member_id);
end;
$$;

create or replace function private.import_members(p_import private.imports, p_write boolean)
returns private.import_outcome
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  -- plain arrays: appending to a field of a composite variable would copy the whole of it each time
  v_lines integer[] := array[]::integer[];
  v_fates text[] := array[]::text[];
  v_reasons text[] := array[]::text[];
  v_accesses jsonb[] := array[]::jsonb[];
  v_row record;
  v_fate text;
  v_reason text;
  v_id text;
  v_email text;
  v_name text;
  v_phone text;
  v_address text;
  v_join date;
  v_fields jsonb;
  v_existing jsonb;
  v_by_email text;
  v_password text;
  v_next integer;
  v_seq integer := 0;
begin
  perform pg_advisory_xact_lock(hashtext('office_add_member'));
  select coalesce(max(substring(member_id from '^M([0-9]+)$')::integer), 0) into v_next
  from public.members where member_id ~ '^M[0-9]{1,9}$';
  for v_row in
    select line, data, least(
             nullif(first_value(line) over (partition by case when data ? 'error' then '#' || line
               else coalesce(lower(nullif(btrim(coalesce(data ->> 'email', '')), '')), '#' || line) end order by line), line),
             nullif(first_value(line) over (partition by case when data ? 'error' then '#' || line
               else coalesce(nullif(btrim(coalesce(data ->> 'member_id', '')), ''), '#' || line) end order by line), line)
           ) as dup_of
    from private.import_rows where import_id = p_import.id order by line
  loop
    v_fate := null;
    v_reason := null;
    begin
      if v_row.data ? 'error' then
        raise exception '%', left(v_row.data ->> 'error', 300) using errcode = '22023';
      end if;
      if v_row.dup_of is not null then
        raise exception 'مكرر: نفس العضو في السطر %', v_row.dup_of using errcode = '22023';
      end if;
      v_email := private.check_email(v_row.data ->> 'email');
      v_name := nullif(btrim(coalesce(v_row.data ->> 'full_name', '')), '');
      v_phone := nullif(btrim(coalesce(v_row.data ->> 'phone', '')), '');
      v_address := nullif(btrim(coalesce(v_row.data ->> 'address', '')), '');
      v_join := (v_row.data ->> 'join_date')::date;
      v_fields := jsonb_build_object('full_name', v_name, 'phone', v_phone, 'address', v_address,
                                     'join_date', v_join);
      perform private.check_member(v_fields);
      v_id := nullif(btrim(coalesce(v_row.data ->> 'member_id', '')), '');
      if v_id is not null and v_id !~ '^[A-Za-z0-9_-]{1,32}$' then
        raise exception 'رقم العضو: حروف لاتينية وأرقام فقط' using errcode = '22023';
      end if;
      select member_id into v_by_email from public.member_accounts where email = v_email;
      if v_id is null then
        v_id := v_by_email;
      elsif v_by_email is not null and v_by_email <> v_id then
        raise exception 'هذا البريد الإلكتروني مستعمل من قبل للعضو %', v_by_email using errcode = '23505';
      end if;
      v_existing := case when v_id is null then null else private.office_member_json(v_id) end;
      if v_existing is null then
        if v_id is null then
          v_next := v_next + 1;
          v_id := 'M' || lpad(v_next::text, 3, '0');
          while exists (select 1 from public.members where member_id = v_id) loop
            v_next := v_next + 1;
            v_id := 'M' || lpad(v_next::text, 3, '0');
          end loop;
        end if;
        v_password := case when p_write then private.temporary_password() end;
        perform private.member_insert(v_id, v_fields);
        -- The check writes no real hash: it is rolled back, and bcrypt is the slow part. A temporary
        -- password is hashed at a lower cost: it has 58 random bits, and it lasts only until the
        -- member's first sign-in, where their own password is hashed at the full cost.
        insert into public.member_accounts (member_id, email, password_hash, must_change_password)
        values (v_id, v_email,
                case when p_write then extensions.crypt(
                  encode(extensions.digest(convert_to(v_password, 'utf8'), 'sha256'), 'hex'),
                  extensions.gen_salt('bf', 5)) else '!' end,
                true);
        v_seq := v_seq + 1;
        insert into private.import_entries (import_id, seq, kind, entry_id) values (p_import.id, v_seq, 'member', v_id);
        if p_write then
          v_accesses := array_append(v_accesses, jsonb_build_object('member_id', v_id, 'full_name', v_name,
            'email', v_email, 'temporary_password', v_password));
        end if;
        v_fate := 'new';
      elsif v_existing ->> 'full_name' is not distinct from v_name
        and v_existing ->> 'email' is not distinct from v_email
        and v_existing ->> 'phone' is not distinct from v_phone
        and v_existing ->> 'address' is not distinct from v_address
        and (v_join is null or (v_existing ->> 'join_date')::date = v_join) then
        v_fate := 'unchanged';
      else
        perform private.member_update(v_id, v_fields);
        update public.member_accounts set email = v_email, updated_at = now()
        where member_id = v_id and email <> v_email;
        v_seq := v_seq + 1;
        insert into private.import_entries (import_id, seq, kind, entry_id, before)
        values (p_import.id, v_seq, 'member_update', v_id, v_existing);
        v_fate := 'updated';
      end if;
    exception
      when sqlstate '22023' or sqlstate '23505' or sqlstate '22007' or sqlstate '22008' or sqlstate 'P0002' then
        v_fate := 'refused';
        v_reason := case when sqlstate in ('22007', '22008') then 'تاريخ الانخراط غير صحيح' else sqlerrm end;
    end;
    v_lines := array_append(v_lines, v_row.line);
    v_fates := array_append(v_fates, v_fate);
    v_reasons := array_append(v_reasons, v_reason);
  end loop;
  return (v_lines, v_fates, v_reasons, to_jsonb(v_accesses))::private.import_outcome;
end;
$$;


create or replace function public.office_import_undo(p_import_id bigint, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_import private.imports;
  v_account private.office_accounts;
  v_reason text := private.check_reason(p_reason);
  v_entry record;
  v_payment public.payments%rowtype;
  v_row jsonb;
  v_count integer := 0;
begin
  select * into v_import from private.imports where id = p_import_id for update;
  if not found then
    raise exception 'استيراد غير معروف' using errcode = 'P0002';
  end if;
  v_account := private.import_require(v_import.kind);
  if v_import.status <> 'done' then
    raise exception 'لا يمكن التراجع إلا عن استيراد منفذ' using errcode = '22023';
  end if;
  for v_entry in select * from private.import_entries where import_id = p_import_id order by seq desc loop
    if v_entry.kind = 'payment' then
      select * into v_payment from public.payments where id = v_entry.entry_id;
      if found then
        perform public.office_void_payment(v_payment.id, private.row_version(private.office_payment_json(v_payment)),
                                           v_reason);
        v_count := v_count + 1;
      end if;
    elsif v_entry.kind in ('donation', 'support', 'expense') then
      v_row := private.finance_row(v_entry.kind, v_entry.entry_id);
      if v_row is not null then
        perform public.office_void_finance(v_entry.kind, v_entry.entry_id, md5(v_row::text), v_reason);
        v_count := v_count + 1;
      end if;
    elsif v_entry.kind = 'member' then
      perform public.office_set_member_active(v_entry.entry_id, false, v_reason);
      v_count := v_count + 1;
    else
      perform private.member_update(v_entry.entry_id, v_entry.before, false);
      if not exists (select 1 from public.member_accounts
                     where email = v_entry.before ->> 'email' and member_id <> v_entry.entry_id) then
        update public.member_accounts set email = v_entry.before ->> 'email', updated_at = now()
        where member_id = v_entry.entry_id and email <> v_entry.before ->> 'email';
      end if;
      perform private.office_audit_write(v_account, 'member.update', 'member', v_entry.entry_id, null,
        private.office_member_json(v_entry.entry_id), v_reason);
      v_count := v_count + 1;
    end if;
  end loop;
  update private.imports set status = 'undone', undone_at = now(), undo_reason = v_reason
  where id = p_import_id returning * into v_import;
  perform private.office_audit_write(v_account, 'import.undo', 'import', v_import.id::text, null,
    jsonb_build_object('file_name', v_import.file_name, 'counts', v_import.counts, 'undone', v_count), v_reason);
  return private.import_json(v_import);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Reading a member: the office's row (also the audit's before and after, and what an import's undo
-- puts back) has every column but the photo, with the account's e-mail; the members' app reads its
-- row from member_login and get_member_data.

create or replace function private.office_member_json(p_member_id text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select (to_jsonb(m) - 'profile_image_url') || jsonb_build_object('email', a.email)
  from public.members m
  left join public.member_accounts a on a.member_id = m.member_id
  where m.member_id = p_member_id
$$;

create or replace function public.get_member_data(p_member_id text)
returns table (
  member_id text,
  full_name text,
  phone text,
  address text,
  profile_image_url text,
  join_date date,
  balance numeric,
  email text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  return query
  select m.member_id, m.full_name, m.phone, m.address, m.profile_image_url, m.join_date, m.balance, a.email
  from public.members m
  left join public.member_accounts a on a.member_id = m.member_id
  where m.member_id = p_member_id;
end;
$$;

create or replace function public.member_login(p_email text, p_password_hash text)
returns table (
  member_id text,
  full_name text,
  phone text,
  address text,
  profile_image_url text,
  join_date date,
  balance numeric,
  email text,
  session_token text,
  must_change_password boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_digest text := coalesce(p_password_hash, '');
  v_account public.member_accounts%rowtype;
  v_failures integer;
  v_last_failure timestamptz;
  v_held_until timestamptz;
  v_ok boolean;
  -- a bcrypt hash of cost 10 matching no digest, so an unknown address costs a real comparison
  c_dummy constant text := '$2a$10$CwTycUXWue0Thq9StjUM0uJ8i1Mj4s9xWl2qPpS3mM7Hs0m9v3L1e';
begin
  if length(v_email) = 0 or length(v_email) > 320 then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtext('member_login:' || v_email));

  select count(*), max(f.failed_at) into v_failures, v_last_failure
  from private.login_failures f
  where f.email = v_email and f.failed_at > now() - interval '15 minutes';

  if v_failures >= 5 then
    v_held_until := v_last_failure + least(interval '1 minute' * power(2, v_failures - 5), interval '1 hour');
    if now() < v_held_until then
      -- Told apart from a wrong password, with the wait in seconds; unknown addresses are held alike.
      -- Raising is safe here: nothing was counted for this attempt.
      raise exception 'too_many_attempts' using errcode = 'PT429',
        detail = ceil(extract(epoch from v_held_until - now()))::bigint::text;
    end if;
  end if;

  select * into v_account from public.member_accounts a
  where a.email = v_email
    and exists (select 1 from public.members m where m.member_id = a.member_id and m.active);
  if not found then
    perform extensions.crypt(v_digest, c_dummy);
    v_ok := false;
  else
    v_ok := v_account.password_hash = extensions.crypt(v_digest, v_account.password_hash);
  end if;

  if not v_ok then
    insert into private.login_failures (email) values (v_email);
    delete from private.login_failures f where f.email = v_email and f.failed_at < now() - interval '1 day';
    return;
  end if;

  delete from private.login_failures f where f.email = v_email;

  return query
  select m.member_id, m.full_name, m.phone, m.address, m.profile_image_url, m.join_date, m.balance,
         v_account.email, private.issue_session_token(m.member_id), v_account.must_change_password
  from public.members m
  where m.member_id = v_account.member_id;
end;
$$;

revoke all on function private.check_member(jsonb) from public, anon, authenticated;
revoke all on function private.check_member_fields(text, text, text, date) from public, anon, authenticated;
revoke all on function private.member_insert(text, jsonb) from public, anon, authenticated;
revoke all on function private.member_update(text, jsonb, boolean) from public, anon, authenticated;

-- The access of every function above, as first granted; stated again so that a function made
-- anew from this file (dropped for a new argument or column) gets it back from here.
revoke all on function public.admin_add_member(text, text, text, text, text, text, date, numeric) from public, anon, authenticated;
revoke all on function public.office_add_member(text, text, text, text, date, text) from public, anon;
revoke all on function public.office_update_member(text, text, text, text, text, text, date) from public, anon;
revoke all on function public.office_import_undo(bigint, text) from public, anon;
revoke all on function public.get_member_data(text) from public, anon;
revoke all on function public.member_login(text, text) from public;
grant execute on function public.admin_add_member(text, text, text, text, text, text, date, numeric) to service_role;
grant execute on function public.office_add_member(text, text, text, text, date, text) to authenticated;
grant execute on function public.office_update_member(text, text, text, text, text, text, date) to authenticated;
grant execute on function public.office_import_undo(bigint, text) to authenticated;
grant execute on function public.get_member_data(text) to authenticated;
grant execute on function public.member_login(text, text) to anon, authenticated;
