/** What a member reads instead of a raw error: Arabic, without the browser's or backend's wording. */

export const NETWORK_ERROR_MESSAGE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت';
export const UNEXPECTED_ERROR_MESSAGE = 'حدث خطأ غير متوقع، حاول مرة أخرى';

/** The sign-in hold of the backend: an error with this code carries the wait in seconds as its details. */
export const SIGN_IN_HELD_CODE = 'PT429';

/** The backend's refusal of a member who has still to replace the password the office gave. */
export const MUST_CHANGE_PASSWORD_CODE = 'PT403';
export const MUST_CHANGE_PASSWORD_MESSAGE = 'اختر كلمة مرور جديدة قبل المتابعة';

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  details?: unknown;
}

/**
 * True when the request never got an answer: fetch rejected (postgrest-js then hands back an error
 * without a code whose message is the fetch error's name and text) or was aborted.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const e = error as ErrorLike;
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (error instanceof TypeError || name === 'AbortError') return true;
  const answered = typeof e.code === 'string' && e.code !== '';
  return !answered && /^(TypeError|FetchError|AbortError)\b/.test(message);
}

/** Seconds left on a held sign-in, or null when the error is not the hold. */
export function signInHoldSeconds(error: unknown): number | null {
  if (error === null || typeof error !== 'object') return null;
  const e = error as ErrorLike;
  if (e.code !== SIGN_IN_HELD_CODE) return null;
  const seconds = Number(e.details);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 60;
}

/** "دقيقة واحدة", "دقيقتين", "5 دقائق", "15 دقيقة": the wait rounded up to whole minutes. */
export function minutesText(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds / 60));
  if (n === 1) return 'دقيقة واحدة';
  if (n === 2) return 'دقيقتين';
  if (n <= 10) return `${n} دقائق`;
  return `${n} دقيقة`;
}

export function signInHeldMessage(seconds: number): string {
  return `محاولات كثيرة، حاول مرة أخرى بعد ${minutesText(seconds)}`;
}

/** The cause of a failure as a member reads it. */
export function memberFacingCause(error: unknown): string {
  const held = signInHoldSeconds(error);
  if (held !== null) return signInHeldMessage(held);
  if (error !== null && typeof error === 'object' && (error as ErrorLike).code === MUST_CHANGE_PASSWORD_CODE)
    return MUST_CHANGE_PASSWORD_MESSAGE;
  if (isNetworkFailure(error)) return NETWORK_ERROR_MESSAGE;
  return UNEXPECTED_ERROR_MESSAGE;
}
