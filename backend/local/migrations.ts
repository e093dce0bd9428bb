import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';

/** Applies each `.sql` file of `dir` once, in name order, each in its own transaction. */
export async function applyMigrations(db: Db, dir: string, log: (line: string) => void): Promise<string[]> {
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
  const done = await db.query('select version from supabase_migrations.schema_migrations');
  const applied = new Set(done.rows.map((r) => String(r.version)));
  const ran: string[] = [];
  for (const file of files) {
    // The Supabase CLI records a file by its leading timestamp (name `20260101000000_schema.sql`,
    // version `20260101000000`): a database it pushed is not migrated twice.
    if (applied.has(file) || applied.has(file.split('_')[0])) continue;
    const sql = await readFile(join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [file]);
      });
    } catch (error) {
      throw new Error(`migration ${file} failed: ${(error as Error).message}`);
    }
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
