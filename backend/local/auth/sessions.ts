/*
 * Keeps sign-in sessions and issues their tokens: a signed access token of limited life and a
 * random refresh token stored only as a hash. `startSession` opens a session at `aal1`,
 * `raiseSession` lifts it to `aal2` and `refreshSession` carries it on; all three end in
 * `newRefreshToken` and `sessionJson`. A refresh token is good for one trade, and its spent row
 * stays, marked revoked, so that a second use is recognised.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { ServerContext } from '../context.ts';
import { authError } from '../errors.ts';
import { findUser, userJson, type UserRow } from './users.ts';

/**
 * `totp` is absent because it cannot start a session, only raise one.
 */
export type SignInMethod = 'password' | 'otp' | 'recovery' | 'magiclink' | 'anonymous';

/**
 * Unsalted, so the same token always gives the hash it is looked up by; 32 random bytes need no
 * slow password hash.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

async function newRefreshToken(tx: Queryable, sessionId: string, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    hashToken(token),
    sessionId,
    userId,
  ]);
  return token;
}

/**
 * The claims are a copy taken at signing: a changed role, level or metadata shows up only in the
 * next access token.
 */
async function sessionJson(ctx: ServerContext, user: UserRow, session: { id: string; amr: unknown; aal: string }, refreshToken: string) {
  const expiresIn = ctx.settings.accessTokenSeconds;
  const accessToken = await ctx.keys.sign(
    {
      iss: `${ctx.settings.publicUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role,
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** A new session for `user`, signed in by `method`. */
export async function startSession(ctx: ServerContext, tx: Queryable, userId: string, method: SignInMethod) {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id',
    [userId, JSON.stringify(amr)],
  );
  // Comes before `findUser` below, so the returned user is read with the new sign-in time.
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  const refreshToken = await newRefreshToken(tx, rows[0].id, userId);
  return sessionJson(ctx, (await findUser(tx, 'id', userId))!, { id: rows[0].id, amr, aal: 'aal1' }, refreshToken);
}

/**
 * Raises a session to the second level after a verified factor: the method joins its sign-in methods and
 * new tokens replace the old ones, which stop working.
 */
export async function raiseSession(ctx: ServerContext, tx: Queryable, sessionId: string, userId: string, method: 'totp') {
  // The new method goes in front: a password session ends up as totp, then password. `returning`
  // hands back the joined list for the token's claims.
  const { rows } = await tx.query<{ amr: unknown }>(
    `update auth.sessions set aal = 'aal2', refreshed_at = now(),
       amr = jsonb_build_array(jsonb_build_object('method', $2::text, 'timestamp', $3::bigint)) || amr
     where id = $1 returning amr`,
    [sessionId, method, Math.floor(Date.now() / 1000)],
  );
  // Must precede `newRefreshToken`, or the new token would be revoked too. Using an old one
  // afterwards counts as reuse in `refreshSession` and ends the session, so the client has to
  // switch to the new pair.
  await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1', [sessionId]);
  const refreshToken = await newRefreshToken(tx, sessionId, userId);
  return sessionJson(ctx, (await findUser(tx, 'id', userId))!, { id: sessionId, amr: rows[0].amr, aal: 'aal2' }, refreshToken);
}

/**
 * Trades a refresh token for a new session token and a new refresh token. A token that was already
 * traded in ends its whole session: someone else may hold the newer one.
 */
export async function refreshSession(ctx: ServerContext, token: unknown) {
  if (typeof token !== 'string' || !token) {
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  // Outcomes are returned and turned into errors outside, because throwing in here would roll back
  // the deletion of a reused token's session.
  const outcome = await ctx.db.transaction(async (tx) => {
    // The row lock makes two trades of one token take turns; the second finds it revoked and takes
    // the reuse path.
    const { rows } = await tx.query<{ id: number; session_id: string; user_id: string; revoked: boolean; amr: unknown; aal: string }>(
      `select r.id, r.session_id, r.user_id, r.revoked, s.amr, s.aal from auth.refresh_tokens r
       join auth.sessions s on s.id = r.session_id where r.token_hash = $1 for update of r`,
      [hashToken(token)],
    );
    const row = rows[0];
    if (!row) return { kind: 'unknown' as const };
    if (row.revoked) {
      // The lookup joins the session, so once it is gone its other refresh tokens are answered as
      // unknown.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { kind: 'reused' as const };
    }
    await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const user = await findUser(tx, 'id', row.user_id);
    if (!user) return { kind: 'unknown' as const };
    const next = await newRefreshToken(tx, row.session_id, row.user_id);
    // `amr` and `aal` carry over, so a session at `aal2` stays there without a new code.
    return { kind: 'ok' as const, session: await sessionJson(ctx, user, { id: row.session_id, amr: row.amr, aal: row.aal }, next) };
  });
  if (outcome.kind === 'unknown') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (outcome.kind === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return outcome.session;
}
