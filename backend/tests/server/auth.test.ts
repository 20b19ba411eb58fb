/*
 * Runs the auth endpoints of a real test backend, mostly through the Supabase client and with
 * plain fetch where the raw answer matters. One backend serves the whole run, and each
 * backend.client() plays a separate device with its own session. Codes and links are read back
 * from the backend's outbox, as a user would read them from a message. Accounts and log lines
 * persist between tests, so order counts: the address confirmed in the first test is needed as a
 * taken one later, and the last test searches the log that the earlier ones filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
// The optional call covers a start that failed, where backend was never assigned and a second
// error would hide the first.
afterAll(() => backend?.stop());

describe('e-mail accounts', () => {
  it('signs up, refuses sign-in until confirmed, confirms with the e-mailed code and signs in', async () => {
    const supabase = backend.client();
    const email = 'ann@example.com';
    const signUp = await supabase.auth.signUp({ email, password: 'secret-1', options: { data: { first_name: 'Ann' } } });
    expect(signUp.error).toBeNull();
    // Sign-up creates the user but no session, since the address still has to be confirmed.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { first_name: 'Ann' } });

    // The password is right here, so the refusal is about the missing confirmation and has a code
    // of its own, unlike the wrong password further down.
    const early = await supabase.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    // One wrong code is refused but doesn't use up the real one, which has to work straight
    // afterwards.
    const wrong = await supabase.auth.verifyOtp({ email, token: '000000', type: 'signup' });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' });
    const verified = await supabase.auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();

    const bad = await supabase.auth.signInWithPassword({ email, password: 'wrong-password' });
    expect(bad.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    const good = await supabase.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(good.error).toBeNull();
    // A signed JWT has three parts separated by dots: header, payload and signature.
    expect(good.data.session?.access_token.split('.')).toHaveLength(3);
    expect((await supabase.auth.getUser()).data.user?.email).toBe(email);

    // A second sign-up with the confirmed address reveals nothing and changes nothing.
    const again = await backend.client().auth.signUp({ email, password: 'other-password' });
    // An answer carrying the real id would give away that the account exists. Signing in with the
    // first password then proves that the second sign-up did not overwrite it.
    expect(again.data.user?.id).not.toBe(good.data.user?.id);
    expect((await backend.client().auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
  });

  it('gives an unconfirmed address the password of the sign-up whose code confirms it, and ends earlier sessions', async () => {
    const email = 'victim@example.com';
    // The attacker reaches the address first, and holds a session on the account by a phone of theirs.
    const admin = backend.client(backend.serviceRoleKey);
    // The phone is confirmed but the e-mail address is not. That allows a password sign-in by
    // phone, and so a live session, before anyone has proved that they own the address.
    await admin.auth.admin.createUser({ email, phone: '15550001111', password: 'attacker-pw', phone_confirm: true });
    const early = backend.client();
    expect((await early.auth.signInWithPassword({ phone: '15550001111', password: 'attacker-pw' })).error).toBeNull();
    await backend.client().auth.signUp({ email, password: 'attacker-signup', options: { data: { first_name: 'Mallory' } } });
    // The link of this earlier sign-up is kept now, because the next sign-up for the address puts
    // a newer message in the outbox.
    const attackerLink = /(http\S+\/auth\/v1\/verify\S+)/.exec((await backend.outbox(email))[0].body)![1];

    const victim = backend.client();
    const signUp = await victim.auth.signUp({ email, password: 'victim-pw', options: { data: { first_name: 'Ann' } } });
    expect(signUp.error).toBeNull();
    // The code comes from the latest sign-up, so it is that sign-up's password and metadata that
    // must take effect.
    expect((await victim.auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' })).error).toBeNull();

    // Neither the password the account was created with nor the one from the unconfirmed sign-up
    // may survive the confirmation.
    for (const password of ['attacker-signup', 'attacker-pw']) {
      expect((await backend.client().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    }
    // The earlier session must be dead both ways: its access token no longer names a user and its
    // refresh token buys no new one.
    expect((await early.auth.getUser()).error).toBeTruthy();
    expect((await early.auth.refreshSession()).error).toBeTruthy();
    // The other sign-up's link is void once the address is confirmed.
    expect(new URL((await fetch(attackerLink, { redirect: 'manual' })).headers.get('location')!).hash).toContain('error_code=otp_expired');
    const signedIn = await backend.client().auth.signInWithPassword({ email, password: 'victim-pw' });
    expect(signedIn.error).toBeNull();
    // toEqual is exact, so any metadata left from the earlier sign-up would fail here.
    expect(signedIn.data.user?.user_metadata).toEqual({ first_name: 'Ann' });
    // Confirming ends the sessions that existed before it but not the one it opens itself.
    expect((await victim.auth.getUser()).data.user?.email).toBe(email);
  });

  it('lets the owner of an address an attacker asked a code for still sign up with a password', async () => {
    const email = 'otp-victim@example.com';
    // Asking for a code creates the account by default, unconfirmed and without a password. The
    // sign-up that follows meets an existing account and must still set the password.
    expect((await backend.client().auth.signInWithOtp({ email })).error).toBeNull();
    await backend.client().auth.signUp({ email, password: 'victim-pw' });
    expect((await backend.client().auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' })).error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email, password: 'victim-pw' })).error).toBeNull();
  });

  it('answers a sign-up, and a code asked without creating an account, alike whether or not the address is taken', async () => {
    const taken = 'known@example.com';
    await backend.client().auth.signUp({ email: taken, password: 'secret-1' });
    await backend.client().auth.verifyOtp({ email: taken, token: await backend.code(taken), type: 'signup' });
    // Together with the confirmed address and a fresh one, this covers the three states an address
    // can be in: confirmed, signed up but waiting, and unknown.
    const waiting = 'waiting@example.com';
    await backend.client().auth.signUp({ email: waiting, password: 'secret-1' });

    // Plain fetch shows the status and body as sent, before the client library reshapes them.
    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${backend.url}/auth/v1${path}`, {
        method: 'POST', headers: { apikey: backend.anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // Keeps what could tell the cases apart, such as the status, the key names and the identities.
    // Ids and times differ between any two answers, so only their keys are compared.
    const shape = ({ status, body }: { status: number; body: Record<string, unknown> }) =>
      ({ status, keys: Object.keys(body).sort(), identities: body.identities, email: body.email });
    const signUps = await Promise.all([taken, waiting, 'fresh@example.com'].map((email) => post('/signup', { email, password: 'other-pw' })));
    // JSON.stringify drops undefined fields, which takes the differing addresses out. A set of
    // size one then means that the three answers look the same.
    expect(new Set(signUps.map((a) => JSON.stringify({ ...shape(a), email: undefined }))).size).toBe(1);
    expect(shape(signUps[0])).toMatchObject({ status: 200, identities: [] });

    const otps = await Promise.all(
      [taken, 'nobody@example.com'].map((email) => post('/otp', { email, create_user: false })),
    );
    // The known and the unknown address get the same empty answer. The difference shows only in
    // the outbox, where nothing was sent to the unknown one.
    expect(otps).toEqual([{ status: 200, body: {} }, { status: 200, body: {} }]);
    expect(await backend.outbox('nobody@example.com')).toEqual([]);
  });

  it('signs in an account whose password a SQL seed set with crypt()', async () => {
    // The hash is made inside the database by pgcrypto, so the server has to accept bcrypt hashes
    // it didn't write itself. Cost 4 is the lowest bcrypt allows and keeps the test quick.
    await backend.db.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at)
       values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now())`,
      ['seeded@example.com', 'seeded-pass'],
    );
    expect((await backend.client().auth.signInWithPassword({ email: 'seeded@example.com', password: 'seeded-pass' })).error).toBeNull();
    // One letter short of the right password, so a comparison that accepted a prefix would be
    // caught.
    const wrong = await backend.client().auth.signInWithPassword({ email: 'seeded@example.com', password: 'seeded-pas' });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it('confirms through the e-mailed link, landing in the app with the session', async () => {
    const email = 'link@example.com';
    // Signs the same address up again for each landing place. This works only while the address is
    // unconfirmed, so the link must not be opened before the loop is done.
    const linkTo = async (to: string) => {
      await backend.client().auth.signUp({ email, password: 'secret-1', options: { emailRedirectTo: to } });
      // The newest message comes first. Otherwise each round of the loop would read the link of
      // the first sign-up again.
      const [mail] = await backend.outbox(email);
      return /(http\S+\/auth\/v1\/verify\S+)/.exec(mail.body)![1];
    };
    // Only addresses inside the app are kept as the landing place.
    for (const [asked, kept] of [
      ['http://localhost:5173.evil.test/x', 'http://localhost:5173'],
      ['lotvane://auth/callback', 'lotvane://auth/callback'],
      ['other://auth/callback', 'http://localhost:5173'],
      ['lotvane://booking/x', 'http://localhost:5173'],
    ]) {
      // The first address begins with the app's own origin but names another host, so comparing
      // prefixes would let it through. The last one has the app's scheme but a different path.
      // Refused places fall back to the app's origin instead of causing an error.
      expect(new URL(await linkTo(asked)).searchParams.get('redirect_to'), asked).toBe(kept);
    }
    const link = await linkTo('http://localhost:5173/welcome');
    // Redirects aren't followed, since the test needs the 303 and its location, and no app is
    // listening at that address.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://localhost:5173/welcome');
    // The session travels in the URL fragment, which browsers don't send to servers. slice(1)
    // drops the leading "#" before parsing.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('access_token')).toBeTruthy();
    // A link works once. The second visit is still a redirect, with the error in the fragment
    // where the session was.
    const reused = await fetch(link, { redirect: 'manual' });
    expect(new URL(reused.headers.get('location')!).hash).toContain('error_code=otp_expired');
  });

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const supabase = backend.client();
    const email = 'rotate@example.com';
    await supabase.auth.signUp({ email, password: 'secret-1' });
    await supabase.auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' });
    const first = (await supabase.auth.signInWithPassword({ email, password: 'secret-1' })).data.session!;
    // Passes the token explicitly, so it is clear which one is spent: first is used up here and
    // second takes its place.
    const second = await supabase.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);

    // A used token coming back means that two parties hold it, and the server can't tell which is
    // the rightful one. It therefore ends the session for both.
    const reuse = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The whole session is gone, so the newer token no longer works either.
    const after = await backend.client().auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('recovers a forgotten password with the e-mailed code', async () => {
    const supabase = backend.client();
    const email = 'forgot@example.com';
    await supabase.auth.signUp({ email, password: 'old-secret' });
    await supabase.auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' });
    expect((await supabase.auth.resetPasswordForEmail(email)).error).toBeNull();
    // An unknown address gets no error either, so the answer doesn't reveal who has an account.
    expect((await supabase.auth.resetPasswordForEmail('nobody@example.com')).error).toBeNull();
    // Verifying the recovery code opens a session on this client, and updateUser needs that
    // session to set the new password. That is why the same client is used for all three steps.
    const recovered = await supabase.auth.verifyOtp({ email, token: await backend.code(email), type: 'recovery' });
    expect(recovered.error).toBeNull();
    expect((await supabase.auth.updateUser({ password: 'new-secret' })).error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email, password: 'old-secret' })).error?.code).toBe('invalid_credentials');
    expect((await backend.client().auth.signInWithPassword({ email, password: 'new-secret' })).error).toBeNull();
  });

  it('changes the e-mail address with a code sent to the new one, and signs out the other sessions', async () => {
    const email = 'mover@example.com';
    await backend.client().auth.signUp({ email, password: 'secret-1' });
    await backend.client().auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' });
    // Two clients signed in to one account give two separate sessions, so ending one can be told
    // apart from ending both.
    const phone = backend.client();
    await phone.auth.signInWithPassword({ email, password: 'secret-1' });
    const laptop = backend.client();
    await laptop.auth.signInWithPassword({ email, password: 'secret-1' });

    // This address belongs to the account confirmed in the first test. Run on its own, this test
    // would find it free.
    const taken = await laptop.auth.updateUser({ email: 'ann@example.com' });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    // Until the code is entered, the old address stays in force and the new one waits in
    // new_email.
    expect((await laptop.auth.updateUser({ email: 'moved@example.com' })).data.user).toMatchObject({ email, new_email: 'moved@example.com' });
    const moved = await laptop.auth.verifyOtp({ email: 'moved@example.com', token: await backend.code('moved@example.com'), type: 'email_change' });
    expect(moved.data.user?.email).toBe('moved@example.com');

    expect((await laptop.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await laptop.auth.getUser()).data.user?.email).toBe('moved@example.com');
    // getUser asks the server, so the phone is refused at once even though its access token has
    // not yet expired.
    expect((await phone.auth.getUser()).error).toBeTruthy();
  });

  it('voids a code after too many wrong tries', async () => {
    const email = 'guess@example.com';
    await backend.client().auth.signUp({ email, password: 'secret-1' });
    const code = await backend.code(email);
    // Picks a code that is certain to differ from the real one, so none of the five tries can
    // succeed by chance.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) await backend.client().auth.verifyOtp({ email, token: wrong, type: 'signup' });
    // The right code now fails with the same error as an expired one. The five tries came from
    // separate clients, so they are counted on the server for the code and not per client.
    const late = await backend.client().auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(late.error).toMatchObject({ code: 'otp_expired' });
  });

  it('updates metadata, signs out and lets the service role delete the user', async () => {
    const supabase = backend.client();
    const email = 'leaver@example.com';
    await supabase.auth.signUp({ email, password: 'secret-1', options: { data: { a: 1, b: 2 } } });
    await supabase.auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' });
    // Metadata is merged key by key: null removes b, c is added and a, which isn't mentioned,
    // stays. {a: 1, b: 2} becomes {a: 1, c: 3}.
    const updated = await supabase.auth.updateUser({ data: { b: null, c: 3 } });
    expect(updated.data.user?.user_metadata).toEqual({ a: 1, c: 3 });
    // Users may change user_metadata but not app_metadata. The cast gets the field past the
    // client's types, so the refusal comes from the server.
    const forbidden = await supabase.auth.updateUser({ app_metadata: { role: 'admin' } } as never);
    expect(forbidden.error).toMatchObject({ status: 403, code: 'not_admin' });

    // Read before signing out, because signOut clears the client's stored session. The token is
    // then still unexpired, and only the ended session on the server makes it useless.
    const token = (await supabase.auth.getSession()).data.session!.access_token;
    expect((await supabase.auth.signOut()).error).toBeNull();
    expect((await backend.client().auth.getUser(token)).error).toMatchObject({ name: 'AuthSessionMissingError' });

    const session = (await supabase.auth.signInWithPassword({ email, password: 'secret-1' })).data.session!;
    const id = session.user.id;
    // The ordinary key is tried first, while the account still exists, so the refusal is about the
    // missing right and not a missing user.
    expect((await backend.client().auth.admin.deleteUser(id)).error).toMatchObject({ status: 403, code: 'not_admin' });
    expect((await backend.client(backend.serviceRoleKey).auth.admin.deleteUser(id)).error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email, password: 'secret-1' })).error?.code).toBe('invalid_credentials');
    // Deleting the user ends the session too, so an access token issued earlier stops working with
    // it.
    expect((await backend.client().auth.getUser(session.access_token)).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('phone accounts', () => {
  it('signs in with a texted code, creating the account, then changes the number with its own code', async () => {
    const supabase = backend.client();
    // Numbers may be typed with spaces and a plus sign. They are stored as bare digits, which is
    // also how the outbox is asked for them.
    expect((await supabase.auth.signInWithOtp({ phone: '+33 6 12 34 56 78' })).error).toBeNull();
    const signedIn = await supabase.auth.verifyOtp({ phone: '+33612345678', token: await backend.code('33612345678'), type: 'sms' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user).toMatchObject({ phone: '33612345678' });
    expect(signedIn.data.user?.phone_confirmed_at).toBeTruthy();
    // single() demands exactly one row, so this also shows that the account got a profile and that
    // its owner sees no other.
    const verified = async () => (await supabase.from('profiles').select('is_phone_verified').single()).data;
    // Signing in by code confirms the phone for auth, but the profile's own flag stays false until
    // the number is changed.
    expect(await verified()).toEqual({ is_phone_verified: false });

    const change = await supabase.auth.updateUser({ phone: '+33 7 00 00 00 01' });
    // As with e-mail, the old number stays in force and the new one waits in new_phone until its
    // code is entered.
    expect(change.data.user).toMatchObject({ phone: '33612345678', new_phone: '33700000001' });
    const changed = await supabase.auth.verifyOtp({ phone: '33700000001', token: await backend.code('33700000001'), type: 'phone_change' });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.phone).toBe('33700000001');
    // A confirmed change of number, not the user's own write, marks the profile's phone as verified.
    expect(await verified()).toEqual({ is_phone_verified: true });

    // Asked without creating an account, an unknown number is answered like a known one, and gets nothing.
    expect((await backend.client().auth.signInWithOtp({ phone: '+15550000000', options: { shouldCreateUser: false } })).error).toBeNull();
    expect(await backend.outbox('15550000000')).toEqual([]);
    expect((await backend.client().auth.signInWithOtp({ phone: 'not a phone' })).error?.code).toBe('validation_failed');
  });
});

describe('tokens and the log', () => {
  it('refuses forged and expired tokens with the auth error shape', async () => {
    // Header and payload are taken from a genuine token and only the signature is replaced, so the
    // refusal can come from nothing but the signature check.
    const [header, payload] = backend.anonKey.split('.');
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    const res = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${forged}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
    // A request without a key is turned away before any user is looked up, while the health check
    // answers without one.
    const noKey = await fetch(`${backend.url}/auth/v1/user`);
    expect(noKey.status).toBe(401);
    expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
  });

  it('shows the outbox as a page, with message text escaped', async () => {
    // Angle brackets never make it into an address; an ampersand does.
    await backend.client().auth.signUp({ email: "o'neil&amp@example.com", password: 'secret-1' });
    // The address holds an ampersand, which would end the query value early if it weren't encoded.
    const res = await fetch(`${backend.url}/outbox?to=${encodeURIComponent("o'neil&amp@example.com")}`);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const page = await res.text();
    expect(page).toContain('Confirm your signup');
    // The address contains the text "&amp" itself. Escaping its ampersand gives "&amp;amp@", while
    // an unescaped page would show "&amp@", so the two checks tell them apart.
    expect(page).toContain('&amp;amp@example.com');
    expect(page).not.toContain('&amp@example.com');
  });

  it('keeps codes, passwords and tokens out of the log', async () => {
    const lines = backend.logLines.join('\n');
    // Proves that verify requests were logged at all, since the checks for absent text would also
    // pass on an empty log.
    expect(lines).toMatch(/POST \/auth\/v1\/verify 200/);
    // Any bare six-digit number counts as a code, so a log field that prints one, such as an id or
    // a size, would fail the test too.
    expect(lines).not.toMatch(/secret-1|access_token=|refresh_token=|\b\d{6}\b/);
    // The request line is still logged, with the token in its query masked.
    expect(lines).toMatch(/verify\?token=\*\*\*/);
  });
});
