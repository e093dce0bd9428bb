/*
 * Checks what a start with `fresh` does to a real PostgreSQL database: it either empties and
 * rebuilds it, or refuses and changes nothing. Each test gets its own new database, while the
 * temporary folder with its single migration file is shared. `onServer` does setup and inspection
 * over connections of its own, so it works without a running backend. The databases and the folder
 * are removed at the end.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startLocalBackend } from './server';
import { TEST_SCHEMA_SQL } from './test_schema';

// `--fresh` on a PostgreSQL server: only where DATABASE_URL names one (CI runs it so).
const serverUrl = process.env.DATABASE_URL;

describe.skipIf(!serverUrl)('--fresh on PostgreSQL', () => {
  let folder: string;
  const databases: string[] = [];

  const onServer = async (sql: string, database?: string) => {
    // Without `database` the connection goes to the one DATABASE_URL names, from which other
    // databases can be created and dropped.
    const url = new URL(serverUrl!);
    if (database) url.pathname = `/${database}`;
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  };
  const newDatabase = async () => {
    // Base 36 digits keep the name a valid unquoted identifier, and the process id helps to keep
    // parallel runs apart.
    const name = `fresh_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    await onServer(`create database ${name}`);
    databases.push(name);
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    return { name, url: url.toString() };
  };
  const start = (databaseUrl: string, fresh: boolean) =>
    startLocalBackend({
      port: 0,
      databaseUrl,
      dataDir: join(folder, 'data'),
      fresh,
      quiet: true,
      migrationsDir: join(folder, 'migrations'),
      seedFile: null,
    });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'local-backend-fresh-'));
    await mkdir(join(folder, 'migrations'));
    await writeFile(join(folder, 'migrations', '001_test_schema.sql'), TEST_SCHEMA_SQL);
  });
  afterAll(async () => {
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    for (const name of databases) await onServer(`drop database if exists ${name} with (force)`);
    await rm(folder, { recursive: true, force: true });
  });

  it('empties the project schemas and applies the migrations again', async () => {
    const { url } = await newDatabase();
    const first = await start(url, false);
    await first.query(`insert into public.notes (title) values ('old')`);
    await first.stop();

    const second = await start(url, true);
    expect((await second.query('select count(*)::int as n from public.notes')).rows[0].n).toBe(0);
    const { rows } = await second.query('select version from supabase_migrations.schema_migrations');
    // One row, not two: the record of the first run went with its schema.
    expect(rows).toEqual([{ version: '001_test_schema.sql' }]);
    await second.stop();
  });

  it.each([
    [
      'another schema',
      'create schema office_archive; create table office_archive.letters (id int)',
      'office_archive.letters',
    ],
    [
      'public tables of something else',
      'create table public.orders (id int)',
      'not created by these migrations',
    ],
  ])('refuses a database that holds %s and leaves it as it was', async (_case, setup, reason) => {
    const { name, url } = await newDatabase();
    await onServer(setup, name);
    await expect(start(url, true)).rejects.toThrow(/--fresh refuses to empty this database: .+/);
    // A second start checks the specific reason, and also that the first refusal left its cause in
    // place.
    await expect(start(url, true)).rejects.toThrow(reason);
    const left = await onServer(
      `select count(*)::int as n from pg_class where relname in ('letters', 'orders')`,
      name,
    );
    // Each case creates just one of the two tables, so 1 means it survived both refused starts.
    expect(left).toEqual([{ n: 1 }]);
  });
});
