import type { JsonRow } from '@shared/models/row_readers';
import { hashPassword } from '@shared/models/password_digest';
import { SupabaseService } from '@shared/services/supabase_service';
import { clock } from '@shared/core/clock';
import { debugLog } from '@shared/core/debug_log';
import { signInHeldMessage } from '@shared/models/errors';

/** A refusal or failure with the Arabic text the manager reads; nothing was saved. */
export class OfficeError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** For a sign-in the backend holds back (PT429): the seconds to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

export const NETWORK_MESSAGE = 'تعذر الاتصال بالخادم. تحقق من الاتصال ثم أعد المحاولة.';
export const UNEXPECTED_MESSAGE = 'حدث خطأ غير متوقع، لم يُحفظ شيء. أعد المحاولة.';
export const SESSION_ENDED_MESSAGE = 'انتهت الجلسة، سجّل الدخول من جديد';

/** The Arabic text of a failure for the manager: the backend's own, or "nothing was saved". */
export function errorText(error: unknown): string {
  return error instanceof OfficeError ? error.message : UNEXPECTED_MESSAGE;
}

/** Codes whose message the stored functions write in Arabic for the manager. */
const TOLD_CODES = new Set(['22023', 'P0002', '23505', '42501', '40001', 'PT401']);

export interface OfficeAccount {
  id: string;
  email: string;
  fullName: string;
  role: 'admin' | 'treasurer';
  active: boolean;
}

export interface StoredSession {
  token: string;
  expiresAt: string;
  account: OfficeAccount;
}

export type SignInResult =
  | { status: 'ok'; session: StoredSession }
  | { status: 'invalid' }
  | { status: 'locked'; retryAfterSeconds: number };

const SESSION_KEY = 'riyahin_office_session';
/**
 * The session is moved 12 hours on at most this often while the console is used; its token, which
 * lives an hour, is renewed besides whenever it is about to end (SupabaseService.freshToken).
 */
const RENEW_EVERY_MS = 10 * 60 * 1000;
const REFRESH = 'office_refresh_session';

export function accountFromJson(row: JsonRow): OfficeAccount {
  return {
    id: String(row.id),
    email: String(row.email),
    fullName: String(row.full_name),
    role: row.role === 'admin' ? 'admin' : 'treasurer',
    active: row.active !== false,
  };
}

/**
 * The office's calls to its stored functions, on the one backend client, with the office token.
 * Every refusal comes back as an OfficeError with the text to show.
 */
export class OfficeService {
  private lastRenewal = 0;
  private renewing: Promise<void> | null = null;
  private sessionEnded = new Set<() => void>();

  constructor(private readonly storage: Storage | null = globalThis.localStorage ?? null) {}

  async call<T = unknown>(name: string, args: JsonRow = {}): Promise<T> {
    let result: {
      data: unknown;
      error: { code?: string; message?: string; details?: string | null } | null;
    };
    try {
      const request = SupabaseService.rest.rpc(name, args);
      // The renewal carries its token as an argument, expired or not, and the public key as bearer.
      if (name === REFRESH) request.setHeader('Authorization', `Bearer ${SupabaseService.anonKey}`);
      result = (await request) as typeof result;
    } catch (error) {
      debugLog(`error on OfficeService.${name}: ${String(error)}`);
      throw new OfficeError(NETWORK_MESSAGE, 'network');
    }
    const { data, error } = result;
    if (error) {
      const code = error.code ?? '';
      debugLog(`error on OfficeService.${name}: ${code}`);
      if (code === 'PT401' || code === 'PGRST301' || code === 'PGRST303') {
        this.endSession();
        throw new OfficeError(SESSION_ENDED_MESSAGE, 'PT401');
      }
      if (TOLD_CODES.has(code) && error.message) throw new OfficeError(error.message, code);
      // Too many sign-ins at once: the backend says how long to wait.
      if (code === 'PT429') {
        const seconds = Math.max(1, Number(error.details) || 1);
        throw new OfficeError(signInHeldMessage(seconds), code, seconds);
      }
      if (!code || /fetch|network/i.test(error.message ?? ''))
        throw new OfficeError(NETWORK_MESSAGE, 'network');
      throw new OfficeError(UNEXPECTED_MESSAGE, code);
    }
    if (name !== REFRESH) this.renewSoon();
    return data as T;
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    let reply: JsonRow;
    try {
      reply = await this.call<JsonRow>('office_login', {
        p_email: email.trim().toLowerCase(),
        p_password_hash: await hashPassword(password),
      });
    } catch (error) {
      if (error instanceof OfficeError && error.code === 'PT429')
        return { status: 'locked', retryAfterSeconds: error.retryAfterSeconds ?? 1 };
      throw error;
    }
    if (reply.status === 'locked')
      return { status: 'locked', retryAfterSeconds: Number(reply.retry_after_seconds) };
    if (reply.status !== 'ok') return { status: 'invalid' };
    const session = {
      token: String(reply.token),
      expiresAt: String(reply.expires_at),
      account: accountFromJson(reply.account as JsonRow),
    };
    this.useSession(session);
    return { status: 'ok', session };
  }

  /** The stored session, checked and renewed with the backend; null when it no longer holds. */
  async restore(): Promise<StoredSession | null> {
    const stored = this.readStored();
    if (!stored || Date.parse(stored.expiresAt) <= clock.now().getTime()) {
      this.clear();
      return null;
    }
    SupabaseService.setAccessToken(stored.token);
    this.keepRenewed();
    try {
      return await this.renew();
    } catch (error) {
      if (error instanceof OfficeError && error.code === 'PT401') return null;
      // Offline: keep the stored session; the next call tells.
      return stored;
    }
  }

  async signOut(): Promise<void> {
    try {
      await SupabaseService.rest.rpc('office_sign_out');
    } catch {
      // signing out on the device is what matters
    }
    this.clear();
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEnded.add(listener);
    return () => this.sessionEnded.delete(listener);
  }

  private async renew(): Promise<StoredSession> {
    const token = SupabaseService.accessToken;
    const reply = await this.call<JsonRow>(REFRESH, { p_token: token });
    // Signed out meanwhile: the renewed token must not bring the sign-in back.
    if (SupabaseService.accessToken !== token) throw new OfficeError(SESSION_ENDED_MESSAGE, 'signed-out');
    const session = {
      token: String(reply.token),
      expiresAt: String(reply.expires_at),
      account: accountFromJson(reply.account as JsonRow),
    };
    this.useSession(session);
    return session;
  }

  private renewSoon(): void {
    if (!SupabaseService.accessToken || this.renewing) return;
    if (clock.now().getTime() - this.lastRenewal < RENEW_EVERY_MS) return;
    this.renewing = this.renew()
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => {
        this.renewing = null;
      });
  }

  private useSession(session: StoredSession): void {
    this.lastRenewal = clock.now().getTime();
    SupabaseService.setAccessToken(session.token);
    this.keepRenewed();
    this.storage?.setItem(SESSION_KEY, JSON.stringify(session));
  }

  /** From now on the token is renewed before it ends, whenever the console sends it. */
  private keepRenewed(): void {
    SupabaseService.setTokenRenewer(() =>
      this.renew().then(
        (session) => session.token,
        () => null,
      ),
    );
  }

  private readStored(): StoredSession | null {
    try {
      const parsed = JSON.parse(this.storage?.getItem(SESSION_KEY) ?? 'null') as StoredSession | null;
      return parsed && typeof parsed.token === 'string' && parsed.account ? parsed : null;
    } catch {
      return null;
    }
  }

  private clear(): void {
    SupabaseService.setAccessToken(null);
    SupabaseService.setTokenRenewer(null);
    this.storage?.removeItem(SESSION_KEY);
  }

  private endSession(): void {
    if (!SupabaseService.accessToken) return;
    this.clear();
    for (const listener of [...this.sessionEnded]) listener();
  }
}
