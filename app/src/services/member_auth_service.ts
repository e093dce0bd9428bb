import { hashPassword } from '@shared/models/password_digest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { memberFacingCause } from '@shared/models/errors';
import { Member } from '@shared/models/member';
import type { JsonRow } from '@shared/models/row_readers';
import { MemberAccount } from '@shared/models/member_account';
import { deviceStore } from '../platform/device_store';
import { preferences } from '../platform/preferences';
import {
  RENEW_MARGIN_MS,
  SupabaseService,
  tokenExpiry,
  type RestClient,
} from '@shared/services/supabase_service';

export const MEMBER_ID_KEY = 'logged_in_member_id';
export const MEMBER_EMAIL_KEY = 'logged_in_member_email';
export const MEMBER_DATA_KEY = 'logged_in_member_data';
/** The session token from member_login; kept apart from the row so it is never logged with it. */
export const MEMBER_TOKEN_KEY = 'logged_in_member_token';

export const PROFILE_BUCKET = 'members';

/** Set while the password the office gave must still be replaced by the member's own. */
export const MUST_CHANGE_PASSWORD_KEY = 'must_change_password';

/** What a picked photo is on this platform: a Blob in the browser and the WebView. */
export type ImageFile = Blob;

/** Signs members in through member_login and keeps the signed-in member on the device. */
export class MemberAuthService {
  /** A full client brings its own storage; the app's REST client borrows the full client's. */
  constructor(
    private readonly client: RestClient & Partial<Pick<SupabaseClient, 'storage'>> = SupabaseService.rest,
  ) {}

  /** The sign-in row, or null when no account matches; throws "خطأ في تسجيل الدخول: …" on failure. */
  async login(email: string, password: string): Promise<JsonRow | null> {
    try {
      const address = email.trim().toLowerCase();
      const digest = await hashPassword(password);
      const { data, error } = await this.client.rpc('member_login', {
        p_email: address,
        p_password_hash: digest,
      });
      if (error) throw error;
      if (data === null || data === undefined || (Array.isArray(data) && data.length === 0)) {
        debugLog('Login failed: No matching account found');
        return null;
      }
      const answer = (Array.isArray(data) ? data[0] : data) as JsonRow | null;
      if (!answer || answer.member_id === undefined || answer.member_id === null) return null;
      const { session_token: token, ...row } = answer;
      if (typeof row.member_id !== 'string')
        throw new TypeError(`member_id is not a text: ${JSON.stringify(row.member_id)}`);
      await preferences.set(MEMBER_ID_KEY, row.member_id);
      await preferences.set(MEMBER_EMAIL_KEY, address);
      await preferences.set(MEMBER_DATA_KEY, JSON.stringify(row));
      if (row.must_change_password === true) await preferences.set(MUST_CHANGE_PASSWORD_KEY, '1');
      else await preferences.remove(MUST_CHANGE_PASSWORD_KEY);
      if (typeof token === 'string' && token) {
        await preferences.set(MEMBER_TOKEN_KEY, token);
        SupabaseService.setAccessToken(token);
        this.keepRenewed();
      }
      return row;
    } catch (error) {
      debugLog(`Login error: ${describe(error)}`);
      // The member reads the cause in Arabic; the raw error stays on the console line above.
      throw new LoginError(`خطأ في تسجيل الدخول: ${memberFacingCause(error)}`, { cause: error });
    }
  }

  /** Hands the stored session token to the backend client; true when there was one. */
  async restoreSession(): Promise<boolean> {
    try {
      const token = await preferences.get(MEMBER_TOKEN_KEY);
      SupabaseService.setAccessToken(token || null);
      if (token) this.keepRenewed();
      return Boolean(token);
    } catch {
      return false;
    }
  }

  /**
   * Exchanges the stored session token for a fresh one when it has less than a quarter of an hour
   * left (tokens live an hour; the sign-in lives 30 days from its last renewal in its session row).
   * True when a new token was stored. A failure keeps the token it has; a session ended by the
   * backend is reported through SupabaseService as usual.
   */
  async renewSession(): Promise<boolean> {
    try {
      const token = await preferences.get(MEMBER_TOKEN_KEY);
      if (!token) return false;
      const ends = tokenExpiry(token);
      if (ends !== null && ends - clock.now().getTime() > RENEW_MARGIN_MS) return false;
      return (await this.exchange(token)) !== null;
    } catch (error) {
      debugLog(`Renew session error: ${describe(error)}`);
      return false;
    }
  }

  /** From now on the token is renewed before it ends, whenever the app sends it. */
  private keepRenewed(): void {
    SupabaseService.setTokenRenewer((token) =>
      this.exchange(token).catch((error: unknown) => {
        debugLog(`Renew session error: ${describe(error)}`);
        return null;
      }),
    );
  }

  /**
   * A fresh token for `token`, expired or not, from its session row: sent with the public key,
   * since the backend refuses an expired token at the door.
   */
  private async exchange(token: string): Promise<string | null> {
    const { data, error } = await this.client
      .rpc('member_refresh_session', { p_token: token })
      .setHeader('Authorization', `Bearer ${SupabaseService.anonKey}`);
    if (error) throw error;
    if (typeof data !== 'string' || !data) throw new TypeError('member_refresh_session answered no token');
    // Signed out meanwhile: the renewed token must not bring the sign-in back.
    if ((await preferences.get(MEMBER_TOKEN_KEY)) !== token) return null;
    await preferences.set(MEMBER_TOKEN_KEY, data);
    if (SupabaseService.accessToken === token) SupabaseService.setAccessToken(data);
    debugLog('Session renewed');
    return data;
  }

  async getLoggedInMemberId(): Promise<string | null> {
    try {
      return await preferences.get(MEMBER_ID_KEY);
    } catch (error) {
      debugLog(`getLoggedInMemberId error: ${describe(error)}`);
      return null;
    }
  }

  async getCurrentMember(): Promise<Member | null> {
    let id: string | null = null;
    try {
      const data = await preferences.get(MEMBER_DATA_KEY);
      id = await preferences.get(MEMBER_ID_KEY);
      debugLog(`getCurrentMember: dataStr = ${describe(data)}`);
      debugLog(`getCurrentMember: memberId = ${describe(id)}`);
      if (!data) return id ? Member.basic(id) : null;
      let decoded: unknown = JSON.parse(data);
      if (Array.isArray(decoded)) decoded = decoded[0];
      if (decoded === null || typeof decoded !== 'object')
        throw new TypeError(`stored member data is not a row: ${data}`);
      return Member.fromRow(decoded as JsonRow, id);
    } catch (error) {
      debugLog(`getCurrentMember error: ${describe(error)}`);
      return id ? Member.basic(id) : null;
    }
  }

  /** True while the signed-in member still has the password the office gave. */
  async mustChangePassword(): Promise<boolean> {
    try {
      return (await preferences.get(MUST_CHANGE_PASSWORD_KEY)) === '1';
    } catch {
      return false;
    }
  }

  async getCurrentAccount(): Promise<MemberAccount | null> {
    try {
      const id = await preferences.get(MEMBER_ID_KEY);
      if (id === null) return null;
      return new MemberAccount(id, (await preferences.get(MEMBER_EMAIL_KEY)) ?? '', clock.now());
    } catch (error) {
      debugLog(`getCurrentAccount error: ${describe(error)}`);
      return null;
    }
  }

  async refreshMemberData(): Promise<void> {
    try {
      const id = await preferences.get(MEMBER_ID_KEY);
      if (!id) return;
      const { data, error } = await this.client.rpc('get_member_data', { p_member_id: id });
      if (error) throw error;
      debugLog(`refreshMemberData response: ${describe(data)}`);
      if (data === null || data === undefined) return;
      const row = (Array.isArray(data) ? firstOf(data) : data) as JsonRow;
      await preferences.set(MEMBER_DATA_KEY, JSON.stringify(row));
      debugLog(`Member data refreshed with profile_image_url: ${describe(row.profile_image_url)}`);
    } catch (error) {
      debugLog(`Refresh member data error: ${describe(error)}`);
    }
  }

  async logout(): Promise<void> {
    // The backend ends the session too, so its token and channels stop at once; offline, signing
    // out on the device is what matters.
    if (SupabaseService.accessToken) {
      try {
        await this.client.rpc('member_sign_out').abortSignal(AbortSignal.timeout(SIGN_OUT_WAIT_MS));
      } catch (error) {
        debugLog(`Sign-out on the backend failed: ${describe(error)}`);
      }
    }
    await preferences.remove(MEMBER_ID_KEY);
    await preferences.remove(MEMBER_EMAIL_KEY);
    await preferences.remove(MEMBER_DATA_KEY);
    await preferences.remove(MUST_CHANGE_PASSWORD_KEY);
    SupabaseService.setAccessToken(null);
    SupabaseService.setTokenRenewer(null);
    await preferences.remove(MEMBER_TOKEN_KEY);
    // What the member saw stays on a shared phone only while they are signed in.
    try {
      await deviceStore.clear();
    } catch (error) {
      debugLog(`Clearing the device data failed: ${describe(error)}`);
    }
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    try {
      const id = await preferences.get(MEMBER_ID_KEY);
      if (!id) return false;
      const { data, error } = await this.client.rpc('member_change_password', {
        p_member_id: id,
        p_old_password_hash: await hashPassword(oldPassword),
        p_new_password_hash: await hashPassword(newPassword),
      });
      if (error) throw error;
      if (data === true) await preferences.remove(MUST_CHANGE_PASSWORD_KEY);
      return data === true;
    } catch (error) {
      debugLog(`Change password error: ${describe(error)}`);
      return false;
    }
  }

  /** Uploads a picked photo (a Blob here, where the phone build hands a file path) and returns its address. */
  async uploadProfileImage(memberId: string, image: ImageFile): Promise<string | null> {
    try {
      const path = `member_profiles/profile_${memberId}_${clock.now().getTime()}.jpg`;
      debugLog(`Uploading profile image: ${path}`);
      const storage = this.client.storage ?? (await SupabaseService.loadClient()).storage;
      const bucket = storage.from(PROFILE_BUCKET);
      const { error: uploadError } = await bucket.upload(path, image);
      if (uploadError) throw uploadError;
      const url = bucket.getPublicUrl(path).data.publicUrl;
      debugLog(`Image URL: ${url}`);
      const { data, error } = await this.client.rpc('update_member_profile_image', {
        p_member_id: memberId,
        p_image_url: url,
      });
      if (error) throw error;
      debugLog(`Update result: ${describe(data)}`);
      const stored = await preferences.get(MEMBER_DATA_KEY);
      if (stored !== null) {
        const row = JSON.parse(stored) as JsonRow;
        row.profile_image_url = url;
        await preferences.set(MEMBER_DATA_KEY, JSON.stringify(row));
        debugLog('Stored member data updated with the new profile image');
      }
      return url;
    } catch (error) {
      debugLog(`Upload profile image error: ${describe(error)}`);
      return null;
    }
  }
}

/** The raised error's text form is "Exception: " and the message, as members see it in the dialog. */
export class LoginError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const SIGN_OUT_WAIT_MS = 3000;

function firstOf(list: unknown[]): unknown {
  if (list.length === 0) throw new RangeError('get_member_data answered an empty list');
  return list[0];
}
