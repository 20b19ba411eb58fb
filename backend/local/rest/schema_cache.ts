// What the REST engine knows about the exposed schema: relations, columns, keys, foreign keys and
// functions. Loaded once and refreshed after migrations or when a request names something unknown.
import type { Queryable } from '../db/types.ts';

/** The schemas served when no setting names others; the first is the one a request gets by default. */
export const DEFAULT_SCHEMAS = ['public'];

export interface Column {
  name: string;
  /** format_type() text, e.g. "integer", "text[]", "timestamp with time zone". */
  type: string;
}

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: number;
  columns: string[];
  foreignTable: number;
  foreignColumns: string[];
}

/** As loaded: with attribute numbers, to be traced through views. */
interface CatalogKey extends ForeignKey {
  nums: number[];
  foreignNums: number[];
}

interface FnArg {
  name: string;
  type: string;
  /** i in, o out, b inout, v variadic, t table column. */
  mode: string;
}

export interface Fn {
  schema: string;
  name: string;
  args: FnArg[];
  /** Trailing IN arguments that have defaults. */
  defaults: number;
  returnType: string;
  returnsSet: boolean;
  /** The relation or composite type of the rows it returns, when it returns rows. */
  returnRelation: number | null;
  volatile: boolean;
  /** The planner's row estimate for a set-returning function (`ROWS n`). */
  rows: number;
  /** The relation whose row type is the only IN argument, when it takes just that. */
  argRelation: number | null;
}

// Over every served schema at once ($1 is a list of names), so one check covers them all.
const FINGERPRINT_SQL = `
select md5(coalesce(string_agg(x, ',' order by x), '')) as v from (
  select 'c' || c.oid || c.relkind::text from pg_class c
    where c.relnamespace = any(array(select oid from pg_namespace where nspname = any($1::text[]))) and c.relkind in ('r','v','m','f','p','c')
  union all select 'a' || a.attrelid || ':' || a.attname || ':' || a.atttypid || ':' || a.atthasdef from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    where c.relnamespace = any(array(select oid from pg_namespace where nspname = any($1::text[]))) and c.relkind in ('r','v','m','f','p','c') and a.attnum > 0 and not a.attisdropped
  union all select 'k' || con.oid from pg_constraint con join pg_class c on c.oid = con.conrelid
    where c.relnamespace = any(array(select oid from pg_namespace where nspname = any($1::text[])))
  union all select 'i' || i.indexrelid from pg_index i join pg_class c on c.oid = i.indrelid
    where c.relnamespace = any(array(select oid from pg_namespace where nspname = any($1::text[])))
  union all select 'p' || p.oid || ':' || p.prorettype || ':' || p.proretset || ':' || p.provolatile::text from pg_proc p
    where p.pronamespace = any(array(select oid from pg_namespace where nspname = any($1::text[])))
) s(x)`;

const RELATIONS_SQL = `
select c.oid::int8 as oid, c.relname::text as name, c.relkind::text as kind,
  coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
    order by a.attnum) filter (where a.attnum is not null), '[]')::text as columns,
  case when c.relkind = 'v' then (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') end as view_def
from pg_class c
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where c.relnamespace = $1::regnamespace and c.relkind in ('r','v','m','f','p','c')
group by c.oid, c.relname, c.relkind`;

const KEYS_SQL = `
select i.indrelid::int8 as rel, i.indisprimary as primary,
  array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(n, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.ord) as cols
from pg_index i join pg_class c on c.oid = i.indrelid
where c.relnamespace = $1::regnamespace and i.indisunique and i.indpred is null and i.indexprs is null`;

// Keys between any two user relations: a view in the exposed schema may stand for a table kept elsewhere.
const FKEYS_SQL = `
select con.conname::text as name, con.conrelid::int8 as rel, con.confrelid::int8 as frel,
  con.conkey::int4[] as nums, con.confkey::int4[] as fnums,
  array(select a.attname::text from unnest(con.conkey) with ordinality k(n, ord)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.ord) as cols,
  array(select a.attname::text from unnest(con.confkey) with ordinality k(n, ord)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.ord) as fcols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_class fc on fc.oid = con.confrelid
where con.contype = 'f' and (c.relnamespace = $1::regnamespace or fc.relnamespace = $1::regnamespace
  or exists (select 1 from pg_depend d join pg_rewrite r on r.oid = d.objid join pg_class v on v.oid = r.ev_class
             where d.refobjid in (c.oid, fc.oid) and v.relnamespace = $1::regnamespace))`;

// Newest first: the order a PGRST203 answer lists overloads in.
const FUNCTIONS_SQL = `
select p.proname::text as name, p.provolatile::text as volatility, p.proretset as set,
  p.pronargdefaults as ndefaults, format_type(p.prorettype, null) as rettype, p.prorows::float8 as rows,
  case when p.pronargs = 1 then (select nullif(t0.typrelid, 0) from pg_type t0 where t0.oid = p.proargtypes[0]) end::int8 as argrel,
  nullif(t.typrelid, 0)::int8 as retrel,
  coalesce(p.proargnames, '{}')::text[] as argnames, coalesce(p.proargmodes::text[], '{}') as argmodes,
  array(select format_type(u.x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord)
        order by u.ord) as argtypes
from pg_proc p join pg_type t on t.oid = p.prorettype
where p.pronamespace = $1::regnamespace and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
order by p.oid desc`;

// kind: r table, p partitioned, v view, m matview, f foreign, c composite type (not routable).
interface RelationRow { oid: string | number; name: string; kind: string; columns: string; view_def: string | null }
interface KeyRow { rel: string | number; primary: boolean; cols: string[] }
interface FkRow { name: string; rel: string | number; frel: string | number; nums: number[]; fnums: number[]; cols: string[]; fcols: string[] }
interface FnRow {
  name: string; volatility: string; set: boolean; ndefaults: number; rettype: string; rows: number;
  retrel: string | number | null; argrel: string | number | null; argnames: string[]; argmodes: string[]; argtypes: string[];
}

export interface Schema {
  name: string;
  relations: Map<string, Relation>;
  byOid: Map<number, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
  /** Functions over one relation's row, by relation oid then name: scalars are computed fields, rows are relationships. */
  rowFunctions: Map<number, Map<string, Fn>>;
  /** `select=amount.sum()` and the like, off unless the database says otherwise. */
  aggregatesEnabled: boolean;
  /** Query plans as a media type, likewise off unless switched on. */
  plansEnabled: boolean;
}

/** A function over `rel`'s row returning a scalar: a column that is computed. */
export function computedField(schema: Schema, rel: Relation, name: string): Fn | undefined {
  const fn = schema.rowFunctions.get(rel.oid)?.get(name);
  return fn && fn.returnRelation === null && !fn.returnsSet ? fn : undefined;
}

/** A function over `rel`'s row returning rows of a relation: a relationship that is computed. */
export function computedRelationship(schema: Schema, rel: Relation, name: string): Fn | undefined {
  const fn = schema.rowFunctions.get(rel.oid)?.get(name);
  return fn && fn.returnRelation !== null && schema.byOid.has(fn.returnRelation) ? fn : undefined;
}

// Switches set on the API's login role or on the database, as a hosted project keeps them; read at each load.
const SWITCHES_SQL = `
select name, coalesce(current_setting('pgrst.' || name, true), '') = 'true'
  or exists (
    select 1 from pg_db_role_setting s, unnest(s.setconfig) c
    where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      and c = 'pgrst.' || name || '=true'
  ) as on
from unnest(array['db_aggregates_enabled', 'db_plan_enabled']) name`;

/** Columns of a view traced to base-table columns, read from the view's stored query tree. */
function viewOrigins(viewDef: string, view: Relation): Map<string, { table: number; attnum: number }> {
  const out = new Map<string, { table: number; attnum: number }>();
  const re = /:resno (\d+) :resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;
  const names = [...view.columns.keys()];
  for (const m of viewDef.matchAll(re)) {
    const resno = Number(m[1]);
    if (names[resno - 1] === m[2] && m[3] !== '0') out.set(m[2], { table: Number(m[3]), attnum: Number(m[4]) });
  }
  return out;
}

async function load(db: Queryable, name: string): Promise<Schema> {
  const p = [name];
  const [rels, keys, fks, fns, switches] = await Promise.all([
    db.query<RelationRow>(RELATIONS_SQL, p),
    db.query<KeyRow>(KEYS_SQL, p),
    db.query<FkRow>(FKEYS_SQL, p),
    db.query<FnRow>(FUNCTIONS_SQL, p),
    db.query<{ name: string; on: boolean }>(SWITCHES_SQL),
  ]);
  const switchedOn = (name: string) => switches.rows.some((r) => r.name === name && r.on === true);
  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  const viewDefs = new Map<number, string>();
  for (const r of rels.rows) {
    const cols = JSON.parse(r.columns) as Column[];
    const rel: Relation = {
      oid: Number(r.oid), schema: name, name: r.name,
      columns: new Map(cols.map((c) => [c.name, c])), primaryKey: [], uniqueKeys: [],
    };
    byOid.set(rel.oid, rel);
    if (r.kind !== 'c') relations.set(rel.name, rel);
    if (r.view_def) viewDefs.set(rel.oid, r.view_def);
  }
  for (const k of keys.rows) {
    const rel = byOid.get(Number(k.rel));
    if (!rel) continue;
    if (k.primary) rel.primaryKey = k.cols;
    rel.uniqueKeys.push(k.cols);
  }
  const catalogKeys: CatalogKey[] = fks.rows.map((f) => ({
    name: f.name, table: Number(f.rel), columns: f.cols, foreignTable: Number(f.frel), foreignColumns: f.fcols,
    nums: f.nums, foreignNums: f.fnums,
  }));
  const foreignKeys = viewForeignKeys(viewDefs, byOid, catalogKeys)
    .filter((k) => byOid.has(k.table) && byOid.has(k.foreignTable))
    .map(({ name, table, columns, foreignTable, foreignColumns }) => ({ name, table, columns, foreignTable, foreignColumns }));

  const functions = new Map<string, Fn[]>();
  const rowFunctions = new Map<number, Map<string, Fn>>();
  for (const f of fns.rows) {
    const args = f.argtypes.map((type, i) => ({ name: f.argnames[i] ?? '', type, mode: f.argmodes[i] ?? 'i' }));
    const fn: Fn = {
      schema: name, name: f.name, args, defaults: f.ndefaults, returnType: f.rettype, returnsSet: f.set,
      returnRelation: f.retrel == null ? null : Number(f.retrel), volatile: f.volatility === 'v',
      rows: Number(f.rows), argRelation: f.argrel == null ? null : Number(f.argrel),
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    if (fn.argRelation !== null && byOid.has(fn.argRelation)) {
      const byName = rowFunctions.get(fn.argRelation) ?? new Map<string, Fn>();
      byName.set(fn.name, fn);
      rowFunctions.set(fn.argRelation, byName);
    }
  }
  return {
    name, relations, byOid, foreignKeys, functions, rowFunctions,
    aggregatesEnabled: switchedOn('db_aggregates_enabled'), plansEnabled: switchedOn('db_plan_enabled'),
  };
}

/**
 * A view that shows a table's key columns inherits that table's foreign keys, both ways, even when
 * the table itself lives outside the exposed schema. Returns the keys with the inherited ones added.
 */
function viewForeignKeys(viewDefs: Map<number, string>, byOid: Map<number, Relation>, keys: CatalogKey[]): CatalogKey[] {
  const traced = [...viewDefs].map(([oid, def]) => ({ oid, origins: viewOrigins(def, byOid.get(oid)!) }));
  const viewColumn = (origins: Map<string, { table: number; attnum: number }>, table: number, attnum: number) => {
    for (const [vc, o] of origins) if (o.table === table && o.attnum === attnum) return vc;
    return undefined;
  };
  const own: CatalogKey[] = [...keys];
  for (const { oid, origins } of traced) {
    for (const k of keys) {
      const cols = k.nums.map((n) => viewColumn(origins, k.table, n));
      if (cols.every(Boolean)) own.push({ ...k, table: oid, columns: cols as string[], nums: [] });
    }
  }
  const out: CatalogKey[] = [...own];
  for (const { oid, origins } of traced) {
    for (const k of own) {
      const cols = k.foreignNums.map((n) => viewColumn(origins, k.foreignTable, n));
      if (cols.every(Boolean)) out.push({ ...k, foreignTable: oid, foreignColumns: cols as string[] });
    }
  }
  return out;
}

export class SchemaCache {
  private current: Map<string, Schema> | null = null;
  private loading: Promise<Map<string, Schema>> | null = null;
  private fingerprint = '';

  constructor(private readonly db: Queryable, readonly schemas: string[] = DEFAULT_SCHEMAS) {}

  /** The cache of one served schema (the default one when `name` is not given). */
  async get(name = this.schemas[0]): Promise<Schema> {
    const all = this.current ?? (await this.reload());
    return all.get(name) ?? emptySchema(name);
  }

  /** Re-reads the catalog; call after migrations. Concurrent callers share one load. */
  reload(): Promise<Map<string, Schema>> {
    this.loading ??= (async () => {
      try {
        const { rows } = await this.db.query<{ name: string }>('select nspname::text as name from pg_namespace where nspname = any($1::text[])', [this.schemas]);
        const present = this.schemas.filter((s) => rows.some((r) => r.name === s));
        const [fp, ...loaded] = await Promise.all([this.readFingerprint(), ...present.map((s) => load(this.db, s))]);
        this.fingerprint = fp;
        this.current = new Map(loaded.map((s) => [s.name, s]));
        return this.current;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /**
   * Called, after get(), when a request names something the cache does not know: one cheap catalog
   * check, and a reload only when the schema really changed. Returns whether it did.
   */
  async refreshIfChanged(): Promise<boolean> {
    if ((await this.readFingerprint()) === this.fingerprint) return false;
    await this.reload();
    return true;
  }

  private async readFingerprint(): Promise<string> {
    const r = await this.db.query<{ v: string }>(FINGERPRINT_SQL, [this.schemas]);
    return r.rows[0]?.v ?? '';
  }
}

/** A served schema that does not exist (yet): nothing in it. */
function emptySchema(name: string): Schema {
  return { name, relations: new Map(), byOid: new Map(), foreignKeys: [], functions: new Map(), rowFunctions: new Map(), aggregatesEnabled: false, plansEnabled: false };
}
