-- The two upload policies of migration 20260101000400, for a project where `postgres` does not own
-- storage.objects (the migration then skips them with a notice). Create them in the dashboard
-- (Storage → Policies, see ../README.md): each block gives the name, operation, role and the
-- expression to paste. Run as the owner of storage.objects, this file creates them directly.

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
