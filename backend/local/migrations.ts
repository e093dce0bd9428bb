import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db, DbSession } from './db';

/** The migration files of `dir`, in name order. */
export async function migrationFiles(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
}

/** The files of `dir` this database has not applied yet, in name order. */
export async function pendingMigrations(db: Pick<DbSession, 'query'>, dir: string): Promise<string[]> {
  const done = await db.query('select version from supabase_migrations.schema_migrations');
  const applied = new Set(done.rows.map((r) => String(r.version)));
  // The Supabase CLI records a file by its leading timestamp (name `20260101000000_schema.sql`,
  // version `20260101000000`): a database it pushed is not migrated twice.
  return (await migrationFiles(dir)).filter((file) => !applied.has(file) && !applied.has(file.split('_')[0]));
}

/** Runs one migration file and records it, inside the caller's transaction. */
export async function runMigration(tx: DbSession, dir: string, file: string): Promise<void> {
  const sql = await readFile(join(dir, file), 'utf8');
  try {
    await tx.exec(sql);
    await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [file]);
  } catch (error) {
    throw new Error(`migration ${file} failed: ${(error as Error).message}`);
  }
}

/** Applies each `.sql` file of `dir` once, in name order, each in its own transaction. */
export async function applyMigrations(db: Db, dir: string, log: (line: string) => void): Promise<string[]> {
  const ran: string[] = [];
  for (const file of await pendingMigrations(db, dir)) {
    await db.transaction((tx) => runMigration(tx, dir, file));
    log(`applied migration ${file}`);
    ran.push(file);
  }
  return ran;
}

/** Runs a SQL file in one transaction, with `settings` set for that transaction only. */
export async function applySqlFile(
  db: Db,
  file: string,
  settings: Record<string, string> = {},
): Promise<void> {
  const sql = await readFile(file, 'utf8');
  await db.transaction(async (tx) => {
    for (const [name, value] of Object.entries(settings))
      await tx.query('select set_config($1, $2, true)', [name, value]);
    await tx.exec(sql);
  });
}
