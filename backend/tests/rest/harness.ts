// A REST router over a fresh database with the fixture schema, served on a free port, and
// supabase-js clients that act as anon or as a given user.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { PGlite } from '@electric-sql/pglite';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import pg from 'pg';
import WebSocket from 'ws';
import type { Db, Queryable, QueryResult, RequestClaims } from '../../local/db/types.ts';
import { createRestRouter } from '../../local/rest/index.ts';

const here = new URL('.', import.meta.url);
const BASE_SQL = readFileSync(new URL('../../local/db/supabase_base.sql', here), 'utf8');
const FIXTURE_SQL = readFileSync(new URL('fixture.sql', here), 'utf8');

export const ALICE = '00000000-0000-4000-8000-00000000000a';
export const BOB = '00000000-0000-4000-8000-00000000000b';
/** A site name that needs quoting in lists and form decoding of '+'. */
export const ODD_NAME = `O'Hare, (Main) +1`;

export const SEED = `
insert into profiles values ('${ALICE}', 'Alice'), ('${BOB}', 'Bob');
insert into sites (name, owner_id, tags, meta, capacity, opened_at) values
  ('North', '${ALICE}', '{a,b}', '{"k":1,"n":{"x":"y"}}', 5, '2026-01-01T12:00:00.123456Z'),
  ('South', '${BOB}', '{b}', '{}', 2, null),
  ('${ODD_NAME.replace(/'/g, "''")}', null, '{}', '{}', null, null);
insert into spots (site_id, label, price_cents, active) values (1, 'A1', 100, true), (1, 'A2', 300, true), (2, 'B1', 200, false);
insert into features values (1, 'ev'), (2, 'roof');
insert into site_features values (1, 1), (1, 2), (2, 1);
insert into transfers values (1, '${ALICE}', '${BOB}');
insert into bookings (spot_id, user_id, starts_at, note) values
  (1, '${ALICE}', '2026-01-01T10:00:00Z', 'alice'), (3, '${BOB}', '2026-01-02T10:00:00Z', 'bob');
`;

interface TestDb {
  db: Db;
  /** Runs a multi-statement script. */
  script(sql: string): Promise<void>;
}

function pgliteDb(): TestDb {
  const pgl = new PGlite();
  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await q.query<Row>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
  });
  const db: Db = {
    ...wrap(pgl),
    transaction: (fn) => pgl.transaction((tx) => fn(wrap(tx))),
    listen: async (channel, cb) => pgl.listen(channel, cb),
    close: () => pgl.close(),
  };
  return { db, script: async (sql) => void (await pgl.exec(sql)) };
}

/** A throwaway database on the server DATABASE_URL points at. */
async function postgresDb(url: string): Promise<TestDb> {
  const name = `rest_test_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: target.toString(), max: 4 });
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await q.query(sql, params);
      return { rows: r.rows as Row[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? undefined };
    },
  });
  const db: Db = {
    ...wrap(pool),
    async transaction(fn) {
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
    listen: async () => async () => {},
    async close() {
      await pool.end();
      const a = new pg.Client({ connectionString: url });
      await a.connect();
      await a.query(`drop database if exists ${name}`);
      await a.end();
    },
  };
  return { db, script: async (sql) => void (await pool.query(sql)) };
}

export interface Harness {
  db: Db;
  script(sql: string): Promise<void>;
  url: string;
  anon: SupabaseClient;
  as(sub: string): SupabaseClient;
  service: SupabaseClient;
  close(): Promise<void>;
}

export function clientFor(url: string, claims: RequestClaims): SupabaseClient {
  return createClient(url, 'test-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { 'x-test-claims': JSON.stringify(claims) } },
    realtime: { transport: WebSocket as never },
  });
}

export async function startRest(seedSql = SEED): Promise<Harness> {
  const { db, script } = process.env.DATABASE_URL ? await postgresDb(process.env.DATABASE_URL) : pgliteDb();
  await script(BASE_SQL);
  await script(FIXTURE_SQL);
  if (seedSql) await script(seedSql);
  const app = new Hono<{ Variables: { claims: RequestClaims } }>();
  // Stands in for the server's JWT middleware: the test says who is calling.
  app.use('*', async (c, next) => {
    c.set('claims', JSON.parse(c.req.header('x-test-claims') ?? '{"role":"anon"}') as RequestClaims);
    await next();
  });
  app.route('/rest/v1', createRestRouter({ db }));
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    db,
    script,
    url,
    anon: clientFor(url, { role: 'anon' }),
    as: (sub) => clientFor(url, { role: 'authenticated', sub }),
    service: clientFor(url, { role: 'service_role' }),
    async close() {
      await new Promise((r) => server.close(r));
      await db.close();
    },
  };
}

/** Raw request for what supabase-js cannot express (headers, oversized bodies, hand-written query strings). */
export async function raw(h: Harness, path: string, init: RequestInit & { claims?: RequestClaims } = {}) {
  const headers = new Headers(init.headers);
  headers.set('x-test-claims', JSON.stringify(init.claims ?? { role: 'anon' }));
  const res = await fetch(`${h.url}/rest/v1${path}`, { ...init, headers });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON */
  }
  return { status: res.status, headers: res.headers, body };
}
