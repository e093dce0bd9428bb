-- Ended and expired sessions of a member are dropped whenever the member signs in again, and
-- sign-in failures older than a day go with any new failure, so neither table grows without end.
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

create index if not exists login_failures_time_idx on private.login_failures (failed_at);
revoke all on function private.issue_session_token(text) from public, anon, authenticated;
