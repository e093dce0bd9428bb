-- Tables of the association, the private schema behind the member sign-in, and who may touch what.
-- Every table has row level security; grants are explicit because new projects no longer add them.

create schema if not exists private;
revoke all on schema private from public;
-- Policies call private.current_member_id() as the caller, so the roles need to reach that one function.
grant usage on schema private to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Members and their accounts

create table public.members (
  member_id text primary key check (member_id ~ '^[A-Za-z0-9_-]{1,32}$'),
  full_name text not null check (length(btrim(full_name)) between 1 and 200),
  phone text check (length(phone) <= 40),
  address text check (length(address) <= 400),
  profile_image_url text check (length(profile_image_url) <= 1000),
  join_date date not null default current_date,
  balance numeric(12, 2) not null default 0,
  -- an inactive member keeps every row but cannot sign in and owes no dues
  active boolean not null default true,
  deactivated_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.member_accounts (
  member_id text primary key references public.members (member_id) on delete cascade,
  email text not null unique
    check (email = lower(btrim(email)) and email ~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$'),
  -- bcrypt of the SHA-256 hex digest the app sends; never the digest itself
  password_hash text not null,
  onesignal_player_id text check (length(onesignal_player_id) <= 200),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index member_accounts_player_idx on public.member_accounts (onesignal_player_id);

-- ---------------------------------------------------------------------------------------------
-- Settings and money

create table public.app_settings (
  id integer primary key default 1 check (id = 1),
  -- the fee of ONE month, whatever the column name says
  annual_fee numeric(12, 2) not null default 40 check (annual_fee >= 0),
  association_name text not null default 'جمعية الرياحين',
  logo_url text,
  primary_color bigint,
  secondary_color bigint,
  accent_color bigint,
  updated_at timestamptz not null default now()
);
insert into public.app_settings (id) values (1) on conflict (id) do nothing;

create table public.payments (
  id text primary key default gen_random_uuid()::text,
  member_id text not null references public.members (member_id) on delete cascade,
  year integer not null check (year between 2000 and 2200),
  month integer not null check (month between 1 and 12),
  -- cash handed over for this month
  amount numeric(12, 2) not null check (amount >= 0),
  -- still owed on this month after this payment
  remaining_amount numeric(12, 2) not null default 0 check (remaining_amount >= 0),
  payment_type text not null default 'full' check (length(payment_type) between 1 and 40),
  -- part of the fee taken from the member's credit balance (not new money)
  balance_used numeric(12, 2) not null default 0 check (balance_used >= 0),
  note text,
  created_at timestamptz not null default now()
);
create index payments_member_year_idx on public.payments (member_id, year, month);
create index payments_year_month_idx on public.payments (year, month);

create table public.donations (
  id text primary key default gen_random_uuid()::text,
  donor_name text,
  amount numeric(12, 2) not null check (amount >= 0),
  note text,
  date date not null default current_date,
  created_at timestamptz not null default now()
);

create table public.supports (
  id text primary key default gen_random_uuid()::text,
  source text,
  amount numeric(12, 2) not null check (amount >= 0),
  note text,
  date date not null default current_date,
  created_at timestamptz not null default now()
);

create table public.expenses (
  id text primary key default gen_random_uuid()::text,
  title text,
  amount numeric(12, 2) not null check (amount >= 0),
  note text,
  date date not null default current_date,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- Notifications

create table public.notifications (
  id text primary key default gen_random_uuid()::text,
  title text,
  message text,
  body text,
  -- 'all' reaches every member; otherwise member_id names the one addressed
  target_group text not null default 'all',
  member_id text references public.members (member_id) on delete cascade,
  type text,
  is_sent boolean not null default true,
  sent_at timestamptz,
  created_at timestamptz not null default now(),
  check (target_group = 'all' or member_id is not null)
);
create index notifications_created_idx on public.notifications (created_at desc);
create index notifications_member_idx on public.notifications (member_id);

create table public.deleted_notifications (
  member_id text not null references public.members (member_id) on delete cascade,
  notification_id text not null references public.notifications (id) on delete cascade,
  deleted_at timestamptz not null default now(),
  primary key (member_id, notification_id)
);

-- ---------------------------------------------------------------------------------------------
-- The members' room

create table public.group_messages (
  id text primary key default gen_random_uuid()::text,
  sender_id text references public.members (member_id) on delete set null,
  sender_name text not null default 'عضو',
  sender_avatar text,
  type text not null default 'text' check (type in ('text', 'voice', 'image')),
  content text check (length(content) <= 4000),
  audio_url text check (length(audio_url) <= 1000),
  image_url text check (length(image_url) <= 1000),
  duration integer not null default 0 check (duration between 0 and 3600),
  created_at timestamptz not null default now(),
  is_deleted boolean not null default false,
  deleted_at timestamptz,
  reply_to_id text references public.group_messages (id) on delete set null,
  reply_to_content text,
  reply_to_sender_name text,
  reply_to_type text,
  status text not null default 'sent' check (status in ('sent', 'delivered', 'read')),
  check (is_deleted or type <> 'text' or length(btrim(content)) > 0),
  check (is_deleted or type <> 'voice' or audio_url is not null)
);
create index group_messages_created_idx on public.group_messages (created_at);

create table public.deleted_messages (
  member_id text not null references public.members (member_id) on delete cascade,
  message_id text not null references public.group_messages (id) on delete cascade,
  deleted_at timestamptz not null default now(),
  primary key (member_id, message_id)
);

-- Each member's read mark of the room
create table public.group_message_reads (
  member_id text primary key references public.members (member_id) on delete cascade,
  last_read_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- Private: sessions, sign-in attempts

create table private.sessions (
  id uuid primary key default gen_random_uuid(),
  member_id text not null references public.members (member_id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index sessions_member_idx on private.sessions (member_id);

create table private.login_failures (
  email text not null,
  failed_at timestamptz not null default now()
);
create index login_failures_email_idx on private.login_failures (email, failed_at);
create index login_failures_time_idx on private.login_failures (failed_at);

-- Where a project keeps no Vault, the operator may store the signing secret here instead.
create table private.signing_secret (
  id integer primary key default 1 check (id = 1),
  secret text not null check (length(secret) >= 32)
);

-- ---------------------------------------------------------------------------------------------
-- Helpers

-- The member id of the caller's token, but only while its session is live.
create or replace function private.current_member_id()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select s.member_id
  from private.sessions s
  where s.id = nullif(auth.jwt() ->> 'sid', '')::uuid
    and s.member_id = auth.jwt() ->> 'member_id'
    and s.revoked_at is null
    and s.expires_at > now()
$$;

-- Every member function starts here: a dead session is told to sign in again, another member's id is refused.
create or replace function private.require_member(p_member_id text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member text := private.current_member_id();
begin
  if v_member is null then
    if coalesce(auth.jwt() ->> 'member_id', '') <> '' then
      raise exception 'session_expired' using errcode = 'PT401';
    end if;
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_member_id is distinct from v_member then
    raise exception 'not your member id' using errcode = '42501';
  end if;
  return v_member;
end;
$$;

-- Reports only need some live member session.
create or replace function private.require_any_member()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member text := private.current_member_id();
begin
  if v_member is null then
    -- An office function that checked its own session reads the reports through these functions.
    if current_setting('riyahin.office_reader', true) = 'on' and (private.current_office()).id is not null then
      return null;
    end if;
    if coalesce(auth.jwt() ->> 'member_id', '') <> '' then
      raise exception 'session_expired' using errcode = 'PT401';
    end if;
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return v_member;
end;
$$;

create or replace function private.b64url(p_bytes bytea)
returns text
language sql
immutable
set search_path = ''
as $$
  select translate(encode(p_bytes, 'base64'), E'+/=\n', '-_')
$$;

create or replace function private.jwt_secret()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_secret text;
begin
  begin
    select decrypted_secret into v_secret from vault.decrypted_secrets where name = 'app_jwt_secret' limit 1;
  exception when undefined_table or invalid_schema_name then
    v_secret := null;
  end;
  if v_secret is null then
    select secret into v_secret from private.signing_secret where id = 1;
  end if;
  if v_secret is null then
    raise exception 'signing secret missing: store the project JWT secret in Vault as app_jwt_secret';
  end if;
  return v_secret;
end;
$$;

-- HS256 token for a new session; the platform verifies it with the same secret.
create or replace function private.issue_session_token(p_member_id text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_sid uuid;
  v_iat bigint := floor(extract(epoch from now()));
  v_exp bigint := v_iat + 30 * 24 * 3600;
  v_header text := private.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  v_payload text;
  v_signature text;
begin
  -- Ended and expired sessions of the member, and sign-in failures older than a day, go with each
  -- new session, so neither table grows without end.
  delete from private.sessions
  where member_id = p_member_id and (expires_at <= now() or revoked_at is not null);
  delete from private.login_failures where failed_at < now() - interval '1 day';

  insert into private.sessions (member_id, expires_at)
  values (p_member_id, to_timestamp(v_exp))
  returning id into v_sid;

  v_payload := private.b64url(convert_to(jsonb_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'iat', v_iat,
    'exp', v_exp,
    'member_id', p_member_id,
    'sid', v_sid::text
  )::text, 'utf8'));
  v_signature := private.b64url(extensions.hmac(
    convert_to(v_header || '.' || v_payload, 'utf8'),
    convert_to(private.jwt_secret(), 'utf8'),
    'sha256'
  ));
  return v_header || '.' || v_payload || '.' || v_signature;
end;
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Row level security and grants

alter table public.members enable row level security;
alter table public.member_accounts enable row level security;
alter table public.app_settings enable row level security;
alter table public.payments enable row level security;
alter table public.donations enable row level security;
alter table public.supports enable row level security;
alter table public.expenses enable row level security;
alter table public.notifications enable row level security;
alter table public.deleted_notifications enable row level security;
alter table public.group_messages enable row level security;
alter table public.deleted_messages enable row level security;
alter table public.group_message_reads enable row level security;
alter table private.sessions enable row level security;
alter table private.login_failures enable row level security;
alter table private.signing_secret enable row level security;

revoke all on all tables in schema public from public, anon, authenticated;
revoke all on all tables in schema private from public, anon, authenticated, service_role;
grant all on all tables in schema public to service_role;

-- Members, settings and money are read through the stored functions only.

-- Accounts: a member sees and sets only their own device id; the hash column is never granted.
grant select (member_id, onesignal_player_id), update (onesignal_player_id)
  on public.member_accounts to authenticated;
create policy member_accounts_own_select on public.member_accounts
  for select to authenticated
  using (member_id = (select private.current_member_id()));
create policy member_accounts_own_update on public.member_accounts
  for update to authenticated
  using (member_id = (select private.current_member_id()))
  with check (member_id = (select private.current_member_id()));

-- Notifications: sent ones addressed to everybody or to the caller.
grant select on public.notifications to authenticated;
create policy notifications_visible on public.notifications
  for select to authenticated
  using (
    is_sent
    and (select private.current_member_id()) is not null
    and (target_group = 'all' or member_id = (select private.current_member_id()))
  );

grant select, insert on public.deleted_notifications to authenticated;
create policy deleted_notifications_own_select on public.deleted_notifications
  for select to authenticated
  using (member_id = (select private.current_member_id()));
create policy deleted_notifications_own_insert on public.deleted_notifications
  for insert to authenticated
  with check (
    member_id = (select private.current_member_id())
    and exists (select 1 from public.notifications n where n.id = notification_id)
  );

-- Room: every live member reads it; a member posts only as themselves (the trigger fills the rest).
-- The id may come from the sender's device, so that a send tried again cannot store a message twice.
grant select on public.group_messages to authenticated;
grant insert (id, sender_id, sender_name, sender_avatar, type, content, audio_url, image_url, duration,
  reply_to_id, status) on public.group_messages to authenticated;
create policy group_messages_read on public.group_messages
  for select to authenticated
  using ((select private.current_member_id()) is not null);
create policy group_messages_post_own on public.group_messages
  for insert to authenticated
  with check (sender_id = (select private.current_member_id()));

-- Messages hidden for one member: upserted by the app when clearing the room.
grant select, insert, update (member_id, message_id) on public.deleted_messages to authenticated;
create policy deleted_messages_own_select on public.deleted_messages
  for select to authenticated
  using (member_id = (select private.current_member_id()));
create policy deleted_messages_own_insert on public.deleted_messages
  for insert to authenticated
  with check (member_id = (select private.current_member_id()));
create policy deleted_messages_own_update on public.deleted_messages
  for update to authenticated
  using (member_id = (select private.current_member_id()))
  with check (member_id = (select private.current_member_id()));
