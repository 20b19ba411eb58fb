import type { Context, MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { asCaller } from '../db/as_caller.ts';
import { sqlState, storageError } from '../errors.ts';
import { resolveClaims, type ServerEnv } from '../gateway.ts';

// Public objects and signed URLs are fetched by plain links; every other route needs a token.
const OPEN_ROUTE = /\/storage\/v1\/(object\/(public\/|sign\/|upload\/sign\/)|render\/image\/(public|sign)\/)/;

/** Storage refuses a token that does not verify, and a request without one outside its open routes. */
export function storageClaims(ctx: ServerContext): MiddlewareHandler<ServerEnv> {
  return async (c, next) => {
    const outcome = await resolveClaims(ctx.keys, c.req.raw.headers, { requireApiKey: false });
    if (outcome.ok) {
      c.set('claims', outcome.claims);
    } else if (outcome.reason === 'missing') {
      const open = OPEN_ROUTE.test(c.req.path) && (c.req.method !== 'POST' || !/\/object\/(upload\/)?sign\//.test(c.req.path));
      // Without any key or token there is nothing to parse as a token.
      if (!open) throw storageError(400, 'InvalidJWT', 'Invalid JWT', 'Invalid Compact JWS');
      c.set('claims', { role: 'anon' });
    } else {
      const why = { expired: 'jwt expired', apikey: 'Invalid API key', role: 'invalid role', invalid: 'invalid signature' }[outcome.reason];
      throw storageError(400, 'InvalidJWT', 'Invalid JWT', why);
    }
    await next();
  };
}

/** One transaction under the caller, with database errors turned into storage errors. */
export async function runAsCaller<T>(ctx: ServerContext, c: Context<ServerEnv>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await asCaller(ctx.db, c.get('claims'), fn);
  } catch (err) {
    const state = sqlState(err);
    if (state === '42501') throw storageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
    if (state === '23505') throw storageError(409, 'Duplicate', 'Duplicate', 'The resource already exists');
    if (state === '23503') throw storageError(409, 'InvalidRequest', 'Conflict', 'The bucket is not empty');
    throw err;
  }
}

/** Back to the server's own role inside a caller transaction, for the file bytes the API roles never touch. */
export async function asOwner(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('role', 'none', true)`);
}
