// The query-string grammar supabase-js writes: select trees, filters, logic trees, order and Prefer.
// Pure functions; every name found here is checked against the schema cache before it reaches SQL.
import { parseError, RestError } from './errors.ts';

/**
 * In Postgres `->` yields JSON and `->>` yields text. The key stays a string even when it is a
 * number; the query builder binds keys that look like integers as int, so `arr->0` indexes an
 * array.
 */
interface JsonStep { arrow: '->' | '->>'; key: string }
export interface Field { name: string; json: JsonStep[] }

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; spread: boolean; items: SelectItem[] }
  /** `count()`, or `col.fn()` with the input cast before the dot and the output cast after the call. */
  | { kind: 'aggregate'; fn: AggregateFn; field?: Field; inputCast?: string; alias?: string; cast?: string };

export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';

/**
 * Each name here needs SQL in the query builder's condition method. One added only here would pass
 * the parser and reach the COMPARE lookup, which would put `undefined` into the statement.
 */
const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);
/**
 * Operators that accept `(any)` or `(all)`. This set shares no member with FTS, so a condition
 * carries a quantifier or a config, not both.
 */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * Lower-case spellings; input is lowered before the lookup. They must stay in step with the keys
 * of IS_SQL in the query builder.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  /** Text search configuration for the fts family. */
  config?: string;
  /** A list for `in`, the raw text otherwise. */
  value: string | string[];
}
/**
 * Children keep the order they were written in and may themselves be groups, so a consumer has to
 * recurse.
 */
export interface Logic { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: (Condition | Logic)[] }

/**
 * With nulls unset the query builder writes no nulls clause, which leaves Postgres to its default:
 * last for ascending, first for descending.
 */
export interface OrderTerm { relation?: string; field: Field; desc: boolean; nulls?: 'first' | 'last' }

// Deeper select or logic trees are refused instead of recursing without bound.
const MAX_DEPTH = 16;

// Whitespace outside double quotes carries no meaning in select and order.
function stripSpaces(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"' && s[i - 1] !== '\\') quoted = !quoted;
    // Quoted text is copied as written, so `a, "odd, col"` becomes `a,"odd, col"` and the space
    // inside the name survives.
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

/**
 * Walks `s` outside double quotes (inside them a backslash escapes the next character), counting
 * parentheses; `atTopComma` gets the index of each comma outside all of them.
 */
function scanTop(s: string, atTopComma: (i: number) => void = () => {}): { depth: number; quoted: boolean; unmatched: boolean } {
  let depth = 0;
  let quoted = false;
  let unmatched = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Steps over the escaped character, so the middle quote in `"d\"e"` does not end the quoted
      // run.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Remembered separately because a later `(` can bring the count back: `)(` ends at depth 0
      // yet is not balanced.
      if (depth < 0) unmatched = true;
    } else if (ch === ',' && depth === 0) atTopComma(i);
  }
  return { depth, quoted, unmatched };
}

/** Splits at commas that are outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  const parts: string[] = [];
  let start = 0;
  scanTop(s, (i) => {
    parts.push(s.slice(start, i));
    start = i + 1;
  });
  // The tail is pushed even when empty, so n top-level commas give n + 1 parts: `a,,b` gives a, an
  // empty string and b, and empty input gives one empty string. Callers that allow an empty list
  // must test for it before splitting.
  parts.push(s.slice(start));
  return parts;
}

/**
 * Drops the outer quotes and the backslash of each escape, so `"d\"e"` becomes `d"e`. Text without
 * a quote at both ends comes back unchanged, and the length test keeps a lone quote from counting
 * as both ends.
 */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** `col`, `"odd col"`, `data->a->>b`, `arr->0`. */
function parseField(raw: string, what: string, input: string): Field {
  // The capturing group keeps the arrows in the result: `data->a->>0` splits into data, `->`, a,
  // `->>`, 0, with arrows at odd indexes and keys right after them. `->>` must come first in the
  // pattern, or `->` would match and leave a stray `>` on the key.
  const parts = raw.split(/(->>|->)/);
  const name = unquote(parts[0]);
  if (!name) throw parseError(what, input, `missing column name in "${raw}"`);
  const json: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw parseError(what, input, `missing JSON key after "${parts[i]}"`);
    json.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { name, json };
}

/**
 * Checks only the shape of a type name, with an optional `[]`. Whether the type may be used is
 * decided by the CASTS list when the SQL is built.
 */
const CAST_RE = /^[a-z_][a-z0-9_ ]*(\[\])?$/;

// More select items than this, counted through the embedded ones, are refused: each can repeat a
// large column, and the database refuses a few thousand outright.
const MAX_SELECT_ITEMS = 100;

export function parseSelect(input: string): SelectItem[] {
  const s = stripSpaces(input);
  // A missing or blank list selects all columns. Without this test the split would yield one empty
  // part, which is refused.
  if (s === '') return [{ kind: 'star' }];
  const items = splitTop(s).map((part) => parseSelectItem(part, input, 0));
  // Counted after parsing because embedded items count too, while the depth limit has already
  // bounded the recursion.
  if (countItems(items) > MAX_SELECT_ITEMS) {
    throw parseError('select parameter', input, `more than ${MAX_SELECT_ITEMS} items in select`);
  }
  return items;
}

function countItems(items: SelectItem[]): number {
  // An embed counts as one plus everything inside it: `a,r(b,c)` is 1 + (1 + 2) = 4.
  return items.reduce((n, item) => n + 1 + (item.kind === 'embed' ? countItems(item.items) : 0), 0);
}

function parseSelectItem(part: string, input: string, depth: number): SelectItem {
  const fail = (d: string) => parseError('select parameter', input, d);
  // Top-level items are at depth 0, so an item inside 16 embeds still parses and one inside 17 is
  // refused before going further.
  if (depth > MAX_DEPTH) throw fail(`embeds nested deeper than ${MAX_DEPTH} levels`);
  if (part === '') throw fail('empty item in select');
  if (part === '*') return { kind: 'star' };
  // Must run before the embed test, since `count()` would otherwise be read as an embed of a
  // relation named count with no items.
  const aggregate = parseAggregate(part, input);
  if (aggregate) return aggregate;
  const open = indexOutsideQuotes(part, '(');
  if (open >= 0) {
    if (!part.endsWith(')')) throw fail(`unexpected text after ")" in "${part}"`);
    let head = part.slice(0, open);
    const inner = part.slice(open + 1, -1);
    const spread = head.startsWith('...');
    if (spread) head = head.slice(3);
    const { alias, rest } = splitAlias(head);
    // For `x:users!author_id!inner` the alias is already off, leaving users as the relation and
    // author_id and inner as the bangs.
    const [relation, ...bangs] = rest.split('!');
    if (!relation) throw fail(`missing relation name in "${part}"`);
    let inner_ = false;
    let hint: string | undefined;
    // `inner` and `left` are join words, and the last one given wins. Any other word is the
    // relationship hint, allowed once; a second hint or an empty `!` is an error.
    for (const b of bangs) {
      if (b === 'inner') inner_ = true;
      else if (b === 'left') inner_ = false;
      else if (b && hint === undefined) hint = unquote(b);
      else throw fail(`unexpected "!${b}" in "${part}"`);
    }
    // Empty parentheses give an empty items list, which the query builder takes as an embed that
    // filters but is not returned. Splitting the empty text instead would produce an empty item
    // and an error.
    return {
      kind: 'embed', relation: unquote(relation), alias, hint, inner: inner_, spread,
      items: inner === '' ? [] : splitTop(inner).map((p) => parseSelectItem(p, input, depth + 1)),
    };
  }
  const { alias, rest } = splitAlias(part);
  // The alias is gone by now, so in `n:data->a->>0::int` the field text is `data->a->>0` and the
  // cast is int.
  const castAt = rest.indexOf('::');
  const fieldText = castAt >= 0 ? rest.slice(0, castAt) : rest;
  const cast = castAt >= 0 ? rest.slice(castAt + 2) : undefined;
  if (cast !== undefined && !CAST_RE.test(cast)) throw fail(`invalid cast "${cast}"`);
  // Quoted stretches are removed for this test only, so `"odd, col"` passes while a bare `a!b` is
  // refused.
  if (/[()!,]/.test(fieldText.replace(/"[^"]*"/g, ''))) throw fail(`unexpected character in "${part}"`);
  return { kind: 'column', field: parseField(fieldText, 'select parameter', input), alias, cast };
}

/**
 * The groups are column, input cast, function and output cast: `data->tax::numeric.sum()::int`
 * gives `data->tax`, numeric, sum and int. The column group is lazy so that it leaves `::numeric`
 * to the input cast instead of swallowing it.
 */
const AGGREGATE_RE = /^(?:(.*?)(?:::([a-z_][a-z0-9_ ]*(?:\[\])?))?\.)?(count|sum|avg|min|max)\(\)(?:::([a-z_][a-z0-9_ ]*(?:\[\])?))?$/;

/** `count()`, `total:amount.sum()`, `data->tax::numeric.sum()::int`; anything else is not an aggregate. */
function parseAggregate(part: string, input: string): SelectItem | undefined {
  const { alias, rest } = splitAlias(part);
  const m = AGGREGATE_RE.exec(rest);
  if (!m) return undefined;
  const [, fieldText, inputCast, fn, cast] = m;
  // Only count works on whole rows, so a bare `sum()` is an error here and does not fall through
  // to become an embed.
  if (fieldText === undefined && fn !== 'count') throw parseError('select parameter', input, `${fn}() needs a column, as in "amount.${fn}()"`);
  return {
    kind: 'aggregate', fn: fn as AggregateFn, alias, cast, inputCast,
    field: fieldText === undefined ? undefined : parseField(fieldText, 'select parameter', input),
  };
}

function indexOutsideQuotes(s: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s[i] === ch) return i;
  }
  return -1;
}

/** `alias:rest`, where `::` is a cast and not an alias separator. */
function splitAlias(s: string): { alias?: string; rest: string } {
  // The lookahead refuses a colon followed by another, so `amount::int` has no alias and comes
  // back whole, while `n:data::int` splits into n and `data::int`.
  const m = /^("(?:[^"\\]|\\.)*"|[^:"]+):(?!:)/.exec(s);
  if (!m) return { rest: s };
  return { alias: unquote(m[1]), rest: s.slice(m[0].length) };
}

/** `[not.]op[(mod)].value` as found after `col=`. */
export function parseCondition(field: Field, raw: string, input = raw): Condition {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    // One prefix is removed; in `not.not.eq.1` the second `not` is then read as an operator and
    // refused.
    s = s.slice(4);
  }
  // The operator ends at the first dot and the rest is the value, further dots and line breaks
  // included: `eq.1.5` compares with 1.5.
  const m = /^([a-z]+)(?:\(([a-z0-9_]+)\))?\.([\s\S]*)$/.exec(s);
  if (!m || !OPERATOR_SET.has(m[1])) throw parseError('filter', input, `unknown operator in "${raw}"`);
  const op = m[1] as Operator;
  const mod = m[2];
  const text = m[3];
  const cond: Condition = { kind: 'cond', field, negate, op, value: text };
  if (mod !== undefined) {
    // For text search any modifier is a configuration name, even `any`, so this branch has to come
    // before the quantifier test.
    if (FTS.has(op)) cond.config = mod;
    else if ((mod === 'any' || mod === 'all') && QUANTIFIABLE.has(op)) cond.quantifier = mod;
    else throw parseError('filter', input, `unexpected modifier "(${mod})" for ${op}`);
  }
  // For `is` the text is checked but kept in its original case, so NULL stays NULL and the query
  // builder lowers it again before its own lookup.
  if (op === 'in') cond.value = parseList(text, input);
  else if (op === 'is' && !IS_VALUES.has(text.toLowerCase())) {
    throw parseError('filter', input, `"is" takes null, not_null, true, false or unknown, not "${text}"`);
  }
  return cond;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']. */
function parseList(text: string, input: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('filter', input, 'a list must be enclosed in parentheses');
  const body = text.slice(1, -1);
  // `in.()` is a valid empty list, which the query builder turns into false. Splitting the empty
  // body would give a list holding one empty string.
  if (body === '') return [];
  return splitTop(body).map((item) => {
    // An open quote hides every later comma from the split, so `("a,b)` arrives as the single item
    // `"a,b`. It is refused rather than matched as literal text.
    if (item.startsWith('"') && !(item.length >= 2 && item.endsWith('"'))) {
      throw parseError('filter', input, `unterminated quote in "${item}"`);
    }
    // Items are not trimmed, so spaces in a value such as `f g`, or around it, are part of what is
    // compared.
    return unquote(item);
  });
}

/** The value of `or=`, `and=`, `not.or=`, `not.and=`: `(item,item,…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  const input = text;
  // The first and last characters alone do not prove the list is closed: `(a.eq.1,and(b.eq.2)`
  // starts and ends correctly but still has one parenthesis open.
  if (!text.startsWith('(') || !text.endsWith(')') || !balanced(text)) {
    throw parseError('logic tree', input, 'expected a list in parentheses');
  }
  if (depth > MAX_DEPTH) throw parseError('logic tree', input, `nested deeper than ${MAX_DEPTH} levels`);
  // `()` splits into one empty item, which parseLogicItem refuses, so a group that parses has at
  // least one child.
  const children = splitTop(text.slice(1, -1)).map((item) => parseLogicItem(item, input, depth));
  return { kind: 'logic', op, negate, children };
}

function parseLogicItem(item: string, input: string, depth: number): Condition | Logic {
  // The parenthesis must follow the word directly, so `and.eq.1` is still a condition on a column
  // named and.
  const group = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
  if (group) return parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), group[3], depth + 1);
  const dot = item.indexOf('.');
  if (dot <= 0) throw parseError('logic tree', input, `expected "column.operator.value" in "${item}"`);
  const field = parseField(item.slice(0, dot), 'logic tree', input);
  const cond = parseCondition(field, item.slice(dot + 1), input);
  // Inside a tree, quotes protect commas and parentheses from the split, so they come off here:
  // `c.eq."x,y)"` compares with `x,y)`. A top-level filter needs no such protection and keeps its
  // quotes as part of the value. List items were already unquoted by parseList.
  if (typeof cond.value === 'string' && cond.op !== 'is') cond.value = unquote(cond.value);
  return cond;
}

function balanced(s: string): boolean {
  const { depth, quoted, unmatched } = scanTop(s);
  return depth === 0 && !quoted && !unmatched;
}

export function parseOrder(input: string): OrderTerm[] {
  const s = stripSpaces(input);
  return splitTop(s).map((term) => {
    const fail = () => parseError('order', input, `unexpected order term "${term}"`);
    let relation: string | undefined;
    let rest = term;
    const rel = /^([^().]+)\(([^()]+)\)(.*)$/.exec(term);
    if (rel) {
      relation = unquote(rel[1]);
      // Rejoins the column with its modifiers, so `r(b).desc` becomes relation r and `b.desc`, and
      // both forms share the code below.
      rest = rel[2] + rel[3];
    }
    const [fieldText, ...mods] = rest.split('.');
    if (!fieldText) throw fail();
    const out: OrderTerm = { relation, field: parseField(fieldText, 'order', input), desc: false };
    // Modifiers may come in either order, and a repeated one overrides the earlier. With none, the
    // term sorts ascending.
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') out.desc = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') out.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else throw fail();
    }
    return out;
  });
}

/** Splits a filter key into the embed path and the column: `child.grand.col`, `data->>a`. */
function splitKey(key: string): { path: string[]; field: string } {
  // Only dots before the first arrow separate levels; later ones belong to the JSON key.
  // `child.data->>a.b` gives the path child and the field `data->>a.b`.
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const tail = arrow >= 0 ? key.slice(arrow) : '';
  const parts = head.split('.');
  const last = parts.pop() ?? '';
  return { path: parts, field: last + tail };
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  params?: 'single-object';
  applied: string[];
}

/**
 * Keys must match the field names of Prefer, because parsePrefer assigns through them.
 * max-affected is absent since it takes a number and has its own branch.
 */
const PREFER_VALUES: Record<string, string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
  params: ['single-object'],
};

/** One comma-separated list, in any order; duplicated headers arrive already joined. */
export function parsePrefer(header: string | undefined): Prefer {
  const out: Prefer = { applied: [] };
  const invalid: string[] = [];
  for (const item of (header ?? '').split(',')) {
    const t = item.trim();
    if (!t) continue;
    const [k, v = ''] = t.split('=').map((x) => x.trim());
    if (k === 'max-affected' && /^\d+$/.test(v)) {
      out.maxAffected = Number(v);
      out.applied.push(t);
    } else if (Object.hasOwn(PREFER_VALUES, k) && PREFER_VALUES[k].includes(v)) {
      (out as unknown as Record<string, string>)[k] = v;
      out.applied.push(`${k}=${v}`);
    } else invalid.push(t);
  }
  // Checked only after the loop, because `handling=strict` may follow the item it makes invalid.
  if (out.handling === 'strict' && invalid.length) {
    throw new RestError(400, 'PGRST122', `Invalid preferences given with handling=strict`, `Invalid preferences: ${invalid.join(', ')}`);
  }
  return out;
}

export interface LevelSpec {
  conditions: (Condition | Logic)[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * levels has entries only for paths the query string mentions. The query builder later refuses an
 * entry that matches no embed in select, so a filter on an unselected relation is reported and not
 * ignored.
 */
export interface QuerySpec {
  select: SelectItem[];
  /** '' is the top level; 'a.b' is the embed with output name b inside a. */
  levels: Map<string, LevelSpec>;
  columns?: string[];
  onConflict?: string[];
  /** Function arguments of a GET/HEAD call, in order (repeated keys are kept). */
  args: [string, string][];
}

function columnList(value: string, what: string): string[] {
  // Trims around the split because this text has not been through stripSpaces: `a, "b c"` gives a
  // and `b c`. A blank value gives one empty name and is refused.
  const items = splitTop(value.trim()).map((c) => unquote(c.trim()));
  if (items.some((c) => c === '')) throw parseError(what, value, 'empty column name');
  return items;
}

function count(value: string, what: string): number {
  // Digits only, so an empty value, `-1` and `1.5` are all refused before Number could accept
  // them.
  if (!/^\d+$/.test(value)) throw parseError(what, value, `${what} must be a non-negative integer`);
  return Number(value);
}

/** Reads the whole query string; `isArg` tells which keys are function arguments. */
export function parseQuery(params: URLSearchParams, isArg: (key: string) => boolean = () => false): QuerySpec {
  const parsed: QuerySpec = { select: [{ kind: 'star' }], levels: new Map(), args: [] };
  // Creates a level on first use, so `r.limit` and `r.order` land in the same entry whichever
  // comes first. The empty path joins to an empty string, the key of the top level.
  const level = (path: string[]) => {
    const key = path.join('.');
    let l = parsed.levels.get(key);
    if (!l) parsed.levels.set(key, (l = { conditions: [] }));
    return l;
  };
  // Iteration keeps repeated keys, so `a=gt.1&a=lt.5` yields two conditions on a.
  for (const [key, value] of params) {
    // The order of these tests settles name clashes: a function argument named select, columns or
    // on_conflict is taken as the reserved word, while one named limit or order still reaches
    // args.
    if (key === 'select') parsed.select = parseSelect(value);
    else if (key === 'columns') parsed.columns = columnList(value, 'columns');
    else if (key === 'on_conflict') parsed.onConflict = columnList(value, 'on_conflict');
    else if (isArg(key)) parsed.args.push([key, value]);
    else {
      // Tested before splitKey, which would otherwise treat `or` as a column name. In
      // `r.or=(b.eq.1)` the prefix r picks the level that receives the group.
      const logic = /^(?:(.+)\.)?(not\.)?(or|and)$/.exec(key);
      if (logic) {
        const path = logic[1] ? logic[1].split('.') : [];
        level(path).conditions.push(parseLogic(logic[3] as 'and' | 'or', Boolean(logic[2]), value));
        continue;
      }
      // A plain key ending in order, limit or offset is a setting at any level, not a filter on a
      // column of that name. Repeating a setting replaces it, whereas conditions add up.
      const { path, field } = splitKey(key);
      if (field === 'order') level(path).order = parseOrder(value);
      else if (field === 'limit') level(path).limit = count(value, 'limit');
      else if (field === 'offset') level(path).offset = count(value, 'offset');
      else level(path).conditions.push(parseCondition(parseField(field, 'filter', key), value, `${key}=${value}`));
    }
  }
  return parsed;
}
