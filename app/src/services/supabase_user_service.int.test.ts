/*
 * Runs the profile service against the test backend, covering the photo, the verified phone number
 * and access to another user's row. The service takes no client of its own but uses the shared
 * `SupabaseConfig.client`, so each test signs in on that client before calling it. Every test uses
 * its own email address.
 */
import { describe, expect, it } from 'vitest';
import { confirmedAccount, useFreshInstalls } from '@/test_support/integration_app.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';
import { avatarPath, AVATARS_BUCKET, SupabaseUserService } from './supabase_user_service.ts';

const app = useFreshInstalls();
/**
 * One instance serves all tests because it keeps no state and looks up the client at each call.
 */
const service = new SupabaseUserService();

async function signedIn(email: string): Promise<string> {
  const id = await confirmedAccount(app.backend, email, 'Secret-pass1!');
  // The client reports a refused sign-in in `error` rather than throwing, so it is rethrown to
  // stop the test here.
  const { error } = await SupabaseConfig.client.auth.signInWithPassword({ email, password: 'Secret-pass1!' });
  if (error) throw error;
  return id;
}

describe('SupabaseUserService', () => {
  it('keeps one photo per user, each upload with its own address, written to the profile', async () => {
    const id = await signedIn('photo@example.com');
    // Fixed times make the version suffix predictable: `new Date(1000)` gives `?v=1000`.
    const first = await service.uploadAvatar(id, new Blob(['one'], { type: 'image/jpeg' }), new Date(1000));
    const second = await service.uploadAvatar(id, new Blob(['two'], { type: 'image/png' }), new Date(2000));
    expect(first).toMatch(/\?v=1000$/);
    expect(second).toMatch(/\?v=2000$/);
    const { data: objects } = await SupabaseConfig.client.storage.from(AVATARS_BUCKET).list(id);
    // Both uploads go to the same path and the second overwrites the first, so a PNG also ends up
    // under `profile.jpg`.
    expect(objects?.map((o) => o.name)).toEqual(['profile.jpg']);
    expect(await (await fetch(second)).text()).toBe('two');
    expect((await service.getUserProfile(id))?.photoURL).toBe(second);
    expect(avatarPath(id)).toBe(`${id}/profile.jpg`);
  });

  it('after a confirmed phone change, writes the number and keeps the verification through a save of the form', async () => {
    const id = await signedIn('phone@example.com');
    expect((await SupabaseConfig.client.auth.updateUser({ phone: '+33612345678' })).error).toBeNull();
    const token = await app.backend.code('33612345678');
    expect((await SupabaseConfig.client.auth.verifyOtp({ phone: '+33612345678', token, type: 'phone_change' })).error).toBeNull();
    await service.setPhoneVerified('612345678', '+33', 'FR', id);
    const verified = await service.getUserProfile(id);
    expect(verified).toMatchObject({ contactNumber: '612345678', countryCode: '+33', countryISOCode: 'FR', isPhoneNumberVerified: true });
    // This save makes no statement about the verification; the flag must still read true
    // afterwards.
    await service.updateProfile(id, verified!.copyWith({ firstName: 'Ana', isPhoneNumberVerified: undefined }).toProfileMap());
    expect(await service.getUserProfile(id)).toMatchObject({ firstName: 'Ana', isPhoneNumberVerified: true });
  });

  it('reads no profile of another user and answers nothing for an unknown id', async () => {
    const other = await confirmedAccount(app.backend, 'other@example.com', 'Secret-pass1!');
    await signedIn('me@example.com');
    expect(SessionService.isLoggedIn).toBe(true);
    // No matching row is not an error for `maybeSingle`, so the service answers undefined.
    expect(await service.getUserProfile('00000000-0000-4000-8000-00000000ffff')).toBeUndefined();
    // `updateProfile` throws on an error, so this also expects the backend to leave the row alone
    // without reporting one.
    await service.updateProfile(other, { first_name: 'Hacked' });
    // The service role is not bound by row policies, so it can read the other user's row.
    const { data } = await app.backend.client(app.backend.serviceRoleKey).from('profiles').select('first_name').eq('id', other).single();
    expect(data?.first_name).not.toBe('Hacked');
  });
});
