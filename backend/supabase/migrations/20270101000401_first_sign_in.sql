-- First sign-in: a password the office gave (a new member, an import, a reset) must be replaced by
-- the member's own. The flag follows whoever set the password last: an office session raises it, the
-- member's own change clears it; the sign-in answers it so the app asks for a new password first.

create or replace function private.member_password_set()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.password_hash is distinct from old.password_hash then
    if coalesce(auth.jwt() ->> 'office_id', '') <> '' then
      new.must_change_password := true;
    elsif coalesce(auth.jwt() ->> 'member_id', '') <> '' then
      new.must_change_password := false;
    end if;
  end if;
  return new;
end;
$$;

create trigger member_accounts_password_set
before insert or update of password_hash on public.member_accounts
for each row execute function private.member_password_set();

-- The answer gains a column, so the function is made again.
drop function public.member_login(text, text);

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
  session_token text,
  must_change_password boolean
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
         v_account.email, private.issue_session_token(m.member_id), v_account.must_change_password
  from public.members m
  where m.member_id = v_account.member_id;
end;
$$;

revoke all on function private.member_password_set() from public, anon, authenticated;
revoke all on function public.member_login(text, text) from public;
grant execute on function public.member_login(text, text) to anon, authenticated;
