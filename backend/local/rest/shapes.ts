// Reads come in few shapes: the same select, filters and order, with other values compared. A shape's
// statement is built once; later requests of that shape only put their values in its parameter list.
import { LRUCache } from 'lru-cache';
import type { Statement } from './statements.ts';

/** Comparisons whose value the statement binds as it came, whatever it is. */
const MASKED = /^(not\.)?(eq|neq|gt|gte|lt|lte)\.([\s\S]*)$/;
/** Keys that are not filters of the read's rows. */
const NOT_FILTERS = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset', 'or', 'and']);
// A NUL never reaches a statement's text, and separates the parts of a key without ambiguity; a
// request carrying one is built afresh.
const NUL = '\0';
const slotValue = (i: number) => `${NUL}pgrst_v${i}${NUL}`;
const MAX_SHAPES = 2000;

/** A filter key's own name: the last dotted part before any JSON arrow. */
function fieldOf(key: string): string {
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  return head.slice(head.lastIndexOf('.') + 1);
}

export interface MaskedQuery {
  /** The query with each masked value replaced by its slot's placeholder (made when first built). */
  params(): URLSearchParams;
  /** What the statement depends on besides the masked values. */
  key: string;
  /** The masked values, in slot order. */
  values: string[];
}

/** The shape of a query string, or undefined when it cannot be told apart safely. */
export function maskQuery(query: URLSearchParams, context: string): MaskedQuery | undefined {
  const entries: [string, string][] = [];
  const values: string[] = [];
  let key = context;
  for (const [k, v] of query) {
    if (k.includes(NUL) || v.includes(NUL)) return undefined;
    const m = NOT_FILTERS.has(fieldOf(k)) ? null : MASKED.exec(v);
    const shown = m ? `${m[1] ?? ''}${m[2]}.${slotValue(values.push(m[3]) - 1)}` : v;
    entries.push([k, shown]);
    key += `${NUL}${k}${NUL}${m ? `${m[1] ?? ''}${m[2]}.` : `=${v}`}`;
  }
  return { params: () => new URLSearchParams(entries), key, values };
}

interface Template {
  sql: string;
  /** A slot's index, or a value the statement always binds. */
  params: ({ slot: number } | { value: unknown })[];
  keys?: string[];
  offset: number;
}

/** Built read statements by shape, for one version of the schema cache. */
export class ShapeCache {
  // false: a shape seen before whose statement depends on more than where its values go.
  private readonly shapes = new LRUCache<string, Template | false>({ max: MAX_SHAPES });

  /** The statement for `masked`'s values when its shape was built before, false when it cannot be reused. */
  get(masked: MaskedQuery): { stmt: Statement; offset: number } | false | undefined {
    const t = this.shapes.get(masked.key);
    if (!t) return t;
    const params = t.params.map((p) => ('slot' in p ? masked.values[p.slot] : p.value));
    return { stmt: { sql: t.sql, params, keys: t.keys }, offset: t.offset };
  }

  /**
   * Keeps a statement built from `masked.params`, when every placeholder went into the parameters as
   * it was; anything else (a value rewritten, a count beside it) stays uncached.
   */
  put(masked: MaskedQuery, stmt: Statement | undefined, offset = 0): Statement | undefined {
    const t = stmt && template(masked, stmt, offset);
    this.shapes.set(masked.key, t ?? false);
    return t ? (this.get(masked) as { stmt: Statement }).stmt : undefined;
  }
}

/** The statement with its placeholders as slots, or undefined when it is not only bound values. */
function template(masked: MaskedQuery, stmt: Statement, offset: number): Template | undefined {
  if (stmt.counted || stmt.reportsInserted || stmt.sql.includes(NUL)) return undefined;
  const slots = new Map(masked.values.map((_, i) => [slotValue(i), i]));
  const params: Template['params'] = [];
  for (const p of stmt.params) {
    const slot = typeof p === 'string' ? slots.get(p) : undefined;
    if (slot !== undefined) params.push({ slot });
    else if (typeof p === 'string' && p.includes(NUL)) return undefined;
    else params.push({ value: p });
  }
  // Every value must have found its way into the statement as it was.
  if (new Set(params.flatMap((p) => ('slot' in p ? [p.slot] : []))).size !== masked.values.length) return undefined;
  return { sql: stmt.sql, params, keys: stmt.keys, offset };
}
