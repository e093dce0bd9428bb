-- A member signed in with a password the office gave may do nothing but choose their own (and sign
-- out, or renew the session while on that screen). The gate sits where policies and member
-- functions learn who the caller is, so it holds for every table, function and channel at once.

-- The member of the caller's live session, whatever the state of their password: only the
-- password change, the renewal and the gate itself ask this.
create or replace function private.session_member_id()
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

-- The member id of the caller's token while its session is live; a member who still has to
-- replace the office's password is refused (HTTP 403, code PT403) rather than answered.
create or replace function private.current_member_id()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member text := private.session_member_id();
begin
  if v_member is not null
     and exists (select 1 from public.member_accounts a where a.member_id = v_member and a.must_change_password) then
    raise exception 'must_change_password' using errcode = 'PT403',
      hint = 'The member must choose a new password first.';
  end if;
  return v_member;
end;
$$;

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
  v_member text := private.session_member_id();
  v_hash text;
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
  if coalesce(p_new_password_hash, '') !~ '^[0-9a-f]{64}$' then
    return false;
  end if;
  select a.password_hash into v_hash from public.member_accounts a where a.member_id = p_member_id for update;
  if v_hash is null or v_hash <> extensions.crypt(coalesce(p_old_password_hash, ''), v_hash) then
    return false;
  end if;
  -- the trigger on the hash clears must_change_password, since a member's own token sets it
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

create or replace function public.renew_session()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member text := private.session_member_id();
  v_sid uuid;
  v_iat bigint := floor(extract(epoch from now()));
begin
  if v_member is null then
    if coalesce(auth.jwt() ->> 'member_id', '') <> '' then
      raise exception 'session_expired' using errcode = 'PT401';
    end if;
    raise exception 'not signed in' using errcode = '42501';
  end if;
  v_sid := (auth.jwt() ->> 'sid')::uuid;
  update private.sessions set expires_at = now() + interval '30 days' where id = v_sid;
  return private.sign_session_token(v_member, v_sid, v_iat, v_iat + 3600);
end;
$$;

revoke all on function private.session_member_id() from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;
revoke all on function public.member_change_password(text, text, text) from public, anon;
grant execute on function public.member_change_password(text, text, text) to authenticated;
revoke all on function public.renew_session() from public, anon;
grant execute on function public.renew_session() to authenticated;
