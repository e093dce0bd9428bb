/** An answer with a PostgREST-shaped error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /** Headers sent with the answer (Retry-After of a 429). */
  headers: Record<string, string> = {};

  /**
   * Merges into the headers set so far, a later value winning for the same name, and returns the
   * same instance so the call fits into a throw expression.
   */
  withHeaders(headers: Record<string, string>): this {
    this.headers = { ...this.headers, ...headers };
    return this;
  }

  get body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const badRequest = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** Maps a database error to the status and body PostgREST would answer. */
export function fromDbError(error: unknown, role: string): ApiError {
  if (error instanceof ApiError) return error;
  const e = error as PgErrorLike;
  // A thrown value without a string code counts as XX000, which `statusFor` turns into 500:
  // throwing 'boom' gives status 500 with the message 'boom'.
  const code = typeof e?.code === 'string' ? e.code : 'XX000';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new ApiError(statusFor(code, role), code, message, e?.detail ?? null, e?.hint ?? null);
}

function statusFor(code: string, role: string): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    // PT404 answers 404, while PT999 lies outside 200 to 599 and answers 400.
    const status = Number(custom[1]);
    return status >= 200 && status <= 599 ? status : 400;
  }
  switch (code) {
    case '42501':
      // The same missing privilege is 401 for anon, who has not signed in, and 403 for the other
      // roles.
      return role === 'anon' ? 401 : 403;
    case '23505':
    case '23503':
      return 409;
    case '42P01':
    case '42883':
      return 404;
    case '25006':
      return 405;
    // Has to be matched before the class test below, whose 53 prefix would otherwise make it a
    // 500.
    case '53400':
      return 413;
    case '40001':
    case '40P01':
      return 409;
  }
  // Never 503/520 for a database fault: postgrest-js retries those.
  if (/^(08|53|57|58|XX)/.test(code)) return 500;
  return 400;
}
