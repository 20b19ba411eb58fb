// Which foreign key links two relations when one is embedded in the other.
import { RestError } from './errors.ts';
import type { ForeignKey, Fn, Relation, Schema } from './schema_cache.ts';
import { computedRelationship } from './schema_cache.ts';

export interface Relationship {
  kind: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  target: Relation;
  fk: ForeignKey;
  /** Direct links: [target column, source column] pairs. */
  pairs: [string, string][];
  /** Many-to-many: the junction table and its keys to the source and to the target. */
  junction?: { rel: Relation; toSource: ForeignKey; toTarget: ForeignKey };
  /** A relationship that is a function over the source row: its rows are the function's result. */
  fn?: Fn;
  toOne: boolean;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

function candidates(schema: Schema, source: Relation, targetName: string): Relationship[] {
  const out: Relationship[] = [];
  const target = schema.relations.get(targetName);
  if (!target) {
    // Embedding by a foreign-key column name, `author_id(*)`, or by the key's constraint name, in
    // either direction: `posts_author_id_fkey(*)`.
    for (const fk of schema.foreignKeys) {
      const t = schema.byOid.get(fk.foreignTable);
      if (t && fk.table === source.oid && ((fk.columns.length === 1 && fk.columns[0] === targetName) || fk.name === targetName)) {
        out.push(manyToOne(fk, t));
      }
      const referencing = schema.byOid.get(fk.table);
      if (referencing && fk.name === targetName && fk.foreignTable === source.oid && fk.table !== source.oid) {
        out.push(oneToMany(fk, referencing));
      }
    }
    return out;
  }
  for (const fk of schema.foreignKeys) {
    if (fk.table === source.oid && fk.foreignTable === target.oid) out.push(manyToOne(fk, target));
    if (fk.foreignTable === source.oid && fk.table === target.oid) out.push(oneToMany(fk, target));
  }
  for (const j of schema.relations.values()) {
    if (j.oid === source.oid || j.oid === target.oid || j.primaryKey.length === 0) continue;
    const toSource = schema.foreignKeys.filter((f) => f.table === j.oid && f.foreignTable === source.oid);
    const toTarget = schema.foreignKeys.filter((f) => f.table === j.oid && f.foreignTable === target.oid);
    for (const a of toSource) {
      for (const b of toTarget) {
        if (a === b || ![...a.columns, ...b.columns].every((c) => j.primaryKey.includes(c))) continue;
        out.push({ kind: 'many-to-many', target, fk: b, pairs: [], junction: { rel: j, toSource: a, toTarget: b }, toOne: false });
      }
    }
  }
  return out;
}

/** The rows of `target` whose key `fk` points at the source; one of them when the key is unique. */
function oneToMany(fk: ForeignKey, target: Relation): Relationship {
  const unique = target.uniqueKeys.some((k) => sameSet(k, fk.columns));
  return {
    kind: unique ? 'one-to-one' : 'one-to-many', target, fk, toOne: unique,
    pairs: fk.columns.map((c, i) => [c, fk.foreignColumns[i]]),
  };
}

function manyToOne(fk: ForeignKey, target: Relation): Relationship {
  return { kind: 'many-to-one', target, fk, toOne: true, pairs: fk.foreignColumns.map((c, i) => [c, fk.columns[i]]) };
}

function matchesHint(r: Relationship, hint: string): boolean {
  const single = (cols: string[]) => cols.length === 1 && cols[0] === hint;
  return r.fk.name === hint || single(r.fk.columns) || single(r.fk.foreignColumns) ||
    r.junction?.rel.name === hint || r.junction?.toSource.name === hint;
}

/** Resolves `target[!hint]` embedded in `source`, with PostgREST's errors when none or several fit. */
export function findRelationship(schema: Schema, source: Relation, targetName: string, hint?: string): Relationship {
  // A function over the row wins over keys of the same name: it is how a caller settles what keys cannot.
  const fn = hint === undefined ? computedRelationship(schema, source, targetName) : undefined;
  if (fn) {
    const target = schema.byOid.get(fn.returnRelation!)!;
    const toOne = !fn.returnsSet || fn.rows === 1;
    return {
      kind: toOne ? 'many-to-one' : 'one-to-many', target, toOne, fn, pairs: [],
      fk: { name: fn.name, table: source.oid, columns: [], foreignTable: target.oid, foreignColumns: [] },
    };
  }
  let found = candidates(schema, source, targetName);
  if (hint !== undefined) found = found.filter((r) => matchesHint(r, hint));
  const selfKey = found.length === 2 && found[0].fk === found[1].fk && source.oid === found[0].target.oid;
  // A self-referencing key named by its table (or by a column hint) reads as the rows that point here;
  // named by its column it is the row pointed to, which candidates() alone gives. Its constraint's
  // name as the hint finds nothing, as hosted projects answer it.
  if (selfKey) found = hint === found[0].fk.name ? [] : found.filter((r) => r.kind === 'one-to-many');
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400, 'PGRST200',
      `Could not find a relationship between '${source.name}' and '${targetName}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${targetName}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${schema.name}', but no matches were found.`,
    );
  }
  const describe = (r: Relationship) => ({
    cardinality: r.kind,
    embedding: `${source.name} with ${r.target.name}`,
    relationship: r.junction
      ? `${r.junction.rel.name} using ${r.junction.toSource.name}(${r.junction.toSource.columns.join(', ')}) and ${r.junction.toTarget.name}(${r.junction.toTarget.columns.join(', ')})`
      : `${r.fk.name} using ${source.name}(${r.pairs.map((p) => p[1]).join(', ')}) and ${r.target.name}(${r.pairs.map((p) => p[0]).join(', ')})`,
  });
  const names = found.map((r) => `'${targetName}!${r.junction ? r.junction.rel.name : r.fk.name}'`);
  throw new RestError(
    300, 'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${targetName}'`,
    found.map(describe),
    `Try changing '${targetName}' to one of the following: ${names.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
