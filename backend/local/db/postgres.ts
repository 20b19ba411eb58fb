import pg from 'pg';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { int8Value, type CallerQueryOptions, type OwnerDb, type RequestClaims, type ScriptQueryable, type QueryResult } from './types.ts';
import { assertChannelName } from './channel.ts';
import { callerSettings } from './as_caller.ts';
import { statementName } from './prepared.ts';

const INT8 = 20;
const INT8_ARRAY = 1016;
const DATE = 1082;
const DATE_ARRAY = 1182;
const TEXT_ARRAY = 1009;

// Same value shapes as the PGlite adapter (see types.ts), without touching pg's global type table.
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8) return int8Value;
      if (oid === DATE) return (v: string) => v;
      const text = pg.types.getTypeParser(TEXT_ARRAY as never) as (v: string) => string[];
      if (oid === INT8_ARRAY) return (v: string) => text(v).map((x) => (x === null ? null : int8Value(x)));
      if (oid === DATE_ARRAY) return text;
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function result<Row>(r: pg.QueryResult): QueryResult<Row> {
  const last = Array.isArray(r) ? (r[r.length - 1] as pg.QueryResult) : r;
  return {
    rows: last.rows as Row[],
    fields: (last.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(last.command) ? (last.rowCount ?? 0) : 0,
  };
}

function wrap(q: pg.Pool | pg.PoolClient): ScriptQueryable {
  return {
    async query<Row>(sql: string, params?: unknown[]) {
      return result<Row>(await q.query(sql, params));
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  };
}

/** Releases a client after a piece of work: a failure of the connection itself retires it. */
function releaseAfter(client: pg.PoolClient, outcomes: PromiseSettledResult<unknown>[]) {
  const broken = outcomes.find((o) => o.status === 'rejected' && !(o.reason instanceof pg.DatabaseError));
  client.release(broken ? ((broken as PromiseRejectedResult).reason as Error) : undefined);
}

const firstFailure = (outcomes: PromiseSettledResult<unknown>[]) =>
  (outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult | undefined)?.reason as Error | undefined;

// The driver's own value encoding, so that a value binds the same whichever way it is sent.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue(v: unknown): string | Buffer | null };

interface Step {
  name?: string;
  text: string;
  values: unknown[];
}

type Connection = {
  stream: Duplex;
  parsedStatements: Record<string, string>;
  parse(q: { name?: string; text: string }): void;
  bind(q: { statement?: string; values: unknown[] }): void;
  describe(q: { type: 'P'; name: string }): void;
  execute(q: { portal: string }): void;
  close(q: { type: 'S'; name: string }): void;
  sync(): void;
};

const BEGIN: Step = { name: 'lotvane_begin', text: 'begin', values: [] };

/**
 * Statements written as one batch with a single Sync: they run as one implicit transaction (or inside
 * the BEGIN the batch starts with), and the server answers them in one flush. Named statements are
 * parsed on a connection the first time it sees them.
 */
function batch(client: pg.PoolClient, steps: Step[]): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    let fresh: Step[] = [];
    let connection: Connection | undefined;
    const query = new pg.Query({ text: steps[steps.length - 1].text }, (err: Error | undefined, res: unknown) => {
      // A failed batch may have stopped before or after parsing its new statements: they are parsed
      // afresh next time.
      if (err) return reject(err);
      for (const s of fresh) connection!.parsedStatements[s.name!] = s.text;
      resolve(Array.isArray(res) ? res : [res as pg.QueryResult]);
    });
    query.submit = (c) => {
      connection = c as unknown as Connection;
      fresh = steps.filter((s) => s.name !== undefined && connection!.parsedStatements[s.name] === undefined);
      connection.stream.cork();
      try {
        for (const s of steps) {
          if (fresh.includes(s)) {
            // It may be left over from a failed batch; closing one that does not exist is no error.
            connection.close({ type: 'S', name: s.name! });
            connection.parse({ name: s.name, text: s.text });
          } else if (s.name === undefined) {
            connection.parse({ text: s.text });
          }
          connection.bind({ statement: s.name, values: s.values.map(prepareValue) });
          connection.describe({ type: 'P', name: '' });
          connection.execute({ portal: '' });
        }
        connection.sync();
      } finally {
        connection.stream.uncork();
      }
    };
    client.query(query);
  });
}

/**
 * The caller's settings and the statement go to the server as one batch: one round trip, one
 * transaction. When the result has to be looked at before it may commit, the batch opens the
 * transaction and the commit (or rollback) follows.
 */
async function queryAs<Row>(pool: pg.Pool, claims: RequestClaims, sql: string, params: unknown[] = [], opts: CallerQueryOptions = {}): Promise<QueryResult<Row>> {
  const settings = callerSettings(claims, opts.readOnly);
  const steps: Step[] = [{ name: settings.name, text: settings.sql, values: settings.params }, { name: statementName(sql), text: sql, values: params }];
  if (opts.keep) steps.unshift(BEGIN);
  const client = await pool.connect();
  let results: pg.QueryResult[];
  try {
    results = await batch(client, steps);
  } catch (err) {
    // An explicit transaction stays open, aborted, after a failure.
    const end = opts.keep ? await Promise.allSettled([client.query('rollback')]) : [];
    releaseAfter(client, [{ status: 'rejected', reason: err }, ...end]);
    throw err;
  }
  const value = result<Row>(results[results.length - 1]);
  if (!opts.keep) {
    client.release();
    return value;
  }
  let commit = false;
  let refusal: unknown;
  try {
    commit = opts.keep(value as QueryResult);
  } catch (err) {
    refusal = err;
  }
  const end = await Promise.allSettled([client.query(commit ? 'commit' : 'rollback')]);
  releaseAfter(client, end);
  if (refusal !== undefined) throw refusal;
  const endFailure = firstFailure(end);
  if (endFailure) throw endFailure;
  return value;
}

/**
 * Connections per process: four per core of the machine, divided among the processes serving requests,
 * and no more than 64 in all, so that a default server (100 connections) keeps room for the rest.
 */
export function poolSize(processes = 1): number {
  return Math.max(2, Math.ceil(Math.min(4 * availableParallelism(), 64) / processes));
}

/** A PostgreSQL connection pool behind the shared handle. */
export async function openPostgres(connectionString: string, opts: { max?: number } = {}): Promise<OwnerDb & { pool: pg.Pool }> {
  const pool = new pg.Pool({ connectionString, types: typeParsers, max: opts.max ?? poolSize() });
  pool.on('error', (err) => console.error(`database pool: ${err.message}`));
  await pool.query('select 1');

  // One connection carries every LISTEN; payloads are dispatched by channel.
  let listener: Promise<pg.Client> | undefined;
  const subscribers = new Map<string, Set<(payload: string) => void>>();

  function listenerClient(): Promise<pg.Client> {
    listener ??= (async () => {
      const client = new pg.Client({ connectionString, types: typeParsers });
      client.on('error', (err) => console.error(`database listener: ${err.message}`));
      client.on('notification', (n) => {
        for (const fn of subscribers.get(n.channel) ?? []) fn(n.payload ?? '');
      });
      await client.connect();
      return client;
    })();
    return listener;
  }

  return {
    kind: 'postgres',
    pool,
    ...wrap(pool),
    queryAs: (claims, sql, params, o) => queryAs(pool, claims, sql, params, o),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn(wrap(client));
        await client.query('commit');
        client.release();
        return value;
      } catch (err) {
        try {
          await client.query('rollback');
          client.release();
        } catch (rollbackErr) {
          client.release(rollbackErr as Error);
        }
        throw err;
      }
    },
    async listen(channel, onPayload) {
      assertChannelName(channel);
      const client = await listenerClient();
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
        await client.query(`listen ${channel}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0 && subscribers.get(channel) === set) {
          subscribers.delete(channel);
          await client.query(`unlisten ${channel}`);
        }
      };
    },
    async close() {
      if (listener) await (await listener).end();
      await pool.end();
    },
  };
}
