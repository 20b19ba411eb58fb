// An account with an authenticator step: functions and procedures act for a session only once it is taken.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { timeStep, totpCode } from '../../local/auth/totp.ts';
import { confirmedAccount, newClient } from '../support/clients.ts';
import { startFunctions, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startFunctions();
}, 60_000);
afterAll(() => h?.close());

it('refuses a password-only session of such an account, and serves it once the code is given', async () => {
  const email = 'two-step@example.com';
  // Wraps the harness in the shape the account helper takes. The key defaults to the anonymous one
  // but can be replaced by the caller.
  const source = { client: (key = h.anonKey) => newClient(h.url, key), serviceRoleKey: h.serviceRoleKey };
  await confirmedAccount(source, email, 'secret-1');
  // Builds a new client per call, so the two sign-ins hold separate sessions and raising one
  // leaves the other as it was.
  const signIn = async () => {
    const client = source.client();
    const { error } = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    if (error) throw error;
    return client;
  };
  // Probes one function and one procedure with the same session, as both must enforce the rule. A
  // failure without an HTTP reply becomes 'error', so a network fault cannot pass for a refusal.
  const status = async (client: ReturnType<typeof newClient>) => {
    const fn = await client.functions.invoke('my-bookings', { body: {} });
    const rpc = await client.rpc('find_profile_id_by_email', { p_email: email });
    const failed = fn.error instanceof FunctionsHttpError ? ((fn.error.context as Response).status) : fn.error ? 'error' : 200;
    return { fn: failed, rpc: rpc.error ? [rpc.status, rpc.error.message] : rpc.status };
  };

  const first = await signIn();
  // Without a verified factor the password alone is enough.
  expect(await status(first)).toEqual({ fn: 200, rpc: 200 });
  const enrolled = await first.auth.mfa.enroll({ factorType: 'totp' });
  const secret = enrolled.data!.totp.secret;
  // A code is taken once: the second sign-in gives the next step's, which the drift allows.
  const code = (ahead = 0) => totpCode(secret, timeStep(Date.now() / 1000) + ahead);
  // Verifying the first code activates the factor and also raises this session, which is why it
  // keeps working on the next line.
  expect((await first.auth.mfa.challengeAndVerify({ factorId: enrolled.data!.id, code: code() })).error).toBeNull();
  expect(await status(first)).toEqual({ fn: 200, rpc: 200 });

  const second = await signIn();
  // The password sign-in itself succeeds; the refusal comes when the session is used.
  expect(await status(second)).toEqual({ fn: 403, rpc: [403, 'SECOND_STEP_REQUIRED'] });
  expect((await second.auth.mfa.challengeAndVerify({ factorId: enrolled.data!.id, code: code(1) })).error).toBeNull();
  expect(await status(second)).toEqual({ fn: 200, rpc: 200 });
});
