-- The addresses this project's public storage is reached under. Profile photos and the room's
-- recordings and pictures are taken only below one of them, so no message can carry an outside or
-- script address to every member. The local backend writes its own addresses when it starts; a
-- hosted project inserts its project address once (see README).
create table private.storage_addresses (
  base_url text primary key
    check (base_url ~ '^https?://[^/?#@[:space:]]+(/[^?#[:space:]]*[^/?#[:space:]])?$')
);
alter table private.storage_addresses enable row level security;
revoke all on private.storage_addresses from public, anon, authenticated, service_role;

-- True when p_url is a public object address of p_bucket under one of the project's storage
-- addresses and the object name matches p_name_pattern whole (no query, no fragment).
create or replace function private.is_own_storage_address(p_url text, p_bucket text, p_name_pattern text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_prefix text;
begin
  if not exists (select 1 from private.storage_addresses) then
    raise exception 'this project''s storage address is not set (private.storage_addresses)'
      using errcode = '55000';
  end if;
  for v_prefix in
    select s.base_url || '/storage/v1/object/public/' || p_bucket || '/' from private.storage_addresses s
  loop
    if starts_with(coalesce(p_url, ''), v_prefix)
        and substr(p_url, length(v_prefix) + 1) ~ ('^' || p_name_pattern || '$') then
      return true;
    end if;
  end loop;
  return false;
end;
$$;

revoke all on function private.is_own_storage_address(text, text, text) from public, anon, authenticated;
