/*
 * Sends a backend with tight limits what it must refuse, and checks both the refusal and that
 * nothing was stored. One backend serves all the tests; it is started with a known signing secret,
 * so the file can mint its own tokens, valid or not. The size test counts the accounts in the
 * database and expects none, so it has to run before the tests that sign up. The last tests cover
 * what must still work: a properly signed token and the CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Shared with the backend through JWT_SECRET below. If the two differed, the minted tokens would
 * fail on their signature and the expiry and role cases would test nothing.
 */
const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';
let backend: TestBackend;

/**
 * Takes the expiry as an absolute time in seconds, which jose writes into exp unchanged when given
 * a number. A time in the past therefore gives a correctly signed token that has already expired.
 */
const token = (claims: Record<string, unknown>, expiresAt: number) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime(expiresAt).sign(new TextEncoder().encode(SECRET));
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  // The limits are small so that small inputs cross them: 1024 bytes for uploads and 4096 for
  // JSON. An OTP_EXPIRY of 0 makes a code stale as soon as it is sent, so no account in this file
  // can be confirmed with one. The 60-second resend interval makes an immediate second request too
  // early.
  backend = await startTestBackend({ env: { JWT_SECRET: SECRET, UPLOAD_LIMIT: '1024', JSON_BODY_LIMIT: '4096', OTP_EXPIRY: '0', OTP_RESEND_INTERVAL: '60' } });
  await backend.db.exec(`
    create table public.items (id int primary key, name text);
    alter table public.items enable row level security;
    create policy items_read on public.items for select using (true);
    insert into public.items values (1, 'one');
  `);
  await backend.client(backend.serviceRoleKey).storage.createBucket('files', { public: true });
  // Lets anonymous clients upload to this bucket, so that the refused upload below fails on its
  // size and not on a missing permission.
  await backend.db.exec(`create policy files_anon on storage.objects for insert to anon with check (bucket_id = 'files');`);
}, 60_000);
afterAll(() => backend?.stop());

describe('bad input', () => {
  it('refuses oversized bodies and changes nothing', async () => {
    // 5000 characters exceed the 4096-byte JSON limit by themselves, whatever the rest of the body
    // adds.
    const big = 'x'.repeat(5000);
    const signUp = await backend.client().auth.signUp({ email: 'big@example.com', password: 'secret-1', options: { data: { big } } });
    expect(signUp.error?.status).toBe(413);
    const upload = await backend.client().storage.from('files').upload('big.bin', new Uint8Array(2048));
    expect(upload.error).toMatchObject({ statusCode: '413' });
    // Uses the service role because the table has a policy for reading but none for inserting; as
    // anon, the row would be refused for another reason.
    const insert = await backend.client(backend.serviceRoleKey).from('items').insert({ id: 2, name: big });
    expect(insert.error).toMatchObject({ code: 'PGRST413' });

    // count(*) is a bigint in Postgres; the casts make the results compare as plain numbers.
    const { rows } = await backend.db.query(`select
      (select count(*)::int from auth.users) as users, (select count(*)::int from storage.objects) as objects,
      (select count(*)::int from public.items) as items`);
    // The one item is the row inserted during setup.
    expect(rows[0]).toEqual({ users: 0, objects: 0, items: 1 });
  });

  // The tokens are built by functions because this table is evaluated before beforeAll runs, when
  // backend is still unset. The first row breaks the signature by replacing its last four
  // characters, the second is an hour past its expiry, and the third is validly signed but names a
  // role that clients may not take.
  it.each([
    ['a forged', async () => `${backend.anonKey.slice(0, -4)}AAAA`, 'PGRST301'],
    ['an expired', () => token({ role: 'authenticated', sub: crypto.randomUUID() }, now() - 3600), 'PGRST303'],
    ['an unknown-role', () => token({ role: 'postgres' }, now() + 3600), 'PGRST301'],
  ])('refuses %s token on every service', async (_, make, restCode) => {
    const jwt = await make();
    const headers = { Authorization: `Bearer ${jwt}` };
    // Replaces the Authorization header alone. The client's API key stays valid, so the bad token
    // is what gets refused.
    const rest = await backend.client().from('items').select().setHeader('Authorization', `Bearer ${jwt}`);
    expect(rest).toMatchObject({ status: 401, error: { code: restCode } });

    const storage = await fetch(`${backend.url}/storage/v1/object/files/a.txt`, { method: 'POST', headers: { ...headers, apikey: backend.anonKey }, body: 'x' });
    // Each service reports the same bad token in its own way: 401 from REST, 400 from storage and
    // 403 from auth. Client libraries read these shapes, so they are not interchangeable.
    expect(storage.status).toBe(400);
    expect(await storage.json()).toMatchObject({ code: 'InvalidJWT' });

    const auth = await fetch(`${backend.url}/auth/v1/user`, { headers: { ...headers, apikey: backend.anonKey } });
    expect(auth.status).toBe(403);
    expect(await auth.json()).toMatchObject({ code: 'bad_jwt' });

    const realtime = backend.client();
    realtime.realtime.setAuth(jwt);
    // Resolves with the first status reported; later ones are ignored, as a promise settles once.
    const status = await new Promise<string>((resolve) => {
      realtime.channel('items').on('postgres_changes', { event: '*', schema: 'public', table: 'items' }, () => {}).subscribe((s) => resolve(s));
    });
    expect(status).toBe('CHANNEL_ERROR');
    // Removes the failed channel, which the client would otherwise keep trying to join.
    await realtime.removeAllChannels();
  });

  it('refuses a code past its expiry', async () => {
    const email = 'late@example.com';
    await backend.client().auth.signUp({ email, password: 'secret-1' });
    const late = await backend.client().auth.verifyOtp({ email, token: await backend.code(email), type: 'signup' });
    expect(late.error).toMatchObject({ status: 403, code: 'otp_expired' });
    // Checks the stored row as well, since an error answer alone would not show that the address
    // stayed unconfirmed.
    const { rows } = await backend.db.query('select email_confirmed_at from auth.users where email = $1', [email]);
    expect(rows[0].email_confirmed_at).toBeNull();
  });

  it('refuses a second code within the resend interval', async () => {
    expect((await backend.client().auth.signInWithOtp({ phone: '+15550001111' })).error).toBeNull();
    const again = await backend.client().auth.signInWithOtp({ phone: '+15550001111' });
    expect(again.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    // The refused request must not send a message either, so the outbox still holds one.
    expect(await backend.outbox('15550001111')).toHaveLength(1);
  });

  it('answers password recovery alike for an address with an account and one without', async () => {
    // Inserted directly as confirmed, because codes expire at once in this setup.
    await backend.db.query(`insert into auth.users (email, email_confirmed_at) values ('known@example.com', now())`);
    // Uses plain fetch to compare the raw status and body. It returns the error code if there is
    // one, otherwise the whole body.
    const recover = async (email: string) => {
      const res = await fetch(`${backend.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      const body = (await res.json()) as { code?: string };
      return [res.status, body.code ?? body];
    };
    const known = [await recover('known@example.com'), await recover('known@example.com')];
    const unknown = [await recover('unknown@example.com'), await recover('unknown@example.com')];
    expect(known).toEqual([[200, {}], [429, 'over_email_send_rate_limit']]);
    // The resend limit has to apply to unknown addresses too. If a second request for one gave 200
    // where a known one gives 429, the difference would reveal which accounts exist. The outboxes
    // below show that mail goes to the real account alone.
    expect(unknown).toEqual(known);
    expect(await backend.outbox('known@example.com')).toHaveLength(1);
    expect(await backend.outbox('unknown@example.com')).toHaveLength(0);
  });

  // JSON.stringify writes the NUL as an escape, so the bodies are valid JSON, yet Postgres text
  // cannot store that character. The nested body is balanced and only a little over 2000 bytes, so
  // it stays under the 4096 limit and is refused for its depth, not its size.
  it.each([
    ['a NUL byte in the e-mail', JSON.stringify({ email: 'nul\u0000@example.com', password: 'secret-1' })],
    ['a NUL byte in the name', JSON.stringify({ email: 'nul-name@example.com', password: 'secret-1', data: { first_name: 'A\u0000' } })],
    ['JSON nested a thousand deep', `{"email":"deep@example.com","password":"secret-1","data":{"x":${'['.repeat(1000)}${']'.repeat(1000)}}}`],
  ])('refuses a sign-up with %s as a bad request', async (_what, body) => {
    const res = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ msg: expect.any(String) });
  });

  // The counterpart to the refused tokens: same helper and secret, but a good role and expiry. The
  // sub is a random id without an account, so the REST service accepts the token on its claims
  // without looking up a user.
  it('accepts a valid token signed with the same secret', async () => {
    const jwt = await token({ role: 'authenticated', sub: crypto.randomUUID() }, now() + 3600);
    const rest = await backend.client().from('items').select('id, name').setHeader('Authorization', `Bearer ${jwt}`);
    expect(rest).toMatchObject({ status: 200, data: [{ id: 1, name: 'one' }] });
  });

  it('answers CORS preflights for the app', async () => {
    // Sent without an API key, as browsers send preflights, so it has to be answered before any
    // key check.
    const res = await fetch(`${backend.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, prefer' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/apikey/);
  });

  it('adds the CORS headers to answers and refusals alike', async () => {
    const headers = { origin: 'http://localhost:5173', apikey: backend.anonKey };
    // One path for each outcome: rows, an unknown filter operator, and no such route. The path is
    // passed to expect as a message, so a failure names the request.
    for (const [path, status] of [['/rest/v1/items', 200], ['/rest/v1/items?id=zz.1', 400], ['/nowhere', 404]] as const) {
      const res = await fetch(`${backend.url}${path}`, { headers });
      expect(res.status, path).toBe(status);
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
      // Without this header, scripts in a browser cannot read Content-Range, which carries the row
      // counts.
      expect(res.headers.get('access-control-expose-headers'), path).toMatch(/Content-Range/);
    }
    // Even the refusal for a missing key needs the CORS header; without it a browser would hide
    // the 401 from the app and report a network error.
    const refused = await fetch(`${backend.url}/rest/v1/items`, { headers: { origin: 'http://localhost:5173' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});
