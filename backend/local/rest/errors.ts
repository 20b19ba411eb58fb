// Error bodies and statuses as supabase-js expects them: {code, details, hint, message}.

interface ErrorBody {
  code: string;
  details: unknown;
  hint: string | null;
  message: string;
}

/**
 * Thrown from parsing, planning or a running transaction alike; `errorResponse` serializes `body`
 * and spreads `headers` last, so they override its default headers.
 */
export class RestError extends Error {
  readonly status: number;
  readonly body: ErrorBody;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, details: unknown = null, hint: string | null = null, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.body = { code, details, hint, message };
    this.headers = headers;
  }
}

export const parseError = (what: string, input: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})"`, details);

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

// SQLSTATE classes whose failure is the server's, not the caller's.
const SERVER_CLASSES = ['25', '2D', '38', '39', '3B', '40', '54', '55', '58', 'F0', 'HV', 'XX'];

/**
 * Exact codes are matched before the two-character class, so exceptions must stay in the switch:
 * 25006 gives 405 though class 25 gives 500, and 53400 gives 500 though the rest of class 53 gives
 * 503.
 */
function statusOfSqlState(code: string, message: string, role: string): number {
  // Lets SQL pick the status itself: PT418 becomes 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23505':
    case '23503':
      return 409;
    case '42501':
      // A 401 also makes `errorResponse` add the WWW-Authenticate header; a caller with another
      // role gets a plain 403.
      return role === 'anon' ? 401 : 403;
    case '22023':
      return /^role .* does not exist$/.test(message) ? 401 : 400;
    case '42883':
    case '42P01':
      return 404;
    case '25006':
      return 405;
    case '21000':
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '42P17':
    case '57014':
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === 'P0' || SERVER_CLASSES.includes(cls)) return 500;
  return 400;
}

/** Turns a database error into the response PostgREST would give; other errors stay unknown (500). */
export function fromDbError(err: unknown, role: string): RestError {
  // Errors already shaped for the client pass through with their own status and headers.
  if (err instanceof RestError) return err;
  const e = (err ?? {}) as DbErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  const detail = typeof e.detail === 'string' ? e.detail : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  // A code such as ECONNREFUSED is no SQLSTATE, so the caller sees only a generic message; the
  // router's `onError` logs the real one.
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    return new RestError(500, 'PGRST000', 'Internal server error', null, null);
  }
  // PGRST has five characters and passes the check above, so it must be caught here;
  // `statusOfSqlState` would answer 400 and leave the JSON message unparsed.
  if (code === 'PGRST') return customError(message, detail);
  return new RestError(statusOfSqlState(code, message, role), code, message, detail, hint);
}

// RAISE SQLSTATE 'PGRST' USING message = '<json body>', detail = '{"status":…,"headers":{…}}'
function customError(message: string, detail: string | null): RestError {
  // The try also covers the property reads: a message of `null` is valid JSON, but reading `code`
  // from it throws and ends in the same PGRST121 error.
  try {
    const body = JSON.parse(message) as Partial<ErrorBody>;
    // A null or empty detail means status 400 and no extra headers.
    const meta = (detail ? JSON.parse(detail) : {}) as { status?: number; headers?: Record<string, string> };
    return new RestError(
      typeof meta.status === 'number' ? meta.status : 400,
      String(body.code ?? 'PGRST'),
      String(body.message ?? ''),
      body.details ?? null,
      typeof body.hint === 'string' ? body.hint : null,
      meta.headers ?? {},
    );
  } catch {
    return new RestError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', message);
  }
}
