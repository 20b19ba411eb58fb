// Authenticator-app second step: enrol, challenge, verify, unenrol, the administrator's view, and the
// assurance level in the session's claims as row rules see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { timeStep, totpCode } from '../../local/auth/totp.ts';
import { confirmedAccount } from '../support/clients.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * One backend serves the whole file, so accounts, factors and rows outlive the test that made
 * them. That is why each test signs up addresses of its own.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // The restrictive rule is combined by AND with "owners" and grants nothing by itself. It has no
  // check clause, so its using clause judges new rows as well. With no verified factor the
  // right-hand array is aal1 and aal2, so a session at either level is contained in it. With one
  // or more it is aal2 alone and an aal1 session fails. The notify makes the data API see the new
  // table.
  await backend.db.exec(`
    create table public.vault (id int primary key, owner uuid not null default auth.uid());
    alter table public.vault enable row level security;
    create policy "owners" on public.vault to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    -- Those with a second step must have taken it; the others are not held to it.
    create policy "second step" on public.vault as restrictive to authenticated using (
      array[auth.jwt() ->> 'aal'] <@ (
        select case when count(id) > 0 then array['aal2'] else array['aal1', 'aal2'] end
        from auth.mfa_factors where user_id = auth.uid() and status = 'verified'));
    grant all on public.vault to authenticated;
    notify pgrst, 'reload schema';
  `);
}, 60_000);
// The backend is undefined when the start-up failed. Without the optional call, the clean-up would
// throw a second error on top of the real one.
afterAll(() => backend?.stop());

/**
 * The time step is counted from seconds, hence the division. The code is worked out at the moment
 * of the call, so it belongs to the step then running.
 */
const nowCode = (secret: string) => totpCode(secret, timeStep(Date.now() / 1000));

/**
 * Gives a client at aal1, since a password is the only step taken. It throws on failure so that a
 * broken set-up is reported here and not as a puzzling assertion later.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  await confirmedAccount(backend, email, 'secret-1');
  const client = backend.client();
  const { error } = await client.auth.signInWithPassword({ email, password: 'secret-1' });
  if (error) throw error;
  return client;
}

/** A signed-in user with a verified authenticator; gives the client (at aal2), factor id and secret. */
async function enrolled(email: string) {
  const client = await signedIn(email);
  const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
  if (error) throw error;
  // Opens a challenge and answers it in one call, which also lifts the client's own session to
  // aal2. The code's time step is then spent for this factor, so a test that verifies again must
  // use a later step's code.
  const verified = await client.auth.mfa.challengeAndVerify({ factorId: data.id, code: nowCode(data.totp.secret) });
  if (verified.error) throw verified.error;
  return { client, factorId: data.id, secret: data.totp.secret };
}

describe('time-based codes', () => {
  // The published reference values for the SHA-1 key "12345678901234567890", last six digits.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (seconds, code) => {
    // The first argument is the reference key in base32. Second 59 falls in 30-second step 1, and
    // second 1111111109 in step 37037036. Codes are compared as text because a leading zero
    // counts, as in 081804.
    expect(totpCode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', timeStep(seconds))).toBe(code);
  });
});

describe('two-factor sign-in', () => {
  it('enrols an authenticator, raises the session to aal2 and asks for the code at the next sign-in', async () => {
    const client = await signedIn('two@example.com');
    const enrolment = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone', issuer: 'Lotvane' });
    expect(enrolment.error).toBeNull();
    const { id, totp } = enrolment.data as { id: string; totp: { qr_code: string; secret: string; uri: string } };
    // Usable as the image address it is: nothing in it ends the address early.
    expect(totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg[^#%]+<\/svg>\s*$/);
    // The label is issuer, colon and account, percent-encoded, so the colon shows as %3A and the
    // at sign as %40. The parameters must agree with how totpCode counts: six digits and steps of
    // 30 seconds.
    expect(totp.uri).toBe(`otpauth://totp/Lotvane%3Atwo%40example.com?secret=${totp.secret}&issuer=Lotvane&algorithm=SHA1&digits=6&period=30`);
    // The unverified factor is looked up in the "all" list, because the client's "totp" list holds
    // verified factors only. The later check on "totp" therefore also proves the change of status.
    expect((await client.auth.mfa.listFactors()).data?.all).toMatchObject([{ id, status: 'unverified', factor_type: 'totp' }]);

    const challenge = await client.auth.mfa.challenge({ factorId: id });
    // The expiry is given in seconds since the epoch, while Date.now() counts milliseconds.
    expect(challenge.data?.expires_at).toBeGreaterThan(Date.now() / 1000);
    const verified = await client.auth.mfa.verify({ factorId: id, challengeId: challenge.data!.id, code: nowCode(totp.secret) });
    expect(verified.error).toBeNull();
    // Verifying replaced the client's session, so these claims come from the new token. The
    // methods are listed newest first, with the code before the password.
    const claims = (await client.auth.getClaims()).data!.claims;
    expect(claims.aal).toBe('aal2');
    expect((claims.amr as { method: string }[]).map((m) => m.method)).toEqual(['totp', 'password']);
    expect((await client.auth.mfa.listFactors()).data?.totp).toMatchObject([{ id, status: 'verified', friendly_name: 'Phone' }]);

    // A refreshed session keeps its level; a new sign-in starts at aal1 and is told a second step is due.
    expect((await client.auth.refreshSession()).data.session?.access_token).toBeTruthy();
    // The current level is read from the session's token, and the next level is aal2 as soon as
    // the user has a verified factor. Equal values mean that no step is outstanding.
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    const again = backend.client();
    await again.auth.signInWithPassword({ email: 'two@example.com', password: 'secret-1' });
    expect((await again.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
  });

  it('lets row rules require the second step only of those who have one', async () => {
    // This user has no factor, so the count is 0 and the rule admits aal1. The owner column is
    // left out of the insert and filled by its default.
    const plain = await signedIn('plain@example.com');
    expect((await plain.from('vault').insert({ id: 1 })).error).toBeNull();

    const { client, secret, factorId } = await enrolled('guarded@example.com');
    expect((await client.from('vault').insert({ id: 2 })).error).toBeNull();
    const passwordOnly = backend.client();
    await passwordOnly.auth.signInWithPassword({ email: 'guarded@example.com', password: 'secret-1' });
    // A read that the rules forbid gives an empty list and no error, whereas a forbidden insert
    // fails with 42501, the code for insufficient privilege. The two need different assertions.
    expect((await passwordOnly.from('vault').select('id')).data).toEqual([]);
    expect((await passwordOnly.from('vault').insert({ id: 3 })).error?.code).toBe('42501');

    // The code of the step just used is spent; the next step's code raises this session too.
    const { rows: [{ step }] } = await backend.db.query<{ step: string }>('select last_used_step as step from auth.mfa_factors where id = $1', [factorId]);
    // The step comes from the stored factor and not from the clock, so the test still holds when a
    // 30-second boundary passes between enrolment and this line.
    const spent = totpCode(secret, Number(step));
    expect((await passwordOnly.auth.mfa.challengeAndVerify({ factorId, code: spent })).error?.code).toBe('mfa_verification_failed');
    // If the clock has not moved on since enrolment, this code lies one step ahead, and the server
    // is expected to take it. Being later than the last used step, it is not spent.
    expect((await passwordOnly.auth.mfa.challengeAndVerify({ factorId, code: totpCode(secret, Number(step) + 1) })).error).toBeNull();
    // Row 1 belongs to the other user and stays hidden by "owners", whatever the level.
    expect((await passwordOnly.from('vault').select('id')).data).toEqual([{ id: 2 }]);
  });

  it("holds the app's own rows back from a session that skipped the step", async () => {
    const { client } = await enrolled('app-rows@example.com');
    const userId = (await client.auth.getUser()).data.user!.id;
    const passwordOnly = backend.client();
    await passwordOnly.auth.signInWithPassword({ email: 'app-rows@example.com', password: 'secret-1' });
    // The same query runs under both sessions of one user, so the level is the only thing that can
    // make the results differ.
    const own = (c: SupabaseClient) => c.from('profiles').select('id').eq('id', userId);
    expect((await own(client)).data).toEqual([{ id: userId }]);
    expect((await own(passwordOnly)).data).toEqual([]);
    // The update raises no error when the rules hide the row. The returned ids show that no row
    // was changed.
    expect((await passwordOnly.from('profiles').update({ first_name: 'Mallory' }).eq('id', userId).select('id')).data).toEqual([]);
    const photo = () => new Blob(['x'], { type: 'image/jpeg' });
    expect((await passwordOnly.storage.from('avatars').upload(`${userId}/profile.jpg`, photo())).error).toBeTruthy();
    // The path is the one refused just above. An upload does not overwrite by default, so this
    // success also shows that the refused one stored nothing.
    expect((await client.storage.from('avatars').upload(`${userId}/profile.jpg`, photo())).error).toBeNull();
    // Accounts without the step are not held to it.
    const plain = await signedIn('app-rows-plain@example.com');
    expect((await plain.from('profiles').select('id')).data?.length).toBeGreaterThan(0);
  });

  it('refuses what a hosted project refuses', async () => {
    // Three callers are needed: the owner at aal2, the same owner at aal1, and a different user.
    const { client, factorId } = await enrolled('strict@example.com');
    const aal1 = backend.client();
    await aal1.auth.signInWithPassword({ email: 'strict@example.com', password: 'secret-1' });
    const other = await signedIn('other@example.com');
    const challengeId = (await aal1.auth.mfa.challenge({ factorId })).data!.id;
    const expired = (await aal1.auth.mfa.challenge({ factorId })).data!.id;
    // Moving the creation time back ten minutes ages the challenge without waiting. The first
    // challenge is left as it was for the wrong-code case.
    await backend.db.query("update auth.mfa_challenges set created_at = now() - interval '10 minutes' where id = $1", [expired]);

    // The calls are wrapped in functions so that they run one by one in the loop. The expired
    // challenge is answered with a wrong code too, so its error shows that expiry is tested first.
    // Another user's factor gets the same answer as an unknown one, which gives away nothing about
    // its existence. The taken name is tried at aal2, so that the level cannot be the cause of the
    // refusal.
    const cases: [string, () => Promise<{ error: unknown }>, number, string][] = [
      ['a wrong code', () => aal1.auth.mfa.verify({ factorId, challengeId, code: '000000' }), 422, 'mfa_verification_failed'],
      ['an expired challenge', () => aal1.auth.mfa.verify({ factorId, challengeId: expired, code: '000000' }), 422, 'mfa_challenge_expired'],
      ["another user's factor", () => other.auth.mfa.challenge({ factorId }), 404, 'mfa_factor_not_found'],
      ['an unknown factor', () => aal1.auth.mfa.challenge({ factorId: crypto.randomUUID() }), 404, 'mfa_factor_not_found'],
      ['a second factor at aal1', () => aal1.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Tablet' }), 403, 'insufficient_aal'],
      ['removing the factor at aal1', () => aal1.auth.mfa.unenroll({ factorId }), 403, 'insufficient_aal'],
      ['a taken friendly name', () => client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' }), 422, 'mfa_factor_name_conflict'],
    ];
    for (const [what, call, status, code] of cases) {
      expect((await call()).error, what).toMatchObject({ status, code });
    }
  });

  it('holds an account to ten factors, set-ups left half-way included', async () => {
    const client = await signedIn('many@example.com');
    // None of these factors is verified, so the session may go on enrolling at aal1. Once a factor
    // is verified, aal1 is refused with insufficient_aal.
    for (let i = 0; i < 10; i++) expect((await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: `App ${i}` })).error).toBeNull();
    expect((await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'One more' })).error).toMatchObject({ status: 422, code: 'too_many_enrolled_mfa_factors' });
    // Removing one set-up frees a place, and the name refused a moment ago is then accepted. An
    // unverified factor can be removed at aal1.
    const [first] = (await client.auth.mfa.listFactors()).data!.all;
    expect((await client.auth.mfa.unenroll({ factorId: first.id })).error).toBeNull();
    expect((await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'One more' })).error).toBeNull();
  });

  it('stops guessing after fifteen wrong codes an hour', async () => {
    const { factorId, secret } = await enrolled('guess@example.com');
    const aal1 = backend.client();
    await aal1.auth.signInWithPassword({ email: 'guess@example.com', password: 'secret-1' });
    // Adding half a million modulo a million gives a code that differs from the current one, and
    // the padding restores lost zeros. For example, 287082 becomes 787082, and 505924 becomes
    // 005924.
    const wrong = String((Number(nowCode(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    // Fourteen wrong codes go in unchecked. The fifteenth must still be answered as a wrong code,
    // and the sixteenth attempt meets the limit.
    for (let i = 0; i < 14; i++) await aal1.auth.mfa.challengeAndVerify({ factorId, code: wrong });
    expect((await aal1.auth.mfa.challengeAndVerify({ factorId, code: wrong })).error?.code).toBe('mfa_verification_failed');
    // Enrolment spent its own step, so the following step's code is used. It would otherwise be
    // valid, which shows that the limit stops even a right code.
    const next = totpCode(secret, timeStep(Date.now() / 1000) + 1);
    expect((await aal1.auth.mfa.challengeAndVerify({ factorId, code: next })).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('unenrols at aal2 and lets an administrator list and remove factors', async () => {
    const { client, factorId } = await enrolled('leave@example.com');
    expect((await client.auth.mfa.unenroll({ factorId })).error).toBeNull();
    expect((await client.auth.mfa.listFactors()).data?.all).toEqual([]);

    // A second user is needed because the first one's only factor has just been removed.
    const kept = await enrolled('admin-view@example.com');
    const userId = (await kept.client.auth.getUser()).data.user!.id;
    // The service-role client has no user of its own, so each call names the user it is about. The
    // same listing through an ordinary user's session is refused, even for that user's own id.
    const admin = backend.client(backend.serviceRoleKey).auth.admin;
    expect((await admin.mfa.listFactors({ userId })).data?.factors).toMatchObject([{ id: kept.factorId, status: 'verified' }]);
    expect((await kept.client.auth.admin.mfa.listFactors({ userId })).error).toMatchObject({ code: 'not_admin' });
    // The client hands the answer's body on wrapped once more.
    expect((await admin.mfa.deleteFactor({ userId, id: kept.factorId })).data).toMatchObject({ data: { id: kept.factorId } });
    // The factor was verified, yet the administrator removed it without giving a code.
    expect((await admin.mfa.listFactors({ userId })).data?.factors).toEqual([]);
  });

  it('keeps the secret sealed at rest', async () => {
    const { factorId, secret } = await enrolled('sealed@example.com');
    // The query goes straight to the database, past the API, to see the column as it is stored.
    const { rows } = await backend.db.query<{ sealed_secret: string }>('select sealed_secret from auth.mfa_factors where id = $1', [factorId]);
    expect(rows[0].sealed_secret).not.toContain(secret);
    // Any signed-in user will do here, since the table must be out of reach through the data API.
    // The cast only satisfies the client's types, which do not know this schema.
    const asUser = await signedIn('peek@example.com');
    expect((await asUser.schema('auth' as never).from('mfa_factors').select('*')).error).toBeTruthy();
  });
});
