/*
 * Runs database work under the identity of one request. runAs opens a transaction, applies the
 * role, claims and request details through settingsQuery, and then calls the given function on
 * that same transaction. The settings are local to the transaction, so work done outside `tx` does
 * not see them.
 */
import type { Db, DbSession } from './db';
import type { Claims } from './jwt';

export interface RequestAuth {
  role: Claims['role'];
  claims: Claims;
}

export interface RequestMeta {
  method: string;
  path: string;
  headers: Record<string, string>;
}

const CLAIM_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Runs `fn` in a transaction as the request's role, with the settings PostgREST gives a request. */
export function runAs<T>(
  db: Db,
  auth: RequestAuth,
  meta: RequestMeta | null,
  fn: (tx: DbSession) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(...settingsQuery(auth, meta));
    return fn(tx);
  });
}

export function settingsQuery(auth: RequestAuth, meta: RequestMeta | null): [string, string[]] {
  const settings: [string, string][] = [
    ['role', auth.role],
    ['request.jwt.claims', JSON.stringify(auth.claims)],
  ];
  for (const [name, value] of Object.entries(auth.claims)) {
    // The claim name becomes part of a setting name, so names of another form are skipped; they
    // remain in `request.jwt.claims`.
    if (!CLAIM_NAME.test(name) || value === null || value === undefined) continue;
    settings.push([`request.jwt.claim.${name}`, typeof value === 'string' ? value : JSON.stringify(value)]);
  }
  if (meta) {
    settings.push(['request.headers', JSON.stringify(meta.headers)]);
    settings.push(['request.method', meta.method]);
    settings.push(['request.path', meta.path]);
  }
  // Setting 0 uses $1 and $2, setting 1 uses $3 and $4, matching the order of settings.flat().
  const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  return [`select ${calls.join(', ')}`, settings.flat()];
}
