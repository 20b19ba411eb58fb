import type { Db, RequestClaims } from '../db/types.ts';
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

interface Policy {
  permissive: boolean;
  qual: string | null;
}

/** What decides whether a role could read a table's rows: its row security and read policies. */
export interface ReadRules {
  rls: boolean;
  bypass: boolean;
  policies: Policy[];
}

/** The read rules of `table` for `role`, from the catalog; undefined when the table is gone. */
export async function readRules(db: Db, table: string, role: string): Promise<ReadRules | undefined> {
  const { rows: [info] } = await db.query<ReadRules>(
    `select c.relrowsecurity as rls, r.rolbypassrls as bypass,
       coalesce((select json_agg(json_build_object('permissive', p.polpermissive, 'qual', pg_get_expr(p.polqual, p.polrelid)))
                 from pg_policy p where p.polrelid = c.oid and p.polcmd in ('r', '*')
                   and (p.polroles = '{0}' or r.oid = any (p.polroles))), '[]') as policies
     from pg_class c, pg_roles r where c.oid = to_regclass($1) and r.rolname = $2`,
    [table, role],
  );
  return info;
}

/** One question for the batch: may the caller see this change, through this subscription's filter. */
export interface Check {
  change: Change;
  filter?: ChangeFilter;
}

/** For each visible check (by index): the row as the caller sees it now, or null for a deleted row. */
export type Visible = Map<number, Record<string, unknown> | null>;

/**
 * Checks a batch of changes for one caller in one statement. A row that still exists is read back
 * under the caller's role, so its own access rules decide; a deleted row's old values are checked
 * against the table's read rules for the caller's role, as the row would have been.
 */
export async function visibleChanges(
  db: Db, claims: RequestClaims, checks: Check[], rulesOf: (table: string) => Promise<ReadRules | undefined>,
): Promise<Visible> {
  const groups = new Map<string, { gone: boolean; change: Change; filter?: string; items: { i: number; k: unknown; v?: string }[] }>();
  checks.forEach(({ change, filter }, i) => {
    const gone = change.type === 'DELETE';
    if (gone && !change.old) return;
    const key = JSON.stringify([gone, change.schema, change.table, filter?.column ?? null, gone ? null : Object.keys(change.pk)]);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { gone, change, filter: filter?.column, items: [] }));
    g.items.push({ i, k: gone ? change.old : change.pk, v: filter?.value });
  });

  const params: unknown[] = [];
  const param = (v: unknown) => `$${params.push(v)}`;
  const parts: string[] = [];
  for (const g of groups.values()) {
    const table = tableOf(g.change);
    const items = `jsonb_array_elements(${param(JSON.stringify(g.items))}::jsonb) pgrt_item`;
    const filterRow = g.filter
      ? `jsonb_populate_record(null::${table}, jsonb_build_object(${param(g.filter)}::text, pgrt_item ->> 'v'))`
      : '';
    if (!g.gone) {
      const on = Object.keys(g.change.pk).map((col) => `t.${quote(col)} = k.${quote(col)}`);
      if (g.filter) on.push(`t.${quote(g.filter)} = (${filterRow}).${quote(g.filter)}`);
      parts.push(`select (pgrt_item ->> 'i')::int as item, to_jsonb(t) as record
        from ${items}, jsonb_populate_record(null::${table}, pgrt_item -> 'k') k, ${table} t where ${on.join(' and ')}`);
      continue;
    }
    const rules = await rulesOf(table);
    if (!rules) continue;
    const conditions = [`has_table_privilege(current_user, ${param(table)}::text, 'SELECT')`];
    if (rules.rls && !rules.bypass) {
      const permissive = rules.policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
      const restrictive = rules.policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
      conditions.push(permissive.length ? `(${permissive.join(' or ')})` : 'false', ...restrictive);
    }
    if (g.filter) conditions.push(`${quote(g.filter)} = (${filterRow}).${quote(g.filter)}`);
    // The alias is the table's own name, so rules that name it still resolve.
    parts.push(`select (pgrt_item ->> 'i')::int as item, null::jsonb as record
      from ${items}, jsonb_populate_record(null::${table}, pgrt_item -> 'k') as ${quote(g.change.table)} where ${conditions.join(' and ')}`);
  }
  const visible: Visible = new Map();
  if (!parts.length) return visible;
  const { rows } = await db.queryAs<{ item: number; record: Record<string, unknown> | null }>(
    claims, parts.map((p) => `(${p})`).join(' union all '), params,
  );
  for (const r of rows) visible.set(r.item, r.record);
  return visible;
}
