import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { BackupRefusal, type RestoreSummary } from './backup';
import type { Catalog } from './catalog';
import type { Db } from './db';
import { ApiError, fromDbError } from './errors';
import { authenticate, readBody, requestHeaders, send, sendApiError, type Keys } from './gateway';
import type { Realtime } from './realtime';
import { handleTable, type Reply, type RestRequest } from './rest';
import { handleRpc } from './rpc';
import type { SignInGate } from './sign_in_gate';
import type { Storage } from './storage';

const REST_BODY_LIMIT = 2 * 1024 * 1024;
const BACKUP_BODY_LIMIT = 1024 * 1024 * 1024;
// Functions a caller without the service key can make hash a password with (bcrypt in the database):
// they share one gate, so a flood of either sign-in leaves the rest of the backend its time.
const HASHING_FUNCTIONS = new Set([
  'member_login',
  'member_change_password',
  'office_login',
  'office_change_password',
]);
const URL_LIMIT = 16 * 1024;
const HEADER_LIMIT = 16 * 1024;
const NODE_HEADER_LIMIT = 4 * HEADER_LIMIT;

/** What the HTTP server routes to. */
export interface Routes {
  db: Db;
  catalog: Catalog;
  realtime: Realtime;
  storage: Storage;
  signIns: SignInGate;
  backups: {
    take(): Promise<Buffer>;
    restore(file: Buffer): Promise<RestoreSummary>;
  };
}

/** The HTTP server: limits, preflight, public downloads, REST and RPC, storage, the realtime socket. */
export function createHttpServer(services: Routes, keys: Keys, log: (line: string) => void): Server {
  // Node's own limit is raised above ours so that an oversized request gets an answer, not a reset.
  const server = createServer({ maxHeaderSize: NODE_HEADER_LIMIT }, (req, res) => {
    handleRequest(services, keys, req, res).catch((error) => {
      const apiError = error instanceof ApiError ? error : new ApiError(500, 'XX000', 'internal error');
      // The caller of an unexpected failure sees just "internal error"; the stack goes to the log.
      if (!(error instanceof ApiError)) log(`request failed: ${(error as Error)?.stack ?? error}`);
      sendApiError(res, apiError);
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
    // Nobody is left to read an answer here, so the socket is dropped.
    if (!socket.writable || error.code === 'ECONNRESET') return socket.destroy();
    // Past Node's own limit the address cannot be told from the headers: both are the request head.
    const answer =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? new ApiError(431, 'PGRST431', `The address and headers are larger than ${NODE_HEADER_LIMIT} bytes`)
        : new ApiError(400, 'PGRST100', 'Malformed request');
    socket.end(rawAnswer(answer));
  });
  // Node sends an upgrade here and not to the request handler, so the size check has to be
  // repeated.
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
  { db, catalog, storage, signIns, backups }: Routes,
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
  if (path.startsWith('/backup/v1/')) return send(res, await handleBackup(backups, auth, req, path));
  if (path.startsWith('/storage/v1/'))
    return send(res, await storage.handle(req, path.slice('/storage/v1'.length), auth, meta));
  throw new ApiError(404, 'PGRST125', `Invalid path ${path}`);
}

/**
 * `POST /backup/v1/take` answers a backup file; `POST /backup/v1/restore` with one as the body makes
 * it the project's data. Both take the service key only: the file holds every password hash.
 */
async function handleBackup(
  backups: Routes['backups'],
  auth: { role: string },
  req: IncomingMessage,
  path: string,
): Promise<Reply> {
  if (auth.role !== 'service_role') throw new ApiError(403, '42501', 'backups need the service key');
  if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  if (path === '/backup/v1/take') {
    const file = await backups.take();
    return {
      status: 200,
      headers: { 'content-type': 'application/gzip', 'cache-control': 'no-store' },
      body: file,
    };
  }
  if (path === '/backup/v1/restore') {
    const file = await readBody(req, BACKUP_BODY_LIMIT);
    try {
      const summary = await backups.restore(file);
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(summary),
      };
    } catch (error) {
      if (error instanceof BackupRefusal) throw new ApiError(409, 'PT409', error.message);
      throw new ApiError(500, 'XX000', `restore failed, nothing was changed: ${(error as Error).message}`);
    }
  }
  throw new ApiError(404, 'PGRST125', `Invalid path ${path}`);
}

const tooLongUrl = () => new ApiError(414, 'PGRST414', `The address is longer than ${URL_LIMIT} bytes`);
const tooLargeHeaders = () =>
  new ApiError(431, 'PGRST431', `The request headers are larger than ${HEADER_LIMIT} bytes`);

function oversizedRequest(req: IncomingMessage): ApiError | null {
  if ((req.url ?? '').length > URL_LIMIT) return tooLongUrl();
  let size = 0;
  // rawHeaders alternates names and values. The 2 stands for ': ' after a name and for the line
  // break after a value, so `a: b` counts 1 + 2 + 1 + 2 = 6.
  for (const part of req.rawHeaders) size += part.length + 2;
  return size > HEADER_LIMIT ? tooLargeHeaders() : null;
}

/** A whole HTTP answer for a socket whose request Node could not parse (or that asked to upgrade). */
function rawAnswer(error: ApiError): string {
  // Content-Length must count bytes, not characters, or a non-ASCII message would be cut short.
  const body = JSON.stringify(error.body);
  const reason = STATUS_CODES[error.status] ?? 'Error';
  return (
    `HTTP/1.1 ${error.status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Access-Control-Allow-Origin: *\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * decodeURIComponent throws on input such as `%zz`; without the catch that would be answered as a
 * 500.
 */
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
