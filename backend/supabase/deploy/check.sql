-- Deployment check: paste into the SQL editor (or psql -f) after `db push`. One row per item;
-- `ok` false names what is left to do. Reads no secret, only whether it is there.
with
storage_owner as (
  select c.relowner::regrole::text as owner,
         pg_has_role(current_user, c.relowner, 'USAGE') as ours
  from pg_class c where c.oid = to_regclass('storage.objects')
),
secret as (
  select coalesce((select length(decrypted_secret) >= 32 from vault.decrypted_secrets
                   where name = 'app_jwt_secret' limit 1), false) as stored
),
policies as (
  select count(*) filter (where policyname = 'members_upload_own_profile' and cmd = 'INSERT') as members,
         count(*) filter (where policyname = 'voice_upload_own' and cmd = 'INSERT') as voice
  from pg_policies where schemaname = 'storage' and tablename = 'objects'
),
hooks as (
  select count(distinct c.relname) as tables
  from pg_trigger t
  join pg_class c on c.oid = t.tgrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_proc p on p.oid = t.tgfoid
  where n.nspname = 'public' and c.relname in ('notifications', 'group_messages')
    and p.proname = 'http_request' and not t.tgisinternal
)
select 'schema' as item,
       to_regprocedure('public.member_login(text, text)') is not null
         and to_regprocedure('public.admin_add_member(text, text, text, text, text, text, date, numeric)') is not null as ok,
       'every migration applied (supabase db push --workdir backend)' as detail
union all
select 'vault secret', (select stored from secret),
       'app_jwt_secret in Vault: select vault.create_secret(''<legacy JWT secret>'', ''app_jwt_secret'');'
union all
select 'buckets',
       (select count(*) = 2 from storage.buckets
        where (id, public) in (('members', true), ('voice_messages', true))),
       'buckets members and voice_messages, public (migration 20260101000400)'
union all
select 'storage policies',
       (select members = 1 and voice = 1 from policies),
       case when (select ours from storage_owner)
            then 'postgres owns storage.objects: the migration creates the upload policies'
            else 'storage.objects belongs to ' || (select owner from storage_owner)
                 || ': create the two upload policies in the dashboard (deploy/storage_policies.sql)' end
union all
select 'storage address',
       (select count(*) > 0 from private.storage_addresses),
       'the project''s public address, for the file addresses of photos and the room: '
       || 'insert into private.storage_addresses (base_url) values (''https://<ref>.supabase.co'');'
union all
select 'realtime',
       (select count(*) = 2 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public'
          and tablename in ('notifications', 'group_messages')),
       'notifications and group_messages in the supabase_realtime publication'
union all
select 'push webhooks', (select tables = 2 from hooks),
       'database webhooks on notifications and group_messages to send-push (functions/README.md)';
