import { PGlite, parse, protocol, types, type Transaction } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { int8Value, type OwnerDb, type ScriptQueryable, type QueryResult, type RequestClaims, type CallerQueryOptions } from './types.ts';
import { assertChannelName } from './channel.ts';
import { callerSettings } from './as_caller.ts';
import { textParam } from './params.ts';
import { statementName } from './prepared.ts';

// Same value shapes as the PostgreSQL adapter (see types.ts).
const parsers = {
  [types.INT8]: int8Value,
  [types.DATE]: (v: string) => v,
};

/** The extensions migrations may create; PGlite only offers those registered up front. */
const extensions = { btree_gist, citext, pgcrypto, uuid_ossp };

function wrap(q: PGlite | Transaction): ScriptQueryable {
  return {
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await q.query<Row>(sql, params as unknown[] | undefined);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

const { serialize } = protocol;
// The same bytes for every statement.
const DESCRIBE_PORTAL = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute({});
const SYNC = serialize.sync();

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Parse, bind, describe and execute of one statement, its values sent as text for the server to type.
 * A named statement is parsed once, the first time it is sent.
 */
function statement(sql: string, params: unknown[], named?: { name: string; prepared: Set<string> }, bind?: Uint8Array): Uint8Array[] {
  const parse = named?.prepared.has(named.name) ? [] : [serialize.parse({ text: sql, name: named?.name })];
  named?.prepared.add(named.name);
  return [
    ...parse,
    bind ?? serialize.bind({ statement: named?.name, values: params.map(textParam) }),
    DESCRIBE_PORTAL,
    EXECUTE,
  ];
}

// A verified token's claims are one object while it is cached, so the Bind of its settings is too.
const settingsBinds = new WeakMap<RequestClaims, Map<string, Uint8Array>>();

function settingsBind(claims: RequestClaims, settings: { name: string; params: unknown[] }): Uint8Array {
  let byName = settingsBinds.get(claims);
  if (!byName) settingsBinds.set(claims, (byName = new Map()));
  let bind = byName.get(settings.name);
  if (!bind) byName.set(settings.name, (bind = serialize.bind({ statement: settings.name, values: settings.params.map(textParam) })));
  return bind;
}

/**
 * The caller's settings and the statement go to the engine as one message batch: up to the Sync they
 * form one implicit transaction, so nothing else runs in between and it commits (or rolls back) at once.
 */
async function queryAs<Row>(
  pg: PGlite, prepared: Set<string>, claims: RequestClaims, sql: string, params: unknown[] = [], opts: CallerQueryOptions = {},
): Promise<QueryResult<Row>> {
  const settings = callerSettings(claims, opts.readOnly);
  const name = statementName(sql);
  return pg._runExclusiveTransaction(() => pg._runExclusiveQuery(async () => {
    const fresh = name !== undefined && !prepared.has(name);
    const batch = [
      ...statement(settings.sql, settings.params, { name: settings.name, prepared }, settingsBind(claims, settings)),
      ...statement(sql, params, name === undefined ? undefined : { name, prepared }),
    ];
    try {
      return await run(batch);
    } catch (err) {
      // A statement named in a batch that failed may or may not exist now: drop it, to parse it afresh.
      if (fresh) {
        prepared.delete(name);
        await pg.execProtocol(concat([serialize.close({ type: 'S', name }), serialize.sync()]), { throwOnError: false });
      }
      throw err;
    }
  }));

  async function run(batch: Uint8Array[]): Promise<QueryResult<Row>> {
    if (!opts.keep) return lastResult<Row>(pg, await pg.execProtocol(concat([...batch, SYNC])));
    // An explicit transaction stays open past the Sync until the result has been looked at.
    let open = false;
    try {
      const r = await pg.execProtocol(concat([...statement('begin', []), ...batch, SYNC]));
      open = true;
      const result = lastResult<Row>(pg, r);
      const commit = opts.keep(result as QueryResult);
      await pg.execProtocol(serialize.query(commit ? 'commit' : 'rollback'));
      open = false;
      return result;
    } finally {
      if (open || pg.isInTransaction()) await pg.execProtocol(serialize.query('rollback'));
    }
  }
}

function lastResult<Row>(pg: PGlite, r: Awaited<ReturnType<PGlite['execProtocol']>>): QueryResult<Row> {
  const results = parse.parseResults(r.messages, pg.parsers);
  const last = results[results.length - 1];
  return { rows: last.rows as Row[], fields: last.fields, affectedRows: last.affectedRows ?? 0 };
}

/**
 * The engine's own start switches, with a smaller buffer pool: its pages live in memory anyway, and the
 * WebAssembly heap never gives back what it once grew to. PGLITE_SHARED_BUFFERS tries another size.
 */
function startParams(): string[] {
  const defaults = (PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams;
  return [...defaults, '-c', `shared_buffers=${process.env.PGLITE_SHARED_BUFFERS ?? '16MB'}`];
}

/** PGlite in one process: `dataDir` keeps the data on disk, no `dataDir` keeps it in memory. */
export async function openPglite(dataDir?: string, opts: { loadDataDir?: Blob } = {}): Promise<OwnerDb & { pg: PGlite }> {
  const pg = await PGlite.create(dataDir, { parsers, extensions, loadDataDir: opts.loadDataDir, startParams: startParams() });
  const base = wrap(pg);
  const prepared = new Set<string>();
  return {
    kind: 'pglite',
    pg,
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    queryAs: (claims, sql, params, o) => queryAs(pg, prepared, claims, sql, params, o),
    async listen(channel, onPayload) {
      assertChannelName(channel);
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
  };
}
