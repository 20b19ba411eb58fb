// Response helpers shared by every function: JSON with CORS, refusals, and one error boundary.

import type { FunctionHandler } from './handler.ts';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, traceparent, tracestate, baggage',
  'Access-Control-Max-Age': '86400',
};

/** Logs a failure by its message alone: request bodies and tokens stay out of the log. */
export function logFailure(what: string, err: unknown): void {
  console.error(`[functions] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

/**
 * A refusal the app maps to its own message. It travels as a successful call whose body holds
 * `error`, because the client hides the body of a non-2xx answer from the caller's data.
 */
export function refusal(code: string, extra: Record<string, unknown> = {}): Response {
  return json({ ...extra, error: code });
}

/** A failure that ends the request with an HTTP status (bad token, bad body, unknown route). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export type JsonObject = Record<string, unknown>;

export async function readJsonObject(req: Request): Promise<JsonObject> {
  const text = await req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'INVALID_BODY', 'body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'INVALID_BODY', 'body must be a JSON object');
  }
  return parsed as JsonObject;
}

export function requireText(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, 'INVALID_BODY', `${key} must be a non-empty text`);
  }
  return value.trim();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A row id: checked here so a malformed one is the caller's error, not the database's. */
export function requireUuid(body: JsonObject, key: string): string {
  const value = requireText(body, key);
  if (!UUID.test(value)) throw new HttpError(400, 'INVALID_BODY', `${key} must be a UUID`);
  return value;
}

export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, 'INVALID_BODY', `${key} must be a text`);
  return value;
}

export function requireInstant(body: JsonObject, key: string): Date {
  const text = requireText(body, key);
  // Only full ISO-8601 instants with a zone; a bare date or local time is ambiguous here.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    throw new HttpError(400, 'INVALID_BODY', `${key} must be an ISO-8601 instant`);
  }
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new HttpError(400, 'INVALID_BODY', `${key} must be an ISO-8601 instant`);
  return date;
}

/** Wraps a handler with the preflight answer, the method check and the error boundary. */
export function endpoint(run: FunctionHandler): FunctionHandler {
  return async (req, env) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json({ error: 'METHOD_NOT_ALLOWED' }, 405);
    try {
      return await run(req, env);
    } catch (err) {
      if (err instanceof HttpError) return json({ error: err.code, message: err.message }, err.status);
      logFailure(new URL(req.url).pathname, err);
      return json({ error: 'INTERNAL_ERROR' }, 500);
    }
  };
}
