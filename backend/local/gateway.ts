import type { MiddlewareHandler } from 'hono';
import type { Keys } from './keys.ts';
import type { RequestClaims } from './db/types.ts';
import type { HttpError } from './errors.ts';

export type ServerEnv = { Variables: { claims: RequestClaims } };

export type ClaimsOutcome =
  | { ok: true; claims: RequestClaims }
  | { ok: false; reason: 'missing' | 'apikey' | 'expired' | 'invalid' | 'role' };

/**
 * Who is calling: the bearer token when it is a JWT, else the API key. The API key, when given, must be
 * one of the project's two keys, as the hosted gateway requires.
 */
export async function resolveClaims(keys: Keys, headers: Headers, opts: { requireApiKey: boolean }): Promise<ClaimsOutcome> {
  const apikey = headers.get('apikey') ?? undefined;
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headers.get('authorization') ?? '')?.[1];
  if (apikey) {
    if (apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) return { ok: false, reason: 'apikey' };
  } else if (opts.requireApiKey) {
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
    const outcome = await resolveClaims(keys, c.req.raw.headers, opts);
    if (!outcome.ok) return opts.refuse(outcome.reason).toResponse();
    c.set('claims', outcome.claims);
    await next();
  };
}
