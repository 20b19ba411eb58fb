import type { Db, Queryable, RequestClaims } from './types.ts';

/** The database roles an API caller may act as. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs `fn` in one transaction under the caller's database role with its JWT claims visible to
 * auth.uid(), auth.jwt() and the access rules, as a hosted project does for every API request.
 */
export async function asCaller<T>(db: Db, claims: RequestClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!API_ROLES.has(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [claims.role, JSON.stringify(claims)],
    );
    return fn(tx);
  });
}
