// Each service answers errors in the shape its client parses; routers throw these and their onError
// turns them into responses.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? status));
  }

  toResponse(): Response {
    return Response.json(this.body, { status: this.status, headers: this.headers });
  }
}

/** The auth client reads `code` only when the answer carries the API version header. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, {
    'X-Supabase-Api-Version': '2024-01-01',
  });
}

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** Storage answers HTTP 400 for every client error and puts the logical status in the body. */
export function storageError(statusCode: number, code: string, error: string, message: string): HttpError {
  return new HttpError(statusCode >= 500 ? 500 : 400, { statusCode: String(statusCode), code, error, message });
}

export function functionsError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message });
}

/** The SQLSTATE of a database error, if it is one. */
export function sqlState(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

/** Turns an unexpected failure into `fallback` after logging what happened (never request data). */
export function toResponse(err: unknown, fallback: () => HttpError, log: (line: string) => void): Response {
  if (err instanceof HttpError) return err.toResponse();
  log(`error: ${(err as Error)?.message ?? String(err)}`);
  return fallback().toResponse();
}
