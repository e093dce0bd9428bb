import type { Db } from './db';

// What the bootstrap and the migrations create; `--fresh` empties these and nothing else.
export const PROJECT_SCHEMAS = [
  'public',
  'private',
  'storage',
  'vault',
  'supabase_migrations',
  'realtime_capture',
  'realtime',
];
// Schemas the bootstrap only adds functions or extensions to.
const SHARED_SCHEMAS = ['auth', 'extensions'];
const SYSTEM_SCHEMAS = ['pg_catalog', 'information_schema', 'pg_toast'];

/**
 * Why `--fresh` must not empty this PostgreSQL database, or null when it holds only what this
 * backend put there (or nothing at all).
 */
export async function freshRefusal(db: Db): Promise<string | null> {
  // Relations and functions outside the project's schemas, extensions' own objects left aside.
  const foreign = await db.query(
    `with objects as (
       select n.nspname as schema_name, c.relname as object_name, 'pg_class'::regclass as catalog, c.oid
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'v', 'm', 'p', 'f', 'S')
       union all
       select n.nspname, p.proname, 'pg_proc'::regclass, p.oid
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     )
     select schema_name || '.' || object_name as name
     from objects o
     where not (schema_name = any($1::text[]))
       and schema_name not like 'pg_temp%' and schema_name not like 'pg_toast%'
       and not (schema_name = any($2::text[]) and catalog = 'pg_proc'::regclass)
       and not exists (select 1 from pg_depend d
                       where d.classid = o.catalog and d.objid = o.oid and d.deptype = 'e')
     order by 1
     limit 5`,
    [[...PROJECT_SCHEMAS, ...SYSTEM_SCHEMAS], SHARED_SCHEMAS],
  );
  if (foreign.rows.length)
    return `it holds data outside this app's schemas (${foreign.rows.map((r) => r.name).join(', ')})`;
  const state = await db.query(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as migrated,
            exists (select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
                    where n.nspname in ('public', 'private') and c.relkind in ('r', 'p')) as has_tables,
            coalesce((select pg_has_role(current_user, c.relowner, 'USAGE')
                      from pg_class c where c.oid = to_regclass('storage.objects')), true) as owns_storage`,
  );
  const { migrated, has_tables: hasTables, owns_storage: ownsStorage } = state.rows[0];
  if (!ownsStorage) return 'its storage schema belongs to another role (a hosted project?)';
  if (hasTables && !migrated) return 'its public tables were not created by these migrations';
  return null;
}

/** Drops the project's schemas (public is recreated empty); the next start rebuilds them. */
export async function emptyProjectSchemas(db: Db): Promise<void> {
  const refusal = await freshRefusal(db);
  if (refusal) throw new Error(`--fresh refuses to empty this database: ${refusal}. Use an empty database.`);
  await db.transaction(async (tx) => {
    await tx.exec(`
      drop schema if exists private, storage, vault, supabase_migrations, realtime_capture, realtime cascade;
      drop schema public cascade;
      create schema public authorization pg_database_owner;
      grant usage on schema public to public;`);
  });
}
