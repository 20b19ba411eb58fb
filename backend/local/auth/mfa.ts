/*
 * Runs the second sign-in step with TOTP factors, for users themselves and for administrators who
 * list or remove them. Enrolling stores a sealed secret, a challenge opens a five-minute window,
 * and a right code within it marks the factor verified and has `raiseSession` return tokens at
 * `aal2`. Challenge rows also hold the count of wrong codes, from which guessing is throttled per
 * factor. The user routes begin with `currentUser` and find factors through `factorOf`, which ties
 * the factor to its owner.
 */
import { createHmac } from 'node:crypto';
import { Hono } from 'hono';
import QRCode from 'qrcode';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { authError, sqlState } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { jsonBody } from './body.ts';
import { currentUser } from './current_user.ts';
import { raiseSession } from './sessions.ts';
import { matchTotp, newTotpSecret, otpauthUri, sealSecret, unsealSecret } from './totp.ts';
import { FACTOR_JSON_SQL, type FactorJson } from './users.ts';

/**
 * Ids from the request are tested against this before they reach a query, so a malformed one is
 * answered as not found and not as a database error.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Used both for the `expires_at` told to the client and for the expiry test in verify, so the two
 * agree.
 */
const CHALLENGE_SECONDS = 300;
// Set-ups left half-way count too: otherwise enrolling could be repeated without end.
const MAX_FACTORS = 10;
// Wrong codes allowed per factor per hour: six digits do not stand up to unlimited guessing.
const FAILURES_PER_HOUR = 15;

/** The key TOTP secrets are sealed with, derived from the project secret. */
export const factorKey = (ctx: ServerContext) => createHmac('sha256', ctx.keys.secret).update('mfa-factor-secret').digest();

interface FactorRow {
  id: string;
  user_id: string;
  status: 'verified' | 'unverified';
  sealed_secret: string;
  /**
   * Arrives as text and is turned into a number in verify; null means no code has been accepted
   * yet.
   */
  last_used_step: string | null;
  json: FactorJson;
}

/**
 * Matches on id and owner together, so another user's factor gives the same 404 as one that does
 * not exist. `lock` holds the row until the transaction ends, so it is of use only when `db` is a
 * transaction.
 */
async function factorOf(db: Queryable, userId: string, id: string, lock = false): Promise<FactorRow> {
  const { rows } = UUID.test(id)
    ? await db.query<FactorRow>(
      `select f.id, f.user_id, f.status, f.sealed_secret, f.last_used_step, ${FACTOR_JSON_SQL} as json
       from auth.mfa_factors f where f.id = $1 and f.user_id = $2${lock ? ' for update' : ''}`,
      [id, userId],
    )
    : { rows: [] };
  if (!rows[0]) throw authError(404, 'mfa_factor_not_found', 'Factor not found');
  return rows[0];
}

/**
 * After a delete, pass the same transaction, or the row just removed would still be seen.
 */
async function hasVerifiedFactor(db: Queryable, userId: string): Promise<boolean> {
  const { rows } = await db.query("select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1", [userId]);
  return rows.length > 0;
}

/** Lists and removes a user's factors for an administrator: `/admin/users/{id}/factors`. */
export function addAdminFactorRoutes(app: Hono<ServerEnv>, ctx: ServerContext): void {
  app.get('/users/:id/factors', async (c) => {
    const id = c.req.param('id');
    // A well-formed id without factors, or without a user, gives an empty list and not a 404.
    if (!UUID.test(id)) throw authError(404, 'user_not_found', 'User not found');
    const { rows } = await ctx.db.query<{ json: FactorJson }>(
      `select ${FACTOR_JSON_SQL} as json from auth.mfa_factors f where f.user_id = $1 order by f.created_at`,
      [id],
    );
    return c.json(rows.map((r) => r.json));
  });
  app.delete('/users/:id/factors/:factorId', async (c) => {
    // Read before the delete because the reply shows the factor after its row is gone.
    const factor = await factorOf(ctx.db, c.req.param('id'), c.req.param('factorId'));
    await ctx.db.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    return c.json(factor.json);
  });
}

/** Second sign-in steps of the signed-in user: enrol, challenge, verify, unenrol. */
export function createFactorsRouter(ctx: ServerContext): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  const { db } = ctx;
  // Stored secrets open only with the key that sealed them: if the project secret changes,
  // enrolled factors can no longer be verified.
  const key = factorKey(ctx);

  app.post('/', async (c) => {
    const { user, aal } = await currentUser(db, c);
    const body = await jsonBody(c);
    if (body.factor_type !== 'totp') throw authError(422, 'validation_failed', 'Only the totp factor type is offered');
    const friendlyName = typeof body.friendly_name === 'string' ? body.friendly_name.trim() : '';
    const issuer = typeof body.issuer === 'string' && body.issuer ? body.issuer : new URL(ctx.settings.publicUrl).host;
    const factors = user.factors ?? [];
    // Adding a factor to an account that has one is a change of its second step: it takes that step first.
    if (factors.some((f) => f.status === 'verified') && aal !== 'aal2') {
      throw authError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    if (factors.length >= MAX_FACTORS) {
      throw authError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of enrolled factors reached, unenroll to continue');
    }
    const secret = newTotpSecret();
    // `||` also passes over empty strings, so a user with neither e-mail nor phone is labelled by
    // id.
    const uri = otpauthUri(issuer, user.email || user.phone || user.id, secret);
    try {
      // Only the sealed form is stored; the plain secret leaves in this one response, for the
      // authenticator app.
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.mfa_factors (user_id, friendly_name, sealed_secret) values ($1, $2, $3) returning id',
        [user.id, friendlyName, sealSecret(key, secret)],
      );
      // Clients put the SVG into a data address as it is, where a '#' would cut it short.
      const qr = (await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }))
        .replace(/"#ffffff"/g, '"white"')
        .replace(/"#000000"/g, '"black"');
      return c.json({ id: rows[0].id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: qr, secret, uri } });
    } catch (err) {
      // 23505 is PostgreSQL's unique violation. The insert itself is the test for a duplicate
      // name, so two simultaneous requests cannot both pass it.
      if (sqlState(err) !== '23505') throw err;
      throw authError(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${friendlyName}" for this user already exists`);
    }
  });

  app.post('/:id/challenge', async (c) => {
    const { user } = await currentUser(db, c);
    const factor = await factorOf(db, user.id, c.req.param('id'));
    // The expiry is counted from the row's `created_at` on the database clock, the same clock
    // verify compares against.
    const { rows } = await db.query<{ id: string; expires_at: number }>(
      `insert into auth.mfa_challenges (factor_id) values ($1)
       returning id, (extract(epoch from created_at)::bigint + $2::int) as expires_at`,
      [factor.id, CHALLENGE_SECONDS],
    );
    return c.json({ id: rows[0].id, type: 'totp', expires_at: Number(rows[0].expires_at) });
  });

  app.post('/:id/verify', async (c) => {
    const { user, sessionId } = await currentUser(db, c);
    const body = await jsonBody(c);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id : '';
    // A returned outcome commits and a thrown error rolls back. A wrong code must therefore be
    // returned, or its count would be undone; a missing or expired challenge can throw here
    // because nothing has been written yet.
    const outcome = await db.transaction(async (tx) => {
      // The lock makes verifications of one factor take turns: the second sees the step and
      // failure count the first left, so the same code cannot pass twice in parallel.
      const factor = await factorOf(tx, user.id, c.req.param('id'), true);
      const { rows } = UUID.test(challengeId)
        ? await tx.query<{ id: string; expired: boolean }>(
          `select id, (verified_at is not null or created_at < now() - make_interval(secs => $3)) as expired
           from auth.mfa_challenges where id = $1 and factor_id = $2`,
          [challengeId, factor.id, CHALLENGE_SECONDS],
        )
        : { rows: [] };
      if (!rows[0]) throw authError(404, 'mfa_challenge_not_found', 'Challenge not found');
      if (rows[0].expired) {
        throw authError(422, 'mfa_challenge_expired', `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`);
      }
      // Summed over the factor's challenges of the last hour, so opening a new challenge does not
      // reset the count. The hour runs from a challenge's creation, not from the wrong attempt.
      const { rows: [recent] } = await tx.query<{ failures: number }>(
        `select coalesce(sum(attempts), 0)::int as failures from auth.mfa_challenges
         where factor_id = $1 and created_at > now() - interval '1 hour'`,
        [factor.id],
      );
      // Tested before the code is looked at: after 15 misses even a right code is refused.
      if (recent.failures >= FAILURES_PER_HOUR) return { kind: 'throttled' as const };
      const used = factor.last_used_step === null ? null : Number(factor.last_used_step);
      const step = matchTotp(unsealSecret(key, factor.sealed_secret), code, Date.now() / 1000, used);
      if (step === undefined) {
        await tx.query('update auth.mfa_challenges set attempts = attempts + 1 where id = $1', [challengeId]);
        return { kind: 'wrong' as const };
      }
      await tx.query('update auth.mfa_challenges set verified_at = now() where id = $1', [challengeId]);
      // Storing the matched step spends it and those before it. If a fast phone's code for step
      // 101 is accepted while the server is at 100, the next usable code is that of step 102.
      await tx.query(
        "update auth.mfa_factors set status = 'verified', last_used_step = $2, updated_at = now() where id = $1",
        [factor.id, step],
      );
      // Runs in the same transaction, so the factor is not marked verified unless the session is
      // raised too.
      return { kind: 'ok' as const, session: await raiseSession(ctx, tx, sessionId, user.id, 'totp') };
    });
    // The miss is counted (committed) before the refusal goes out.
    if (outcome.kind === 'throttled') throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    if (outcome.kind === 'wrong') throw authError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    return c.json(outcome.session);
  });

  app.delete('/:id', async (c) => {
    const { user, aal } = await currentUser(db, c);
    const factor = await factorOf(db, user.id, c.req.param('id'));
    // An unfinished set-up may be dropped at the first level, but a verified factor may not, or a
    // password alone would be enough to switch the second step off.
    if (factor.status === 'verified' && aal !== 'aal2') {
      throw authError(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await db.transaction(async (tx) => {
      await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
      // With no second step left, no session stands above the first level.
      if (!(await hasVerifiedFactor(tx, user.id))) {
        await tx.query("update auth.sessions set aal = 'aal1' where user_id = $1", [user.id]);
      }
    });
    return c.json({ id: factor.id });
  });

  return app;
}
