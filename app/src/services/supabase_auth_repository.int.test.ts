/*
 * Drives sign-up, sign-in, SMS codes and sign-outs through the repository against a test backend,
 * and judges each step by the returned flag, the message shown and what SessionService then holds.
 * Confirmation links and codes are read from the backend's outbox. Restarting with the same
 * backend and preferences shows whether a session was really stored or removed. The client and its
 * session are module state of SupabaseConfig, shared by the repository and the profile helper
 * here, so the steps inside a test build on the ones before.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LanguageController } from '@/controllers/language_controller.ts';
import { DeviceModel } from '@/models/device_model.ts';
import { registry } from '@/state/service_registry.ts';
import { confirmedAccount, lastMessage, restartApp, shownMessages, useFreshInstalls } from '@/test_support/integration_app.ts';
import { LocalDatabaseService } from './local_database_service.ts';
import { PrefHelper } from './pref_helper.ts';
import { PassCacheClearToken, PushTokenDetachToken, SessionService } from './session_service.ts';
import { SupabaseAuthRepository } from './supabase_auth_repository.ts';
import { SupabaseConfig } from './supabase_config.ts';

const app = useFreshInstalls();
const repo = new SupabaseAuthRepository();

/**
 * Reads the row with the app's own client, so it must run while signed in: without a connected
 * client the getter throws, and `single()` turns a missing row into an error, which is thrown on.
 */
async function myProfile(): Promise<Record<string, unknown>> {
  const { data, error } = await SupabaseConfig.client.from('profiles').select('*').eq('id', SessionService.userId).single();
  if (error) throw error;
  return data;
}

/** A code that is surely not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('e-mail accounts', () => {
  it('signs up, refuses sign-in until the outbox link is opened, then signs in and survives a restart', async () => {
    // The address is typed in mixed case on purpose; the outbox and the session are later asked
    // for it in lower case. With the e-mail unconfirmed there is no session, so the names and
    // phone travel as sign-up metadata.
    await repo.signUp('612345678', '+33', 'FR', 'Ann.Lee@Example.com', 'Ann', 'Lee', 'secret-pass-1');
    expect(shownMessages()).toEqual(['Verification email sent. Please verify your email.']);

    // The password is right, so the missing confirmation alone causes the refusal. Whether the
    // backend answers with an error or the repository signs the account out again itself, no
    // session may remain.
    expect(await repo.signInWithEmailAndPassword('ann.lee@example.com', 'secret-pass-1')).toBe(false);
    expect(lastMessage()).toBe('Please verify your email before logging in.');
    expect(SessionService.isLoggedIn).toBe(false);
    expect(SessionService.userId).toBe('');

    const [mail] = await app.backend.outbox('ann.lee@example.com');
    expect(mail.subject).toBe('Confirm your signup');
    const link = /https?:\/\/\S+/.exec(mail.body)![0];
    // Requesting the link is what confirms the address. With `manual`, fetch stops at the 303 and
    // does not go on to the app address it redirects to.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);

    expect(await repo.signInWithEmailAndPassword('ann.lee@example.com', 'wrong-pass')).toBe(false);
    expect(lastMessage()).toBe('Wrong e-mail or password.');

    expect(await repo.signInWithEmailAndPassword('Ann.Lee@Example.com', 'secret-pass-1')).toBe(true);
    expect(lastMessage()).toBe('Login Successful!');
    expect(SessionService.isLoggedIn).toBe(true);
    expect(SessionService.email).toBe('ann.lee@example.com');
    expect(SessionService.isEmailConfirmed).toBe(true);
    // A JSON Web Token starts with its header object, and `{"` in base64url gives `eyJ`.
    expect(SessionService.accessToken).toMatch(/^eyJ/);
    const userId = SessionService.userId;
    expect(await myProfile()).toMatchObject({
      id: userId, first_name: 'Ann', last_name: 'Lee', contact_number: '612345678', country_code: '+33', country_iso_code: 'FR',
    });

    // No sign-in follows, so the same user id can only come from the stored session, and the
    // profile read shows that the backend still accepts it.
    await restartApp(app.backend, app.prefs);
    expect(SessionService.userId).toBe(userId);
    expect((await myProfile()).first_name).toBe('Ann');
  });

  it('sends the recovery e-mail, in the language the screens show', async () => {
    await confirmedAccount(app.backend, 'bob@example.com', 'bob-pass-1');
    await repo.sendPasswordResetEmail('bob@example.com');
    expect(lastMessage()).toBe('Password reset email sent to bob@example.com.');
    expect((await app.backend.outbox('bob@example.com'))[0].subject).toBe('Reset your password');

    registry.put(LanguageController, new LanguageController());
    // The repository looks its texts up at each call, so the same instance changes language at
    // once. Both a success and a refusal are checked, because refusals take their text from a
    // separate function.
    await registry.find(LanguageController).changeLanguage('fr');
    await repo.sendPasswordResetEmail('bob@example.com');
    expect(lastMessage()).toBe('E-mail de réinitialisation du mot de passe envoyé à bob@example.com.');
    expect(await repo.signInWithEmailAndPassword('bob@example.com', 'nope')).toBe(false);
    expect(lastMessage()).toBe('E-mail ou mot de passe incorrect.');
  });
});

describe('the backend client at start', () => {
  it('signed out, stays down at start and comes up for the first sign-in; with the saved session, comes up at start', async () => {
    await confirmedAccount(app.backend, 'dina@example.com', 'dina-pass-1');
    // Both starts need the same `url`, since the key of the stored session is made from its host
    // name: `localhost` gives `sb-localhost-auth-token`.
    const connection = { url: app.backend.url, anonKey: app.backend.anonKey, realtimeTransport: WebSocket };
    // `initAtStart` returns at once while a client is up, so any earlier one is dropped first.
    await SupabaseConfig.resetForTests();
    await SupabaseConfig.initAtStart(connection);
    const connected = vi.fn();
    // Registered after the reset, which empties the listener list, and before the sign-in. With no
    // client up the listener is queued, not called.
    SupabaseConfig.onConnected(connected);
    expect(SupabaseConfig.isInitialized).toBe(false);

    // The sign-in asks for the client through `ready()`, which connects with the connection put
    // aside at start and then calls the queued listener once.
    expect(await repo.signInWithEmailAndPassword('dina@example.com', 'dina-pass-1')).toBe(true);
    expect(connected).toHaveBeenCalledTimes(1);
    expect(SessionService.email).toBe('dina@example.com');

    // The reset leaves the stored session in place, so this time `initAtStart` finds its key and
    // connects without waiting for a sign-in.
    await SupabaseConfig.resetForTests();
    await SupabaseConfig.initAtStart(connection);
    expect(SupabaseConfig.isInitialized).toBe(true);
    expect(SessionService.email).toBe('dina@example.com');
  });
});

describe('SMS codes', () => {
  it('signs in a new number with the code from the outbox and leaves the profile phone unverified', async () => {
    const sent = vi.fn();
    const failed = vi.fn();
    await repo.sendSMSOTP(sent, failed, '+33611111111');
    expect(sent).toHaveBeenCalledWith('+33611111111');
    expect(failed).not.toHaveBeenCalled();
    expect(lastMessage()).toBe('OTP sent to +33611111111.');

    const code = await app.backend.code('+33611111111');
    // The wrong code is the real one plus one, kept at six digits: 000123 gives 000124 and 999999
    // gives 000000. The failed try must not use up the real code, which is sent next.
    expect(await repo.verifyAndLoginWithOTP(wrong(code), '+33611111111')).toBe(false);
    expect(lastMessage()).toBe('This code is wrong or has expired. Check it, or ask for a new one.');
    expect(SessionService.isLoggedIn).toBe(false);

    expect(await repo.verifyAndLoginWithOTP(code, '+33611111111')).toBe(true);
    expect(lastMessage()).toBe('Phone Login Successful!');
    expect(SessionService.user?.phone).toBe('33611111111');
    // Signed out, the code counts as a sign-in and not as a phone change, so the step that marks
    // the profile is skipped.
    expect(await myProfile()).toMatchObject({ is_phone_verified: false });
  });

  it('changes the number of a signed-in user with both verifications, marking the profile', async () => {
    await confirmedAccount(app.backend, 'cleo@example.com', 'cleo-pass-1');
    // An open session turns the next `sendSMSOTP` into a phone change instead of a sign-in code;
    // the subject of the message in the outbox shows which one was sent.
    expect(await repo.signInWithEmailAndPassword('cleo@example.com', 'cleo-pass-1')).toBe(true);

    const sent = vi.fn();
    await repo.sendSMSOTP(sent, vi.fn(), '+33622222222');
    expect(sent).toHaveBeenCalledWith('+33622222222');
    expect((await app.backend.outbox('+33622222222'))[0].subject).toBe('Confirm your new phone number');
    expect(await repo.verifyOTP(await app.backend.code('+33622222222'), '+33622222222')).toBe(true);
    expect(lastMessage()).toBe('OTP Verified Successfully!');
    // The profile keeps the number as it was passed in, with its plus sign, while the auth user
    // holds it without.
    expect(await myProfile()).toMatchObject({ is_phone_verified: true, contact_number: '+33622222222' });
    expect(SessionService.user?.phone).toBe('33622222222');

    await repo.sendSMSOTP(vi.fn(), vi.fn(), '+33633333333');
    // The login variant also has to see the session and verify a phone change; as a plain SMS
    // sign-in it would not mark the profile.
    expect(await repo.verifyAndLoginWithOTP(await app.backend.code('+33633333333'), '+33633333333')).toBe(true);
    expect(lastMessage()).toBe('Phone Login Successful!');
    expect(await myProfile()).toMatchObject({ contact_number: '+33633333333' });
    // The e-mail is still there, so the number was changed on the same account and no new account
    // took its place.
    expect(SessionService.email).toBe('cleo@example.com');
  });

  it('reports a refused number through onError and a message', async () => {
    const failed = vi.fn();
    await repo.sendSMSOTP(vi.fn(), failed, 'not-a-number');
    expect(failed).toHaveBeenCalledWith('This phone number is not valid.');
    expect(lastMessage()).toBe('This phone number is not valid.');
  });
});

describe('sign-outs', () => {
  const device = new DeviceModel({ id: 'dev-1', owner: 'o', name: 'Gate' });

  // Signs in and fills what a sign-out has to clear. The two fakes note their calls in `order`,
  // and the push one also notes whether the session was still open at that moment.
  async function signedInWithLocalData(email: string) {
    await confirmedAccount(app.backend, email, 'pass-word-1');
    expect(await repo.signInWithEmailAndPassword(email, 'pass-word-1')).toBe(true);
    await new LocalDatabaseService().saveDevices([device]);
    await PrefHelper.setString('cachedUserData', '{"id":"x"}');
    const order: string[] = [];
    const clearPasses = vi.fn(async () => void order.push('passes'));
    const clearFcmToken = vi.fn(async () => void order.push(`push while signed in: ${SessionService.isLoggedIn}`));
    registry.put(PassCacheClearToken, { clearPasses });
    registry.put(PushTokenDetachToken, { clearFcmToken });
    return { order, clearPasses, clearFcmToken };
  }

  it('drawer sign-out clears passes, device cache and cached profile, keeps the push token, and the session is gone after a restart', async () => {
    const { clearPasses, clearFcmToken } = await signedInWithLocalData('dana@example.com');
    await repo.signOut();
    expect(lastMessage()).toBe('Successfully signed out!');
    expect(clearPasses).toHaveBeenCalledOnce();
    expect(clearFcmToken).not.toHaveBeenCalled();
    expect(await new LocalDatabaseService().loadDevices()).toEqual([]);
    expect(PrefHelper.getString('cachedUserData')).toBe('');
    expect(SessionService.isLoggedIn).toBe(false);
    await restartApp(app.backend, app.prefs);
    expect(SessionService.isLoggedIn).toBe(false);
  });

  it('drawer sign-out without the backend reports it, yet the phone forgets the session, also after a restart', async () => {
    await signedInWithLocalData('finn@example.com');
    // Kept before the spy takes its place: calling `globalThis.fetch` inside the mock would call
    // the mock again. Requests other than the logout still reach the backend.
    const reach = globalThis.fetch;
    const offline = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/auth/v1/logout') ? Promise.reject(new TypeError('Failed to fetch')) : reach(input, init),
    );
    try {
      await repo.signOut();
    } finally {
      // Restored before the restart, which may need the backend, and even when the sign-out
      // throws.
      offline.mockRestore();
    }
    expect(lastMessage()).toMatch(/^Error signing out: /);
    expect(SessionService.isLoggedIn).toBe(false);
    await restartApp(app.backend, app.prefs);
    expect(SessionService.isLoggedIn).toBe(false);
  });

  it('full sign-out detaches the push token first, while still signed in, and passes failures on', async () => {
    const { order, clearFcmToken } = await signedInWithLocalData('eve@example.com');
    // The rejection replaces the recording fake for one call, so the failed attempt leaves nothing
    // in `order`.
    clearFcmToken.mockRejectedValueOnce(new Error('push detach refused'));
    await expect(SessionService.instance.signOut()).rejects.toThrow('push detach refused');
    // A failed detach stops the sign-out before anything is cleared, so the user can try again
    // with session and devices intact.
    expect(SessionService.isLoggedIn).toBe(true);
    expect(await new LocalDatabaseService().loadDevices()).toEqual([device]);

    await SessionService.instance.signOut();
    expect(order).toEqual(['push while signed in: true', 'passes']);
    expect(await new LocalDatabaseService().loadDevices()).toEqual([]);
    expect(PrefHelper.getString('cachedUserData')).toBe('');
    expect(SessionService.isLoggedIn).toBe(false);
  });
});
