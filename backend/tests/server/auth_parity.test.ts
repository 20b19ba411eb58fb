// Answers of the auth service that supabase-js users meet outside the main sign-in paths: features that
// are off, the administrator's checks and paging, and clients that send no API key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedAccount } from '../support/clients.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * One backend serves the whole file, so accounts made by one test are still there for the next.
 * Each test therefore uses addresses of its own.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
// If the start fails, backend stays undefined and the optional call skips the stop, so the start
// error is not joined by a second one.
afterAll(() => backend?.stop());

describe('features that are off', () => {
  it('answer their own refusal, not a missing route', async () => {
    await confirmedAccount(backend, 'link@example.com', 'secret-1');
    const user = backend.client();
    // The session stays in this client, so the linking case below is asked by a signed-in user,
    // while the other cases go out from a client without a session.
    await user.auth.signInWithPassword({ email: 'link@example.com', password: 'secret-1' });
    const anon = backend.client();
    // The calls are wrapped in functions so that each request starts only when the loop reaches
    // it. The first entry labels a failed expectation.
    const cases: [string, () => Promise<{ error: unknown }>, number, string, RegExp][] = [
      ['SAML sign-in', () => anon.auth.signInWithSSO({ domain: 'example.com' }), 400, 'saml_provider_disabled', /SAML 2.0 is disabled/],
      ['ID-token sign-in', () => anon.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }), 400, 'provider_disabled', /not enabled/],
      ['manual identity linking', () => user.auth.linkIdentity({ provider: 'github', options: { skipBrowserRedirect: true } }), 404, 'manual_linking_disabled', /Manual linking is disabled/],
    ];
    for (const [what, call, status, code, message] of cases) {
      const { error } = await call();
      expect(error, what).toMatchObject({ status, code });
      expect((error as Error).message, what).toMatch(message);
    }
    const web3 = await fetch(`${backend.url}/auth/v1/token?grant_type=web3`, {
      method: 'POST', headers: { apikey: backend.anonKey, 'content-type': 'application/json' }, body: '{"chain":"ethereum"}',
    });
    expect([web3.status, ((await web3.json()) as { code: string }).code]).toEqual([400, 'web3_provider_disabled']);
  });
});

describe('administration', () => {
  // This is a function because the describe body runs while tests are collected, before beforeAll
  // has assigned backend.
  const admin = () => backend.client(backend.serviceRoleKey).auth.admin;

  it.each(['xx:;x@x.x', 'a b@example.com', 'a..b@example.com', 'ann@-example.com', 'ann@example'])(
    'refuses the address %s when creating, inviting or making a link',
    async (email) => {
      // The three calls must refuse alike, with the same status and text.
      for (const call of [
        () => admin().createUser({ email, password: 'secret-1' }),
        () => admin().inviteUserByEmail(email),
        () => admin().generateLink({ type: 'magiclink', email }),
      ]) {
        const { error } = await call();
        expect(error).toMatchObject({ status: 400 });
        expect(error?.message).toBe('Unable to validate email address: invalid format');
      }
    },
  );

  it('lists the newest users first and refuses pages that do not exist', async () => {
    // Awaiting each account in turn fixes the order of creation. With two a page, page 1 holds
    // third and second, and first falls to page 2; accounts from earlier tests are older still.
    for (const name of ['first', 'second', 'third']) await confirmedAccount(backend, `${name}@list.example.com`, 'secret-1');
    const { data } = await admin().listUsers({ page: 1, perPage: 2 });
    expect(data.users.map((u) => u.email)).toEqual(['third@list.example.com', 'second@list.example.com']);

    // Page 0 is refused like a negative one, not read as the first page.
    for (const [page, perPage] of [[-1, 10], [0, 10], [1, -5]]) {
      const refused = await admin().listUsers({ page, perPage });
      expect(refused.error, `page ${page}, ${perPage} a page`).toMatchObject({ status: 400, code: 'validation_failed' });
      // A refusal still carries an empty list, so callers can go through users without a null
      // check.
      expect(refused.data.users).toEqual([]);
    }
  });
});

describe('clients without an API key header', () => {
  it('are served on the token in the authorization header alone', async () => {
    await confirmedAccount(backend, 'nokey@example.com', 'secret-1');
    const { data } = await backend.client().auth.signInWithPassword({ email: 'nokey@example.com', password: 'secret-1' });
    const token = data.session!.access_token;
    // Plain fetch is used because the supabase-js client adds the apikey header by itself.
    const bare = (path: string, auth?: string) => fetch(`${backend.url}${path}`, { headers: auth ? { authorization: `Bearer ${auth}` } : {} });

    expect(((await (await bare('/auth/v1/user', token)).json()) as { email: string }).email).toBe('nokey@example.com');
    expect((await bare('/rest/v1/profiles?select=id', token)).status).toBe(200);
    expect((await bare('/rest/v1/profiles?select=id', backend.anonKey)).status).toBe(200);

    for (const [path, status] of [['/auth/v1/user', 401], ['/rest/v1/profiles', 401]] as const) {
      expect((await bare(path)).status, `${path} with nothing`).toBe(status);
      // Swapping the last four characters spoils only the signature; header and claims stay as
      // issued. The exact status is left open, it just may not be 200.
      expect((await bare(path, `${token.slice(0, -4)}AAAA`)).status, `${path} forged`).not.toBe(200);
    }
  });
});
