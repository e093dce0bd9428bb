import { promisify } from 'node:util';
import { gunzip as gunzipCallback, gzip as gzipCallback } from 'node:zlib';
import { installCaptureTriggers, storeJwtSecret } from './bootstrap';
import type { Db, DbSession } from './db';
import { PROJECT_SCHEMAS } from './fresh';
import { migrationFiles, pendingMigrations, runMigration } from './migrations';
import type { FileStore, StoredFile } from './storage_files';

// On the thread pool: a large backup must not stop the server from answering meanwhile.
const gzip = promisify(gzipCallback);
const gunzip = promisify(gunzipCallback);

/** What a backup file says it is; a file of another format is refused. */
export const BACKUP_FORMAT = 'riyahin-backup';
export const BACKUP_FORMAT_VERSION = 1;

/** The backup file, gzip-compressed JSON: a pg_dump of the project's schemas and every stored file. */
export interface BackupEnvelope {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  createdAt: string;
  engine: 'pglite' | 'postgres';
  /** The latest migration the database had applied. */
  schemaVersion: string;
  /** pg_dump's plain SQL (inserts) of the project's schemas: tables, functions, grants, data. */
  database: string;
  /** The realtime publication's tables, which pg_dump leaves out with the publication itself. */
  publication: { schema: string; table: string }[];
  files: { bucket: string; name: string; data: string }[];
  /** Objects whose row exists but whose bytes were not found (a file lost before the backup). */
  missingFiles: { bucket: string; name: string }[];
}

/** A refusal meant for the operator: the data was left as it was. */
export class BackupRefusal extends Error {}

const DUMP_OPTIONS = [
  '--no-owner',
  '--no-publications',
  '--no-subscriptions',
  '--rows-per-insert=500',
  // Changes waiting for realtime delivery belong to the sockets of that moment.
  '--exclude-table-data=realtime_capture.changes',
  // The signing secret stays with the backend: a stolen backup must not let anyone sign tokens
  // (a restore stores the running backend's own secret again).
  '--exclude-table-data=vault.decrypted_secrets',
  '--exclude-table-data=private.signing_secret',
];

/** The migration the schema is at, by the timestamp both the backend and the Supabase CLI record. */
const migrationStamp = (version: string) => version.split('_')[0];
const latest = (versions: string[]) =>
  versions.reduce((a, b) => (migrationStamp(b) > migrationStamp(a) ? b : a), '');

/**
 * Everything the project holds, from one consistent view of it: the database and the files its
 * `storage.objects` rows name (read in the same view, so a file uploaded meanwhile is in neither).
 */
export async function takeBackup(db: Db, files: FileStore, now = new Date()): Promise<Buffer> {
  const envelope = await db.snapshot(async (view): Promise<BackupEnvelope> => {
    const versions = await view.query('select version from supabase_migrations.schema_migrations');
    const publication = await view.query(
      `select schemaname as schema, tablename as table from pg_publication_tables
        where pubname = 'supabase_realtime' order by 1, 2`,
    );
    // pg_dump refuses a schema that is not there (a hosted project has no `realtime_capture`).
    const present = await view.query('select nspname from pg_namespace where nspname = any($1) order by 1', [
      PROJECT_SCHEMAS,
    ]);
    const schemas = present.rows.map((r) => String(r.nspname));
    const objects = await view.query(`select bucket_id, name from storage.objects order by bucket_id, name`);
    const database = await view.dump([...DUMP_OPTIONS, ...schemas.flatMap((s) => ['--schema', s])]);
    const stored: BackupEnvelope['files'] = [];
    const missingFiles: BackupEnvelope['missingFiles'] = [];
    for (const row of objects.rows) {
      const bucket = String(row.bucket_id);
      const name = String(row.name);
      const data = await files.read(bucket, name);
      if (data) stored.push({ bucket, name, data: data.toString('base64') });
      else missingFiles.push({ bucket, name });
    }
    return {
      format: BACKUP_FORMAT,
      formatVersion: BACKUP_FORMAT_VERSION,
      createdAt: now.toISOString(),
      engine: db.kind,
      schemaVersion: latest(versions.rows.map((r) => String(r.version))),
      database,
      publication: publication.rows.map((r) => ({ schema: String(r.schema), table: String(r.table) })),
      files: stored,
      missingFiles,
    };
  });
  return gzip(Buffer.from(JSON.stringify(envelope)));
}

/** The envelope of a backup file, or a refusal saying why it is none. */
export async function readBackup(file: Buffer): Promise<BackupEnvelope> {
  let envelope: BackupEnvelope;
  try {
    envelope = JSON.parse((await gunzip(file)).toString('utf8')) as BackupEnvelope;
  } catch {
    throw new BackupRefusal('this file is not a backup of this backend (not gzip-compressed JSON)');
  }
  if (envelope?.format !== BACKUP_FORMAT || typeof envelope.database !== 'string')
    throw new BackupRefusal('this file is not a backup of this backend');
  if (envelope.formatVersion > BACKUP_FORMAT_VERSION)
    throw new BackupRefusal(
      `this backup was written in a newer format (${envelope.formatVersion}); update the app before restoring it`,
    );
  return envelope;
}

export interface RestoreContext {
  db: Db;
  files: FileStore;
  migrationsDir: string | null;
  jwtSecret: string;
}

export interface RestoreSummary {
  createdAt: string;
  schemaVersion: string;
  migrated: string[];
  files: number;
}

/**
 * Makes the project's data the backup's in one transaction: the project's schemas are dropped and
 * rebuilt from the dump, migrations newer than the backup are applied, and every session is
 * revoked. Files are swapped in only once that transaction committed; any failure leaves both as
 * they were.
 */
export async function restoreBackup(context: RestoreContext, file: Buffer): Promise<RestoreSummary> {
  const { db, files, migrationsDir, jwtSecret } = context;
  const envelope = await readBackup(file);
  const known = migrationsDir ? latest(await migrationFiles(migrationsDir)) : '';
  if (known && migrationStamp(envelope.schemaVersion) > migrationStamp(known))
    throw new BackupRefusal(
      `this backup was taken with a newer version of the backend (schema ${envelope.schemaVersion}, ` +
        `this one knows up to ${known}): update the app, then restore it`,
    );
  const stored: StoredFile[] = envelope.files.map((f) => ({
    bucket: f.bucket,
    name: f.name,
    data: Buffer.from(f.data, 'base64'),
  }));
  const staged = await files.stageReplacement(stored);
  let migrated: string[];
  try {
    migrated = await retriedOnDeadlock(() =>
      db.transaction(async (tx) => {
        const addresses = await storageAddresses(tx);
        await tx.exec(
          `drop schema if exists ${PROJECT_SCHEMAS.filter((s) => s !== 'public').join(', ')} cascade;
         drop schema if exists public cascade;`,
        );
        await tx.exec(envelope.database);
        // The dump sets the search path and other settings for the rest of the connection.
        await tx.exec('reset all');
        await restorePublication(tx, envelope.publication);
        const pending = migrationsDir ? await pendingMigrations(tx, migrationsDir) : [];
        for (const name of pending) await runMigration(tx, migrationsDir!, name);
        await putStorageAddresses(tx, addresses);
        await storeJwtSecret(tx, jwtSecret);
        await revokeSessions(tx);
        await installCaptureTriggers(tx);
        return pending;
      }),
    );
  } catch (error) {
    await staged.discard();
    throw error;
  }
  await staged.commit();
  return {
    createdAt: envelope.createdAt,
    schemaVersion: envelope.schemaVersion,
    migrated,
    files: stored.length,
  };
}

/**
 * On a server, requests still running take locks in another order than the restore's drops: the
 * server may end the restore as a deadlock's victim. Its transaction then left nothing behind, so
 * it is simply run again.
 */
async function retriedOnDeadlock<T>(run: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt >= attempts) throw error;
    }
  }
}

/** This backend's own file addresses, which a backup from another address must not replace. */
async function storageAddresses(tx: DbSession): Promise<string[] | null> {
  const { rows } = await tx.query(`select to_regclass('private.storage_addresses') is not null as ok`);
  if (rows[0].ok !== true) return null;
  const list = await tx.query('select base_url from private.storage_addresses');
  return list.rows.map((r) => String(r.base_url));
}

async function putStorageAddresses(tx: DbSession, addresses: string[] | null): Promise<void> {
  const { rows } = await tx.query(`select to_regclass('private.storage_addresses') is not null as ok`);
  if (addresses === null || rows[0].ok !== true) return;
  await tx.query('delete from private.storage_addresses');
  await tx.query(
    'insert into private.storage_addresses (base_url) select distinct unnest($1::text[]) on conflict do nothing',
    [addresses],
  );
}

async function restorePublication(tx: DbSession, tables: BackupEnvelope['publication']): Promise<void> {
  for (const { schema, table } of tables) {
    const { rows } = await tx.query(
      `select to_regclass(format('%I.%I', $1::text, $2::text)) is not null as found,
              exists (select 1 from pg_publication_tables
                       where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2) as listed`,
      [schema, table],
    );
    if (rows[0].found === true && rows[0].listed !== true) {
      const name = await tx.query(`select format('%I.%I', $1::text, $2::text) as name`, [schema, table]);
      await tx.exec(`alter publication supabase_realtime add table ${String(name.rows[0].name)}`);
    }
  }
}

/** Every member and office session open when the backup was taken ends with the restore. */
async function revokeSessions(tx: DbSession): Promise<void> {
  for (const table of ['private.sessions', 'private.office_sessions']) {
    const { rows } = await tx.query(`select to_regclass($1) is not null as ok`, [table]);
    if (rows[0].ok === true) await tx.exec(`update ${table} set revoked_at = now() where revoked_at is null`);
  }
}
