// Invitations, administrator links, auto-confirm and anonymous sign-in, answered as a hosted project does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedAccount } from '../support/clients.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

describe('with the default settings', () => {
  // Each describe block starts its own backend, because the settings under test are passed in when
  // it starts. Accounts made in one block do not exist in the other.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  }, 60_000);
  afterAll(() => backend?.stop());

  it('invites by e-mail: the link confirms the address and signs the invitee in', async () => {
    const admin = backend.client(backend.serviceRoleKey).auth.admin;
    const invited = await admin.inviteUserByEmail('new@example.com', { data: { first_name: 'Nia' } });
    expect(invited.error).toBeNull();
    expect(invited.data.user).toMatchObject({ email: 'new@example.com', user_metadata: { first_name: 'Nia' } });
    expect(invited.data.user?.invited_at).toBeTruthy();
    // An unconfirmed address is left out of the answer rather than sent as null, hence undefined
    // here.
    expect(invited.data.user?.email_confirmed_at).toBeUndefined();

    const [mail] = await backend.outbox('new@example.com');
    const link = /https?:\/\/\S+/.exec(mail.body)![0];
    expect(new URL(link).searchParams.get('type')).toBe('invite');
    // Fetching the link is what confirms the address. The redirect is not followed, so the type in
    // the fragment can be read; an app can use it to ask an invitee for a password.
    const landed = await fetch(link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(landed.headers.get('location')!).hash.slice(1)).get('type')).toBe('invite');
    // Read back through the service role, so this checks the stored account and not just the
    // redirect.
    expect((await admin.getUserById(invited.data.user!.id)).data.user?.email_confirmed_at).toBeTruthy();

    // Confirmed now: a second invitation is refused, and nobody but the service role may invite.
    expect((await admin.inviteUserByEmail('new@example.com')).error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await backend.client().auth.admin.inviteUserByEmail('other@example.com')).error).toMatchObject({ status: 403, code: 'not_admin' });
  });

  it('generates links without sending anything, each verifying as its type', async () => {
    const admin = backend.client(backend.serviceRoleKey).auth.admin;
    await confirmedAccount(backend, 'known@example.com', 'secret-1');
    // Counted after the account is set up, since that may itself have sent mail. The later
    // comparison then shows that generating a link added nothing.
    const before = (await backend.outbox('known@example.com')).length;

    const recovery = await admin.generateLink({ type: 'recovery', email: 'known@example.com', options: { redirectTo: 'http://localhost:5173/reset' } });
    expect(recovery.error).toBeNull();
    expect(recovery.data.user?.email).toBe('known@example.com');
    expect(recovery.data.properties).toMatchObject({ verification_type: 'recovery', redirect_to: 'http://localhost:5173/reset' });
    // The properties hold the same proof in several forms: a six-digit code, a hashed token and a
    // full link. The checks below redeem the code together with its address, and the hashed token
    // alone.
    expect(recovery.data.properties?.email_otp).toMatch(/^\d{6}$/);
    expect(new URL(recovery.data.properties!.action_link).pathname).toBe('/auth/v1/verify');
    expect(await backend.outbox('known@example.com')).toHaveLength(before);
    const verified = await backend.client().auth.verifyOtp({ token_hash: recovery.data.properties!.hashed_token, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe('known@example.com');

    // A sign-up link makes the account; its code confirms it.
    const signup = await admin.generateLink({ type: 'signup', email: 'fresh@example.com', password: 'secret-2' });
    expect(signup.data.properties?.verification_type).toBe('signup');
    const confirmed = await backend.client().auth.verifyOtp({ email: 'fresh@example.com', token: signup.data.properties!.email_otp, type: 'signup' });
    expect(confirmed.error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email: 'fresh@example.com', password: 'secret-2' })).error).toBeNull();

    // No account exists for this address yet, so the magic link creates one, as a sign-up link
    // does, but without a password.
    const magic = await admin.generateLink({ type: 'magiclink', email: 'magic@example.com' });
    expect(magic.data.user?.email).toBe('magic@example.com');
    expect((await backend.client().auth.verifyOtp({ token_hash: magic.data.properties!.hashed_token, type: 'magiclink' })).error).toBeNull();

    const change = await admin.generateLink({ type: 'email_change_new', email: 'known@example.com', newEmail: 'moved@example.com' });
    expect(change.data.user?.new_email).toBe('moved@example.com');
    expect((await backend.client().auth.verifyOtp({ token_hash: change.data.properties!.hashed_token, type: 'email_change' })).data.user?.email).toBe('moved@example.com');
  });

  // Each row gives a title, the parameters, and the expected status and code. The recovery row
  // needs an address without an account, and the second row needs a confirmed one.
  it.each([
    ['recovery for nobody', { type: 'recovery', email: 'nobody@example.com' }, 404, 'user_not_found'],
    ['a sign-up of a confirmed address', { type: 'signup', email: 'known2@example.com', password: 'secret-3' }, 422, 'email_exists'],
    ['a sign-up with a weak password', { type: 'signup', email: 'weak@example.com', password: '123' }, 422, 'weak_password'],
    ['an unknown type', { type: 'teleport', email: 'known2@example.com' }, 422, 'validation_failed'],
  ] as const)('refuses a link for %s', async (_, params, status, code) => {
    const admin = backend.client(backend.serviceRoleKey).auth.admin;
    // This runs for every row against the same backend, so the account is already there after the
    // first. The catch lets the later rows go on when creating it again fails.
    await confirmedAccount(backend, 'known2@example.com', 'secret-1').catch(() => undefined);
    // The cast lets the made-up type through the client's typings, so that the server is the one
    // to refuse it.
    const { error } = await admin.generateLink(params as never);
    expect(error).toMatchObject({ status, code });
  });

  it('keeps confirmation and anonymous sign-in off', async () => {
    const settings = await (await fetch(`${backend.url}/auth/v1/settings`)).json();
    // The settings endpoint should agree with the behaviour, so both are checked: the sign-up
    // below yields no session, and the anonymous sign-in is refused.
    expect(settings).toMatchObject({ mailer_autoconfirm: false, external: { anonymous_users: false } });
    expect((await backend.client().auth.signUp({ email: 'wait@example.com', password: 'secret-1' })).data.session).toBeNull();
    expect((await backend.client().auth.signInAnonymously()).error).toMatchObject({ status: 422, code: 'anonymous_provider_disabled' });
  });
});

describe('with auto-confirm and anonymous sign-in on', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // These two variables switch on what the block above shows to be off by default.
    backend = await startTestBackend({ env: { MAILER_AUTOCONFIRM: 'true', ANONYMOUS_USERS_ENABLED: 'true' } });
  }, 60_000);
  afterAll(() => backend?.stop());

  it('signs up straight into a session, sends no e-mail, and refuses the address a second time', async () => {
    const supabase = backend.client();
    const { data, error } = await supabase.auth.signUp({ email: 'quick@example.com', password: 'secret-1' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // Auto-confirm makes the mail pointless, so the outbox stays empty and the session comes with
    // the sign-up answer.
    expect(await backend.outbox('quick@example.com')).toEqual([]);
    // With auto-confirm a taken address is refused openly, since a sign-up that succeeds must
    // return a session. Without it, a repeated sign-up gets an answer that looks like success. The
    // first password still works afterwards.
    const again = await backend.client().auth.signUp({ email: 'quick@example.com', password: 'other-pass' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    expect((await backend.client().auth.signInWithPassword({ email: 'quick@example.com', password: 'secret-1' })).error).toBeNull();
  });

  it('signs in anonymously, with the claim in the token, up to thirty times an hour from one address', async () => {
    const first = await backend.client().auth.signInAnonymously({ options: { data: { note: 'try' } } });
    expect(first.error).toBeNull();
    // An anonymous user has an empty string as e-mail, not null or a missing field.
    expect(first.data.user).toMatchObject({ is_anonymous: true, email: '', user_metadata: { note: 'try' } });
    // Decodes the middle part of the JWT without checking the signature, which is enough to read
    // the claims. The role is authenticated, so database rules that should treat these users
    // differently have to look at is_anonymous.
    const claims = JSON.parse(Buffer.from(first.data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ is_anonymous: true, role: 'authenticated' });
    // Starts at 1 because the sign-in above already counts: 1 + 29 makes the thirty allowed, and
    // the next one gets 429. Another anonymous sign-in earlier in this block would use up part of
    // the allowance and break the loop.
    for (let i = 1; i < 30; i++) expect((await backend.client().auth.signInAnonymously()).error).toBeNull();
    expect((await backend.client().auth.signInAnonymously()).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  }, 60_000);
});
