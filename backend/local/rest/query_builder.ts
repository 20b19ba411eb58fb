// Turns a parsed request into one SQL statement. Values only ever travel as bound parameters;
// identifiers come from the schema cache and are quoted.
import { parseError, RestError } from './errors.ts';
import type { Condition, Field, LevelSpec, Logic, OrderTerm, QuerySpec, SelectItem } from './parse.ts';
import { findRelationship, type Relationship } from './relationships.ts';
import { computedField, type Fn, type Relation, type Schema } from './schema_cache.ts';

export const ident = (name: string): string => {
  // A NUL would end the statement text early on the wire.
  if (name.includes('\0')) throw new RestError(400, 'PGRST100', 'Names may not contain NUL characters');
  return `"${name.replace(/"/g, '""')}"`;
};
export const qualified = (rel: Relation): string => `${ident(rel.schema)}.${ident(rel.name)}`;

/** Raised for names the schema cache does not know; the router refreshes the cache once and retries. */
export class CacheMiss extends RestError {}

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const notEmbedded = (name: string) =>
  new RestError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null,
    `Verify that '${name}' is included in the 'select' query parameter.`);

// Casts a caller may ask for in select; anything else is refused rather than spliced into SQL.
const CASTS = new Set([
  'text', 'varchar', 'char', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric',
  'decimal', 'real', 'float4', 'float8', 'double precision', 'bool', 'boolean', 'date', 'time', 'timetz',
  'timestamp', 'timestamptz', 'interval', 'json', 'jsonb', 'uuid',
]);

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  // nxr: does not extend to the right of; nxl: does not extend to the left of.
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
};
const IS_SQL: Record<string, string> = {
  null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

interface Embed {
  key: string;
  rel: Relationship;
  /** Alias of the lateral join whose `body` holds the embed's JSON, when it is joined. */
  alias: string;
  lateral?: string;
  /** `rel()`: used to filter, not returned. */
  hidden: boolean;
}

export interface NodeSql {
  select: string;
  /** FROM with every lateral join, and with only the ones that filter rows (for counting). */
  from: string;
  countFrom: string;
  where: string[];
  tail: string;
  keys: string[];
  alias: string;
}

interface Source {
  rel: Relation;
  /** SQL naming the rows: a table, or a CTE holding a write's or a function's result. */
  sql: string;
}

export class QueryBuilder {
  readonly params = new Params();
  private aliases = 0;
  private usedLevels = new Set<string>();

  constructor(private readonly schema: Schema, private readonly parsed: QuerySpec, private readonly maxRows: number | null) {}

  nextAlias(): string {
    return `pgrst_${this.aliases++}`;
  }

  /** The row of `alias` as a value of `rel`'s row type, for functions over rows. */
  rowOf(alias: string, rel: Relation): string {
    return `row(${[...rel.columns.keys()].map((c) => `${alias}.${ident(c)}`).join(', ')})::${qualified(rel)}`;
  }

  /** A call of a function over the row of `alias`. */
  rowCall(fn: Fn, alias: string, rel: Relation): string {
    return `${ident(fn.schema)}.${ident(fn.name)}(${this.rowOf(alias, rel)})`;
  }

  column(alias: string, rel: Relation, f: Field): string {
    let e: string;
    if (rel.columns.has(f.name)) e = `${alias}.${ident(f.name)}`;
    else {
      const fn = computedField(this.schema, rel, f.name);
      if (!fn) throw new CacheMiss(400, '42703', `column ${rel.name}.${f.name} does not exist`);
      e = this.rowCall(fn, alias, rel);
    }
    for (const s of f.json) e += `${s.arrow}${/^-?\d+$/.test(s.key) ? `${this.params.add(Number(s.key))}::int` : `${this.params.add(s.key)}::text`}`;
    return f.json.length ? `(${e})` : e;
  }

  condition(alias: string, rel: Relation, c: Condition | Logic): string {
    if (c.kind === 'logic') {
      const inner = c.children.map((x) => this.condition(alias, rel, x)).join(c.op === 'and' ? ' and ' : ' or ');
      return `${c.negate ? 'not ' : ''}(${inner || (c.op === 'and' ? 'true' : 'false')})`;
    }
    const col = this.column(alias, rel, c.field);
    const v = c.value;
    let sql: string;
    if (c.op === 'is') sql = `${col} is ${IS_SQL[(v as string).toLowerCase()]}`;
    else if (c.op === 'isdistinct') sql = `${col} is distinct from ${this.params.add(v)}`;
    else if (c.op === 'in') {
      const list = v as string[];
      sql = list.length ? `${col} in (${list.map((x) => this.params.add(x)).join(', ')})` : 'false';
    } else if (c.op in TSQUERY) {
      const cfg = c.config ? `${this.params.add(c.config)}::regconfig, ` : '';
      const type = rel.columns.get(c.field.name)?.type;
      const doc = type === 'tsvector' && !c.field.json.length ? col : `to_tsvector(${cfg}${col})`;
      sql = `${doc} @@ ${TSQUERY[c.op]}(${cfg}${this.params.add(v)})`;
    } else {
      let text = v as string;
      if (c.op === 'like' || c.op === 'ilike') text = text.replace(/\*/g, '%');
      const p = this.params.add(text);
      sql = c.quantifier ? `${col} ${COMPARE[c.op]} ${c.quantifier}(${p})` : `${col} ${COMPARE[c.op]} ${p}`;
    }
    return c.negate ? `not (${sql})` : sql;
  }

  /** Join condition between an embedded relation (alias `child`) and its parent (alias `parent`). */
  joinCondition(r: Relationship, child: string, parent: string): string {
    // A computed relationship's rows come from the call itself, made with the parent row.
    if (r.fn) return 'true';
    if (r.junction) {
      const j = this.nextAlias();
      const { rel, toSource, toTarget } = r.junction;
      const on = [
        ...toSource.columns.map((c, i) => `${j}.${ident(c)} = ${parent}.${ident(toSource.foreignColumns[i])}`),
        ...toTarget.columns.map((c, i) => `${j}.${ident(c)} = ${child}.${ident(toTarget.foreignColumns[i])}`),
      ];
      return `exists (select 1 from ${qualified(rel)} ${j} where ${on.join(' and ')})`;
    }
    return r.pairs.map(([c, p]) => `${child}.${ident(c)} = ${parent}.${ident(p)}`).join(' and ');
  }

  level(path: string): LevelSpec {
    this.usedLevels.add(path);
    return this.parsed.levels.get(path) ?? { conditions: [] };
  }

  /** For statements whose top-level filters went elsewhere (or nowhere). */
  checkLevelsExceptTop(): void {
    this.usedLevels.add('');
    this.checkLevels();
  }

  /** Every filter, order or limit must belong to the top level or to an embed in select. */
  checkLevels(): void {
    for (const path of this.parsed.levels.keys()) {
      if (!this.usedLevels.has(path)) {
        throw notEmbedded(path.split('.').pop()!);
      }
    }
  }

  /**
   * The SELECT for one level: its columns, each embed as a correlated subquery (json_agg for to-many,
   * to_json for to-one), its filters, order and page.
   */
  node(src: Source, original: SelectItem[], path: string, opts: { top?: boolean; filters?: boolean; naturalOrder?: string } = {}): NodeSql {
    let items = original;
    const alias = this.nextAlias();
    const rel = src.rel;
    const parsed = this.level(path);
    const select: string[] = [];
    const keys: string[] = [];
    const embeds: Embed[] = [];
    const laterals: string[] = [];
    const filtering: string[] = [];
    const where: string[] = [];
    const filteredNames = new Set(parsed.conditions.flatMap((c) => (c.kind === 'cond' && !c.field.json.length ? [c.field.name] : [])));

    // A bare `count` where no column has that name is the older spelling of `count()`; it predates the
    // aggregates switch and is not held to it.
    const legacyCount = (i: SelectItem) => i.kind === 'column' && i.field.name === 'count' && !i.field.json.length && !i.cast &&
      !rel.columns.has('count') && !computedField(this.schema, rel, 'count');
    items = items.map((i): SelectItem => (legacyCount(i) ? { kind: 'aggregate', fn: 'count', alias: i.kind === 'column' ? i.alias : undefined } : i));
    // A to-one spread's aggregates are hoisted: they aggregate this level's rows.
    const hoists = (i: SelectItem) => i.kind === 'embed' && i.spread && i.items.some((x) => x.kind === 'aggregate') &&
      this.relationship(rel, i.relation, i.hint).toOne;
    // Aggregates group by every other item the level selects.
    const aggregated = items.some((i) => i.kind === 'aggregate' || hoists(i));
    const switched = items.some((i, n) => (i.kind === 'aggregate' && !legacyCount(original[n])) || hoists(i));
    if (switched && !this.schema.aggregatesEnabled) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    // The same relation embedded again without an alias is named `rel_1`, `rel_2`; two of them told
    // apart only by hints would be one alias twice in the statement, as a hosted project finds.
    const embedded = new Map<string, { count: number; hinted: boolean }>();
    const grouped: string[] = [];

    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of rel.columns.keys()) {
          select.push(`${alias}.${ident(c)} as ${ident(c)}`);
          grouped.push(`${alias}.${ident(c)}`);
          keys.push(c);
        }
      } else if (item.kind === 'column') {
        const key = item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
        const e = this.cast(this.column(alias, rel, item.field), item.cast);
        select.push(`${e} as ${ident(key)}`);
        grouped.push(e);
        keys.push(key);
      } else if (item.kind === 'aggregate') {
        const input = item.field ? this.cast(this.column(alias, rel, item.field), item.inputCast) : '*';
        const key = item.alias ?? item.fn;
        select.push(`${this.cast(`${item.fn}(${input})`, item.cast)} as ${ident(key)}`);
        keys.push(key);
      } else {
        const relationship = this.relationship(rel, item.relation, item.hint);
        const before = item.alias === undefined ? embedded.get(item.relation) : undefined;
        if (before?.hinted && item.hint !== undefined) {
          throw new RestError(400, '42712', `table name "${item.relation}" specified more than once`);
        }
        if (item.alias === undefined) embedded.set(item.relation, { count: (before?.count ?? 0) + 1, hinted: item.hint !== undefined });
        const key = item.alias ?? (before ? `${item.relation}_${before.count}` : item.relation);
        const childPath = path ? `${path}.${key}` : key;
        const childSql = relationship.fn ? this.rowCall(relationship.fn, alias, rel) : qualified(relationship.target);
        const hoisted = item.spread && relationship.toOne ? item.items.filter((x) => x.kind === 'aggregate') : [];
        // A hoisted aggregate's input travels up as a column of the embed, under a key of its own.
        const inputKey = (n: number) => `pgrst_in_${n}`;
        const childItems = item.items.flatMap((x): SelectItem[] => {
          if (x.kind !== 'aggregate' || !hoisted.length) return [x];
          return x.field ? [{ kind: 'column', field: x.field, alias: inputKey(hoisted.indexOf(x)), cast: x.inputCast }] : [];
        });
        const child = this.node({ rel: relationship.target, sql: childSql }, childItems, childPath);
        const ja = this.nextAlias();
        const ra = this.nextAlias();
        const cond = this.joinCondition(relationship, child.alias, alias);
        const inner = `select ${child.select || 'null'} from ${child.from} where ${[cond, ...child.where].join(' and ')}${child.tail}`;
        // `limit 1` also keeps a joined to-one from being flattened into a join that reorders the parents.
        const sub = relationship.toOne
          ? `select to_json(${ra}) as body from (${inner}) ${ra} limit 1`
          : `select json_agg(${ra}) as body from (${inner}) ${ra}`;
        // An embed that filters the parents (or is spread) is a lateral join; any other is a subquery in
        // the select list, which Postgres evaluates only for the rows that survive order and limit.
        const joined = item.inner || item.spread || filteredNames.has(key);
        const lateral = joined ? `left join lateral (${sub}) ${ja} on true` : undefined;
        const value = lateral ? `${ja}.body` : `(${sub})`;
        const e: Embed = { key, rel: relationship, alias: ja, lateral, hidden: item.items.length === 0 };
        embeds.push(e);
        if (lateral) laterals.push(lateral);
        if (item.spread) {
          const inputs = new Set(hoisted.map((_, n) => inputKey(n)));
          for (const k of child.keys) {
            if (inputs.has(k)) continue;
            const p = this.params.add(k);
            // A to-many spread gives each of its columns as an array, in the embed's row order.
            const lifted = relationship.toOne
              ? `(${value} -> ${p}::text)`
              : `coalesce((select json_agg(pgrst_e.value -> ${p}::text) from json_array_elements(${value}) pgrst_e), '[]'::json)`;
            select.push(`${aggregated ? `(${lifted})::jsonb` : lifted} as ${ident(k)}`);
            grouped.push(`(${lifted})::jsonb`);
            keys.push(k);
          }
          hoisted.forEach((x, n) => {
            if (x.kind !== 'aggregate') return;
            const input = x.field ? this.hoistedInput(`(${value} ->> ${this.params.add(inputKey(n))}::text)`, relationship.target, x) : '*';
            const key = x.alias ?? x.fn;
            select.push(`${this.cast(`${x.fn}(${input})`, x.cast)} as ${ident(key)}`);
            keys.push(key);
          });
        } else if (!e.hidden) {
          const shown = relationship.toOne ? value : `coalesce(${value}, '[]'::json)`;
          // json has no equality, so a grouped level compares embeds as jsonb.
          select.push(`${aggregated ? `(${shown})::jsonb` : shown} as ${ident(key)}`);
          grouped.push(`(${shown})::jsonb`);
          keys.push(key);
        }
        if (item.inner) {
          where.push(`${ja}.body is not null`);
          filtering.push(lateral!);
        }
      }
    }

    for (const c of parsed.conditions) {
      const embed = c.kind === 'cond' && !c.field.json.length ? embeds.find((e) => e.key === c.field.name) : undefined;
      if (embed && c.kind === 'cond') {
        const v = typeof c.value === 'string' ? c.value.toLowerCase() : '';
        if (c.op !== 'is' || (v !== 'null' && v !== 'not_null')) {
          throw new RestError(400, 'PGRST120', 'Only is null or not is null filters are allowed on embedded resources');
        }
        const isNull = (v === 'null') !== c.negate;
        where.push(`${embed.alias}.body is ${isNull ? 'null' : 'not null'}`);
        if (!filtering.includes(embed.lateral!)) filtering.push(embed.lateral!);
      } else if (opts.filters !== false) {
        where.push(this.condition(alias, rel, c));
      }
    }

    let tail = aggregated && grouped.length ? ` group by ${grouped.join(', ')}` : '';
    if (parsed.order?.length) tail += ` order by ${parsed.order.map((o) => this.orderTerm(o, alias, rel, embeds)).join(', ')}`;
    else if (opts.naturalOrder) tail += ` order by ${alias}.${opts.naturalOrder}`;
    const limit = opts.top && this.maxRows !== null ? Math.min(parsed.limit ?? this.maxRows, this.maxRows) : parsed.limit;
    if (limit !== undefined) tail += ` limit ${this.params.add(limit)}`;
    if (parsed.offset) tail += ` offset ${this.params.add(parsed.offset)}`;

    const base = `${src.sql} ${alias}`;
    return {
      select: select.join(', '),
      from: [base, ...laterals].join(' '),
      countFrom: [base, ...filtering].join(' '),
      where,
      tail,
      keys,
      alias,
    };
  }

  /**
   * A hoisted aggregate's input, `text` taken out of the embed's JSON, back in its own type: the input
   * cast, else the column's type; sums and averages of anything else as numbers.
   */
  private hoistedInput(text: string, target: Relation, x: Extract<SelectItem, { kind: 'aggregate' }>): string {
    if (x.inputCast) return this.cast(text, x.inputCast);
    const column = x.field && !x.field.json.length ? target.columns.get(x.field.name) : undefined;
    // The type comes from the catalog, never from the request.
    if (column) return `(${text})::${column.type}`;
    return x.fn === 'sum' || x.fn === 'avg' ? `(${text})::numeric` : text;
  }

  /** `e` cast to a type from the allowed list. */
  private cast(e: string, cast: string | undefined): string {
    if (cast === undefined) return e;
    if (!CASTS.has(cast.replace(/\[\]$/, ''))) throw parseError('select parameter', cast, `unsupported cast "${cast}"`);
    return `(${e})::${cast}`;
  }

  orderTerm(o: OrderTerm, alias: string, rel: Relation, embeds: Embed[] = []): string {
    let e: string;
    if (o.relation !== undefined) {
      const embed = embeds.find((x) => x.key === o.relation);
      if (!embed) throw notEmbedded(o.relation);
      if (!embed.rel.toOne) {
        throw new RestError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`,
          `'${rel.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
      }
      const a = this.nextAlias();
      const target = embed.rel.target;
      const from = embed.rel.fn ? this.rowCall(embed.rel.fn, alias, rel) : qualified(target);
      e = `(select ${this.column(a, target, o.field)} from ${from} ${a} where ${this.joinCondition(embed.rel, a, alias)} limit 1)`;
    } else e = this.column(alias, rel, o.field);
    return `${e} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }

  private relationship(source: Relation, target: string, hint?: string): Relationship {
    try {
      return findRelationship(this.schema, source, target, hint);
    } catch (e) {
      if (e instanceof RestError && e.body.code === 'PGRST200') throw new CacheMiss(e.status, e.body.code, e.body.message, e.body.details);
      throw e;
    }
  }
}
