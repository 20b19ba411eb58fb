/*
 * Assembles the auth service as one Hono router: a body limit, then a step that resolves the
 * caller's claims, then the routes, with the factor and admin routers mounted behind both.
 * Sign-up, one-time codes, recovery and resending share a pattern: inside a transaction they
 * record the request for the address, look the account up, and send a code only where one applies,
 * so that the answer does not reveal the account. Typed codes and e-mailed links both end in
 * `completeVerification`, which yields the session. Routes for a signed-in user go through
 * `currentUser`, which needs a live session row and not just a valid token. Refusals are thrown
 * and become responses in the error handler.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { authError, toResponse } from '../errors.ts';
import { resolveClaims, type ServerEnv } from '../gateway.ts';
import { jsonBody, metadata } from './body.ts';
import { allowedRedirect, sendCode } from './messages.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { refreshSession, startSession } from './sessions.ts';
import { checkPassword, findUser, newUser, normalizeEmail, normalizePhone, unrevealingUser, userJson, type UserLookup } from './users.ts';
import { completeVerification, purposesFor, takeCode } from './verify.ts';
import { consumeLink, spaceRequests } from './codes.ts';
import { createAdminRouter } from './admin.ts';
import { currentUser as signedInUser } from './current_user.ts';
import { createFactorsRouter } from './mfa.ts';
import { addDisabledFeatureRoutes, disabledGrant } from './disabled.ts';
import { anonymousSignIn, autoconfirmedSignUp } from './instant_signup.ts';
import { invite } from './links.ts';
import { checkReauthentication, sendReauthentication } from './reauthentication.ts';

/**
 * Open for GET only. A browser following an e-mailed link cannot add an API key header, so GET
 * `/verify` has to be here, while POST `/verify` still needs a key.
 */
const OPEN_PATHS = new Set(['/health', '/settings', '/verify', '/.well-known/jwks.json']);

/** Where a resent code's address is found, by code type. */
const RESEND_LOOKUPS = new Map<unknown, UserLookup>([
  ['signup', 'email'], ['sms', 'phone'], ['phone_change', 'phone_change'], ['email_change', 'email_change'],
]);

/** The auth service: accounts, codes, sessions. */
export function createAuthRouter(ctx: ServerContext): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  const { db } = ctx;
  // Lets handlers, helpers and transactions refuse by throwing; the generic 500 is the fallback
  // handed to `toResponse`.
  app.onError((err) => toResponse(err, () => authError(500, 'unexpected_failure', 'Unexpected failure'), ctx.log));

  app.use('*', bodyLimit({
    maxSize: ctx.settings.jsonBodyLimit,
    // `bodyLimit` expects a response back from this callback, hence `toResponse()` where other
    // refusals are thrown.
    onError: () => authError(413, 'request_too_large', `Request body is larger than ${ctx.settings.jsonBodyLimit} bytes`).toResponse(),
  }));
  app.use('*', async (c, next) => {
    // Hono gives the full request path, so everything through `/auth/v1` is cut before the lookup:
    // `/auth/v1/health` becomes `/health`.
    const path = c.req.path.replace(/^.*\/auth\/v1/, '');
    if (OPEN_PATHS.has(path) && c.req.method === 'GET') return next();
    const outcome = await resolveClaims(ctx.keys, c.req.raw.headers, { requireApiKey: true });
    // A missing or wrong API key is a 401; a token that is expired or does not verify is a 403.
    if (!outcome.ok) {
      if (outcome.reason === 'missing') throw authError(401, 'no_authorization', 'No API key found in request');
      if (outcome.reason === 'apikey') throw authError(401, 'invalid_api_key', 'Invalid API key');
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${outcome.reason === 'expired' ? 'token has expired' : 'signature is invalid'}`);
    }
    // `currentUser` and the admin role check read these claims. Requests let through as open paths
    // never get here, so their handlers must not rely on them.
    c.set('claims', outcome.claims);
    await next();
  });

  app.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Local auth service' }));
  app.get('/.well-known/jwks.json', (c) => c.json(ctx.keys.jwks));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: true, anonymous_users: ctx.settings.anonymousUsers },
      disable_signup: false,
      mailer_autoconfirm: ctx.settings.mailerAutoconfirm,
      phone_autoconfirm: ctx.settings.smsAutoconfirm,
      sms_provider: 'outbox',
    }),
  );

  const currentUser = (c: Context<ServerEnv>) => signedInUser(db, c);

  // Made once per router, because the returned function holds the per-address counts in memory.
  // Calling `anonymousSignIn` inside the handler would start each request with an empty count.
  const signInAnonymously = anonymousSignIn(ctx);

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const data = metadata(body.data, 'data');
    // Anonymous only when both fields are absent; an empty e-mail still goes to `normalizeEmail`.
    if (body.email === undefined && body.phone === undefined) return c.json(await signInAnonymously(c, data));
    const byPhone = body.email === undefined;
    const address = byPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
    // Checked and hashed before any lookup, so an unacceptable password is refused alike for known
    // and unknown addresses, and the hashing does not hold the transaction open.
    const hash = await hashPassword(checkPassword(body.password));
    const provider = byPhone ? 'phone' : 'email';
    // With auto-confirm on, the answer is a session at once and a taken address is refused openly,
    // so none of the spacing below applies.
    if (byPhone ? ctx.settings.smsAutoconfirm : ctx.settings.mailerAutoconfirm) {
      return c.json(await autoconfirmedSignUp(ctx, { provider, address, passwordHash: hash, data }));
    }
    const signUp = { passwordHash: hash, data };
    const purpose = byPhone ? 'sms' : 'signup';
    const id = await db.transaction(async (tx) => {
      // Spaced per address, whether or not it has an account, so that the answers look alike.
      await spaceRequests(ctx, tx, address, purpose);
      const existing = await findUser(tx, provider, address);
      // Returning instead of throwing commits the transaction, so the request just recorded still
      // counts towards the wait.
      if (existing && (byPhone ? existing.phone_confirmed_at : existing.email_confirmed_at)) return undefined;
      // The password waits on the code sent for this sign-up: only that code's link makes it count.
      const account = existing ?? (await newUser(tx, { provider, address, passwordHash: null, data }));
      await sendCode(ctx, tx, { userId: account.id, purpose, recipient: address, redirectTo: c.req.query('redirect_to'), signUp });
      await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [account.id]);
      // Only an account created here hands its id on; a waiting account gives undefined, just as a
      // confirmed one does.
      return existing ? undefined : account.id;
    });
    // A new account, one waiting for confirmation and one already confirmed answer alike.
    return c.json(unrevealingUser(provider, address, data, id));
  });

  /** Whether `password` is the one a sign-up still waiting for its confirmation was made with. */
  async function pendingPasswordMatches(userId: string, password: string): Promise<boolean> {
    // There can be several rows: `issueCode` leaves codes with a pending password in place, so
    // repeated sign-ups for one unconfirmed account each keep theirs until used or expired.
    const { rows } = await db.query<{ pending_password: string }>(
      'select pending_password from auth.one_time_codes where user_id = $1 and pending_password is not null and expires_at > now()',
      [userId],
    );
    for (const row of rows) if (await verifyPassword(db, password, row.pending_password)) return true;
    return false;
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (grant === 'refresh_token') return c.json(await refreshSession(ctx, body.refresh_token));
    // Asked before the general refusal below, so that a grant which is known but turned off gets
    // its own reason.
    const disabled = disabledGrant(grant, body);
    if (disabled) throw disabled;
    if (grant !== 'password') throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    const byPhone = body.email === undefined && body.phone !== undefined;
    const address = byPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
    const user = await findUser(db, byPhone ? 'phone' : 'email', address);
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmed = byPhone ? user?.phone_confirmed_at : user?.email_confirmed_at;
    // Only someone who knows a waiting sign-up's password is told that confirmation is missing.
    // Anyone else falls through to the general refusal, which does not show that the account
    // exists.
    if (user && !confirmed && (await pendingPasswordMatches(user.id, password))) {
      throw byPhone ? authError(400, 'phone_not_confirmed', 'Phone not confirmed') : authError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    // `verifyPassword` comes first so that it also runs for an unknown address; testing `!user`
    // ahead of it would skip the call. Unknown address, wrong password and unconfirmed account
    // share one answer.
    if (!(await verifyPassword(db, password, user?.encrypted_password)) || !user || !confirmed) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Comes after the password check, so a ban is disclosed only to someone with the right
    // credentials. A ban time in the past no longer blocks.
    if (user.banned_until && new Date(user.banned_until) > new Date()) throw authError(400, 'user_banned', 'User is banned');
    return c.json(await db.transaction((tx) => startSession(ctx, tx, user.id, 'password')));
  });

  app.post('/otp', async (c) => {
    const body = await jsonBody(c);
    const data = metadata(body.data, 'data');
    const byPhone = body.phone !== undefined;
    const address = byPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
    const provider = byPhone ? 'phone' : 'email';
    await db.transaction(async (tx) => {
      // Spaced and answered the same whether or not the address has an account.
      await spaceRequests(ctx, tx, address, byPhone ? 'sms' : 'magiclink');
      let user = await findUser(tx, provider, address);
      if (!user) {
        // The caller gets the same empty answer as when a code is sent, and the recorded request
        // stays.
        if (body.create_user === false) return;
        user = await newUser(tx, { provider, address, passwordHash: null, data });
      }
      // An unconfirmed e-mail account gets a `signup` code, a confirmed one a `magiclink` code.
      // The spacing above uses `magiclink` for both, since it runs before the account is known.
      const purpose = byPhone ? 'sms' : user.email_confirmed_at ? 'magiclink' : 'signup';
      await sendCode(ctx, tx, { userId: user.id, purpose, recipient: address, redirectTo: c.req.query('redirect_to') });
    });
    return c.json({});
  });

  app.post('/verify', async (c) => c.json(await completeVerification(ctx, await takeCode(ctx, await jsonBody(c)))));

  // The link in an e-mail: lands in the app with the session, or the error, in the fragment.
  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const target = allowedRedirect(ctx, c.req.query('redirect_to'));
    // Taking the link deletes its row, so opening it a second time lands in the error branch, as
    // an expired link does.
    const row = await consumeLink(ctx, { purposes: purposesFor(type), linkToken: c.req.query('token') });
    const fragment = new URLSearchParams();
    if (row) {
      const s = await completeVerification(ctx, row);
      for (const [k, v] of Object.entries({ access_token: s.access_token, expires_at: s.expires_at, expires_in: s.expires_in, refresh_token: s.refresh_token, token_type: 'bearer', type })) {
        fragment.set(k, String(v));
      }
    } else {
      fragment.set('error', 'access_denied');
      fragment.set('error_code', 'otp_expired');
      fragment.set('error_description', 'Email link is invalid or has expired');
    }
    // A fragment already on the target is dropped, since a URL holds only one: `/home#top` becomes
    // `/home#access_token=...`. Browsers do not send the fragment to the server, which keeps the
    // tokens out of that request. The 303 makes the browser follow with a GET.
    return c.redirect(`${target.split('#')[0]}#${fragment}`, 303);
  });

  app.post('/recover', async (c) => {
    const email = normalizeEmail((await jsonBody(c)).email);
    await db.transaction(async (tx) => {
      // Recorded before the lookup, so a second request too soon gets the same 429 whether or not
      // the account exists.
      await spaceRequests(ctx, tx, email, 'recovery');
      const user = await findUser(tx, 'email', email);
      if (!user) return;
      await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
      await sendCode(ctx, tx, { userId: user.id, purpose: 'recovery', recipient: email, redirectTo: c.req.query('redirect_to') });
    });
    return c.json({});
  });

  app.post('/resend', async (c) => {
    const body = await jsonBody(c);
    const type = body.type;
    const byPhone = type === 'sms' || type === 'phone_change';
    const address = byPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
    // For the two change types the address is matched against the pending column, since the new
    // address is not yet the account's own.
    const column = RESEND_LOOKUPS.get(type);
    if (!column) throw authError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    await db.transaction(async (tx) => {
      // The cast only satisfies the compiler; the map lookup has already limited `type` to its
      // four keys.
      await spaceRequests(ctx, tx, address, type as 'signup');
      const user = await findUser(tx, column, address);
      // Nothing is left to confirm in these cases, so no code goes out, and the answer stays the
      // same.
      if (!user || (type === 'signup' && user.email_confirmed_at) || (type === 'sms' && user.phone_confirmed_at)) return;
      await sendCode(ctx, tx, { userId: user.id, purpose: type as 'signup', recipient: address, redirectTo: c.req.query('redirect_to') });
    });
    return c.json({});
  });

  app.get('/user', async (c) => c.json(userJson((await currentUser(c)).user)));

  app.get('/reauthenticate', async (c) => {
    await sendReauthentication(ctx, await currentUser(c));
    return c.json({});
  });

  app.put('/user', async (c) => {
    const signedIn = await currentUser(c);
    const { user } = signedIn;
    const body = await jsonBody(c);
    // Users may not write app_metadata themselves. An explicit null is let through as if the field
    // were absent.
    if (body.app_metadata !== undefined && body.app_metadata !== null) throw authError(403, 'not_admin', 'User not allowed');
    let hash: string | undefined;
    if (body.password !== undefined && body.password !== null) {
      const password = checkPassword(body.password);
      // Runs before the comparison with the old password, so `same_password` is only ever told to
      // a caller who has passed this check.
      await checkReauthentication(ctx, signedIn, body.nonce);
      if (await verifyPassword(db, password, user.encrypted_password)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(password);
    }
    const email = body.email ? normalizeEmail(body.email) : undefined;
    const phone = body.phone ? normalizePhone(body.phone) : undefined;
    const data = body.data === undefined ? undefined : metadata(body.data, 'data');
    // One transaction for all changes: if the phone or e-mail turns out to be taken, the new
    // password and data are rolled back too.
    const updated = await db.transaction(async (tx) => {
      if (hash) await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, hash]);
      // Stored {"a":1,"b":2} with {"a":null,"c":3} sent becomes {"b":2,"c":3}. The merge is by
      // top-level key, so a nested object replaces the stored one whole.
      if (data) {
        // Keys given as null are removed, the others merged in.
        await tx.query(
          `update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb), updated_at = now() where id = $1`,
          [user.id, JSON.stringify(data)],
        );
      }
      // The new number waits in `phone_change` while `phone` keeps its old value. Sending the
      // current number again does nothing.
      if (phone && phone !== user.phone) {
        if (await findUser(tx, 'phone', phone)) throw authError(422, 'phone_exists', 'A user with this phone number has already been registered');
        await tx.query('update auth.users set phone_change = $2, phone_change_sent_at = now() where id = $1', [user.id, phone]);
        await sendCode(ctx, tx, { userId: user.id, purpose: 'phone_change', recipient: phone });
      }
      // Handled like the phone: the address in use stays until the code sent to the new one is
      // confirmed.
      if (email && email !== user.email) {
        if (await findUser(tx, 'email', email)) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        await tx.query('update auth.users set email_change = $2, email_change_sent_at = now() where id = $1', [user.id, email]);
        await sendCode(ctx, tx, { userId: user.id, purpose: 'email_change', recipient: email, redirectTo: c.req.query('redirect_to') });
      }
      // Read again inside the transaction, so the answer includes every write above, pending
      // changes too.
      return (await findUser(tx, 'id', user.id))!;
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const { user, sessionId } = await currentUser(c);
    // Without a scope every session of the user ends, this one included; `others` spares only the
    // current one. Since `currentUser` looks for the session row, a token whose session is deleted
    // is refused there even before it expires.
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    else throw authError(400, 'validation_failed', 'Unsupported logout scope');
    return c.body(null, 204);
  });

  app.post('/invite', async (c) => c.json(await invite(ctx, c)));

  addDisabledFeatureRoutes(app);
  app.route('/factors', createFactorsRouter(ctx));
  // Mounted below the claims step, which has to run first because the admin role check reads what
  // it sets.
  app.route('/admin', createAdminRouter(ctx));
  return app;
}
