// Session tokens signed with the secret (the default) or with a published key pair, and the key set a
// client checks them with.
import { afterAll, describe, expect, it } from 'vitest';
import { decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import { confirmedAccount } from '../support/clients.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * The signing algorithm is set at start-up, so tests start their own backends. Each is listed here
 * as soon as it runs, so that it is stopped even when an assertion fails.
 */
const started: TestBackend[] = [];
afterAll(() => Promise.all(started.map((b) => b.stop())));

// Each row gives the expected algorithm, the environment that selects it and the number of keys to
// be published. A shared secret must not be published, so HS256 expects an empty key set.
describe.each([
  ['HS256', {}, 0],
  ['ES256', { JWT_SIGNING_ALG: 'ES256' }, 1],
])('session tokens signed %s', (alg, env, publishedKeys) => {
  it('signs sessions so that getClaims, the data API and refresh accept them', async () => {
    const backend = await startTestBackend({ env });
    started.push(backend);
    const jwks = await (await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`)).json() as { keys: { kid: string; alg: string; d?: string }[] };
    expect(jwks.keys).toHaveLength(publishedKeys);
    // For HS256 the set is empty and this loop checks nothing. The length assertion above covers
    // that case.
    for (const key of jwks.keys) expect(key).toMatchObject({ alg: 'ES256', kty: 'EC', crv: 'P-256', use: 'sig' });
    // In a JSON Web Key, "d" is the private part of an elliptic-curve key and must not be
    // published.
    expect(jwks.keys.some((k) => 'd' in k)).toBe(false);

    await confirmedAccount(backend, 'keys@example.com', 'secret-1');
    const client = backend.client();
    const session = (await client.auth.signInWithPassword({ email: 'keys@example.com', password: 'secret-1' })).data.session!;
    const header = decodeProtectedHeader(session.access_token);
    expect(header.alg).toBe(alg);
    // With HS256 there is no first key, so the expected value is undefined and the header must
    // carry no key id.
    expect(header.kid).toBe(jwks.keys[0]?.kid);

    const claims = await client.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims).toMatchObject({ sub: session.user.id, role: 'authenticated', aal: 'aal1' });
    expect((await client.from('profiles').select('id')).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
    // The API keys stay signed with the secret.
    expect(decodeProtectedHeader(backend.anonKey).alg).toBe('HS256');
    // A client that has not signed in sends the anon key, so the data API has to accept HS256 even
    // while sessions are signed ES256.
    expect((await backend.client().from('profiles').select('id')).error).toBeNull();
  });
});

it('refuses a token signed with a key pair of somebody else under a published key id', async () => {
  const backend = await startTestBackend({ env: { JWT_SIGNING_ALG: 'ES256' } });
  started.push(backend);
  const { keys: [published] } = await (await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`)).json() as { keys: { kid: string }[] };
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  // The algorithm, key id and expiry are all in order and the id points to a published key. Only
  // the signature does not fit, so nothing else can explain the refusal.
  const forged = await new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'ES256', kid: published.kid })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(privateKey);
  // The apikey header is genuine, which leaves the bearer token as the cause of the 401.
  const res = await fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${forged}` } });
  expect(res.status).toBe(401);
  expect((await backend.client().auth.getClaims(forged)).error).toBeTruthy();
});
