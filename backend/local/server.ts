import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAutoBackups, type AutoBackups, type BackupStatus } from './auto_backup';
import { restoreBackup, takeBackup } from './backup';
import { bootstrap, installCaptureTriggers, storeJwtSecret } from './bootstrap';
import { Catalog } from './catalog';
import { ChangeFeed, type DatabaseChange } from './changes';
import { startPushRelay } from './push_relay';
import { openPglite, openPostgres, type Db, type QueryResult } from './db';
import { emptyProjectSchemas } from './fresh';
import type { Keys } from './gateway';
import { applyMigrations, applySqlFile } from './migrations';
import { Realtime } from './realtime';
import { startReminderTimer } from './reminder_timer';
import { checkedKeys, storageAddresses, storeStorageAddresses } from './server_config';
import { createHttpServer, type Routes } from './server_http';
import { PGLITE_SIGN_INS, SERVER_SIGN_INS, SignInGate } from './sign_in_gate';
import type { RequestAuth } from './session';
import { Storage } from './storage';

const here = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = resolve(here, '../..');

export interface LocalBackendOptions {
  /** 0 = a free port; default PORT or 54321. */
  port?: number;
  host?: string;
  /** Folder of the PGlite data; null = in memory. Default `.data/`. */
  dataDir?: string | null;
  fresh?: boolean;
  databaseUrl?: string;
  migrationsDir?: string | null;
  seedFile?: string | null;
  /** The instant the seed is built at (default: now). */
  seedAt?: Date;
  extraSql?: string[];
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  /** The address clients reach this backend under when it is none of its own (a proxy, a tunnel). */
  publicUrl?: string;
  /** Listen beyond loopback even with the public default secret or service key. */
  allowDefaultKeys?: boolean;
  /** Folder of the automatic daily backups; none when unset. */
  backupDir?: string | null;
  quiet?: boolean;
  /** Check for the monthly debt reminders on a timer (default on; test backends turn it off). */
  reminderTimer?: boolean;
}

export type DatabaseChangeListener = (
  change: Pick<DatabaseChange, 'schema' | 'table' | 'type' | 'record' | 'old_record'>,
) => void;

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** Runs SQL as the superuser (fixtures, checks). */
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  broadcast(topic: string, event: string, payload: unknown): void;
  onDatabaseChange(cb: DatabaseChangeListener): () => void;
  /** Resolves once every change committed so far has been delivered to subscribers. */
  settled(): Promise<void>;
  /** Drops every realtime socket, as a network cut would; clients reconnect by themselves. */
  dropRealtimeConnections(): void;
  stop(): Promise<void>;
}

/** The local backend, started in its stages: keys, database, services, HTTP server, listening. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const host = options.host ?? '127.0.0.1';
  const keys = checkedKeys(options, host);
  const dataDir = options.dataDir === undefined ? join(REPO_ROOT, '.data') : options.dataDir;
  const migrationsDir =
    options.migrationsDir === undefined
      ? join(REPO_ROOT, 'backend/supabase/migrations')
      : options.migrationsDir;
  const db = await prepareDatabase(options, dataDir, migrationsDir, keys, log);
  const services = await startServices(db, keys, dataDir, migrationsDir, log);
  if (options.reminderTimer !== false) services.stopReminders = startReminderTimer(db, log);
  const server = createHttpServer(services, keys, log);
  const port = options.port ?? Number(process.env.PORT ?? 54321);
  try {
    await listen(server, port, host);
  } catch (error) {
    // Port taken: release the database so the caller may try again.
    services.stopReminders?.();
    services.feed.stop();
    services.realtime.close();
    await db.close();
    throw new Error(`cannot listen on port ${port}: ${(error as Error).message}`);
  }
  await storeStorageAddresses(
    db,
    storageAddresses(host, (server.address() as AddressInfo).port, options.publicUrl),
  );
  const autoBackups = options.backupDir
    ? startAutoBackups({
        dir: options.backupDir,
        take: () => services.backups.take(),
        record: (status) => recordBackupStatus(db, status),
        timeZone: () => associationTimeZone(db),
        log,
      })
    : null;
  services.afterRestore = () => autoBackups?.check() ?? Promise.resolve();
  return backendHandle(server, services, keys, log, autoBackups);
}

async function associationTimeZone(db: Db): Promise<string> {
  // A database without the association's schema (the backend's own tests) counts in the default zone.
  const zone = await db.query('select private.association_time_zone() as zone').then(
    (r) => r.rows[0].zone,
    () => null,
  );
  return typeof zone === 'string' ? zone : 'Africa/Casablanca';
}

/** The newest automatic backup, for the office's settings; a database without the table has none. */
async function recordBackupStatus(db: Db, status: BackupStatus): Promise<void> {
  const { rows } = await db.query(`select to_regclass('private.backup_status') is not null as ok`);
  if (rows[0].ok !== true) return;
  await db.query(
    `insert into private.backup_status (id, taken_at, size_bytes, file_name) values (1, $1, $2, $3)
     on conflict (id) do update set taken_at = excluded.taken_at, size_bytes = excluded.size_bytes,
                                    file_name = excluded.file_name`,
    [status.takenAt.toISOString(), status.sizeBytes, status.fileName],
  );
}

/** Opens the database and brings it up to date: migrations, the seed on a new one, extra SQL, secret. */
async function prepareDatabase(
  options: LocalBackendOptions,
  dataDir: string | null,
  migrationsDir: string | null,
  keys: Keys,
  log: (line: string) => void,
): Promise<Db> {
  const db = await openDatabase(options, dataDir, log);
  const { isNew } = await bootstrap(db);
  if (migrationsDir) await applyMigrations(db, migrationsDir, log);
  const seedFile =
    options.seedFile === undefined ? join(REPO_ROOT, 'backend/supabase/seed.sql') : options.seedFile;
  if (isNew && seedFile && existsSync(seedFile)) {
    await applySqlFile(db, seedFile, options.seedAt ? { 'app.seed_now': options.seedAt.toISOString() } : {});
    log('applied seed');
  }
  for (const sql of options.extraSql ?? []) await db.transaction((tx) => tx.exec(sql));
  await storeJwtSecret(db, keys.jwtSecret);
  await installCaptureTriggers(db);
  return db;
}

interface Services extends Routes {
  feed: ChangeFeed;
  afterRestore: () => Promise<void>;
  stopReminders?: () => void;
}

/** The parts behind the HTTP server: table catalog, change feed, realtime, push relay, storage. */
async function startServices(
  db: Db,
  keys: Keys,
  dataDir: string | null,
  migrationsDir: string | null,
  log: (line: string) => void,
): Promise<Services> {
  const catalog = new Catalog(db);
  const feed = new ChangeFeed(db, log);
  const realtime = new Realtime(db, catalog, keys, log);
  feed.listenUrgent((change, held) => realtime.deliver(change, held));
  startPushRelay(
    {
      query: (sql, params) => db.query(sql, params),
      broadcast: (t, e, p) => realtime.broadcast(t, e, p),
      onDatabaseChange: (cb) => feed.listen(cb),
    },
    log,
  );
  await feed.start();
  const storage = new Storage(db, dataDir ? join(dataDir, 'storage') : null);
  const signIns = new SignInGate(db.kind === 'pglite' ? PGLITE_SIGN_INS : SERVER_SIGN_INS);
  const services: Services = {
    db,
    catalog,
    feed,
    realtime,
    storage,
    signIns,
    afterRestore: async () => {},
    backups: {
      take: () => takeBackup(db, storage.files),
      restore: async (file) => {
        const summary = await restoreBackup(
          { db, files: storage.files, migrationsDir, jwtSecret: keys.jwtSecret },
          file,
        );
        log(`restored the backup of ${summary.createdAt} (schema ${summary.schemaVersion})`);
        // New tables and functions; sockets of sessions that no longer exist.
        catalog.invalidate();
        realtime.dropConnections();
        await services.afterRestore();
        return summary;
      },
    },
  };
  return services;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
}

/** What callers hold of a running backend. */
function backendHandle(
  server: Server,
  services: Services,
  keys: Keys,
  log: (line: string) => void,
  autoBackups: AutoBackups | null,
): LocalBackend {
  const { db, catalog, feed, realtime } = services;
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopping: Promise<void> | null = null;

  return {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    jwtSecret: keys.jwtSecret,
    query: async (sql, params) => {
      const result = params?.length ? await db.query(sql, params) : await db.queryScript(sql);
      // DDL may have added tables to the publication or changed what REST can name.
      if (/\b(create|alter|drop)\b/i.test(sql)) {
        catalog.invalidate();
        if (/publication/i.test(sql)) await installCaptureTriggers(db);
      }
      return result;
    },
    broadcast: (topic, event, payload) => realtime.broadcast(topic, event, payload),
    onDatabaseChange: (cb) =>
      feed.listen(({ schema, table, type, record, old_record }) =>
        cb({ schema, table, type, record, old_record }),
      ),
    dropRealtimeConnections: () => realtime.dropConnections(),
    settled: async () => {
      // On a server the NOTIFY may still be on its way: read the queue now rather than wait for it.
      feed.kick();
      await feed.idle();
    },
    stop: () =>
      (stopping ??= (async () => {
        services.stopReminders?.();
        await autoBackups?.stop();
        feed.stop();
        realtime.close();
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        await feed.idle();
        await db.close();
        log('Local backend stopped');
      })()),
  };
}

async function openDatabase(
  options: LocalBackendOptions,
  dataDir: string | null,
  log: (line: string) => void,
): Promise<Db> {
  if (options.databaseUrl) {
    const db = await openPostgres(options.databaseUrl, log);
    if (options.fresh) {
      try {
        await emptyProjectSchemas(db);
      } catch (error) {
        await db.close();
        throw error;
      }
      if (dataDir) rmSync(join(dataDir, 'storage'), { recursive: true, force: true });
    }
    return db;
  }
  const dir = dataDir ? join(dataDir, 'pglite') : null;
  if (dir && options.fresh) rmSync(dir, { recursive: true, force: true });
  if (dir && options.fresh && dataDir) rmSync(join(dataDir, 'storage'), { recursive: true, force: true });
  if (dir) mkdirSync(dir, { recursive: true });
  return openPglite(dir);
}

export { DEFAULT_ANON_KEY, DEFAULT_JWT_SECRET, DEFAULT_SERVICE_KEY } from './server_config';
export type { RequestAuth };
