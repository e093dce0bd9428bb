/*
 * Gives tests signed-in office accounts and a short way to call functions as them.
 * createOfficeAccount inserts the row directly, signs in through officeLogin and wraps the
 * returned token in a client, which can then be passed to `call`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, sha256Hex, tokenClient, uniqueId, type BackendHandle } from './fixtures';

export interface TestOfficeAccount {
  id: string;
  email: string;
  password: string;
  role: 'admin' | 'treasurer';
  token: string;
  client: SupabaseClient;
}

/** Answers the parsed reply of `office_login` (status ok | invalid | locked). */
export async function officeLogin(
  backend: BackendHandle,
  email: string,
  password: string,
): Promise<Record<string, unknown>> {
  const { data, error } = await anonClient(backend).rpc('office_login', {
    p_email: email,
    p_password_hash: sha256Hex(password),
  });
  // Only a failed call throws; a wrong password or a locked account comes back as a normal reply,
  // so callers must check its status.
  if (error) throw new Error(`office_login failed: ${error.message}`);
  return data as Record<string, unknown>;
}

/** Inserts an office account with `role` and signs it in. */
export async function createOfficeAccount(
  backend: BackendHandle,
  role: 'admin' | 'treasurer',
  options: { email?: string; password?: string } = {},
): Promise<TestOfficeAccount> {
  const email = options.email ?? `${uniqueId('o').toLowerCase()}@office.riyahin.ma`;
  const password = options.password ?? 'Office@1234';
  // The plain password goes to the database's hash function here, while officeLogin sends its
  // SHA-256 digest. Both must lead to the same stored hash, or the sign-in below is refused.
  const { rows } = await backend.query(
    `insert into private.office_accounts (email, full_name, role, password_hash)
     values ($1, $2, $3, private.hash_of_password($4)) returning id`,
    [email, `مسؤول ${role}`, role, password],
  );
  const reply = await officeLogin(backend, email, password);
  if (reply.status !== 'ok') throw new Error(`office sign-in of ${email} answered ${JSON.stringify(reply)}`);
  const token = String(reply.token);
  return { id: String(rows[0].id), email, password, role, token, client: tokenClient(backend, token) };
}

/** Calls an office function and answers its data, throwing the backend's message on a refusal. */
export async function call<T = unknown>(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await client.rpc(name, args);
  // Copies the backend's code onto the error, so a test can check the code as well as the message.
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as T;
}
