import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap, installCaptureTriggers, storeJwtSecret } from './bootstrap';
import { Catalog } from './catalog';
import { ChangeFeed, type DatabaseChange } from './changes';
import { startPushRelay } from './push_relay';
import { openPglite, openPostgres, type Db, type QueryResult } from './db';
import { ApiError, fromDbError } from './errors';
import { emptyProjectSchemas } from './fresh';
import { authenticate, readBody, requestHeaders, send, sendApiError, type Keys } from './gateway';
import { signJwt } from './jwt';
import { applyMigrations, applySqlFile } from './migrations';
import { Realtime } from './realtime';
import { handleTable, type RestRequest } from './rest';
import { handleRpc } from './rpc';
import { PGLITE_SIGN_INS, SERVER_SIGN_INS, SignInGate } from './sign_in_gate';
import type { RequestAuth } from './session';
import { Storage } from './storage';

export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const DEFAULT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
export const DEFAULT_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

const here = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = resolve(here, '../..');
const REST_BODY_LIMIT = 2 * 1024 * 1024;
// Functions a caller without the service key can make hash a password with (bcrypt in the database).
const HASHING_FUNCTIONS = new Set(['member_login', 'member_change_password']);
const URL_LIMIT = 16 * 1024;
const HEADER_LIMIT = 16 * 1024;
const NODE_HEADER_LIMIT = 4 * HEADER_LIMIT;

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
  extraSql?: string[];
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  /** The address clients reach this backend under when it is none of its own (a proxy, a tunnel). */
  publicUrl?: string;
  /** Listen beyond loopback even with the public default secret or service key. */
  allowDefaultKeys?: boolean;
  quiet?: boolean;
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
  const db = await prepareDatabase(options, dataDir, keys, log);
  const services = await startServices(db, keys, dataDir, log);
  const server = createHttpServer(services, keys, log);
  const port = options.port ?? Number(process.env.PORT ?? 54321);
  try {
    await listen(server, port, host);
  } catch (error) {
    // Port taken: release the database so the caller may try again.
    services.feed.stop();
    services.realtime.close();
    await db.close();
    throw new Error(`cannot listen on port ${port}: ${(error as Error).message}`);
  }
  await storeStorageAddresses(
    db,
    storageAddresses(host, (server.address() as AddressInfo).port, options.publicUrl),
  );
  return backendHandle(server, services, keys, log);
}

/** The keys, refused when they cannot be safe on the address asked for. */
function checkedKeys(options: LocalBackendOptions, host: string): Keys {
  const keys = keysFor(options);
  if (keys.jwtSecret.length < 32) throw new Error('the JWT secret must have at least 32 characters');
  if (!isLoopback(host) && !options.allowDefaultKeys) {
    const defaults = keys.jwtSecret === DEFAULT_JWT_SECRET || keys.serviceKey === DEFAULT_SERVICE_KEY;
    if (defaults)
      throw new Error(
        `refusing to listen on ${host} with the default JWT secret or service key: they are published ` +
          'with every local Supabase stack, so anyone on the network could sign a service key and read or ' +
          'change everything. Set JWT_SECRET (at least 32 characters; the keys are then signed with it), or ' +
          'ALLOW_DEFAULT_KEYS=1 to accept this on a network you trust.',
      );
  }
  if (options.publicUrl) checkedPublicUrl(options.publicUrl);
  return keys;
}

/** Opens the database and brings it up to date: migrations, the seed on a new one, extra SQL, secret. */
async function prepareDatabase(
  options: LocalBackendOptions,
  dataDir: string | null,
  keys: Keys,
  log: (line: string) => void,
): Promise<Db> {
  const db = await openDatabase(options, dataDir, log);
  const { isNew } = await bootstrap(db);
  const migrationsDir =
    options.migrationsDir === undefined
      ? join(REPO_ROOT, 'backend/supabase/migrations')
      : options.migrationsDir;
  if (migrationsDir) await applyMigrations(db, migrationsDir, log);
  const seedFile =
    options.seedFile === undefined ? join(REPO_ROOT, 'backend/supabase/seed.sql') : options.seedFile;
  if (isNew && seedFile && existsSync(seedFile)) {
    await applySqlFile(db, seedFile);
    log('applied seed');
  }
  for (const sql of options.extraSql ?? []) await db.transaction((tx) => tx.exec(sql));
  await storeJwtSecret(db, keys.jwtSecret);
  await installCaptureTriggers(db);
  return db;
}

interface Services {
  db: Db;
  catalog: Catalog;
  feed: ChangeFeed;
  realtime: Realtime;
  storage: Storage;
  signIns: SignInGate;
}

/** The parts behind the HTTP server: table catalog, change feed, realtime, push relay, storage. */
async function startServices(
  db: Db,
  keys: Keys,
  dataDir: string | null,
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
  return { db, catalog, feed, realtime, storage, signIns };
}

function createHttpServer(services: Services, keys: Keys, log: (line: string) => void): Server {
  // Node's own limit is raised above ours so that an oversized request gets an answer, not a reset.
  const server = createServer({ maxHeaderSize: NODE_HEADER_LIMIT }, (req, res) => {
    handleRequest(services, keys, req, res).catch((error) => {
      const apiError = error instanceof ApiError ? error : new ApiError(500, 'XX000', 'internal error');
      if (!(error instanceof ApiError)) log(`request failed: ${(error as Error)?.stack ?? error}`);
      sendApiError(res, apiError);
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') return socket.destroy();
    // Past Node's own limit the address cannot be told from the headers: both are the request head.
    const answer =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? new ApiError(431, 'PGRST431', `The address and headers are larger than ${NODE_HEADER_LIMIT} bytes`)
        : new ApiError(400, 'PGRST100', 'Malformed request');
    socket.end(rawAnswer(answer));
  });
  server.on('upgrade', (req, socket, head) => {
    const oversized = oversizedRequest(req);
    if (oversized) return socket.end(rawAnswer(oversized));
    if (new URL(req.url ?? '/', 'http://local').pathname === '/realtime/v1/websocket')
      services.realtime.upgrade(req, socket, head);
    else socket.destroy();
  });
  return server;
}

/** Routes one request: preflight, public downloads, REST and RPC, storage. */
async function handleRequest(
  { db, catalog, storage, signIns }: Services,
  keys: Keys,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    // Preflight: allow what the page asks to send (supabase-js adds headers between versions).
    const asked = req.headers['access-control-request-headers'];
    return send(res, {
      status: 204,
      headers: asked ? { 'access-control-allow-headers': String(asked) } : {},
    });
  }
  const oversized = oversizedRequest(req);
  if (oversized) throw oversized;
  const url = new URL(req.url ?? '/', 'http://local');
  const path = url.pathname;
  if (path.startsWith('/storage/v1/object/public/') && (req.method === 'GET' || req.method === 'HEAD')) {
    return send(
      res,
      await storage.download(
        decodePath(path.slice('/storage/v1/object/public/'.length)),
        req.headers.range,
        req.method,
      ),
    );
  }
  const apikey = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey');
  url.searchParams.delete('apikey');
  const auth = authenticate(apikey, req.headers.authorization, keys);
  const meta = { method: req.method ?? 'GET', path, headers: requestHeaders(req) };
  const rest = /^\/rest\/v1\/(?:(rpc)\/)?([^/]+)\/?$/.exec(path);
  if (rest) {
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, REST_BODY_LIMIT);
    const request: RestRequest = {
      method: req.method ?? 'GET',
      query: url.searchParams,
      headers: flatHeaders(req),
      body,
    };
    const name = decodePath(rest[2]);
    try {
      const reply = !rest[1]
        ? await handleTable(db, catalog, auth, meta, name, request)
        : HASHING_FUNCTIONS.has(name) && auth.role !== 'service_role'
          ? await signIns.run(() => handleRpc(db, catalog, auth, meta, name, request))
          : await handleRpc(db, catalog, auth, meta, name, request);
      return send(res, reply);
    } catch (error) {
      return sendApiError(res, fromDbError(error, auth.role));
    }
  }
  if (path.startsWith('/storage/v1/'))
    return send(res, await storage.handle(req, path.slice('/storage/v1'.length), auth, meta));
  throw new ApiError(404, 'PGRST125', `Invalid path ${path}`);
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

/** The given keys; with a secret of its own and no keys, keys signed with that secret rather than the public ones. */
function keysFor(options: LocalBackendOptions): Keys {
  const jwtSecret = options.jwtSecret ?? DEFAULT_JWT_SECRET;
  const own = jwtSecret !== DEFAULT_JWT_SECRET;
  // The same claims as the development keys, so the same secret always gives the same keys.
  const key = (role: string) => signJwt({ iss: 'supabase-local', role, exp: 1983812996 }, jwtSecret);
  return {
    jwtSecret,
    anonKey: options.anonKey ?? (own ? key('anon') : DEFAULT_ANON_KEY),
    serviceKey: options.serviceKey ?? (own ? key('service_role') : DEFAULT_SERVICE_KEY),
  };
}

const isLoopback = (host: string) => /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i.test(host);

/** Every address a client may use for this backend's files: loopback, the interfaces it listens on, the public one. */
export function storageAddresses(host: string, port: number, publicUrl?: string): string[] {
  const hosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) hosts.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  } else hosts.add(host.includes(':') ? `[${host}]` : host);
  const out = [...hosts].map((h) => `http://${h}:${port}`);
  if (publicUrl) out.push(checkedPublicUrl(publicUrl));
  return out;
}

function checkedPublicUrl(publicUrl: string): string {
  const trimmed = publicUrl.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#@\s]+(\/[^?#\s]*)?$/.test(trimmed))
    throw new Error(`PUBLIC_URL must be an http(s) address without query or fragment: ${publicUrl}`);
  return trimmed;
}

async function storeStorageAddresses(db: Db, addresses: string[]): Promise<void> {
  // A database without the association's schema (the backend's own tests) has no such table.
  await db.transaction(async (tx) => {
    const { rows } = await tx.query(`select to_regclass('private.storage_addresses') is not null as ok`);
    if (rows[0].ok !== true) return;
    await tx.query('delete from private.storage_addresses');
    await tx.query(
      'insert into private.storage_addresses (base_url) select distinct unnest($1::text[]) on conflict do nothing',
      [addresses],
    );
  });
}

const tooLongUrl = () => new ApiError(414, 'PGRST414', `The address is longer than ${URL_LIMIT} bytes`);
const tooLargeHeaders = () =>
  new ApiError(431, 'PGRST431', `The request headers are larger than ${HEADER_LIMIT} bytes`);

function oversizedRequest(req: IncomingMessage): ApiError | null {
  if ((req.url ?? '').length > URL_LIMIT) return tooLongUrl();
  let size = 0;
  for (const part of req.rawHeaders) size += part.length + 2;
  return size > HEADER_LIMIT ? tooLargeHeaders() : null;
}

/** A whole HTTP answer for a socket whose request Node could not parse (or that asked to upgrade). */
function rawAnswer(error: ApiError): string {
  const body = JSON.stringify(error.body);
  const reason = STATUS_CODES[error.status] ?? 'Error';
  return (
    `HTTP/1.1 ${error.status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Access-Control-Allow-Origin: *\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, 'PGRST100', 'The address is not validly percent-encoded');
  }
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers))
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

export type { RequestAuth };
