/*
 * Creates an account on the test backend and signs it in through the office's session and service.
 * The token is held by SupabaseService, so a later call replaces it for earlier clients too.
 */
import type { LocalBackend } from '../../../../backend/local/testing';
import { createOfficeAccount } from '../../../../backend/testing/office_fixtures';
import { OfficeSession } from '../holders/office_session';
import { OfficeApi } from '../services/office_api';
import { OfficeService } from '../services/office_service';

/** The office's own client, signed in as a new account of `role` on the test backend. */
export async function signedInApi(
  backend: LocalBackend,
  role: 'admin' | 'treasurer' = 'admin',
): Promise<{ api: OfficeApi; session: OfficeSession; password: string }> {
  const account = await createOfficeAccount(backend, role);
  // An explicit null bypasses the localStorage default, so the session is not stored.
  const service = new OfficeService(null);
  const session = new OfficeSession(service);
  const refused = await session.signIn(account.email, account.password);
  if (refused) throw new Error(`office sign-in refused: ${refused}`);
  return { api: new OfficeApi(service), session, password: account.password };
}
