// The functions under test, served the way the local server serves them, over a migrated database
// of their own; supabase-js clients act as users made here.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { SignJWT, jwtVerify } from 'jose';
import WebSocket from 'ws';
import { createTestDb } from '../../local/db/open.ts';
import type { Db, RequestClaims } from '../../local/db/types.ts';
import { createRestRouter } from '../../local/rest/index.ts';
import { createLocalPaymentsRouter } from '../../local/payments/index.ts';
import { functionHandlers } from '../../supabase/functions/_shared/registry.ts';

const SECRET = new TextEncoder().encode('functions-test-jwt-secret-0123456789abcdef');
export const ANON_KEY = 'anon-test-key';
export const SERVICE_KEY = 'service-test-key';

export interface Harness {
  db: Db;
  url: string;
  env: Record<string, string | undefined>;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A new confirmed user and a client signed in as them. */
  user(email: string): Promise<{ id: string; email: string; client: SupabaseClient; token: string }>;
  close(): Promise<void>;
}

function client(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: { transport: WebSocket as never },
  });
}

async function claimsOf(authorization: string | undefined, apikey: string | undefined): Promise<RequestClaims | null> {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? apikey;
  if (token === SERVICE_KEY) return { role: 'service_role' };
  if (token === ANON_KEY || !token) return { role: 'anon' };
  try {
    const { payload } = await jwtVerify(token, SECRET);
    return payload as RequestClaims;
  } catch {
    return null;
  }
}

export async function startFunctions(extraEnv: Record<string, string> = {}): Promise<Harness> {
  const db = await createTestDb();
  const app = new Hono<{ Variables: { claims: RequestClaims } }>();
  const env: Record<string, string | undefined> = { SUPABASE_ANON_KEY: ANON_KEY, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY, ...extraEnv };
  const read = (name: string) => env[name];

  app.get('/auth/v1/user', async (c) => {
    const claims = await claimsOf(c.req.header('authorization'), undefined);
    if (!claims?.sub) return c.json({ code: 403, error_code: 'bad_jwt', msg: 'invalid JWT' }, 403);
    const { rows } = await db.query<{ id: string; email: string }>('select id, email from auth.users where id = $1', [claims.sub]);
    if (!rows[0]) return c.json({ code: 403, error_code: 'user_not_found', msg: 'User not found' }, 403);
    return c.json({ id: rows[0].id, aud: 'authenticated', role: 'authenticated', email: rows[0].email, app_metadata: {}, user_metadata: {} });
  });
  app.delete('/auth/v1/admin/users/:id', async (c) => {
    if ((await claimsOf(c.req.header('authorization'), c.req.header('apikey')))?.role !== 'service_role') return c.json({ msg: 'forbidden' }, 403);
    await db.query('delete from auth.users where id = $1', [c.req.param('id')]);
    return c.json({});
  });
  app.use('/rest/v1/*', async (c, next) => {
    const claims = await claimsOf(c.req.header('authorization'), c.req.header('apikey'));
    if (!claims) return c.json({ code: 'PGRST301', message: 'JWT invalid' }, 401);
    c.set('claims', claims);
    await next();
  });
  app.route('/rest/v1', createRestRouter({ db }));
  app.route('/payments', createLocalPaymentsRouter({ env: read }));
  app.all('/functions/v1/:name', (c) => {
    const handler = functionHandlers[c.req.param('name')];
    if (!handler) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    return handler(c.req.raw, read);
  });

  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  env.SUPABASE_URL = url;

  return {
    db,
    url,
    env,
    anon: client(url, ANON_KEY),
    service: client(url, SERVICE_KEY),
    async user(email) {
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
        [email],
      );
      const id = rows[0].id;
      const token = await new SignJWT({ role: 'authenticated', email, aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(id)
        .setExpirationTime('1h')
        .sign(SECRET);
      return { id, email, token, client: client(url, ANON_KEY, token) };
    },
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
}
