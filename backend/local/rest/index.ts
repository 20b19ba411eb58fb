// /rest/v1: tables, views and functions of the exposed schema over the PostgREST query grammar,
// each request one transaction under the caller's role and claims.
import { Hono, type Context } from 'hono';
import { asCaller } from '../db/as_caller.ts';
import type { Db, Queryable, QueryResult, RequestClaims } from '../db/types.ts';
import { limitBody, requestHeader } from '../gateway.ts';
import { fromDbError, RestError } from './errors.ts';
import { jsonNestingExceeds, MAX_JSON_NESTING } from '../json_limits.ts';
import { acceptedMedia, CSV, csvAsRows, explainSql, SINGULAR, type Media } from './media.ts';
import { parsePrefer, parseQuery, type Prefer, type QuerySpec } from './parse.ts';
import { CacheMiss } from './query_builder.ts';
import { DEFAULT_SCHEMAS, SchemaCache, type Relation, type Schema } from './schema_cache.ts';
import { maskQuery, ShapeCache } from './shapes.ts';
import {
  deleteStatement, insertStatement, readStatement, resolveFunction, rpcStatement, updateStatement, type RawBody, type Statement,
} from './statements.ts';

export interface RestOptions {
  db: Db;
  /** The schemas served; a request picks one with Accept-Profile or Content-Profile, the first by default. */
  schemas?: string[];
  /** Largest request body in bytes. */
  bodyLimit?: number;
}

type Env = { Variables: { claims: RequestClaims } };

const JSON_TYPE = 'application/json; charset=utf-8';
/** Largest page a read returns. */
const MAX_ROWS = 1000;
/** Largest response body, in characters of JSON: one request must not hold the server's memory. */
const MAX_RESPONSE_CHARS = 32 * 1024 * 1024;

interface Outcome {
  total: number | null;
  n: number;
  body: string | null;
  /** Rows an upsert inserted, when the statement reports it. */
  inserted?: number;
}

/** The planner's estimate of the rows a statement lists. */
async function plannedRows(tx: Queryable, stmt: Statement): Promise<number> {
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${stmt.sql}`, stmt.params);
  const plan = rows[0]?.['QUERY PLAN'];
  const doc = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(doc[0].Plan['Plan Rows']);
}

/** Carries a finished result out of a transaction that must not commit (Prefer: tx=rollback). */
class Rollback {
  constructor(readonly outcome: Outcome) {}
}

/** The served schema a request names in its profile header, or the default one. */
function profileOf(c: Context, schemas: string[]): string {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = requestHeader(c, read ? 'accept-profile' : 'content-profile');
  if (profile === undefined) return schemas[0];
  if (!schemas.includes(profile)) {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${schemas.join(', ')}`);
  }
  return profile;
}

/** The query string's parameters, without parsing the whole URL again. */
function queryOf(url: string): URLSearchParams {
  const q = url.indexOf('?');
  if (q < 0) return new URLSearchParams();
  const hash = url.indexOf('#', q);
  return new URLSearchParams(hash < 0 ? url.slice(q + 1) : url.slice(q + 1, hash));
}

/** What every route reads first: the caller, the media type it accepts, its preferences and the query. */
function requestOf(c: Context<Env>, schema: Schema) {
  const claims = c.get('claims') ?? { role: 'anon' };
  const media = acceptedMedia(requestHeader(c, 'accept') ?? '', schema.plansEnabled);
  const prefer = parsePrefer(requestHeader(c, 'prefer'));
  const { singular, stripNulls, csv } = media;
  return { claims, media, singular, stripNulls, csv, prefer, method: c.req.method, params: queryOf(c.req.url) };
}

/** The body of a page of rows in the media type asked for. */
function pageAs(out: { body: string | null }, media: Media, keys: string[] | undefined): { body: string; type: string } {
  // The statement wrote the CSV; with no rows it has no keys to head it with.
  if (media.csv) return { body: out.body || (keys ?? []).join(','), type: `${CSV}; charset=utf-8` };
  return { body: pageBody(out as Outcome, media.singular), type: media.singular ? `${SINGULAR}; charset=utf-8` : JSON_TYPE };
}

async function jsonBody(c: Context, emptyAs: unknown): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') {
    if (emptyAs !== undefined) return emptyAs;
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (jsonNestingExceeds(text, MAX_JSON_NESTING)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_JSON_NESTING} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

// Bodies a function with one unnamed argument of the matching type takes as they are.
const RAW_BODIES: Record<string, RawBody> = { 'text/plain': 'text', 'text/xml': 'xml', 'application/octet-stream': 'bytea' };

function rawBodyOf(c: Context): RawBody | undefined {
  return RAW_BODIES[(requestHeader(c, 'content-type') ?? '').split(';')[0].trim().toLowerCase()];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The page's JSON array, or its one object for a singular response. */
const pageBody = (out: Outcome, singular: boolean): string =>
  singular ? (out.body ?? '[]').slice(1, -1).trim() : (out.body ?? '[]');

function singularError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/**
 * A response with its headers as a plain object: the Node server writes those as they are, where a
 * Headers object would be built and read back for every request.
 */
const reply = (body: string | null, status: number, headers?: Record<string, string>): Response => new Response(body, { status, headers });

function errorResponse(e: RestError): Response {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, 'Proxy-Status': `PostgREST; error=${e.body.code}`, ...e.headers };
  if (e.status === 401) headers['WWW-Authenticate'] = 'Bearer';
  return reply(JSON.stringify(e.body), e.status, headers);
}

/** A Range header (`0-9`) stands in for limit/offset when those are absent. */
function applyRange(range: string | undefined, parsed: QuerySpec): void {
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range ?? '');
  if (!m) return;
  const top = parsed.levels.get('') ?? { conditions: [] };
  parsed.levels.set('', top);
  top.offset ??= Number(m[1]);
  if (m[2] !== '' && top.limit === undefined) top.limit = Math.max(0, Number(m[2]) - Number(m[1]) + 1);
}

type ReadOptions = Parameters<typeof readStatement>[3];

function buildRead(schema: Schema, rel: Relation, query: URLSearchParams, range: string | undefined, o: ReadOptions): { stmt: Statement; offset: number } {
  const parsed = parseQuery(query);
  applyRange(range, parsed);
  return { stmt: readStatement(schema, rel, parsed, o), offset: parsed.levels.get('')?.offset ?? 0 };
}

export function createRestRouter(opts: RestOptions): Hono<Env> {
  const { db } = opts;
  const cache = new SchemaCache(db, opts.schemas?.length ? opts.schemas : DEFAULT_SCHEMAS);
  const schemaOf = (c: Context) => cache.get(profileOf(c, cache.schemas));
  const app = new Hono<Env>();
  // Migrations may end with NOTIFY pgrst, 'reload schema', as on a hosted project.
  db.listen('pgrst', (payload) => {
    if (payload === 'reload schema' || payload === 'reload config') cache.reload().catch((e: Error) => console.error('rest: schema reload failed', e.message));
  }).catch((e: Error) => console.error('rest: cannot listen for schema reloads', e.message));

  /** Plans against the cache; a name it does not know makes it check the catalog once, then retry. */
  async function plan<T>(schemaName: string, build: (schema: Schema) => T): Promise<T> {
    try {
      return build(await cache.get(schemaName));
    } catch (e) {
      if (e instanceof CacheMiss && (await cache.refreshIfChanged())) return build(await cache.get(schemaName));
      throw e;
    }
  }

  type RunOptions = { singular: boolean; prefer: Prefer; readOnly?: boolean; affectedIsTotal?: boolean; plan?: 'plain' | 'verbose'; mayWrite?: boolean };

  const outcomeOf = (stmt: Statement, row: { total: unknown; n: unknown; body: string | null; inserted?: unknown }): Outcome => {
    if (row.body && row.body.length > MAX_RESPONSE_CHARS) {
      throw new RestError(400, 'PGRST128', 'Response too large',
        `The response would be larger than ${MAX_RESPONSE_CHARS} characters`, 'Select fewer columns or rows');
    }
    const out: Outcome = { total: row.total == null ? null : Number(row.total), n: Number(row.n), body: row.body };
    if (stmt.reportsInserted) out.inserted = Number(row.inserted);
    return out;
  };

  /** Refuses an outcome the request's preferences do not allow. */
  function checkOutcome(out: Outcome, o: RunOptions): void {
    const affected = o.affectedIsTotal ? (out.total ?? 0) : out.n;
    // A write with return=minimal has no rows to coerce.
    if (o.singular && (!o.affectedIsTotal || o.prefer.return === 'representation') && out.n !== 1) throw singularError(out.n);
    if (o.prefer.handling === 'strict' && o.prefer.maxAffected !== undefined && affected > o.prefer.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
    }
  }

  /**
   * One statement as the caller, sent with the caller's settings. A read commits in the same round
   * trip and is checked after; anything that may have to be undone is looked at before its commit.
   */
  async function run(claims: RequestClaims, stmt: Statement, o: RunOptions): Promise<Outcome> {
    // A plan, or a count from the planner, takes a second statement in the same transaction.
    const planned = stmt.counted && (o.prefer.count === 'planned' || o.prefer.count === 'estimated');
    if (o.plan || planned) return runInTransaction(claims, stmt, o);
    const rollback = o.prefer.tx === 'rollback';
    const strict = o.prefer.handling === 'strict' && o.prefer.maxAffected !== undefined;
    let outcome: Outcome | undefined;
    const keep = o.affectedIsTotal || o.mayWrite || o.singular || strict || rollback
      ? (r: QueryResult) => {
        outcome = outcomeOf(stmt, r.rows[0] as never);
        checkOutcome(outcome, o);
        return !rollback;
      }
      : undefined;
    const r = await db.queryAs(claims, stmt.sql, stmt.params, { readOnly: o.readOnly, keep });
    if (outcome) return outcome;
    const out = outcomeOf(stmt, r.rows[0] as never);
    checkOutcome(out, o);
    return out;
  }

  async function runInTransaction(claims: RequestClaims, stmt: Statement, o: RunOptions): Promise<Outcome> {
    try {
      return await asCaller(db, claims, async (tx) => {
        if (o.readOnly) await tx.query('set transaction read only');
        if (o.plan) {
          // A verbose plan names the statement's query identifier, as where statement statistics are kept.
          // Only the server's own role may switch it on: it steps back to that role for the one setting.
          if (o.plan === 'verbose') {
            await tx.query(`select set_config('role', 'none', true)`);
            await tx.query('set local compute_query_id = on');
            await tx.query(`select set_config('role', $1, true)`, [claims.role]);
          }
          // EXPLAIN answers a line a row (text) or one JSON document; ANALYZE runs the statement for real.
          const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(stmt.sql, stmt.params);
          const lines = rows.map((r) => r['QUERY PLAN']);
          const body = lines.length === 1 && typeof lines[0] !== 'string' ? JSON.stringify(lines[0]) : lines.join('\n');
          if (o.prefer.tx === 'rollback') throw new Rollback({ total: null, n: rows.length, body });
          return { total: null, n: rows.length, body };
        }
        const row = (await tx.query<{ total: unknown; n: unknown; body: string | null; inserted?: unknown }>(stmt.sql, stmt.params)).rows[0];
        if (row.body && row.body.length > MAX_RESPONSE_CHARS) {
          throw new RestError(400, 'PGRST128', 'Response too large',
            `The response would be larger than ${MAX_RESPONSE_CHARS} characters`, 'Select fewer columns or rows');
        }
        const out: Outcome = { total: row.total == null ? null : Number(row.total), n: Number(row.n), body: row.body };
        if (stmt.reportsInserted) out.inserted = Number(row.inserted);
        // A planned count is the planner's guess; an estimated one is exact up to the page cap, a guess above it.
        if (stmt.counted && (o.prefer.count === 'planned' || (o.prefer.count === 'estimated' && (out.total ?? 0) > MAX_ROWS))) {
          out.total = await plannedRows(tx, stmt.counted);
        }
        const affected = o.affectedIsTotal ? (out.total ?? 0) : out.n;
        // A write with return=minimal has no rows to coerce.
        if (o.singular && (!o.affectedIsTotal || o.prefer.return === 'representation') && out.n !== 1) throw singularError(out.n);
        if (o.prefer.handling === 'strict' && o.prefer.maxAffected !== undefined && affected > o.prefer.maxAffected) {
          throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
        }
        if (o.prefer.tx === 'rollback') throw new Rollback(out);
        return out;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.outcome;
      throw e;
    }
  }

  /** Runs EXPLAIN of the statement under the caller and answers with the plan. */
  async function planResponse(c: Context, claims: RequestClaims, stmt: Statement, media: Media, prefer: Prefer): Promise<Response> {
    const plan = media.plan!;
    const text = await run(claims, { sql: explainSql(stmt.sql, plan), params: stmt.params }, { singular: false, prefer, plan: plan.options.includes('verbose') ? 'verbose' : 'plain' });
    const type = `application/vnd.pgrst.plan+${plan.json ? 'json' : 'text'}; for="${plan.target}"; charset=utf-8`;
    return reply(text.body ?? '', 200, { 'Content-Type': type });
  }

  function readResponse(c: Context, out: Outcome, offset: number, media: Media, prefer: Prefer, keys?: string[]): Response {
    // The statement leaves total null unless a count was asked for.
    const total = out.total;
    if (total !== null && offset > 0 && offset > total) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
    }
    const range = out.n > 0 ? `${offset}-${offset + out.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
    const headers: Record<string, string> = { 'Content-Range': range };
    if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
    const status = total !== null && out.n < total ? 206 : 200;
    if (c.req.method === 'HEAD') return reply(null, status, headers);
    const shown = pageAs(out, media, keys);
    headers['Content-Type'] = shown.type;
    return reply(shown.body, status, headers);
  }

  const shapes = new WeakMap<Schema, ShapeCache>();

  /** A read's statement, built once per shape of its query and reused with other values after. */
  function readOf(schema: Schema, rel: Relation, query: URLSearchParams, range: string | undefined, o: ReadOptions): { stmt: Statement; offset: number } {
    const masked = o.planned ? undefined : maskQuery(query, [rel.name, range ?? '', o.head, o.count, o.stripNulls, o.csv].join('\0'));
    if (!masked) return buildRead(schema, rel, query, range, o);
    let cache = shapes.get(schema);
    if (!cache) shapes.set(schema, (cache = new ShapeCache()));
    const known = cache.get(masked);
    if (known) return known;
    if (known === undefined) {
      let shaped: ReturnType<typeof buildRead> | undefined;
      try {
        shaped = buildRead(schema, rel, masked.params(), range, o);
      } catch {
        // The error, if any, is the one the request's own values give.
      }
      const stmt = cache.put(masked, shaped?.stmt, shaped?.offset);
      if (stmt) return { stmt, offset: shaped!.offset };
    }
    return buildRead(schema, rel, query, range, o);
  }

  const maxBody = opts.bodyLimit ?? 1024 * 1024;
  app.use('*', limitBody(maxBody, () =>
    errorResponse(new RestError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${maxBody} bytes`))));

  app.onError((err, c) => {
    const e = fromDbError(err, c.get('claims')?.role ?? 'anon');
    if (e.status >= 500 && !(err instanceof RestError)) console.error('rest: request failed', (err as Error)?.message ?? err);
    return errorResponse(e);
  });

  app.all('/rpc/:fn', async (c) => {
    const schema = await schemaOf(c);
    const { claims, media, singular, stripNulls, csv, prefer, method, params } = requestOf(c, schema);
    const read = method === 'GET' || method === 'HEAD';
    if (!read && method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const name = c.req.param('fn');
    const raw = read ? undefined : rawBodyOf(c);
    const body = read ? null : raw === 'bytea' ? new Uint8Array(await c.req.arrayBuffer()) : raw ? await c.req.text() : await jsonBody(c, {});
    const built = await plan(schema.name, (schema) => {
      const argNames = new Set((schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
      const parsed = parseQuery(params, read ? (k) => argNames.has(k) : undefined);
      const named = !raw && (read || isObject(body));
      let args: Record<string, unknown> = {};
      if (read) {
        // A repeated key is a list, for variadic arguments.
        const byName = new Map<string, unknown>();
        for (const [k, v] of parsed.args) byName.set(k, byName.has(k) ? [byName.get(k), v].flat() : v);
        args = Object.fromEntries(byName);
      } else if (named) args = body as Record<string, unknown>;
      const { fn, wholeBody, unnamed } = resolveFunction(schema, name, Object.keys(args), prefer.params === 'single-object' || !named, raw, read);
      if (!wholeBody && !named) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const value = unnamed ? args[''] : wholeBody && !read ? body : args;
      const stmt = rpcStatement(schema, fn, wholeBody, value, parsed,
        { count: prefer.count !== undefined, head: method === 'HEAD', maxRows: MAX_ROWS, stripNulls, csv });
      return { stmt, parsed, fn };
    });
    if (media.plan) return planResponse(c, claims, built.stmt, media, prefer);
    // Postgres already keeps stable and immutable functions from writing; a volatile one called
    // over GET runs in a read-only transaction.
    const out = await run(claims, built.stmt, {
      singular: singular && built.stmt.shape === 'rows', prefer, readOnly: read && built.fn.volatile, mayWrite: !read && built.fn.volatile,
    });
    const { shape } = built.stmt;
    if (shape === 'void') return reply(null, 204);
    if (shape === 'rows') return readResponse(c, out, built.parsed.levels.get('')?.offset ?? 0, media, prefer);
    // A single composite is an object (or null); a scalar is its JSON value: either way one row.
    const text = shape === 'row' ? (out.n === 1 ? pageBody(out, true) : 'null') : (out.body ?? 'null');
    const headers = { 'Content-Type': JSON_TYPE, 'Content-Range': `0-0/${prefer.count ? 1 : '*'}` };
    return method === 'HEAD' ? reply(null, 200, headers) : reply(text, 200, headers);
  });

  app.all('/:relation', async (c) => {
    const schema = await schemaOf(c);
    const { claims, media, singular, stripNulls, csv, prefer, method, params } = requestOf(c, schema);
    const name = c.req.param('relation');
    const csvBody = method === 'POST' && (requestHeader(c, 'content-type') ?? '').split(';')[0].trim().toLowerCase() === CSV;
    const body = csvBody ? csvAsRows(await c.req.text()) : method === 'POST' || method === 'PATCH' ? await jsonBody(c, undefined) : null;
    const counted = prefer.count !== undefined;
    // A planned count needs no counting statement of its own; an estimated one counts, and may then guess.
    const planned = prefer.count === 'planned' || prefer.count === 'estimated';
    const built = await plan(schema.name, (schema) => {
      const rel = schema.relations.get(name);
      if (!rel) {
        throw new CacheMiss(404, 'PGRST205', `Could not find the table '${schema.name}.${name}' in the schema cache`);
      }
      if (method === 'GET' || method === 'HEAD') {
        return readOf(schema, rel, params, requestHeader(c, 'range'),
          { count: counted && prefer.count !== 'planned', planned, head: method === 'HEAD', maxRows: MAX_ROWS, stripNulls, csv });
      }
      const parsed = parseQuery(params);
      switch (method) {
        case 'POST': {
          const rows = Array.isArray(body) ? body : [body];
          if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
          return { offset: 0, stmt: insertStatement(schema, rel, parsed, rows, prefer, { stripNulls, csv }) };
        }
        case 'PATCH':
          if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
          return { offset: 0, stmt: updateStatement(schema, rel, parsed, body, prefer, { stripNulls, csv }) };
        case 'DELETE':
          return { offset: 0, stmt: deleteStatement(schema, rel, parsed, prefer, { stripNulls, csv }) };
        default:
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    });
    const read = method === 'GET' || method === 'HEAD';
    if (media.plan) return planResponse(c, claims, built.stmt, media, prefer);
    const out = await run(claims, built.stmt, { singular, prefer, affectedIsTotal: !read });
    if (read) return readResponse(c, out, built.offset, media, prefer, built.stmt.keys);

    const affected = out.total ?? 0;
    const shownTotal = counted ? String(affected) : '*';
    const headers: Record<string, string> = {
      'Content-Range': method !== 'POST' && affected > 0 ? `0-${affected - 1}/${shownTotal}` : `*/${shownTotal}`,
    };
    if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
    // An upsert that only updated rows created nothing; one that ignores duplicates updated none.
    const created = method === 'POST' && (out.inserted !== 0 || prefer.resolution === 'ignore-duplicates') ? 201 : 200;
    if (prefer.return !== 'representation') return reply(null, method === 'POST' ? created : 204, headers);
    const shown = pageAs(out, media, undefined);
    headers['Content-Type'] = shown.type;
    return reply(shown.body, created, headers);
  });

  return app;
}
