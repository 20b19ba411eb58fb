/*
 * Serves account administration over auth.users: listing, creating, reading, changing and deleting
 * users, plus the factor and link routes. A role check registered ahead of the routes guards the
 * whole router; it reads the claims that the parent auth router sets, so this router has to be
 * mounted behind that step. Handlers that name a user resolve the id first and stop with a 404
 * when nobody matches. Input is normalized or checked before it goes to SQL as a parameter, and
 * accounts leave through `userJson`, not as raw rows.
 */
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { authError, sqlState } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { jsonBody, metadata } from './body.ts';
import { generateLink } from './links.ts';
import { addAdminFactorRoutes } from './mfa.ts';
import { hashPassword } from './passwords.ts';
import { checkPassword, findUser, normalizeEmail, normalizePhone, userJson, type UserRow } from './users.ts';

/**
 * Tests the shape only, in either letter case, without looking at version digits. `userById`
 * answers 404 for text of another shape without querying at all.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A page number or size: a whole number from 1, or the default when not given. */
function pageParam(value: string | undefined, fallback: number): number {
  // An empty `?page=` counts as not given.
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // `Number` decides what is whole, so "2.0" passes as 2 and "1e2" as 100, while "0", "1.5" and
  // "abc" (NaN) are refused.
  if (!Number.isInteger(n) || n < 1) throw authError(400, 'validation_failed', `Bad Pagination Parameters: ${value} is not a whole number from 1`);
  return n;
}

/** User administration, for the service role only. */
export function createAdminRouter(ctx: ServerContext): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  const { db } = ctx;

  app.use('*', async (c, next) => {
    if (c.get('claims').role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
    await next();
  });

  async function userById(id: string): Promise<UserRow> {
    const user = UUID.test(id) ? await findUser(db, 'id', id) : undefined;
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return user;
  }

  app.get('/users', async (c) => {
    const page = pageParam(c.req.query('page'), 1);
    // A larger size is cut to 1000 rather than refused. The offset uses the cut size: page 3 at 50
    // per page skips 100 rows.
    const perPage = Math.min(1000, pageParam(c.req.query('per_page'), 50));
    // Newest first, so that the first page shows who just joined.
    const { rows } = await db.query<UserRow & { total: number }>(
      'select *, count(*) over ()::int as total from auth.users order by created_at desc, id desc limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    // The total rides on each returned row, so a page past the end carries none and needs its own
    // count. With 120 users, page 4 of 50 starts at offset 150, returns no rows, and still reports
    // 120.
    const total = rows[0]?.total ?? (await db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    c.header('X-Total-Count', String(total));
    return c.json({ users: rows.map(userJson), aud: 'authenticated' });
  });

  app.post('/users', async (c) => {
    const body = await jsonBody(c);
    const email = body.email ? normalizeEmail(body.email) : null;
    const phone = body.phone ? normalizePhone(body.phone) : null;
    if (!email && !phone) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Only a password left out makes an account without one; an explicit null goes to
    // `checkPassword` like any other value.
    const hash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
    // E-mail wins when both are given. The caller's app_metadata is spread after these defaults,
    // so its own `provider` or `providers` key replaces them.
    const provider = email ? 'email' : 'phone';
    try {
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
           raw_user_meta_data, raw_app_meta_data)
         values ($1, $2, $3, case when $4 then now() end, case when $5 then now() end, $6::jsonb, $7::jsonb) returning *`,
        [
          email, phone, hash, body.email_confirm === true, body.phone_confirm === true,
          JSON.stringify(metadata(body.user_metadata, 'user_metadata')),
          JSON.stringify({ provider, providers: [provider], ...metadata(body.app_metadata, 'app_metadata') }),
        ],
      );
      return c.json(userJson(rows[0]));
    } catch (err) {
      // PostgreSQL reports a unique violation as 23505. Relying on the insert leaves no gap
      // between a lookup and the write in which another request could take the address.
      if (sqlState(err) === '23505') throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      throw err;
    }
  });

  addAdminFactorRoutes(app, ctx);

  app.post('/generate_link', async (c) => c.json(await generateLink(ctx, c)));

  app.get('/users/:id', async (c) => c.json(userJson(await userById(c.req.param('id')))));

  app.put('/users/:id', async (c) => {
    const user = await userById(c.req.param('id'));
    const body = await jsonBody(c);
    const hash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
    // A null parameter keeps the stored value, so this route can replace an e-mail, phone or
    // password but not clear one. The confirm flags only ever set a time, and an earlier
    // confirmation keeps its own. Metadata merges by top-level key: a nested object is replaced
    // whole, and a key sent as null is stored as null.
    const { rows } = await db.query<UserRow>(
      `update auth.users set
         email = coalesce($2, email), phone = coalesce($3, phone), encrypted_password = coalesce($4, encrypted_password),
         email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         phone_confirmed_at = case when $6 then coalesce(phone_confirmed_at, now()) else phone_confirmed_at end,
         raw_user_meta_data = raw_user_meta_data || $7::jsonb, raw_app_meta_data = raw_app_meta_data || $8::jsonb,
         updated_at = now()
       where id = $1 returning *`,
      [
        user.id, body.email ? normalizeEmail(body.email) : null, body.phone ? normalizePhone(body.phone) : null, hash,
        body.email_confirm === true, body.phone_confirm === true,
        JSON.stringify(metadata(body.user_metadata, 'user_metadata')), JSON.stringify(metadata(body.app_metadata, 'app_metadata')),
      ],
    );
    return c.json(userJson(rows[0]));
  });

  app.delete('/users/:id', async (c) => {
    // Looked up first because a delete that matches no row would succeed silently instead of
    // answering 404.
    const user = await userById(c.req.param('id'));
    await db.query('delete from auth.users where id = $1', [user.id]);
    return c.json({});
  });

  return app;
}
