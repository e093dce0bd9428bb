import { networkInterfaces } from 'node:os';
import type { Db } from './db';
import type { Keys } from './gateway';
import { signJwt } from './jwt';
import type { LocalBackendOptions } from './server';

export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const DEFAULT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
export const DEFAULT_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

/** The options that decide the keys and the public address. */
export type KeyOptions = Pick<
  LocalBackendOptions,
  'jwtSecret' | 'anonKey' | 'serviceKey' | 'publicUrl' | 'allowDefaultKeys'
>;

/** The keys, refused when they cannot be safe on the address asked for. */
export function checkedKeys(options: KeyOptions, host: string): Keys {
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

/** The given keys; with a secret of its own and no keys, keys signed with that secret rather than the public ones. */
function keysFor(options: KeyOptions): Keys {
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

export async function storeStorageAddresses(db: Db, addresses: string[]): Promise<void> {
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
