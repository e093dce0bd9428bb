/*
 * Gives a plain Postgres database the roles, schemas and auth, storage, vault and realtime objects
 * that migrations written for a hosted project refer to, and the triggers that queue row changes.
 * `bootstrap` has to run before the other two exports: `storeJwtSecret` reads the vault relation
 * it ensures, and `installCaptureTriggers` needs its publication, queue table and capture
 * function. Row triggers, session triggers and `realtime.send` all meet in
 * `realtime_capture.changes`: each inserts a row there and then notifies the `realtime_capture`
 * channel. What differs between the three kinds of event is the `type` column and which of
 * `record` and `old_record` is filled.
 */
import type { Db, DbSession } from './db';

// Creates what a hosted project already has before its migrations run. Every step checks for
// its object first, so it is a no-op on a database that has it (a restart, or a real server).
const ifMissingFunction = (signature: string, body: string) => `
do $bootstrap$ begin
  if to_regprocedure('${signature}') is null then
    execute $fn$ ${body} $fn$;
  end if;
end $bootstrap$;`;

/**
 * Has to run before the other blocks, which create objects in these schemas and grant to these
 * roles. The inner begin/exception pair confines a lost race over a role to that part, so the
 * schemas below are still created. A superuser can switch to any role, but a plain owner must be a
 * member of it, hence the grant to `current_user`; `%I` quotes that name. The final usage grant
 * leaves out `vault`, `supabase_migrations` and `realtime_capture`, so the API roles get no access
 * to those from here.
 */
const ROLES_SQL = `
do $bootstrap$ begin
  -- Roles belong to the whole server: another database may be creating them at the same moment.
  begin
    if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
    if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
    if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
  exception when duplicate_object or unique_violation then null;
  end;
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end $bootstrap$;
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists vault;
create schema if not exists supabase_migrations;
create schema if not exists realtime_capture;
grant usage on schema public, extensions, auth, storage to anon, authenticated, service_role;
`;

/**
 * `auth.jwt()` comes first because Postgres by default checks the body of an SQL function when it
 * is created, and the other two call it. `current_setting(..., true)` gives null for an unset
 * name, and `nullif` does the same for an empty one, which would otherwise fail the cast to jsonb.
 * `auth.uid()` tests the shape before casting: a `sub` such as 'service' yields null, not an error
 * inside a policy. The `$$`, `$fn$` and `$bootstrap$` quotes are nested, so a body must not
 * contain the tags around it.
 */
const AUTH_SQL = [
  ifMissingFunction(
    'auth.jwt()',
    `create function auth.jwt() returns jsonb language sql stable set search_path = '' as $$
      select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                      nullif(current_setting('request.jwt.claims', true), ''))::jsonb $$`,
  ),
  ifMissingFunction(
    'auth.uid()',
    `create function auth.uid() returns uuid language sql stable set search_path = '' as $$
      select case when (auth.jwt() ->> 'sub') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                  then (auth.jwt() ->> 'sub')::uuid end $$`,
  ),
  ifMissingFunction(
    'auth.role()',
    `create function auth.role() returns text language sql stable set search_path = '' as $$
      select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role') $$`,
  ),
].join('\n');

// A hosted project's storage and vault tables belong to platform roles: the local backend creates
// (and grants on) them only where they are missing, so the bootstrap also runs as a plain owner.
const ifMissingTable = (name: string, body: string) => `
do $bootstrap$ begin
  if to_regclass('${name}') is null then
    execute $tbl$ ${body} $tbl$;
  end if;
end $bootstrap$;`;

/**
 * Order matters twice: `storage.objects` references `storage.buckets`, and `storage.extension`
 * calls `storage.filename`. Row level security is on and no policy is added here, so despite the
 * grants `anon` and `authenticated` see no rows until a migration adds one, while a `service_role`
 * created above bypasses policies. For 'a/b/c.tar.gz' the helpers give folder {a,b}, file name
 * 'c.tar.gz' and extension 'gz', since the reversed name is cut at its first dot. A name without a
 * slash has an empty folder array, and one without a dot an empty extension.
 */
const STORAGE_SQL = `
${ifMissingTable(
  'storage.buckets',
  `create table storage.buckets (
    id text primary key,
    name text not null unique,
    owner uuid,
    public boolean not null default false,
    file_size_limit bigint,
    allowed_mime_types text[],
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now()
  );
  alter table storage.buckets enable row level security;
  grant all on storage.buckets to anon, authenticated, service_role;`,
)}
${ifMissingTable(
  'storage.objects',
  `create table storage.objects (
    id uuid primary key default gen_random_uuid(),
    bucket_id text not null references storage.buckets (id),
    name text not null,
    owner uuid,
    metadata jsonb,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now(),
    last_accessed_at timestamptz not null default now(),
    unique (bucket_id, name)
  );
  alter table storage.objects enable row level security;
  grant all on storage.objects to anon, authenticated, service_role;`,
)}
${ifMissingFunction(
  'storage.foldername(text)',
  `create function storage.foldername(name text) returns text[] language sql immutable set search_path = '' as $$
    select (string_to_array(name, '/'))[1 : cardinality(string_to_array(name, '/')) - 1] $$`,
)}
${ifMissingFunction(
  'storage.filename(text)',
  `create function storage.filename(name text) returns text language sql immutable set search_path = '' as $$
    select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))] $$`,
)}
${ifMissingFunction(
  'storage.extension(text)',
  `create function storage.extension(name text) returns text language sql immutable set search_path = '' as $$
    select case when storage.filename(name) like '%.%'
                then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end $$`,
)}
`;

/**
 * `name` is the primary key because the upsert in `storeJwtSecret` needs a unique constraint for
 * its `on conflict (name)`. That function also recognises this local variant by its being an
 * ordinary table, so turning it into a view would send it down the `vault.create_secret` path. The
 * revokes are part of the guarded body: where the relation already exists, its privileges stay as
 * they are.
 */
const VAULT_SQL = ifMissingTable(
  'vault.decrypted_secrets',
  `create table vault.decrypted_secrets (
    id uuid not null default gen_random_uuid(),
    name text primary key,
    decrypted_secret text not null,
    created_at timestamptz not null default now()
  );
  revoke all on schema vault from public, anon, authenticated;
  revoke all on vault.decrypted_secrets from public, anon, authenticated;`,
);

// Broadcast from Database as a hosted project has it: realtime.send and realtime.broadcast_changes
// queue the message with the captured changes (so it goes out in commit order, and only on commit),
// and realtime.messages exists for the policies that decide who may join a private topic.
const BROADCAST_SQL = `
do $bootstrap$ begin
  if to_regnamespace('realtime') is null then
    create schema realtime;
    grant usage on schema realtime to anon, authenticated, service_role;
  end if;
end $bootstrap$;
${ifMissingTable(
  'realtime.messages',
  `create table realtime.messages (
    id uuid primary key default gen_random_uuid(),
    topic text not null,
    extension text not null,
    payload jsonb,
    event text,
    private boolean default false,
    updated_at timestamp not null default now(),
    inserted_at timestamp not null default now()
  );
  alter table realtime.messages enable row level security;
  grant select, insert on realtime.messages to anon, authenticated;
  grant all on realtime.messages to service_role;`,
)}
${ifMissingFunction(
  'realtime.topic()',
  `create function realtime.topic() returns text language sql stable set search_path = '' as $$
    select nullif(current_setting('realtime.topic', true), '')::text $$`,
)}
${ifMissingFunction(
  'realtime.send(jsonb, text, text, boolean)',
  `create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
   returns void language plpgsql security definer set search_path = '' as $$
   begin
     insert into realtime_capture.changes (schema_name, table_name, type, record)
     values ('realtime', 'messages', 'BROADCAST', jsonb_build_object(
       'id', gen_random_uuid(), 'topic', topic, 'event', event, 'private', coalesce(private, true),
       'payload', payload));
     perform pg_notify('realtime_capture', '');
   end $$;
   revoke all on function realtime.send(jsonb, text, text, boolean) from public, anon, authenticated`,
)}
${ifMissingFunction(
  'realtime.broadcast_changes(text, text, text, text, text, record, record, text)',
  `create function realtime.broadcast_changes(topic_name text, event_name text, operation text,
     table_name text, table_schema text, new record, old record, level text default 'ROW')
   returns void language plpgsql security definer set search_path = '' as $$
   begin
     perform realtime.send(jsonb_build_object(
       'operation', operation, 'table', table_name, 'schema', table_schema,
       'record', case when new is null then null else to_jsonb(new) end,
       'old_record', case when old is null then null else to_jsonb(old) end), event_name, topic_name, true);
   end $$;
   revoke all on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
     from public, anon, authenticated`,
)}
`;

/**
 * `capture()` is security definer because the roles that write to the watched tables have no
 * rights on `realtime_capture`. An insert fills only `record`, a delete only `old_record`, an
 * update both. Postgres delivers notifications after commit and folds identical ones from one
 * transaction, so an update of 500 rows queues 500 entries but wakes a listener once. Returning
 * null is fine in an after trigger, whose result is ignored. Unlike the guarded helpers, this
 * function is replaced on every start, so an edit to it reaches existing databases.
 */
const REALTIME_SQL = `
do $bootstrap$ begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $bootstrap$;
create table if not exists realtime_capture.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on schema realtime_capture from public, anon, authenticated, service_role;
create or replace function realtime_capture.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into realtime_capture.changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  perform pg_notify('realtime_capture', '');
  return null;
end $$;
${BROADCAST_SQL}
`;

/**
 * This table doubles as the marker that `bootstrap` looks for, so its block stays last: if an
 * earlier block fails, the next run still reports the database as new.
 */
const MIGRATIONS_SQL = `
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);
revoke all on schema supabase_migrations from public, anon, authenticated, service_role;
`;

/** Runs the platform bootstrap; answers whether the database was new (no migration table). */
export async function bootstrap(db: Db): Promise<{ isNew: boolean }> {
  // Asked before the loop, because the last block creates this very table and the answer would
  // then always be yes. `to_regclass` returns null for a missing schema or table where a direct
  // select would raise an error.
  const found = await db.query(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as found`,
  );
  // Only the presence of the table counts, not its rows: a database that was bootstrapped but has
  // no migration recorded yet is no longer new.
  const isNew = found.rows[0].found !== true;
  // Awaited one by one, since later blocks use the roles, schemas and functions of earlier ones. A
  // failure rejects the call and skips the rest; the existence checks let the next run go through
  // the finished blocks again.
  for (const sql of [ROLES_SQL, AUTH_SQL, STORAGE_SQL, VAULT_SQL, REALTIME_SQL, MIGRATIONS_SQL])
    await db.exec(sql);
  return { isNew };
}

/**
 * The schema's sign-in reads its signing secret here, as it would from Vault on a hosted project
 * (where `decrypted_secrets` is a view written through `vault.create_secret`).
 */
export async function storeJwtSecret(db: Pick<DbSession, 'query'>, secret: string): Promise<void> {
  // `relkind` is 'r' for an ordinary table and 'v' for a view. If the relation does not exist the
  // comparison is null, which takes the second path, and the select there then fails.
  const { rows } = await db.query(
    `select (select relkind from pg_class where oid = to_regclass('vault.decrypted_secrets')) = 'r' as own_table`,
  );
  if (rows[0].own_table) {
    await db.query(
      `insert into vault.decrypted_secrets (name, decrypted_secret) values ('app_jwt_secret', $1)
       on conflict (name) do update set decrypted_secret = excluded.decrypted_secret`,
      [secret],
    );
    return;
  }
  // The comparison happens inside the database, so only the id and a flag come back, not the
  // stored secret.
  const stored = await db.query(
    `select id, decrypted_secret = $1 as same from vault.decrypted_secrets where name = 'app_jwt_secret'`,
    [secret],
  );
  // Writes only when something differs: no row creates the secret, another value updates it by id,
  // and a restart with the same secret changes nothing.
  if (stored.rows.length === 0) await db.query(`select vault.create_secret($1, 'app_jwt_secret')`, [secret]);
  else if (!stored.rows[0].same)
    await db.query('select vault.update_secret($1::uuid, $2)', [stored.rows[0].id, secret]);
}

/** Installs the change-capture trigger on every table of the realtime publication. */
export async function installCaptureTriggers(db: Pick<DbSession, 'exec'>): Promise<void> {
  // Covers only tables that are in the publication at the time of the call, so it has to run again
  // after a migration adds one; `create or replace` makes the repeat harmless. Triggers for the
  // same event fire in name order, so the `zz_` prefix puts capture after triggers with earlier
  // names. The session triggers fire on the change from live to ended: revoking a live session
  // queues one entry, while deleting one that is already revoked or expired queues none. A session
  // that merely reaches its expiry time touches no row and queues nothing.
  await db.exec(`
do $bootstrap$ declare t record; begin
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('create or replace trigger zz_realtime_capture after insert or update or delete on %I.%I
                    for each row execute function realtime_capture.capture()', t.schemaname, t.tablename);
  end loop;
end $bootstrap$;
${SESSION_END_SQL}`);
}

// A member's or a manager's session that ends (signed out, revoked by a password change, a reset or
// a deactivation, moved into the past, or deleted) is queued like a change, so the realtime server
// closes that session's channels at once instead of serving them until the token expires.
const SESSION_END_SQL = `
create or replace function realtime_capture.session_ended() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into realtime_capture.changes (schema_name, table_name, type, old_record)
  values (tg_table_schema, tg_table_name, 'SESSION_END', jsonb_build_object('id', old.id));
  perform pg_notify('realtime_capture', '');
  return null;
end $$;
do $bootstrap$ declare t text; begin
  foreach t in array array['sessions', 'office_sessions'] loop
    if to_regclass('private.' || t) is not null then
      execute format('create or replace trigger zz_session_ended after update on private.%I for each row
                      when ((new.revoked_at is not null and old.revoked_at is null)
                            or (new.expires_at <= now() and old.expires_at > now()))
                      execute function realtime_capture.session_ended()', t);
      execute format('create or replace trigger zz_session_deleted after delete on private.%I for each row
                      when (old.revoked_at is null and old.expires_at > now())
                      execute function realtime_capture.session_ended()', t);
    end if;
  end loop;
end $bootstrap$;`;
