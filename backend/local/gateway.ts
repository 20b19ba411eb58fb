import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Keys } from './keys.ts';
import type { RequestClaims } from './db/types.ts';
import type { HttpError } from './errors.ts';

export type ServerEnv = { Variables: { claims: RequestClaims } };

/** What the Node adapter hands each request: absent when the app is called in-process. */
type NodeBindings = { incoming?: IncomingMessage; outgoing?: ServerResponse };

export interface HeaderSource {
  get(name: string): string | null | undefined;
}

/**
 * A request's headers, read straight off the Node request when there is one: a Headers object built
 * for every request costs more than the rest of a read by key.
 */
export function requestHeaders(c: Context): HeaderSource {
  const incoming = (c.env as NodeBindings | undefined)?.incoming;
  if (!incoming) return c.req.raw.headers;
  return {
    get(name) {
      const v = incoming.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    },
  };
}

/** One request header, or undefined. */
export const requestHeader = (c: Context, name: string): string | undefined => requestHeaders(c).get(name) ?? undefined;

export type ClaimsOutcome =
  | { ok: true; claims: RequestClaims }
  | { ok: false; reason: 'missing' | 'apikey' | 'expired' | 'invalid' | 'role' };

/**
 * Who is calling: the bearer token when it is a JWT, else the API key. The API key, when given, must be
 * one of the project's two keys, as the hosted gateway requires; without it, a bearer token does.
 */
export async function resolveClaims(keys: Keys, headers: HeaderSource, opts: { requireApiKey: boolean }): Promise<ClaimsOutcome> {
  const apikey = headers.get('apikey') ?? undefined;
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headers.get('authorization') ?? '')?.[1];
  if (apikey) {
    if (apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) return { ok: false, reason: 'apikey' };
  } else if (opts.requireApiKey && !bearer) {
    // A token in the authorization header alone stands for the key: it is checked all the same.
    return { ok: false, reason: 'missing' };
  }
  const token = bearer && !bearer.startsWith('sb_') ? bearer : apikey;
  if (!token) return { ok: false, reason: 'missing' };
  return keys.verify(token);
}

/** Sets `claims` on the context, or answers with the service's own error. */
export function claimsMiddleware(
  keys: Keys,
  opts: { requireApiKey: boolean; refuse: (reason: Exclude<ClaimsOutcome, { ok: true }>['reason']) => HttpError },
): MiddlewareHandler<ServerEnv> {
  return async (c, next) => {
    const outcome = await resolveClaims(keys, requestHeaders(c), opts);
    if (!outcome.ok) return opts.refuse(outcome.reason).toResponse();
    c.set('claims', outcome.claims);
    await next();
  };
}

const BODILESS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a body larger than `maxSize`. Requests that cannot carry one are let through untouched, so
 * they never pay for a full request object.
 */
export function limitBody(maxSize: number, onError: (c: Context) => Response | Promise<Response>): MiddlewareHandler {
  const check = bodyLimit({ maxSize, onError });
  return (c, next) => {
    if (BODILESS.has(c.req.method)) return next();
    const headers = requestHeaders(c);
    if (headers.get('content-length') == null && headers.get('transfer-encoding') == null) return next();
    return check(c, next);
  };
}

export interface CorsOptions {
  allowMethods: string[];
  allowHeaders: string[];
  exposeHeaders: string[];
  maxAge: number;
}

/**
 * Open CORS for every origin: a preflight is answered at once, and other responses get their headers
 * once the handler has made them.
 */
export function openCors(opts: CorsOptions): MiddlewareHandler {
  const preflight: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': opts.exposeHeaders.join(','),
    'Access-Control-Max-Age': String(opts.maxAge),
    'Access-Control-Allow-Methods': opts.allowMethods.join(','),
    'Access-Control-Allow-Headers': opts.allowHeaders.join(','),
    Vary: 'Access-Control-Request-Headers',
  };
  const expose = preflight['Access-Control-Expose-Headers'];
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: preflight });
    await next();
    // Through the Node server the headers go on its response, which the handler's headers join.
    const outgoing = (c.env as NodeBindings | undefined)?.outgoing;
    if (outgoing && !outgoing.headersSent) {
      outgoing.setHeader('Access-Control-Allow-Origin', '*');
      outgoing.setHeader('Access-Control-Expose-Headers', expose);
      return;
    }
    let headers = c.res.headers;
    try {
      headers.set('Access-Control-Allow-Origin', '*');
    } catch {
      // A response passed through from elsewhere may have fixed headers: copy it.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.set('Access-Control-Allow-Origin', '*');
    }
    headers.set('Access-Control-Expose-Headers', expose);
  };
}
