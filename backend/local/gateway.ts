/*
 * Turns the raw HTTP side of a request into checked input and writes the answer back.
 * `authenticate` settles role and claims from the key and an optional bearer token, with verified
 * tokens cached in a map shared by the whole process; `readBody` and `requestHeaders` collect the
 * rest. Failures travel as ApiError, which `sendApiError` turns into a JSON reply passed through
 * `send`, so they carry the same CORS headers as other answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors';
import { JwtError, verifyJwt, type Claims } from './jwt';
import type { Reply } from './rest';
import type { RequestAuth } from './session';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

/** The request's role and claims: a valid `apikey` is required, a bearer token is verified. */
export function authenticate(
  apikey: string | null | undefined,
  authorization: string | undefined,
  keys: Keys,
): RequestAuth {
  if (!apikey)
    throw new ApiError(
      401,
      'no_api_key',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  const keyRole = apikey === keys.anonKey ? 'anon' : apikey === keys.serviceKey ? 'service_role' : null;
  if (!keyRole)
    throw new ApiError(
      401,
      'invalid_api_key',
      'Invalid API key',
      null,
      'Double check your `anon` or `service_role` API key.',
    );
  const bearer = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1]?.trim();
  // No header, or a scheme other than Bearer, leaves the role to the key itself.
  if (!bearer) return keyAuth(apikey, keyRole, keys);
  // Compared before any verification, because a key set to an opaque string would fail in
  // `verifyToken` with 401.
  if (bearer === keys.anonKey) return keyAuth(bearer, 'anon', keys);
  if (bearer === keys.serviceKey) return keyAuth(bearer, 'service_role', keys);
  return verifyToken(bearer, keys.jwtSecret);
}

// Tokens are re-sent on every request; a verified one is remembered (its expiry still checked).
const verified = new Map<string, Claims>();
const VERIFIED_LIMIT = 1000;

export function verifyToken(token: string, secret: string): RequestAuth {
  // The secret is part of the map key, so a token accepted under one secret is not found under
  // another.
  const key = `${secret}\u0000${token}`;
  const known = verified.get(key);
  // An expired entry falls through to `verifyJwt`, which refuses it with PGRST303; a token without
  // `exp` is accepted for as long as it is cached.
  if (known && (typeof known.exp !== 'number' || known.exp > Date.now() / 1000))
    return { role: known.role, claims: known };
  try {
    const claims = verifyJwt(token, secret);
    // A Map iterates in insertion order, so the first key is the entry added longest ago; the size
    // stays at 1000 at most.
    if (verified.size >= VERIFIED_LIMIT) verified.delete(verified.keys().next().value!);
    verified.set(key, claims);
    return { role: claims.role, claims };
  } catch (error) {
    if (error instanceof JwtError) throw new ApiError(401, error.code, error.message);
    throw error;
  }
}

// Keys may be set to opaque strings; their claims are then only the role.
function keyAuth(key: string, role: 'anon' | 'service_role', keys: Keys): RequestAuth {
  try {
    const claims = verifyJwt(key, keys.jwtSecret);
    if (claims.role === role) return { role, claims };
  } catch {
    // not a token signed with our secret
  }
  return { role, claims: { role } as Claims };
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, range, x-upsert, cache-control, x-supabase-api-version',
  'access-control-expose-headers':
    'content-range, content-length, content-type, accept-ranges, etag, x-total-count, retry-after',
  'access-control-max-age': '86400',
};

export function send(res: ServerResponse, reply: Reply): void {
  // Once headers are out a second `writeHead` would throw, so a late answer is dropped.
  if (res.headersSent) return;
  const body =
    reply.body === undefined
      ? undefined
      : typeof reply.body === 'string'
        ? Buffer.from(reply.body)
        : reply.body;
  const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers };
  // Counts bytes, since strings were made Buffers above: 'é' is 2, not 1.
  if (body !== undefined) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}

export function sendApiError(res: ServerResponse, error: ApiError): void {
  send(res, {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...error.headers },
    body: JSON.stringify(error.body),
  });
}

/** Reads the whole body, refusing (413) past `limit` bytes without buffering the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and an unreadable one as NaN, which is never greater than the
    // limit; the count of received bytes then decides.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // With a limit of 10, chunks of 6 and 6 bytes reach 12 and are refused, while exactly 10
      // pass. Resuming discards the remainder, and a later `end` cannot resolve a promise already
      // rejected.
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const tooLarge = (limit: number) =>
  new ApiError(413, 'PGRST413', `Request body is larger than ${limit} bytes`);

/** Header map given to SQL as `request.headers`; credentials are left out, the peer address is ours. */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'authorization' || name === 'apikey' || name === 'cookie' || value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // The server is the edge here: a client-sent forwarding header is not trusted.
  const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  // Assigned after the loop so that it replaces a value copied from the client; an IPv4 peer has
  // lost its '::ffff:' prefix by now.
  out['x-forwarded-for'] = peer;
  out['x-real-ip'] = peer;
  return out;
}
