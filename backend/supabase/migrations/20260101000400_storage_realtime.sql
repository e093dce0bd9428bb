-- File store and change feed.

-- Public buckets: objects are fetched by public address; no select policy, so nobody can list them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('members', 'members', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('voice_messages', 'voice_messages', true, 10485760,
   array['audio/aac', 'audio/mp4', 'audio/x-m4a', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav',
         'audio/x-wav'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Uploads only by a live member and only under the names that carry their own id.
-- Creating a policy needs the owner of storage.objects. Where the platform's storage role owns it
-- (newer hosted projects), `create policy` would fail with "must be owner of table objects" and stop
-- every later migration, so the step leaves a notice instead: the same policies are then created
-- in the dashboard (deploy/storage_policies.sql; deploy/check.sql tells which case a project is in).
do $storage_policies$
begin
  if not pg_has_role(current_user, (select relowner from pg_class where oid = 'storage.objects'::regclass), 'USAGE') then
    raise notice 'storage.objects is not owned by %: create the upload policies in the dashboard (backend/supabase/deploy/storage_policies.sql)', current_user;
    return;
  end if;

  create policy members_upload_own_profile on storage.objects
    for insert to authenticated
    with check (
      bucket_id = 'members'
      and (select private.current_member_id()) is not null
      and name ~ ('^member_profiles/profile_' || (select private.current_member_id()) || '_[0-9]+\.jpg$')
    );

  create policy voice_upload_own on storage.objects
    for insert to authenticated
    with check (
      bucket_id = 'voice_messages'
      and (select private.current_member_id()) is not null
      and name ~ ('^voice_' || (select private.current_member_id()) || '_[0-9]+\.aac$')
    );
end
$storage_policies$;

alter publication supabase_realtime add table public.group_messages, public.notifications;
