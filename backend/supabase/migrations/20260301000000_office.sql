-- The association's office: accounts of the managers, their sessions and sign-in, and the audit
-- trail that every office write leaves. Office accounts live apart from member accounts (a manager
-- who is also a member has both); an office token carries `office_id`, never `member_id`, so it
-- reaches no member function or member row, and a member token reaches no office function.

create table private.office_accounts (
  id text primary key default gen_random_uuid()::text,
  email text not null unique
    check (email = lower(btrim(email)) and email ~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$'),
  full_name text not null check (length(btrim(full_name)) between 1 and 200),
  role text not null check (role in ('admin', 'treasurer')),
  -- bcrypt of the SHA-256 hex digest the console sends; never the digest itself
  password_hash text not null,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table private.office_sessions (
  id uuid primary key default gen_random_uuid(),
  account_id text not null references private.office_accounts (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- slides forward each time the console renews its token
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index office_sessions_account_idx on private.office_sessions (account_id);

create table private.office_login_failures (
  email text not null,
  failed_at timestamptz not null default now()
);
create index office_login_failures_email_idx on private.office_login_failures (email, failed_at);

-- Who did what and when, with the values before and after. Rows are only ever added.
create table private.office_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  -- null for writes made with the service key (the administration command)
  account_id text references private.office_accounts (id) on delete set null,
  account_email text,
  action text not null,
  target_type text,
  target_id text,
  before jsonb,
  after jsonb,
  reason text
);
create index office_audit_at_idx on private.office_audit (at desc);
create index office_audit_account_idx on private.office_audit (account_id, at desc);

-- A voided payment, donation, support or expense leaves its table (so every report and the
-- members' app follow at once) and is kept here, marked void with its reason.
create table private.voided_entries (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('payment', 'donation', 'support', 'expense')),
  entry_id text not null,
  member_id text,
  year integer,
  entry jsonb not null,
  reason text not null,
  voided_by text references private.office_accounts (id) on delete set null,
  voided_at timestamptz not null default now()
);
create index voided_entries_kind_idx on private.voided_entries (kind, year, member_id);

alter table private.office_accounts enable row level security;
alter table private.office_sessions enable row level security;
alter table private.office_login_failures enable row level security;
alter table private.office_audit enable row level security;
alter table private.voided_entries enable row level security;
revoke all on private.office_accounts, private.office_sessions, private.office_login_failures,
  private.office_audit, private.voided_entries from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Sessions

-- The caller's office account, only while its session is live and the account active.
create or replace function private.current_office()
returns private.office_accounts
language sql
stable
security definer
set search_path = ''
as $$
  select a.*
  from private.office_sessions s
  join private.office_accounts a on a.id = s.account_id
  where s.id = nullif(auth.jwt() ->> 'sid', '')::uuid
    and a.id = auth.jwt() ->> 'office_id'
    and s.revoked_at is null
    and s.expires_at > now()
    and a.active
$$;

-- Every office function starts here: a dead session is told to sign in again, a role outside
-- `p_roles` is refused. A function whose roles include 'service' also serves the service key (the
-- administration command), as an admin without an account; its audit rows name no account.
create or replace function private.require_office(p_roles text[])
returns private.office_accounts
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.current_office();
begin
  if v_account.id is null and 'service' = any (p_roles) and auth.jwt() ->> 'role' = 'service_role' then
    v_account.email := 'service_role';
    v_account.full_name := 'npm run admin';
    v_account.role := 'admin';
    return v_account;
  end if;
  if v_account.id is null then
    if coalesce(auth.jwt() ->> 'office_id', '') <> '' then
      raise exception 'انتهت الجلسة، سجّل الدخول من جديد' using errcode = 'PT401';
    end if;
    raise exception 'هذه العملية خاصة بحسابات المكتب' using errcode = '42501';
  end if;
  if not (v_account.role = any (p_roles)) then
    raise exception 'ليست لديك صلاحية هذه العملية' using errcode = '42501';
  end if;
  return v_account;
end;
$$;

-- Signs a token for session `p_sid` (a new one when null) that expires 12 hours from now, and
-- moves the session's end with it.
create or replace function private.issue_office_token(p_account_id text, p_sid uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_sid uuid := p_sid;
  v_iat bigint := floor(extract(epoch from now()));
  v_exp bigint := v_iat + 12 * 3600;
  v_header text := private.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  v_payload text;
  v_signature text;
begin
  if v_sid is null then
    delete from private.office_sessions
    where account_id = p_account_id and (expires_at <= now() or revoked_at is not null);
    insert into private.office_sessions (account_id, expires_at)
    values (p_account_id, to_timestamp(v_exp))
    returning id into v_sid;
  else
    update private.office_sessions set expires_at = to_timestamp(v_exp) where id = v_sid;
  end if;
  v_payload := private.b64url(convert_to(jsonb_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'iat', v_iat,
    'exp', v_exp,
    'office_id', p_account_id,
    'sid', v_sid::text
  )::text, 'utf8'));
  v_signature := private.b64url(extensions.hmac(
    convert_to(v_header || '.' || v_payload, 'utf8'),
    convert_to(private.jwt_secret(), 'utf8'),
    'sha256'
  ));
  return jsonb_build_object(
    'token', v_header || '.' || v_payload || '.' || v_signature,
    'expires_at', to_timestamp(v_exp)
  );
end;
$$;

create or replace function private.office_account_json(p_account private.office_accounts)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_account.id,
    'email', p_account.email,
    'full_name', p_account.full_name,
    'role', p_account.role,
    'active', p_account.active,
    'created_at', p_account.created_at
  )
$$;

-- ---------------------------------------------------------------------------------------------
-- Audit and small shared checks

create or replace function private.office_audit_write(
  p_account private.office_accounts,
  p_action text,
  p_target_type text,
  p_target_id text,
  p_before jsonb,
  p_after jsonb,
  p_reason text default null
)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into private.office_audit (account_id, account_email, action, target_type, target_id, before, after, reason)
  values (p_account.id, p_account.email, p_action, p_target_type, p_target_id, p_before, p_after,
          nullif(btrim(coalesce(p_reason, '')), ''))
$$;

-- The version a form read; a save with another one was overtaken by a second manager.
create or replace function private.row_version(p_row jsonb)
returns text
language sql
immutable
set search_path = ''
as $$
  select md5(p_row::text)
$$;

create or replace function private.office_row_changed()
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'غيّر مسؤول آخر هذا السجل في هذه الأثناء. أعد تحميل الصفحة ثم حاول من جديد.' using errcode = '40001';
end;
$$;

-- A readable temporary password, shown once and never stored: 10 characters without the ones
-- that are easily mistaken for each other (0/O, 1/l/I).
create or replace function private.temporary_password()
returns text
language sql
volatile
set search_path = ''
as $$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789',
                           (get_byte(b, i) % 56) + 1, 1), '' order by i)
  from (select extensions.gen_random_bytes(10) as b) r, generate_series(0, 9) as i
$$;

-- bcrypt of the SHA-256 hex digest of a password, as the apps send it.
create or replace function private.hash_of_password(p_password text)
returns text
language sql
volatile
set search_path = ''
as $$
  select extensions.crypt(encode(extensions.digest(convert_to(p_password, 'utf8'), 'sha256'), 'hex'),
                          extensions.gen_salt('bf', 10))
$$;

create or replace function private.check_email(p_email text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  if v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' or length(v_email) > 320 then
    raise exception 'البريد الإلكتروني غير صحيح' using errcode = '22023';
  end if;
  return v_email;
end;
$$;

create or replace function private.check_amount(p_amount numeric, p_label text)
returns numeric
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_amount is null then
    raise exception '% مطلوب', p_label using errcode = '22023';
  end if;
  if p_amount < 0 then
    raise exception '% لا يمكن أن يكون سالبا', p_label using errcode = '22023';
  end if;
  if p_amount > 10000000 or p_amount <> round(p_amount, 2) then
    raise exception '% غير صحيح', p_label using errcode = '22023';
  end if;
  return p_amount;
end;
$$;

create or replace function private.check_reason(p_reason text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  if length(btrim(coalesce(p_reason, ''))) = 0 then
    raise exception 'السبب مطلوب' using errcode = '22023';
  end if;
  if length(p_reason) > 500 then
    raise exception 'السبب طويل جدا' using errcode = '22023';
  end if;
  return btrim(p_reason);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Sign-in, renewal, sign-out, password

-- Answers {status: ok | invalid | locked}. Throttled like the members' sign-in (5 failures within
-- 15 minutes lock the address for 1 minute, doubling up to an hour); a lock is told apart so the
-- manager knows to wait, and it is the same for known and unknown addresses. Never raises on bad
-- credentials: that would roll back the failure count.
create or replace function public.office_login(p_email text, p_password_hash text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_digest text := coalesce(p_password_hash, '');
  v_account private.office_accounts;
  v_failures integer;
  v_last_failure timestamptz;
  v_until timestamptz;
  v_ok boolean;
  v_token jsonb;
  c_dummy constant text := '$2a$10$CwTycUXWue0Thq9StjUM0uJ8i1Mj4s9xWl2qPpS3mM7Hs0m9v3L1e';
begin
  if length(v_email) = 0 or length(v_email) > 320 then
    return jsonb_build_object('status', 'invalid');
  end if;
  perform pg_advisory_xact_lock(hashtext('office_login:' || v_email));

  select count(*), max(f.failed_at) into v_failures, v_last_failure
  from private.office_login_failures f
  where f.email = v_email and f.failed_at > now() - interval '15 minutes';
  if v_failures >= 5 then
    v_until := v_last_failure + least(interval '1 minute' * power(2, v_failures - 5), interval '1 hour');
    if now() < v_until then
      return jsonb_build_object('status', 'locked',
                                'retry_after_seconds', ceil(extract(epoch from v_until - now()))::integer);
    end if;
  end if;

  select * into v_account from private.office_accounts a where a.email = v_email and a.active;
  if v_account.id is null then
    perform extensions.crypt(v_digest, c_dummy);
    v_ok := false;
  else
    v_ok := v_account.password_hash = extensions.crypt(v_digest, v_account.password_hash);
  end if;

  if not v_ok then
    insert into private.office_login_failures (email) values (v_email);
    delete from private.office_login_failures f where f.failed_at < now() - interval '1 day';
    return jsonb_build_object('status', 'invalid');
  end if;

  delete from private.office_login_failures f where f.email = v_email;
  v_token := private.issue_office_token(v_account.id, null);
  return jsonb_build_object('status', 'ok', 'account', private.office_account_json(v_account)) || v_token;
end;
$$;

-- A fresh token for the same session, 12 hours from now; the console calls it while in use.
create or replace function public.office_renew_session()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
begin
  return jsonb_build_object('account', private.office_account_json(v_account))
    || private.issue_office_token(v_account.id, (auth.jwt() ->> 'sid')::uuid);
end;
$$;

create or replace function public.office_sign_out()
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update private.office_sessions
  set revoked_at = now()
  where id = nullif(auth.jwt() ->> 'sid', '')::uuid
    and account_id = auth.jwt() ->> 'office_id'
    and revoked_at is null;
  return found;
end;
$$;

-- True only when the old digest matches; every other session of the account ends.
create or replace function public.office_change_password(p_old_password_hash text, p_new_password_hash text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
begin
  if coalesce(p_new_password_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception 'كلمة المرور الجديدة غير صالحة' using errcode = '22023';
  end if;
  if v_account.password_hash <> extensions.crypt(coalesce(p_old_password_hash, ''), v_account.password_hash) then
    return false;
  end if;
  update private.office_accounts
  set password_hash = extensions.crypt(p_new_password_hash, extensions.gen_salt('bf', 10)), updated_at = now()
  where id = v_account.id;
  update private.office_sessions
  set revoked_at = now()
  where account_id = v_account.id and revoked_at is null and id <> (auth.jwt() ->> 'sid')::uuid;
  perform private.office_audit_write(v_account, 'office_account.change_password', 'office_account', v_account.id,
                                     null, null);
  return true;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Grants: only the sign-in is open; everything else needs a live office session (checked inside).

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;

revoke all on function public.office_login(text, text) from public;
revoke all on function public.office_renew_session() from public, anon;
revoke all on function public.office_sign_out() from public, anon;
revoke all on function public.office_change_password(text, text) from public, anon;
grant execute on function public.office_login(text, text) to anon, authenticated;
grant execute on function public.office_renew_session() to authenticated;
grant execute on function public.office_sign_out() to authenticated;
grant execute on function public.office_change_password(text, text) to authenticated;
