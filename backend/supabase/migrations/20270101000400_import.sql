-- Importing a spreadsheet in the office: members, monthly dues paid, finances. The console sends
-- the rows already normalised (in chunks, since a register of years of dues is large), asks for the
-- fate of every row (new, updated, unchanged, refused with its reason), and then confirms. The
-- check and the confirmation run the very same code: the check inside a block that is rolled
-- back, the confirmation in the caller's one transaction, so an import is written whole or not at
-- all. Everything an import made is listed, so it can be undone as a whole.

-- A member whose password the office gave must choose their own at the first sign-in.
alter table public.member_accounts add column must_change_password boolean not null default false;

create table private.imports (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('members', 'payments', 'finances')),
  file_name text not null check (length(file_name) between 1 and 300),
  account_id text references private.office_accounts (id) on delete set null,
  account_email text,
  created_at timestamptz not null default now(),
  status text not null default 'staged' check (status in ('staged', 'checked', 'done', 'undone')),
  counts jsonb,
  confirmed_at timestamptz,
  undone_at timestamptz,
  undo_reason text
);
create index imports_created_idx on private.imports (created_at desc);

create table private.import_rows (
  import_id bigint not null references private.imports (id) on delete cascade,
  -- the line of the file (the header is line 1)
  line integer not null check (line > 0),
  data jsonb not null,
  primary key (import_id, line)
);

-- The fate of each row at the last run, kept apart from the rows so a run writes only these.
create table private.import_fates (
  import_id bigint not null references private.imports (id) on delete cascade,
  line integer not null,
  fate text not null check (fate in ('new', 'updated', 'unchanged', 'refused')),
  reason text,
  primary key (import_id, line)
);
create index import_fates_fate_idx on private.import_fates (import_id, fate, line);

-- What an import wrote, in the order it wrote it; `before` holds a member's fields it changed.
create table private.import_entries (
  import_id bigint not null references private.imports (id) on delete cascade,
  seq integer not null,
  kind text not null check (kind in ('member', 'member_update', 'payment', 'donation', 'support', 'expense')),
  entry_id text not null,
  before jsonb,
  primary key (import_id, seq)
);

alter table private.imports enable row level security;
alter table private.import_rows enable row level security;
alter table private.import_entries enable row level security;
alter table private.import_fates enable row level security;
revoke all on private.imports, private.import_rows, private.import_entries, private.import_fates
  from public, anon, authenticated, service_role;

-- Members are the admin's; dues and finances are also the treasurer's.
create or replace function private.import_require(p_kind text)
returns private.office_accounts
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_kind = 'members' then
    return private.require_office(array['admin']);
  end if;
  return private.require_office(array['admin', 'treasurer']);
end;
$$;

create or replace function private.import_json(p private.imports)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p.id, 'kind', p.kind, 'file_name', p.file_name, 'account_email', p.account_email,
    'created_at', p.created_at, 'status', p.status, 'counts', p.counts,
    'confirmed_at', p.confirmed_at, 'undone_at', p.undone_at, 'undo_reason', p.undo_reason,
    'rows', (select count(*) from private.import_rows r where r.import_id = p.id)
  )
$$;


-- A value's text is read inline as nullif(btrim(coalesce(data ->> key, '')), ''): a helper function
-- with its own search_path would cost a configuration switch on every call of the row loops.

-- ---------------------------------------------------------------------------------------------
-- Staging

create or replace function public.office_import_begin(p_kind text, p_file_name text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts;
  v_import private.imports;
begin
  if p_kind is null or p_kind not in ('members', 'payments', 'finances') then
    raise exception 'نوع الاستيراد غير معروف' using errcode = '22023';
  end if;
  v_account := private.import_require(p_kind);
  if length(btrim(coalesce(p_file_name, ''))) = 0 or length(p_file_name) > 300 then
    raise exception 'اسم الملف غير صحيح' using errcode = '22023';
  end if;
  -- checks nobody confirmed are dropped after a day
  delete from private.imports where status in ('staged', 'checked') and created_at < now() - interval '1 day';
  insert into private.imports (kind, file_name, account_id, account_email)
  values (p_kind, btrim(p_file_name), v_account.id, v_account.email)
  returning * into v_import;
  return private.import_json(v_import);
end;
$$;

-- Adds rows [{line, data}] to a staged import; at most 5,000 a call.
create or replace function public.office_import_add_rows(p_import_id bigint, p_rows jsonb)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_import private.imports;
begin
  select * into v_import from private.imports where id = p_import_id for update;
  if not found then
    raise exception 'استيراد غير معروف' using errcode = 'P0002';
  end if;
  perform private.import_require(v_import.kind);
  if v_import.status <> 'staged' then
    raise exception 'هذا الاستيراد فُحص أو نُفّذ من قبل' using errcode = '22023';
  end if;
  if jsonb_typeof(p_rows) is distinct from 'array' or jsonb_array_length(p_rows) > 5000 then
    raise exception 'دفعة الأسطر غير صحيحة' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(p_rows) e
             where jsonb_typeof(e -> 'data') is distinct from 'object'
                or coalesce(e ->> 'line', '') !~ '^[0-9]{1,7}$' or length((e -> 'data')::text) > 4000) then
    raise exception 'سطر غير صحيح في الدفعة' using errcode = '22023';
  end if;
  insert into private.import_rows (import_id, line, data)
  select p_import_id, (e ->> 'line')::integer, e -> 'data' from jsonb_array_elements(p_rows) e;
  return (select count(*) from private.import_rows where import_id = p_import_id);
exception
  when unique_violation then
    raise exception 'سطر مكرر الرقم في الدفعة' using errcode = '22023';
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The run: the same for the check and the confirmation. It writes; the check rolls it back.

create type private.import_outcome as (
  lines integer[],
  fates text[],
  reasons text[],
  -- for new members: their id, name, e-mail and temporary password (only when really written)
  accesses jsonb
);

-- Each run reads the rows with `dup_of`, the first earlier line with the same key (a row that could
-- not be read has no key), computed in the loop's own query.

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
      perform private.check_member_fields(v_name, v_phone, v_address, v_join);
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
        insert into public.members (member_id, full_name, phone, address, join_date)
        values (v_id, v_name, v_phone, v_address, coalesce(v_join, private.association_today()));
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
        update public.members
        set full_name = v_name, phone = v_phone, address = v_address, join_date = coalesce(v_join, join_date)
        where member_id = v_id;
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

create or replace function private.import_payments(p_import private.imports, p_write boolean)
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
  v_refusal text;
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
  -- months in their order, so credit made by an earlier month can pay a later one
  for v_row in
    select line, data,
           nullif(first_value(line) over (partition by case when data ? 'error' then '#' || line
             else concat_ws('|', coalesce(nullif(btrim(coalesce(data ->> 'member_id', '')), ''), lower(btrim(data ->> 'email'))),
                            data ->> 'year', data ->> 'month', data ->> 'amount', data ->> 'balance_used', data ->> 'date')
             end order by line), line) as dup_of
    from private.import_rows where import_id = p_import.id
    order by case when data ->> 'year' ~ '^[0-9]{1,4}$' then (data ->> 'year')::integer end nulls first,
             case when data ->> 'month' ~ '^[0-9]{1,2}$' then (data ->> 'month')::integer end nulls first,
             data ->> 'date' nulls first, line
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
      -- the months a payment by hand may be recorded for: from the member's start, within the calendar
      v_refusal := private.check_payment_month(v_id, v_year, v_month);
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
      if v_date is not null and (v_date < date '2000-01-01' or v_date > private.association_today()) then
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
        if v_paid >= v_fee then
          raise exception 'هذا الشهر مدفوع من قبل' using errcode = '22023';
        end if;
        if v_used > v_member.balance then
          raise exception 'المبلغ من الرصيد أكبر من رصيد العضو (%)', round(v_member.balance) using errcode = '22023';
        end if;
        if v_used > v_fee - v_paid then
          raise exception 'المبلغ من الرصيد أكبر مما بقي على هذا الشهر (%)', round(v_fee - v_paid) using errcode = '22023';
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
        -- the day it was paid, in the order of the file within that day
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
    select p_import.id, n, 'payment', id from unnest(v_ids) with ordinality as e(id, n);
  end if;
  return (v_lines, v_fates, v_reasons, to_jsonb(v_accesses))::private.import_outcome;
end;
$$;

create or replace function private.import_finances(p_import private.imports, p_write boolean)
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
  v_kind text;
  v_table text;
  v_column text;
  v_date date;
  v_amount numeric;
  v_label text;
  v_note text;
  v_found boolean;
  v_id text;
  v_seq integer := 0;
begin
  for v_row in
    select line, data,
           nullif(first_value(line) over (partition by case when data ? 'error' then '#' || line
             else concat_ws('|', data ->> 'kind', data ->> 'date', lower(btrim(data ->> 'label')), data ->> 'amount')
             end order by line), line) as dup_of
    from private.import_rows where import_id = p_import.id order by line
  loop
    v_fate := null;
    v_reason := null;
    begin
      if v_row.data ? 'error' then
        raise exception '%', left(v_row.data ->> 'error', 300) using errcode = '22023';
      end if;
      v_kind := v_row.data ->> 'kind';
      v_table := private.finance_table(v_kind);
      v_column := private.finance_label_column(v_kind);
      if v_table is null then
        raise exception 'النوع غير معروف (مساهمة، دعم أو مصروف)' using errcode = '22023';
      end if;
      v_amount := (v_row.data ->> 'amount')::numeric;
      perform private.check_amount(v_amount, 'المبلغ');
      if v_amount = 0 then
        raise exception 'أدخل مبلغا أكبر من صفر' using errcode = '22023';
      end if;
      v_date := (v_row.data ->> 'date')::date;
      if v_date is null or v_date < date '2000-01-01' or v_date > private.association_today() + 366 then
        raise exception 'التاريخ غير صحيح' using errcode = '22023';
      end if;
      v_label := nullif(btrim(coalesce(v_row.data ->> 'label', '')), '');
      v_note := nullif(btrim(coalesce(v_row.data ->> 'note', '')), '');
      if v_kind = 'expense' and v_label is null then
        raise exception 'عنوان المصروف مطلوب' using errcode = '22023';
      end if;
      if length(coalesce(v_label, '')) > 200 or length(coalesce(v_note, '')) > 500 then
        raise exception 'النص طويل جدا' using errcode = '22023';
      end if;
      if v_row.dup_of is not null then
        raise exception 'مكرر: نفس السطر %', v_row.dup_of using errcode = '22023';
      end if;
      execute format('select exists (select 1 from public.%I where date = $1 and amount = $2 '
                     'and lower(coalesce(%I, '''')) = lower(coalesce($3, '''')))', v_table, v_column)
      into v_found using v_date, v_amount, v_label;
      if v_found then
        v_fate := 'unchanged';
      else
        execute format('insert into public.%I (%I, amount, note, date) values ($1, $2, $3, $4) returning id',
                       v_table, v_column)
        into v_id using v_label, v_amount, v_note, v_date;
        v_seq := v_seq + 1;
        insert into private.import_entries (import_id, seq, kind, entry_id) values (p_import.id, v_seq, v_kind, v_id);
        v_fate := 'new';
      end if;
    exception
      when sqlstate '22023' then
        v_fate := 'refused';
        v_reason := sqlerrm;
      when invalid_text_representation or numeric_value_out_of_range or invalid_datetime_format
        or datetime_field_overflow then
        v_fate := 'refused';
        v_reason := 'قيمة غير صحيحة في السطر';
    end;
    v_lines := array_append(v_lines, v_row.line);
    v_fates := array_append(v_fates, v_fate);
    v_reasons := array_append(v_reasons, v_reason);
  end loop;
  return (v_lines, v_fates, v_reasons, to_jsonb(v_accesses))::private.import_outcome;
end;
$$;

-- Fresh statistics for the tables an import reads row by row. Without them (PGlite has no
-- autovacuum, and an import fills the tables it reads) a month's payments are looked up through
-- the (year, month) index and every look-up reads the whole month.
create or replace function private.import_analyze()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  analyze public.payments;
  analyze public.members;
  analyze public.member_accounts;
end;
$$;

create or replace function private.import_run(p_import private.imports, p_write boolean)
returns private.import_outcome
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from private.import_entries where import_id = p_import.id;
  perform private.import_analyze();
  return case p_import.kind
    when 'members' then private.import_members(p_import, p_write)
    when 'payments' then private.import_payments(p_import, p_write)
    else private.import_finances(p_import, p_write)
  end;
end;
$$;

create or replace function private.import_store_fates(p_import_id bigint, p_out private.import_outcome)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from private.import_fates where import_id = p_import_id;
  insert into private.import_fates (import_id, line, fate, reason)
  select p_import_id, f.line, f.fate, f.reason from unnest(p_out.lines, p_out.fates, p_out.reasons) as f(line, fate, reason);
  return (
    select jsonb_build_object(
      'new', count(*) filter (where fate = 'new'),
      'updated', count(*) filter (where fate = 'updated'),
      'unchanged', count(*) filter (where fate = 'unchanged'),
      'refused', count(*) filter (where fate = 'refused'))
    from unnest(p_out.fates) as fate
  );
end;
$$;

-- The fate of every row, as the confirmation would give it now; nothing is kept but the fates.
create or replace function public.office_import_check(p_import_id bigint)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_import private.imports;
  v_out private.import_outcome;
  v_counts jsonb;
begin
  select * into v_import from private.imports where id = p_import_id for update;
  if not found then
    raise exception 'استيراد غير معروف' using errcode = 'P0002';
  end if;
  perform private.import_require(v_import.kind);
  if v_import.status not in ('staged', 'checked') then
    raise exception 'نُفّذ هذا الاستيراد من قبل' using errcode = '22023';
  end if;
  begin
    v_out := private.import_run(v_import, false);
    raise exception 'import check' using errcode = 'RIDRY';
  exception
    when sqlstate 'RIDRY' then
      null;
  end;
  v_counts := private.import_store_fates(p_import_id, v_out);
  update private.imports set status = 'checked', counts = v_counts where id = p_import_id returning * into v_import;
  return private.import_json(v_import);
end;
$$;

-- Writes the import in the caller's transaction: every accepted row, or (on any failure) none.
-- Answers the import and, for the members it added, their first sign-in (shown once, never stored).
create or replace function public.office_import_confirm(p_import_id bigint)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_import private.imports;
  v_account private.office_accounts;
  v_out private.import_outcome;
  v_counts jsonb;
begin
  select * into v_import from private.imports where id = p_import_id for update;
  if not found then
    raise exception 'استيراد غير معروف' using errcode = 'P0002';
  end if;
  v_account := private.import_require(v_import.kind);
  if v_import.status <> 'checked' then
    raise exception 'افحص الملف قبل التأكيد، أو نُفّذ هذا الاستيراد من قبل' using errcode = '22023';
  end if;
  v_out := private.import_run(v_import, true);
  v_counts := private.import_store_fates(p_import_id, v_out);
  update private.imports
  set status = 'done', counts = v_counts, confirmed_at = now(), account_id = v_account.id, account_email = v_account.email
  where id = p_import_id returning * into v_import;
  perform private.office_audit_write(v_account, 'import.' || v_import.kind, 'import', v_import.id::text, null,
    jsonb_build_object('file_name', v_import.file_name, 'counts', v_counts));
  return jsonb_build_object('import', private.import_json(v_import), 'accesses', v_out.accesses);
end;
$$;

-- A page of the rows with their fates (`p_fate` null for all), for the preview and the record.
create or replace function public.office_import_rows(
  p_import_id bigint,
  p_fate text default null,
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
  v_import private.imports;
begin
  select * into v_import from private.imports where id = p_import_id;
  if not found then
    raise exception 'استيراد غير معروف' using errcode = 'P0002';
  end if;
  perform private.import_require(v_import.kind);
  return jsonb_build_object(
    'import', private.import_json(v_import),
    'total', case when p_fate is null then (select count(*) from private.import_rows r where r.import_id = p_import_id)
             else (select count(*) from private.import_fates f where f.import_id = p_import_id and f.fate = p_fate) end,
    'rows', coalesce((
      select jsonb_agg(jsonb_build_object('line', r.line, 'data', r.data, 'fate', f.fate, 'reason', f.reason)
                       order by r.line)
      from (select r.* from private.import_rows r
            left join private.import_fates f on f.import_id = r.import_id and f.line = r.line
            where r.import_id = p_import_id and (p_fate is null or f.fate = p_fate)
            order by r.line offset greatest(coalesce(p_offset, 0), 0) limit least(greatest(coalesce(p_limit, 50), 1), 500)) r
      left join private.import_fates f on f.import_id = r.import_id and f.line = r.line
    ), '[]'::jsonb)
  );
end;
$$;

create or replace function public.office_list_imports()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
begin
  return coalesce((
    select jsonb_agg(private.import_json(i) order by i.created_at desc)
    from (select * from private.imports where status in ('done', 'undone')
            and (v_account.role = 'admin' or kind <> 'members')
          order by created_at desc limit 50) i
  ), '[]'::jsonb);
end;
$$;

-- Undoes a confirmed import as a whole, newest row first: its payments and finances are voided with
-- the reason like any void, the members it added are deactivated (they keep their rows) and the
-- fields it changed are put back.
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
      update public.members
      set full_name = v_entry.before ->> 'full_name', phone = v_entry.before ->> 'phone',
          address = v_entry.before ->> 'address', join_date = (v_entry.before ->> 'join_date')::date
      where member_id = v_entry.entry_id;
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

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;

revoke all on function public.office_import_begin(text, text) from public, anon;
revoke all on function public.office_import_add_rows(bigint, jsonb) from public, anon;
revoke all on function public.office_import_check(bigint) from public, anon;
revoke all on function public.office_import_confirm(bigint) from public, anon;
revoke all on function public.office_import_rows(bigint, text, integer, integer) from public, anon;
revoke all on function public.office_list_imports() from public, anon;
revoke all on function public.office_import_undo(bigint, text) from public, anon;
grant execute on function public.office_import_begin(text, text) to authenticated;
grant execute on function public.office_import_add_rows(bigint, jsonb) to authenticated;
grant execute on function public.office_import_check(bigint) to authenticated;
grant execute on function public.office_import_confirm(bigint) to authenticated;
grant execute on function public.office_import_rows(bigint, text, integer, integer) to authenticated;
grant execute on function public.office_list_imports() to authenticated;
grant execute on function public.office_import_undo(bigint, text) to authenticated;
