import pg from 'pg';
import { availableParallelism } from 'node:os';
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

/**
 * The caller's settings, the statement and (when nothing has to look at the result first) the commit
 * are written together on a pipelined connection: one round trip.
 */
async function queryAs<Row>(pool: pg.Pool, claims: RequestClaims, sql: string, params: unknown[] = [], opts: CallerQueryOptions = {}): Promise<QueryResult<Row>> {
  const settings = callerSettings(claims, opts.readOnly);
  const client = await pool.connect();
  const stream = (client as unknown as { connection?: { stream?: Duplex } }).connection?.stream;
  stream?.cork();
  const sent = [client.query('begin'), client.query({ name: settings.name, text: settings.sql, values: settings.params }),
    client.query({ name: statementName(sql), text: sql, values: params })];
  if (!opts.keep) sent.push(client.query('commit'));
  stream?.uncork();
  const outcomes = await Promise.allSettled(sent);
  const failure = firstFailure(outcomes);
  if (!opts.keep || failure) {
    // A failed statement leaves the transaction aborted: its commit (if sent) already rolled it back.
    if (opts.keep) outcomes.push(...(await Promise.allSettled([client.query('rollback')])));
    releaseAfter(client, outcomes);
    if (failure) throw failure;
    return result<Row>((outcomes[2] as PromiseFulfilledResult<pg.QueryResult>).value);
  }
  const value = result<Row>((outcomes[2] as PromiseFulfilledResult<pg.QueryResult>).value);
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
  const pool = new pg.Pool({ connectionString, types: typeParsers, max: opts.max ?? poolSize(), pipeline: true } as pg.PoolConfig);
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
