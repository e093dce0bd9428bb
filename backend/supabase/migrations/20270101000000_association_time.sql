-- The association's clock: its "today", "this month" and "this year" are those of its own time zone,
-- not the server's (UTC on a hosted project) nor the phone's.

-- A zone name the server knows (e.g. 'Africa/Casablanca'); abbreviations and POSIX offsets are refused,
-- since their meaning differs between servers.
create or replace function private.is_time_zone_name(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_name is not null and exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_name);
$$;

alter table public.app_settings
  add column time_zone text not null default 'Africa/Casablanca'
  constraint app_settings_time_zone_known check (private.is_time_zone_name(time_zone));

create or replace function private.association_time_zone()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select s.time_zone from public.app_settings s where s.id = 1), 'Africa/Casablanca');
$$;

-- The association's wall time now (local, without zone).
create or replace function private.association_now()
returns timestamp
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.timezone(private.association_time_zone(), pg_catalog.now());
$$;

-- The association's date today.
create or replace function private.association_today()
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select private.association_now()::date;
$$;

-- The settings readers carry the zone, so the app counts months on the association's calendar.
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
      'accent_color', s.accent_color,
      'time_zone', s.time_zone
    )
    from public.app_settings s
    where s.id = 1
  );
end;
$$;

create or replace function public.office_get_settings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin', 'treasurer']);
  return (select jsonb_build_object('annual_fee', s.annual_fee, 'association_name', s.association_name,
                                    'time_zone', s.time_zone, 'updated_at', s.updated_at)
          from public.app_settings s where s.id = 1);
end;
$$;

revoke all on function private.is_time_zone_name(text) from public, anon, authenticated;
revoke all on function private.association_time_zone() from public, anon, authenticated;
revoke all on function private.association_now() from public, anon, authenticated;
revoke all on function private.association_today() from public, anon, authenticated;
grant execute on function private.is_time_zone_name(text) to authenticated, service_role;
grant execute on function private.association_now() to service_role;
grant execute on function private.association_today() to service_role;
