import type { Db, Queryable, RequestClaims } from './types.ts';

/** The database roles an API caller may act as. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

// A verified token's claims are one object for as long as it is cached: their text is made once.
const claimsText = new WeakMap<RequestClaims, string>();

function textOf(claims: RequestClaims): string {
  let text = claimsText.get(claims);
  if (text === undefined) claimsText.set(claims, (text = JSON.stringify(claims)));
  return text;
}

/**
 * The statement that puts a transaction under the caller's database role with its JWT claims visible to
 * auth.uid(), auth.jwt() and the access rules, as a hosted project does for every API request.
 */
export function callerSettings(claims: RequestClaims, readOnly = false): { name: string; sql: string; params: unknown[] } {
  if (!API_ROLES.has(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
  return {
    // The same two texts for every request: a connection prepares each once.
    name: readOnly ? 'lotvane_caller_read_only' : 'lotvane_caller',
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)` +
      (readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''),
    params: [claims.role, textOf(claims)],
  };
}

/** Runs `fn` in one transaction under the caller's role and claims (see `callerSettings`). */
export async function asCaller<T>(db: Db, claims: RequestClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const settings = callerSettings(claims);
  return db.transaction(async (tx) => {
    await tx.query(settings.sql, settings.params);
    return fn(tx);
  });
}
