-- A reset keeps the account's address when none is given; only a new account needs one. It ends
-- every session of the member and takes their device off the member's pushes.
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

revoke all on function public.admin_set_member_password(text, text, text) from public, anon, authenticated;
grant execute on function public.admin_set_member_password(text, text, text) to service_role;
