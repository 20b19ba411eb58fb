// The nonce a password change gives when the project asks for reauthentication.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedAccount, signedInClient } from '../support/clients.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * The setting is passed in the environment at start-up, so each mode needs a backend of its own.
 */
let secure: TestBackend;
let plain: TestBackend;
beforeAll(async () => {
  // Starting both at once shortens the set-up. The 60-second resend interval is set explicitly
  // because the spacing test depends on it.
  [secure, plain] = await Promise.all([startTestBackend({ env: { SECURE_PASSWORD_CHANGE: 'true', OTP_RESEND_INTERVAL: '60' } }), startTestBackend()]);
}, 60_000);
afterAll(() => Promise.all([secure?.stop(), plain?.stop()]));

describe('with secure password change on', () => {
  it('asks a session over a day old for a nonce, takes the e-mailed one once, and the new password signs in', async () => {
    const email = 'ann@example.com';
    const userId = await confirmedAccount(secure, email, 'secret-1');
    const { client } = await signedInClient(secure, email, 'secret-1');
    // A sign-in this recent needs none.
    expect((await client.auth.updateUser({ password: 'secret-2' })).error).toBeNull();

    // Ageing the stored session stands in for waiting a day. The client keeps the token it had, so
    // the age must be taken from this row.
    await secure.db.query(`update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1`, [userId]);
    expect((await client.auth.updateUser({ password: 'secret-3' })).error).toMatchObject({ status: 400, code: 'reauthentication_needed' });

    expect(await client.auth.reauthenticate()).toMatchObject({ error: null });
    const [mail] = await secure.outbox(email);
    expect(mail).toMatchObject({ channel: 'email', subject: 'Confirm it is you' });
    // The message carries a code to type in and no link.
    expect(mail.body).not.toMatch(/http/);
    const nonce = await secure.code(email);
    // A fixed wrong value could happen to equal the nonce, so another is taken in that case.
    const wrong = nonce === '000000' ? '000001' : '000000';
    // A wrong guess does not use up the nonce, since the next line succeeds with it. After that
    // success the same nonce is refused.
    expect((await client.auth.updateUser({ password: 'secret-3', nonce: wrong })).error).toMatchObject({ status: 400, code: 'reauthentication_not_valid' });
    expect((await client.auth.updateUser({ password: 'secret-3', nonce })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'secret-4', nonce })).error).toMatchObject({ code: 'reauthentication_not_valid' });

    // Signing in with secret-3 shows that the accepted change took effect and that the refused
    // change to secret-4 did not.
    await signedInClient(secure, email, 'secret-3');
  });

  it('spaces codes like any other, naming the channel the code goes by', async () => {
    await confirmedAccount(secure, 'cy@example.com', 'secret-1');
    const { client } = await signedInClient(secure, 'cy@example.com', 'secret-1');
    // A session this fresh may ask for a nonce too, even though its password change would not need
    // one.
    expect((await client.auth.reauthenticate()).error).toBeNull();
    // The second request falls within the 60-second interval. The error code names e-mail here and
    // SMS for the phone user below.
    expect((await client.auth.reauthenticate()).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

    const phone = '15550003333';
    // This account has a phone number and no e-mail address, so its code can only go out by text
    // message.
    expect((await secure.client(secure.serviceRoleKey).auth.admin.createUser({ phone, password: 'secret-1', phone_confirm: true })).error).toBeNull();
    const texted = secure.client();
    expect((await texted.auth.signInWithPassword({ phone, password: 'secret-1' })).error).toBeNull();
    expect((await texted.auth.reauthenticate()).error).toBeNull();
    expect((await texted.auth.reauthenticate()).error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
  });
});

describe('with it off (the default)', () => {
  it('changes a password without a nonce, still refuses a wrong one, and texts a phone-only user', async () => {
    const phone = '15550002222';
    const admin = plain.client(plain.serviceRoleKey).auth.admin;
    expect((await admin.createUser({ phone, password: 'secret-1', phone_confirm: true })).error).toBeNull();
    const client = plain.client();
    expect((await client.auth.signInWithPassword({ phone, password: 'secret-1' })).error).toBeNull();
    // The session is new, and with the setting off no nonce is asked for.
    expect((await client.auth.updateUser({ password: 'secret-2' })).error).toBeNull();

    expect((await client.auth.reauthenticate()).error).toBeNull();
    expect((await plain.outbox(phone))[0]).toMatchObject({ channel: 'sms', subject: 'Confirm it is you' });
    const nonce = await plain.code(phone);
    const wrong = nonce === '000000' ? '000001' : '000000';
    // A nonce is optional in this mode, but one that is given is still checked. Ignoring it would
    // let this change through.
    expect((await client.auth.updateUser({ password: 'secret-3', nonce: wrong })).error).toMatchObject({ code: 'reauthentication_not_valid' });
    expect((await client.auth.updateUser({ password: 'secret-3', nonce })).error).toBeNull();
  });
});
