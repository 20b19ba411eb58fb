// A fresh database with the hosted-project base and every migration applied, on PGlite (default) or,
// when DATABASE_URL is set, in a throw-away PostgreSQL database of that server.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import pg from 'pg';
import type { Db, Queryable, QueryResult } from '../../local/db/types.ts';

const backendDir = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Returns whole scripts in the order they must run: the base first, the migrations on top of it,
 * and the seed last, once the tables it fills exist.
 */
export async function schemaSql(withSeed: boolean): Promise<string[]> {
  const migrationsDir = `${backendDir}supabase/migrations/`;
  // The directory listing has no promised order, so the names are sorted as text. That equals
  // order in time only while the numeric prefixes, such as 20261220900000, all have the same
  // length.
  const names = (await readdir(migrationsDir)).filter((n) => n.endsWith('.sql')).sort();
  const parts = [await readFile(`${backendDir}local/db/supabase_base.sql`, 'utf8')];
  for (const name of names) parts.push(await readFile(migrationsDir + name, 'utf8'));
  if (withSeed) parts.push(await readFile(`${backendDir}supabase/seed.sql`, 'utf8'));
  return parts;
}

function pgliteDb(lite: PGlite): Db {
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await q.query<Row>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
  });
  const base = wrap(lite);
  return {
    ...base,
    // PGlite commits when the callback resolves and rolls back when it throws. The callback gets a
    // wrapper around `tx`, so its queries run inside the transaction.
    transaction: (fn) => lite.transaction((tx) => fn(wrap(tx))),
    listen: async (channel, onPayload) => lite.listen(channel, onPayload),
    close: () => lite.close(),
  };
}

function pgDb(pool: pg.Pool, drop: () => Promise<void>): Db {
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await c.query(sql, params);
      return { rows: r.rows as Row[], fields: r.fields, affectedRows: r.rowCount ?? undefined };
    },
  });
  return {
    ...wrap(pool),
    async transaction(fn) {
      // One client is held for the whole transaction, because separate calls on the pool could
      // land on different connections, outside this `begin`.
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback');
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await pool.connect();
      // The client stays checked out while listening, since LISTEN belongs to one session. A
      // notification without a payload arrives as an empty string.
      client.on('notification', (n) => { if (n.channel === channel) onPayload(n.payload ?? ''); });
      // LISTEN takes an identifier and no parameters, so the name is quoted and inner quotes are
      // doubled: a"b becomes "a""b".
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      // The subscription is dropped before the client goes back to the pool, or its next user
      // would keep receiving these notifications.
      return async () => { await client.query('unlisten *'); client.release(); };
    },
    async close() {
      // Ending the pool waits for checked-out clients, so listeners must be stopped before this
      // call.
      await pool.end();
      await drop();
    },
  };
}

export async function createSchemaDb(opts: { seed?: boolean } = {}): Promise<Db> {
  const parts = await schemaSql(opts.seed ?? false);
  const url = process.env.DATABASE_URL;
  if (!url) {
    const lite = new PGlite({ extensions: { btree_gist } });
    for (const sql of parts) await lite.exec(sql);
    return pgliteDb(lite);
  }
  // Only lower-case letters, digits and underscores occur here, so the name can stand unquoted in
  // the statements below.
  const name = `schema_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: dbUrl.toString(), max: 20 });
  // Without parameters pg uses the simple protocol, which lets one call run a script of many
  // statements.
  for (const sql of parts) await pool.query(sql);
  return pgDb(pool, async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // A database cannot be dropped from a connection to itself, hence the new client on the
    // original URL. `force` ends sessions still open in it.
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
}
