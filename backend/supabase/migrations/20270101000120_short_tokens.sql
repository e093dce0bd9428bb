-- Access tokens live one hour; the sign-in itself lives in its session row (30 days for a member,
-- 12 hours for a manager, each moved forward by every renewal). The app and the console renew
-- their token from the session row while they are open, so a revoked session is shut out of
-- everything within the hour, the hosted platform's realtime channels included, which check a
-- channel's access at the join and then only the token's expiry.

-- The JSON object a part of a token holds, or null when it holds none.
create or replace function private.token_part_json(p_part text)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text := translate(coalesce(p_part, ''), '-_', '+/');
  v_json jsonb;
begin
  v_text := v_text || repeat('=', (4 - length(v_text) % 4) % 4);
  v_json := convert_from(decode(v_text, 'base64'), 'utf8')::jsonb;
  return case when jsonb_typeof(v_json) = 'object' then v_json end;
exception when others then
  return null;
end;
$$;

-- The claims of a token signed (HS256) with the project's secret, expired or not; null for any
-- other text.
create or replace function private.signed_token_claims(p_token text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_parts text[];
begin
  if p_token is null or length(p_token) > 4096 then
    return null;
  end if;
  v_parts := string_to_array(p_token, '.');
  if array_length(v_parts, 1) is distinct from 3
     or private.token_part_json(v_parts[1]) ->> 'alg' is distinct from 'HS256' then
    return null;
  end if;
  if v_parts[3] <> private.b64url(extensions.hmac(convert_to(v_parts[1] || '.' || v_parts[2], 'utf8'),
                                                  convert_to(private.jwt_secret(), 'utf8'), 'sha256')) then
    return null;
  end if;
  return private.token_part_json(v_parts[2]);
end;
$$;

-- A new session and its first token.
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
begin
  -- Ended and expired sessions of the member, and sign-in failures older than a day, go with each
  -- new session, so neither table grows without end.
  delete from private.sessions
  where member_id = p_member_id and (expires_at <= now() or revoked_at is not null);
  delete from private.login_failures where failed_at < now() - interval '1 day';

  insert into private.sessions (member_id, expires_at)
  values (p_member_id, now() + interval '30 days')
  returning id into v_sid;
  return private.sign_session_token(p_member_id, v_sid, v_iat, v_iat + 3600);
end;
$$;

-- The caller's live session token for a fresh one, its session moved 30 days on.
create or replace function public.renew_session()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member text := private.current_member_id();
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

-- Exchanges a member's token, expired or not, for a fresh one while its session lives: the app
-- sends it with the public key alone, since an expired token would be refused at the door. Any
-- token of an ended session (signed out, password changed or reset, deactivated, unused for 30
-- days) is told to sign in again.
create or replace function public.member_refresh_session(p_token text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_claims jsonb := private.signed_token_claims(p_token);
  v_sid uuid;
  v_member text;
  v_iat bigint := floor(extract(epoch from now()));
begin
  if v_claims is null or coalesce(v_claims ->> 'member_id', '') = ''
     or coalesce(v_claims ->> 'sid', '') !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'session_expired' using errcode = 'PT401';
  end if;
  v_sid := (v_claims ->> 'sid')::uuid;
  select s.member_id into v_member
  from private.sessions s
  join public.members m on m.member_id = s.member_id
  where s.id = v_sid and s.member_id = v_claims ->> 'member_id'
    and s.revoked_at is null and s.expires_at > now() and m.active
  for update of s;
  if not found then
    raise exception 'session_expired' using errcode = 'PT401';
  end if;
  update private.sessions set expires_at = now() + interval '30 days' where id = v_sid;
  return private.sign_session_token(v_member, v_sid, v_iat, v_iat + 3600);
end;
$$;

-- A token for office session `p_sid` (a new one when null), valid one hour; the session itself
-- ends 12 hours after its last renewal, which `expires_at` tells.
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
  v_ends timestamptz := now() + interval '12 hours';
  v_header text := private.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  v_payload text;
  v_signature text;
begin
  if v_sid is null then
    delete from private.office_sessions
    where account_id = p_account_id and (expires_at <= now() or revoked_at is not null);
    insert into private.office_sessions (account_id, expires_at)
    values (p_account_id, v_ends)
    returning id into v_sid;
  else
    update private.office_sessions set expires_at = v_ends where id = v_sid;
  end if;
  v_payload := private.b64url(convert_to(jsonb_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'iat', v_iat,
    'exp', v_iat + 3600,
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
    'expires_at', v_ends
  );
end;
$$;

-- The console's renewal with its token, expired or not, sent with the public key alone.
create or replace function public.office_refresh_session(p_token text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_claims jsonb := private.signed_token_claims(p_token);
  v_account private.office_accounts;
begin
  if v_claims is null or coalesce(v_claims ->> 'office_id', '') = ''
     or coalesce(v_claims ->> 'sid', '') !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'انتهت الجلسة، سجّل الدخول من جديد' using errcode = 'PT401';
  end if;
  select a.* into v_account
  from private.office_sessions s
  join private.office_accounts a on a.id = s.account_id
  where s.id = (v_claims ->> 'sid')::uuid and a.id = v_claims ->> 'office_id'
    and s.revoked_at is null and s.expires_at > now() and a.active
  for update of s;
  if v_account.id is null then
    raise exception 'انتهت الجلسة، سجّل الدخول من جديد' using errcode = 'PT401';
  end if;
  return jsonb_build_object('account', private.office_account_json(v_account))
    || private.issue_office_token(v_account.id, (v_claims ->> 'sid')::uuid);
end;
$$;

revoke all on function private.token_part_json(text) from public, anon, authenticated;
revoke all on function private.signed_token_claims(text) from public, anon, authenticated;
revoke all on function private.issue_session_token(text) from public, anon, authenticated;
revoke all on function private.issue_office_token(text, uuid) from public, anon, authenticated;
revoke all on function public.member_refresh_session(text) from public;
revoke all on function public.office_refresh_session(text) from public;
grant execute on function public.member_refresh_session(text) to anon, authenticated;
grant execute on function public.office_refresh_session(text) to anon, authenticated;
