/*
 * Signs and verifies HS256 tokens with Node's crypto alone. `verifyJwt` goes from shape to
 * algorithm, signature, expiry and role, throwing a JwtError at the first failure, and the claims
 * it returns have a role from ROLES.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type Role = (typeof ROLES)[number];
export type Claims = Record<string, unknown> & { role: Role };

/** Why a token was refused, with the code and message PostgREST answers. */
export class JwtError extends Error {
  constructor(
    readonly code: 'PGRST301' | 'PGRST303',
    message: string,
  ) {
    super(message);
  }
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** Verifies an HS256 token as PostgREST does: signature, expiry, and a role we can run as. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('PGRST301', `Expected 3 parts in JWT; got ${parts.length}`);
  const [head, body, signature] = parts;
  let header: { alg?: unknown };
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError(
      'PGRST301',
      'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
    );
  }
  // The token's own header never selects the algorithm; `?.` covers a header that is JSON null.
  if (header?.alg !== 'HS256') throw new JwtError('PGRST301', 'JWSError JWSInvalidSignature');
  // Hashes the encoded text as received, since encoding the parsed JSON again could give other
  // bytes.
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('PGRST301', 'JWSError JWSInvalidSignature');
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new JwtError('PGRST301', 'JWT claims are not an object');
  }
  // An `exp` equal to `nowSeconds` is already expired, and one that is not a number is refused the
  // same way; without `exp` the token has no end.
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= nowSeconds)) {
    throw new JwtError('PGRST303', 'JWT expired');
  }
  // A missing or null role becomes anon; other values outside ROLES are refused.
  const role = claims.role ?? 'anon';
  if (!ROLES.includes(role as Role)) throw new JwtError('PGRST301', `role "${String(role)}" is not allowed`);
  return { ...claims, role: role as Role };
}
