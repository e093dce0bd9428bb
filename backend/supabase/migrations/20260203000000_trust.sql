-- Renewal of a stored sign-in.

-- Signs a session token for an existing session row; the platform verifies it with the same secret.
create or replace function private.sign_session_token(p_member_id text, p_sid uuid, p_iat bigint, p_exp bigint)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_header text := private.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  v_payload text := private.b64url(convert_to(jsonb_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'iat', p_iat,
    'exp', p_exp,
    'member_id', p_member_id,
    'sid', p_sid::text
  )::text, 'utf8'));
begin
  return v_header || '.' || v_payload || '.' || private.b64url(extensions.hmac(
    convert_to(v_header || '.' || v_payload, 'utf8'),
    convert_to(private.jwt_secret(), 'utf8'),
    'sha256'
  ));
end;
$$;

revoke all on function private.sign_session_token(text, uuid, bigint, bigint) from public, anon, authenticated;

-- Exchanges the caller's live session token for one valid 30 more days, on the same session row:
-- a sign-in lasts while the member keeps opening the app, and a password change or a reset still
-- ends it. A dead session is told to sign in again, as every member function does.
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
  v_exp bigint := v_iat + 30 * 24 * 3600;
begin
  if v_member is null then
    if coalesce(auth.jwt() ->> 'member_id', '') <> '' then
      raise exception 'session_expired' using errcode = 'PT401';
    end if;
    raise exception 'not signed in' using errcode = '42501';
  end if;
  v_sid := (auth.jwt() ->> 'sid')::uuid;
  update private.sessions set expires_at = to_timestamp(v_exp) where id = v_sid;
  return private.sign_session_token(v_member, v_sid, v_iat, v_exp);
end;
$$;

revoke all on function public.renew_session() from public, anon;
grant execute on function public.renew_session() to authenticated;
