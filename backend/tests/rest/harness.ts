// A REST router over a fresh database with the fixture schema, served on a free port, and
// supabase-js clients that act as anon or as a given user.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { createTestDb } from '../../local/db/open.ts';
import type { OwnerDb, RequestClaims } from '../../local/db/types.ts';
import { createRestRouter } from '../../local/rest/index.ts';
import { newClient } from '../support/clients.ts';

const FIXTURE_MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url));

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
insert into internal.site_notes values (1, 2, 'gate code at the desk');
insert into transfers values (1, '${ALICE}', '${BOB}');
insert into bookings (spot_id, user_id, starts_at, note) values
  (1, '${ALICE}', '2026-01-01T10:00:00Z', 'alice'), (3, '${BOB}', '2026-01-02T10:00:00Z', 'bob');
`;

export interface Harness {
  db: OwnerDb;
  /** Runs a trusted multi-statement script, e.g. to reset the seed between tests. */
  script(sql: string): Promise<void>;
  url: string;
  anon: SupabaseClient;
  as(sub: string): SupabaseClient;
  service: SupabaseClient;
  close(): Promise<void>;
}

export function clientFor(url: string, claims: RequestClaims): SupabaseClient {
  return newClient(url, 'test-key', { 'x-test-claims': JSON.stringify(claims) });
}

export async function startRest(seedSql = SEED, opts: { schemas?: string[] } = {}): Promise<Harness> {
  const db = await createTestDb({ migrationsDir: FIXTURE_MIGRATIONS });
  const script = (sql: string) => db.exec(sql);
  if (seedSql) await script(seedSql);
  const app = new Hono<{ Variables: { claims: RequestClaims } }>();
  // Stands in for the server's JWT middleware: the test says who is calling.
  app.use('*', async (c, next) => {
    c.set('claims', JSON.parse(c.req.header('x-test-claims') ?? '{"role":"anon"}') as RequestClaims);
    await next();
  });
  app.route('/rest/v1', createRestRouter({ db, schemas: opts.schemas }));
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
