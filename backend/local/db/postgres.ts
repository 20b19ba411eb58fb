import pg from 'pg';
import { int8Value, type OwnerDb, type ScriptQueryable, type QueryResult } from './types.ts';
import { assertChannelName } from './channel.ts';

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

/** A PostgreSQL connection pool behind the shared handle. */
export async function openPostgres(connectionString: string, opts: { max?: number } = {}): Promise<OwnerDb & { pool: pg.Pool }> {
  const pool = new pg.Pool({ connectionString, types: typeParsers, max: opts.max ?? 10 });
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
