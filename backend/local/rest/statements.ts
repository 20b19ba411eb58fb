// The single statement behind each kind of request. Each one answers with columns
// total (a count or null), n (rows in the page) and body (JSON text built by Postgres).
import { RestError } from './errors.ts';
import type { Prefer, QuerySpec } from './parse.ts';
import { CacheMiss, ident, qualified, QueryBuilder, type NodeSql } from './query_builder.ts';
import type { Column, Fn, Relation, Schema } from './schema_cache.ts';

export interface Statement {
  sql: string;
  params: unknown[];
  /** The keys of each row, in select order, where the statement knows them. */
  keys?: string[];
  /** The rows a count would count, for the planner to estimate. */
  counted?: Statement;
  /** The statement also answers `inserted`: how many rows an upsert inserted rather than updated. */
  reportsInserted?: boolean;
}

/** How the rows of an answer are written. */
export interface BodyShape {
  /** Leave out object fields whose value is null. */
  stripNulls?: boolean;
  /** CSV instead of JSON. */
  csv?: boolean;
}

interface PageOptions extends BodyShape {
  count: boolean;
  head: boolean;
  maxRows: number | null;
}

// A CSV line is the row's own text form without its parentheses, so every cell is quoted as Postgres
// quotes a field of a row (JSON, tsvectors, arrays, blanks); the header is the row's keys. No rows: ''.
const CSV_BODY = `coalesce((select string_agg(k, ',') from json_object_keys((select row_to_json(pgrst_h) from pgrst_page pgrst_h limit 1)) k)` +
  ` || E'\\n' || string_agg(substring(pgrst_page::text, 2, length(pgrst_page::text) - 2), E'\\n'), '')`;

function page(node: NodeSql, prefix: string, total: string, opts: BodyShape & { head?: boolean; extra?: string }): string {
  const where = node.where.length ? ` where ${node.where.join(' and ')}` : '';
  const rows = `coalesce(json_agg(pgrst_page), '[]')`;
  const body = opts.head ? 'null' : opts.csv ? CSV_BODY : `${opts.stripNulls ? `json_strip_nulls(${rows})` : rows}::text`;
  return `with ${prefix}pgrst_page as (select ${node.select || 'null as "?"'} from ${node.from}${where}${node.tail}) ` +
    `select ${total} as total, count(*) as n, ${body} as body${opts.extra ? `, ${opts.extra}` : ''} from pgrst_page`;
}

/** The statement that lists the rows a count covers, with its parameters renumbered to those it uses. */
function countedRows(node: NodeSql, params: unknown[]): Statement {
  const where = node.where.length ? ` where ${node.where.join(' and ')}` : '';
  const used: number[] = [];
  const sql = `select 1 from ${node.countFrom}${where}`.replace(/\$(\d+)/g, (_, n: string) => {
    const at = used.indexOf(Number(n));
    return `$${at >= 0 ? at + 1 : used.push(Number(n))}`;
  });
  return { sql, params: used.map((n) => params[n - 1]) };
}

function countOf(node: NodeSql): string {
  const where = node.where.length ? ` where ${node.where.join(' and ')}` : '';
  return `(select count(*) from ${node.countFrom}${where})`;
}

export function readStatement(schema: Schema, rel: Relation, parsed: QuerySpec, opts: PageOptions & { planned?: boolean }): Statement {
  const qb = new QueryBuilder(schema, parsed, opts.maxRows);
  const node = qb.node({ rel, sql: qualified(rel) }, parsed.select, '', { top: true });
  qb.checkLevels();
  return {
    sql: page(node, '', opts.count ? countOf(node) : 'null::int8', opts), params: qb.params.values, keys: node.keys,
    counted: opts.planned ? countedRows(node, qb.params.values) : undefined,
  };
}

const missingColumn = (rel: Relation, c: string) =>
  new CacheMiss(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);

function checkColumns(rel: Relation, columns: string[]): void {
  for (const c of columns) if (!rel.columns.has(c)) throw missingColumn(rel, c);
}

/** Wraps a data-changing statement so the caller gets the affected rows shaped by `select`. */
function returning(qb: QueryBuilder, rel: Relation, parsed: QuerySpec, mutation: string, prefer: Prefer, row: string, shape: BodyShape): Statement {
  const representation = prefer.return === 'representation';
  // An upsert's new rows have no deleting transaction yet: xmax 0 tells them from the updated ones.
  const upsert = prefer.resolution !== undefined && mutation.startsWith('insert');
  const inserted = upsert ? ', (xmax = 0) as pgrst_ins' : '';
  const insertedCount = upsert ? '(select count(*) from pgrst_mut where pgrst_ins) as inserted' : undefined;
  if (!representation) {
    qb.checkLevelsExceptTop();
    return {
      sql: `with pgrst_mut as (${mutation} returning 1${inserted}) select count(*) as total, 0 as n, null as body${insertedCount ? `, ${insertedCount}` : ''} from pgrst_mut`,
      params: qb.params.values, reportsInserted: upsert,
    };
  }
  // Joins for embeds may reorder rows; keep the order the statement produced them in.
  const source = '(select *, row_number() over () as pgrst_ord from pgrst_mut)';
  const node = qb.node({ rel, sql: source }, parsed.select, '', { filters: false, naturalOrder: 'pgrst_ord' });
  qb.checkLevels();
  return {
    sql: page(node, `pgrst_mut as (${mutation} returning ${row}.*${inserted}), `, '(select count(*) from pgrst_mut)', { ...shape, extra: insertedCount }),
    params: qb.params.values, reportsInserted: upsert,
  };
}

export function insertStatement(schema: Schema, rel: Relation, parsed: QuerySpec, rows: Record<string, unknown>[], prefer: Prefer, shape: BodyShape = {}): Statement {
  const qb = new QueryBuilder(schema, parsed, null);
  const columns = parsed.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, columns);
  const target = qualified(rel);
  const cols = columns.map(ident).join(', ');
  let sql: string;
  if (columns.length === 0) {
    sql = `insert into ${target} select from generate_series(1, ${qb.params.add(rows.length)}::int)`;
  } else if (prefer.missing === 'default' && rows.some((r) => columns.some((c) => !Object.hasOwn(r, c)))) {
    // A key an object leaves out takes the column default, which only VALUES can say.
    const values = rows.map((r) => {
      const p = qb.params.add(JSON.stringify(r));
      return `(${columns.map((c) => (Object.hasOwn(r, c) ? `(select pgrst_r.${ident(c)} from json_populate_record(null::${target}, ${p}::json) pgrst_r)` : 'default')).join(', ')})`;
    });
    sql = `insert into ${target} (${cols}) values ${values.join(', ')}`;
  } else {
    sql = `insert into ${target} (${cols}) select ${columns.map((c) => `pgrst_r.${ident(c)}`).join(', ')} ` +
      `from json_populate_recordset(null::${target}, ${qb.params.add(JSON.stringify(rows))}::json) pgrst_r`;
  }
  if (prefer.resolution) {
    const conflict = parsed.onConflict ?? rel.primaryKey;
    for (const c of conflict) if (!rel.columns.has(c)) throw missingColumn(rel, c);
    if (conflict.length === 0) {
      throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    }
    const update = columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    sql += ` on conflict (${conflict.map(ident).join(', ')}) ` +
      (prefer.resolution === 'ignore-duplicates' || update.length === 0 ? 'do nothing' : `do update set ${update.join(', ')}`);
  }
  return returning(qb, rel, parsed, sql, prefer, target, shape);
}

/**
 * The rows a PATCH or DELETE touches. With limit (and offset), only that many, picked by primary key
 * in the requested order, so a limited change never reaches more rows than asked.
 */
function mutationWhere(qb: QueryBuilder, rel: Relation, alias: string): string {
  const level = qb.level('');
  const where = (a: string) => {
    const conds = level.conditions.map((c) => qb.condition(a, rel, c));
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  };
  if (level.limit === undefined && !level.offset) return where(alias);
  if (rel.primaryKey.length === 0) {
    throw new RestError(400, 'PGRST100', `A limited update or delete needs a primary key on '${rel.name}'`);
  }
  const a = qb.nextAlias();
  const key = (x: string) => `(${rel.primaryKey.map((c) => `${x}.${ident(c)}`).join(', ')})`;
  const order = level.order?.length ? ` order by ${level.order.map((o) => qb.orderTerm(o, a, rel)).join(', ')}` : '';
  const page = `${level.limit !== undefined ? ` limit ${qb.params.add(level.limit)}` : ''}${level.offset ? ` offset ${qb.params.add(level.offset)}` : ''}`;
  return ` where ${key(alias)} in (select ${key(a)} from ${qualified(rel)} ${a}${where(a)}${order}${page})`;
}

export function updateStatement(schema: Schema, rel: Relation, parsed: QuerySpec, patch: Record<string, unknown>, prefer: Prefer, shape: BodyShape = {}): Statement {
  const qb = new QueryBuilder(schema, parsed, null);
  const columns = parsed.columns ?? Object.keys(patch);
  checkColumns(rel, columns);
  const target = qualified(rel);
  const alias = 'pgrst_u';
  const where = mutationWhere(qb, rel, alias);
  let sql: string;
  if (columns.length) {
    const set = columns.map((c) => `${ident(c)} = pgrst_r.${ident(c)}`).join(', ');
    sql = `update ${target} ${alias} set ${set} from json_populate_record(null::${target}, ${qb.params.add(JSON.stringify(patch))}::json) pgrst_r${where}`;
  } else {
    // An empty patch changes nothing and matches no row.
    const first = ident([...rel.columns.keys()][0]);
    sql = `update ${target} ${alias} set ${first} = ${alias}.${first}${where ? `${where} and false` : ' where false'}`;
  }
  return returning(qb, rel, parsed, sql, prefer, alias, shape);
}

export function deleteStatement(schema: Schema, rel: Relation, parsed: QuerySpec, prefer: Prefer, shape: BodyShape = {}): Statement {
  const qb = new QueryBuilder(schema, parsed, null);
  const alias = 'pgrst_u';
  const sql = `delete from ${qualified(rel)} ${alias}${mutationWhere(qb, rel, alias)}`;
  return returning(qb, rel, parsed, sql, prefer, alias, shape);
}

// ---- functions

const inArgs = (fn: Fn) => fn.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
const isJson = (type: string) => type === 'json' || type === 'jsonb';
const signature = (fn: Fn) => `${fn.schema}.${fn.name}(${inArgs(fn).map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** The type of a body sent as it is, by its content type: text, XML or bytes. */
export type RawBody = 'text' | 'xml' | 'bytea';

/**
 * Picks the overload whose argument names fit the call. A single unnamed json argument takes the whole
 * body only when no overload fits by name; a raw body goes to the one unnamed argument of its type.
 * When several fit by name, a POSTed body could also be that json argument's, so it is a candidate too.
 */
export function resolveFunction(
  schema: Schema, name: string, given: string[], singleObject: boolean, raw?: RawBody, read = false,
): { fn: Fn; wholeBody: boolean; unnamed?: boolean } {
  const overloads = schema.functions.get(name) ?? [];
  // `{"": value}` is the value for the one unnamed argument, of whatever type.
  if (!raw && given.length === 1 && given[0] === '') {
    const unnamed = overloads.filter((fn) => inArgs(fn).length === 1 && inArgs(fn)[0].name === '');
    if (unnamed.length === 1) return { fn: unnamed[0], wholeBody: true, unnamed: true };
    if (unnamed.length > 1) throw ambiguous(unnamed);
    throw notFound(schema, name, given);
  }
  const byName: { fn: Fn; wholeBody: boolean }[] = [];
  const wholeBody: { fn: Fn; wholeBody: boolean }[] = [];
  for (const fn of overloads) {
    const args = inArgs(fn);
    const one = args.length === 1 ? args[0] : undefined;
    if (raw) {
      if (one && one.name === '' && one.type === raw) wholeBody.push({ fn, wholeBody: true });
      continue;
    }
    if (one && isJson(one.type) && (singleObject || one.name === '')) {
      wholeBody.push({ fn, wholeBody: true });
      continue;
    }
    const names = args.map((a) => a.name);
    const required = names.slice(0, args.length - fn.defaults);
    if (given.every((g) => names.includes(g)) && required.every((r) => given.includes(r))) byName.push({ fn, wholeBody: false });
  }
  if (byName.length > 1) throw ambiguous(overloads.filter((fn) => [...byName, ...(read ? [] : wholeBody)].some((f) => f.fn === fn)));
  const fits = byName.length ? byName : wholeBody;
  if (fits.length === 1) return fits[0];
  if (fits.length > 1) throw ambiguous(fits.map((f) => f.fn));
  throw notFound(schema, name, given);
}

const ambiguous = (fns: Fn[]) =>
  new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${fns.map(signature).join(', ')}`,
    null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');

function notFound(schema: Schema, name: string, given: string[]): CacheMiss {
  const listed = [...given].sort().join(', ');
  const withArgs = given.length === 0 ? 'without parameters' : `with parameter${given.length === 1 ? '' : 's'} ${listed}`;
  return new CacheMiss(
    404, 'PGRST202',
    `Could not find the function ${schema.name}.${name}${given.length ? `(${listed})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema.name}.${name} ${withArgs} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

/** The relation a function's rows have, or null when it returns a scalar (or void). */
function rowsOf(schema: Schema, fn: Fn): Relation | null {
  if (fn.returnRelation !== null) return schema.byOid.get(fn.returnRelation) ?? null;
  const out = fn.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  if (fn.returnType !== 'record' || out.length === 0) return null;
  const columns = new Map<string, Column>(out.map((a) => [a.name, { name: a.name, type: a.type }]));
  return { oid: -1, schema: fn.schema, name: fn.name, columns, primaryKey: [], uniqueKeys: [] };
}

interface RpcStatement extends Statement {
  shape: 'void' | 'scalar' | 'row' | 'rows';
}

/** `args` is the JSON body itself when `wholeBody`, else the named arguments. */
export function rpcStatement(
  schema: Schema, fn: Fn, wholeBody: boolean, args: unknown, parsed: QuerySpec, opts: PageOptions,
): RpcStatement {
  const qb = new QueryBuilder(schema, parsed, opts.maxRows);
  const p = qb.params;
  let from = '';
  let call: string;
  const name = `${ident(fn.schema)}.${ident(fn.name)}`;
  if (wholeBody) {
    const type = inArgs(fn)[0].type;
    call = `${name}(${p.add(isJson(type) ? JSON.stringify(args) : args)}::${type})`;
  } else {
    const named = args as Record<string, unknown>;
    const used = inArgs(fn).filter((a) => Object.hasOwn(named, a.name));
    const picked = Object.fromEntries(used.map((a) => [a.name, named[a.name]]));
    if (used.length) {
      from = ` from json_to_record(${p.add(JSON.stringify(picked))}::json) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    }
    call = `${name}(${used.map((a) => `${a.mode === 'v' ? 'variadic ' : ''}${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`;
  }
  if (fn.returnType === 'void') {
    return { sql: `select null::int8 as total, 1 as n, ${call}::text as body${from}`, params: p.values, shape: 'void' };
  }
  const rel = rowsOf(schema, fn);
  if (!rel) {
    if (!fn.returnsSet) {
      return { sql: `select null::int8 as total, 1 as n, to_json(${call})::text as body${from}`, params: p.values, shape: 'scalar' };
    }
    qb.checkLevelsExceptTop();
    return {
      sql: `select ${opts.count ? 'count(*)' : 'null::int8'} as total, count(*) as n, coalesce(json_agg(v), '[]')::text as body ` +
        `from (select ${call} as v${from}) pgrst_s`,
      params: p.values, shape: 'rows',
    };
  }
  const lateralFrom = from ? `${from} cross join lateral ${call} pgrst_f` : ` from ${call} pgrst_f`;
  const node = qb.node({ rel, sql: 'pgrst_call' }, parsed.select, '', { top: true });
  qb.checkLevels();
  const prefix = `pgrst_call as materialized (select pgrst_f.*${lateralFrom}), `;
  return {
    sql: page(node, prefix, opts.count ? countOf(node) : 'null::int8', opts),
    params: p.values,
    shape: fn.returnsSet ? 'rows' : 'row',
  };
}
