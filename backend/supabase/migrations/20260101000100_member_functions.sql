-- Sign-in, the member's own data, settings, payments, device id and notification deletion.

-- Throttle: after 5 failures for one address within 15 minutes, the address is refused for
-- 1 minute, doubling with each further failure (at most one hour). A wrong password is "no row", never
-- an error, because an error would roll back the failure count; a held address raises PT429.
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
  session_token text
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
         v_account.email, private.issue_session_token(m.member_id)
  from public.members m
  where m.member_id = v_account.member_id;
end;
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

-- True only when the old digest matches; the caller's other sessions end.
create or replace function public.member_change_password(
  p_member_id text,
  p_old_password_hash text,
  p_new_password_hash text
)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text;
begin
  perform private.require_member(p_member_id);
  if coalesce(p_new_password_hash, '') !~ '^[0-9a-f]{64}$' then
    return false;
  end if;
  select a.password_hash into v_hash from public.member_accounts a where a.member_id = p_member_id for update;
  if v_hash is null or v_hash <> extensions.crypt(coalesce(p_old_password_hash, ''), v_hash) then
    return false;
  end if;
  update public.member_accounts
  set password_hash = extensions.crypt(p_new_password_hash, extensions.gen_salt('bf', 10)),
      updated_at = now()
  where member_id = p_member_id;
  update private.sessions
  set revoked_at = now()
  where member_id = p_member_id
    and revoked_at is null
    and id is distinct from nullif(auth.jwt() ->> 'sid', '')::uuid;
  return true;
end;
$$;

-- Only a public address of the members bucket, at this project's storage address, under the
-- member's own profile name is taken.
create or replace function public.update_member_profile_image(p_member_id text, p_image_url text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  if not private.is_own_storage_address(p_image_url, 'members',
      'member_profiles/profile_' || p_member_id || '_[0-9]+\.jpg') then
    raise exception 'invalid profile image address' using errcode = '22023';
  end if;
  update public.members set profile_image_url = p_image_url where member_id = p_member_id;
  return found;
end;
$$;

create or replace function public.get_app_settings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_any_member();
  return (
    select jsonb_build_object(
      'annual_fee', s.annual_fee,
      'association_name', s.association_name,
      'logo_url', s.logo_url,
      'primary_color', s.primary_color,
      'secondary_color', s.secondary_color,
      'accent_color', s.accent_color
    )
    from public.app_settings s
    where s.id = 1
  );
end;
$$;

create or replace function public.get_member_payments(p_member_id text, p_year integer)
returns table (
  id text,
  member_id text,
  amount numeric,
  remaining_amount numeric,
  year integer,
  month integer,
  payment_type text,
  balance_used numeric,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  return query
  select p.id, p.member_id, p.amount, p.remaining_amount, p.year, p.month, p.payment_type, p.balance_used,
         p.created_at
  from public.payments p
  where p.member_id = p_member_id and p.year = p_year
  order by p.month, p.created_at, p.id;
end;
$$;

-- One device, one member: the id moves to this member and leaves every other account.
create or replace function public.update_player_id(p_member_id text, p_player_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  if length(btrim(coalesce(p_player_id, ''))) = 0 or length(p_player_id) > 200 then
    raise exception 'invalid player id' using errcode = '22023';
  end if;
  update public.member_accounts
  set onesignal_player_id = null, updated_at = now()
  where onesignal_player_id = p_player_id and member_id <> p_member_id;
  update public.member_accounts
  set onesignal_player_id = p_player_id, updated_at = now()
  where member_id = p_member_id;
  return found;
end;
$$;

-- Idempotent: deleting twice is still a success. Only a notification the member can see.
create or replace function public.delete_notification_for_member(p_notification_id text, p_member_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  if not exists (
    select 1 from public.notifications n
    where n.id = p_notification_id
      and n.is_sent
      and (n.target_group = 'all' or n.member_id = p_member_id)
  ) then
    raise exception 'notification not found' using errcode = 'P0002';
  end if;
  insert into public.deleted_notifications (member_id, notification_id)
  values (p_member_id, p_notification_id)
  on conflict do nothing;
  return true;
end;
$$;

-- Administration (service key only): set or reset an account's password from the client-side
-- digest. A reset keeps the account's address when none is given; only a new account needs one.
-- It ends every session of the member and takes their device off the member's pushes.
create or replace function public.admin_set_member_password(p_member_id text, p_email text, p_password_hash text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := nullif(lower(btrim(coalesce(p_email, ''))), '');
  v_hash text;
begin
  if coalesce(p_password_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception 'password digest must be 64 lower-case hex digits' using errcode = '22023';
  end if;
  if not exists (select 1 from public.members m where m.member_id = p_member_id) then
    raise exception 'unknown member %', p_member_id using errcode = 'P0002';
  end if;
  v_hash := extensions.crypt(p_password_hash, extensions.gen_salt('bf', 10));
  update public.member_accounts
  set password_hash = v_hash, email = coalesce(v_email, email), updated_at = now()
  where member_id = p_member_id;
  if not found then
    if v_email is null then
      raise exception 'member % has no account yet: an e-mail address is needed', p_member_id using errcode = '22023';
    end if;
    insert into public.member_accounts (member_id, email, password_hash) values (p_member_id, v_email, v_hash);
  end if;
  update private.sessions set revoked_at = now() where member_id = p_member_id and revoked_at is null;
  -- The device signed in with those sessions gets no more of the member's pushes either.
  update public.member_accounts set onesignal_player_id = null
  where member_id = p_member_id and onesignal_player_id is not null;
  return true;
end;
$$;

revoke all on function public.member_login(text, text) from public;
revoke all on function public.get_member_data(text) from public, anon;
revoke all on function public.member_change_password(text, text, text) from public, anon;
revoke all on function public.update_member_profile_image(text, text) from public, anon;
revoke all on function public.get_app_settings() from public, anon;
revoke all on function public.get_member_payments(text, integer) from public, anon;
revoke all on function public.update_player_id(text, text) from public, anon;
revoke all on function public.delete_notification_for_member(text, text) from public, anon;
revoke all on function public.admin_set_member_password(text, text, text) from public, anon, authenticated;

grant execute on function public.member_login(text, text) to anon, authenticated;
grant execute on function public.get_member_data(text) to authenticated;
grant execute on function public.member_change_password(text, text, text) to authenticated;
grant execute on function public.update_member_profile_image(text, text) to authenticated;
grant execute on function public.get_app_settings() to authenticated;
grant execute on function public.get_member_payments(text, integer) to authenticated;
grant execute on function public.update_player_id(text, text) to authenticated;
grant execute on function public.delete_notification_for_member(text, text) to authenticated;
grant execute on function public.admin_set_member_password(text, text, text) to service_role;
