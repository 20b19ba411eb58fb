// Runs SQL as an API caller and undoes whatever it changed, so one world serves every case.
import { asCaller } from '../../local/db/as_caller.ts';
import type { Db, RequestClaims } from '../../local/db/types.ts';

export interface Attempt<Row> {
  rows: Row[];
  affected: number;
  /** The database error message, when the statement failed. */
  error?: string;
}

class Undo extends Error {}

export async function attempt<Row = Record<string, unknown>>(
  db: Db, claims: RequestClaims, sql: string, params: unknown[] = [],
): Promise<Attempt<Row>> {
  let out: Attempt<Row> = { rows: [], affected: 0 };
  try {
    await asCaller(db, claims, async (tx) => {
      try {
        const r = await tx.query<Row>(sql, params);
        out = { rows: r.rows, affected: r.rows.length || (r.affectedRows ?? 0) };
      } catch (e) {
        out = { rows: [], affected: 0, error: (e as Error).message };
      }
      throw new Undo();
    });
  } catch (e) {
    if (!(e instanceof Undo)) throw e;
  }
  return out;
}
