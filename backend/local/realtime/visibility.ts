import type { Db, RequestClaims } from '../db/types.ts';
import { asCaller } from '../db/as_caller.ts';
import type { ChangeFilter } from './protocol.ts';

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  pk: Record<string, unknown>;
  old?: Record<string, unknown>;
}

// Schema and table names come from the change trigger, column names from the catalog or a checked filter.
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
/** The changed table's quoted, schema-qualified name. */
export const tableOf = (c: Change) => `${quote(c.schema)}.${quote(c.table)}`;

/** The row as `claims` sees it now, if it can, and if it passes the filter. */
export async function visibleRow(db: Db, claims: RequestClaims, change: Change, filter?: ChangeFilter): Promise<Record<string, unknown> | undefined> {
  const table = tableOf(change);
  const conditions = Object.keys(change.pk).map((col) => `t.${quote(col)} = k.${quote(col)}`);
  const params: unknown[] = [JSON.stringify(change.pk)];
  let from = `${table} t, jsonb_populate_record(null::${table}, $1::jsonb) k`;
  if (filter) {
    from += `, jsonb_populate_record(null::${table}, jsonb_build_object($2::text, $3::text)) f`;
    conditions.push(`t.${quote(filter.column)} = f.${quote(filter.column)}`);
    params.push(filter.column, filter.value);
  }
  const { rows } = await asCaller(db, claims, (tx) =>
    tx.query<{ record: Record<string, unknown> }>(`select to_jsonb(t) as record from ${from} where ${conditions.join(' and ')}`, params),
  );
  return rows[0]?.record;
}

interface Policy {
  permissive: boolean;
  qual: string | null;
}

/**
 * Whether `claims` could have read a row that is gone: its old values are checked against the table's
 * read rules for the caller's role, as the row would have been.
 */
export async function deletedRowVisible(db: Db, claims: RequestClaims, change: Change, filter?: ChangeFilter): Promise<boolean> {
  if (!change.old) return false;
  const table = tableOf(change);
  const { rows: [info] } = await db.query<{ rls: boolean; bypass: boolean; policies: Policy[] }>(
    `select c.relrowsecurity as rls, r.rolbypassrls as bypass,
       coalesce((select json_agg(json_build_object('permissive', p.polpermissive, 'qual', pg_get_expr(p.polqual, p.polrelid)))
                 from pg_policy p where p.polrelid = c.oid and p.polcmd in ('r', '*')
                   and (p.polroles = '{0}' or r.oid = any (p.polroles))), '[]') as policies
     from pg_class c, pg_roles r where c.oid = to_regclass($1) and r.rolname = $2`,
    [table, claims.role],
  );
  if (!info) return false;
  const checks = ['has_table_privilege(current_user, $2::text, \'SELECT\')'];
  if (info.rls && !info.bypass) {
    const permissive = info.policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    const restrictive = info.policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    checks.push(permissive.length ? `(${permissive.join(' or ')})` : 'false', ...restrictive);
  }
  const params: unknown[] = [JSON.stringify(change.old), table];
  if (filter) {
    checks.push(`${quote(filter.column)} = (jsonb_populate_record(null::${table}, jsonb_build_object($3::text, $4::text))).${quote(filter.column)}`);
    params.push(filter.column, filter.value);
  }
  // The alias is the table's own name, so rules that name it still resolve.
  const sql = `select exists (select 1 from jsonb_populate_record(null::${table}, $1::jsonb) as ${quote(change.table)} where ${checks.join(' and ')}) as ok`;
  const { rows } = await asCaller(db, claims, (tx) => tx.query<{ ok: boolean }>(sql, params));
  return rows[0]?.ok === true;
}
