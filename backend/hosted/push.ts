/*
 * Brings a database up to date with a folder of SQL migrations, either as an import or run as a
 * script. pushMigrations reads which versions are recorded, then runs the remaining files one
 * after another on a single connection. The block at the end applies only when the module is
 * started directly; it takes DATABASE_URL and exits with 2 when that is missing and 1 when the
 * push fails.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/**
 * Applies the migrations as `supabase db push` does: in name order, each file in one transaction,
 * recorded in supabase_migrations.schema_migrations by its leading timestamp, its name and its
 * statements; files already recorded are left alone. Answers the files applied.
 */
export async function pushMigrations(
  connectionString: string,
  dir: string,
  log: (line: string) => void = console.log,
): Promise<string[]> {
  const client = new pg.Client({ connectionString });
  client.on('notice', (notice) => log(`NOTICE: ${notice.message}`));
  await client.connect();
  try {
    // Each statement tolerates what already exists, so a table holding only the version column
    // gains the other two.
    await client.query(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
      alter table supabase_migrations.schema_migrations add column if not exists statements text[];
      alter table supabase_migrations.schema_migrations add column if not exists name text;`);
    const done = await client.query('select version from supabase_migrations.schema_migrations');
    const applied = new Set(done.rows.map((r) => String(r.version)));
    // Sorted as text, which follows the timestamps only while they have equal length: 10_b.sql
    // comes before 9_a.sql.
    const files = (await readdir(dir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
    const ran: string[] = [];
    for (const file of files) {
      const version = file.split('_')[0];
      if (applied.has(version)) continue;
      const sql = await readFile(join(dir, file), 'utf8');
      try {
        // The file and its record share this transaction, so neither is kept without the other.
        await client.query('begin');
        await client.query(sql);
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [version, file.slice(version.length + 1, -'.sql'.length), [sql]],
        );
        await client.query('commit');
      } catch (error) {
        // A failing rollback is ignored so that the migration's own error is the one reported.
        await client.query('rollback').catch(() => {});
        throw new Error(`migration ${file} failed: ${(error as Error).message}`);
      }
      log(`applied ${file}`);
      ran.push(file);
    }
    return ran;
  } finally {
    // Files committed before a failure stay applied, and the next run skips them.
    await client.end();
  }
}

// `DATABASE_URL=… node --import tsx backend/hosted/push.ts`: the project's migrations.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('DATABASE_URL must name the database to push to');
    process.exit(2);
  }
  const dir = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
  pushMigrations(url, dir).then(
    (ran) => console.log(`${ran.length} migrations applied`),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exit(1);
    },
  );
}
