-- Signing out ends the member's session on the backend too, so its token (and every channel
-- joined with it) stops working at once, not when it would have expired.
create or replace function public.member_sign_out()
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update private.sessions
  set revoked_at = now()
  where id = nullif(auth.jwt() ->> 'sid', '')::uuid
    and member_id = auth.jwt() ->> 'member_id'
    and revoked_at is null;
  return found;
end;
$$;

revoke all on function public.member_sign_out() from public, anon;
grant execute on function public.member_sign_out() to authenticated;
