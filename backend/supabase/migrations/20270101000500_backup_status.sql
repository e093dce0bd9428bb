-- The latest automatic backup of the local backend, which writes this row after each one (a hosted
-- project's platform keeps its own backups and leaves it empty). The office's settings show it.
create table private.backup_status (
  id integer primary key default 1 check (id = 1),
  taken_at timestamptz not null,
  size_bytes bigint not null check (size_bytes >= 0),
  file_name text not null
);
alter table private.backup_status enable row level security;
revoke all on private.backup_status from public, anon, authenticated, service_role;

-- {taken_at, size_bytes} of the latest backup, or null when there is none; admins only.
create or replace function public.office_last_backup()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin']);
  return (select jsonb_build_object('taken_at', b.taken_at, 'size_bytes', b.size_bytes)
          from private.backup_status b where b.id = 1);
end;
$$;
revoke all on function public.office_last_backup() from public, anon;
grant execute on function public.office_last_backup() to authenticated;
