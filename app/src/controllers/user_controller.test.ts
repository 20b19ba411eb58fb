/*
 * Checks the profile controller through what it leaves behind: form fields, cached profile, calls
 * to the service, messages and the move to sign-in. The user service is a fake and the preferences
 * live in memory, so the tests need no backend. The session getters are mocked to report one
 * signed-in user. Most tests load the profile first, let pending work finish, and then act on the
 * filled form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '@/models/user_model.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { CACHED_USER_DATA_KEY, SessionService } from '@/services/session_service.ts';
import type { SupabaseUserService } from '@/services/supabase_user_service.ts';
import { AppRoutesToken } from '@/state/app_routes.ts';
import { messages } from '@/utils/messages.ts';
import { registry } from '@/state/service_registry.ts';
import { UserController } from './user_controller.ts';

const USER_ID = '00000000-0000-4000-8000-0000000000aa';
/**
 * A profile as the backend returns it, with snake_case columns; UserModel.fromProfileRow turns it
 * into the model.
 */
const row = {
  id: USER_ID,
  first_name: 'Léa',
  last_name: 'Martin',
  email: 'lea@example.com',
  contact_number: '612345678',
  photo_url: '',
  country_code: '+33',
  country_iso_code: 'FR',
  is_phone_verified: true,
  date_of_birth: '1990-04-02',
};

/**
 * Overrides are spread last, so they win over the working defaults. The mocks are made anew at
 * each call, so call counts do not carry over between controllers.
 */
function fakeService(overrides: Partial<Record<keyof SupabaseUserService, unknown>> = {}) {
  return {
    getUserProfile: vi.fn(async () => UserModel.fromProfileRow(row)),
    updateProfile: vi.fn(async () => {}),
    uploadAvatar: vi.fn(async () => 'https://x/avatars/a/profile.jpg?v=1'),
    setPhoneVerified: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => ({})),
    ...overrides,
  } as unknown as SupabaseUserService & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that was started but not
 * awaited can finish before the expectations.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let store: MemoryPreferenceStore;
let signIn: ReturnType<typeof vi.fn>;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  // Each test gets an empty store, so a cached profile can come only from a load in that same
  // test.
  PrefHelper.resetForTests(store);
  messages.clear();
  signIn = vi.fn();
  // Only signIn exists on these routes, which is why the cast is needed; a call to another route
  // would throw.
  registry.put(AppRoutesToken, { signIn } as never);
  // isLoggedIn and userId are static getters, so they are spied on with 'get' and put back by
  // restoreAllMocks.
  vi.spyOn(SessionService, 'isLoggedIn', 'get').mockReturnValue(true);
  vi.spyOn(SessionService, 'userId', 'get').mockReturnValue(USER_ID);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe('UserController', () => {
  it('loads the profile into the form and the cache, and falls back to the cache when the fetch fails', async () => {
    const online = new UserController(undefined, fakeService());
    await online.loadUserData();
    await settle();
    expect([online.firstNameController, online.phoneController, online.isPhoneVerified, online.isLoading]).toEqual(['Léa', '612345678', true, false]);
    expect(online.getPhoneNumber()).toBe('+33612345678');
    // The row's plain date 1990-04-02 is expected in the cache as midnight UTC, and the names in
    // camelCase.
    expect(JSON.parse(store.entries.get(CACHED_USER_DATA_KEY)!)).toMatchObject({ firstName: 'Léa', dateOfBirth: '1990-04-02T00:00:00.000Z' });

    // The second controller shares the store that the first one filled. Its own fetch rejects, so
    // the name Martin can only come from the cache.
    const offline = new UserController(undefined, fakeService({ getUserProfile: vi.fn(async () => Promise.reject(new Error('offline'))) }));
    await offline.loadUserData();
    await settle();
    expect([offline.user?.lastName, offline.cachedUser?.lastName, offline.isLoading]).toEqual(['Martin', 'Martin', false]);
  });

  it('saves what was typed without touching the phone verification', async () => {
    const service = fakeService();
    const users = new UserController(undefined, service);
    await users.loadUserData();
    await settle();
    // The spaces around the name are deliberate input: the map sent to the service is expected to
    // hold the text exactly as typed.
    users.setField('firstNameController', ' Léane ');
    users.setGender('female');
    await users.saveChanges();
    const [id, map] = vi.mocked(service.updateProfile).mock.calls[0] as [string, Record<string, unknown>];
    expect(id).toBe(USER_ID);
    expect(map).toMatchObject({ first_name: ' Léane ', gender: 'female', date_of_birth: '1990-04-02T00:00:00.000Z' });
    // The loaded row says the phone is verified, yet the key must be absent from the update
    // altogether, so that saving the form cannot change it.
    expect(map).not.toHaveProperty('is_phone_verified');
    expect(messages.queue.map((m) => m.text)).toContain('Profile updated successfully.');
    expect(users.isSaving).toBe(false);
  });

  // Two codes have their own wording. The third row stands for any other code, which is shown
  // inside the general error text.
  it.each([
    ['ACTIVE_BOOKINGS', 'You still have a booking in progress or upcoming. Wait until it ends, or cancel it, then try again.'],
    [
      'WALLET_NOT_EMPTY',
      'Your wallet balance is not zero. Withdraw your funds (or contact support if the balance is negative) before deleting your account.',
    ],
    ['SOMETHING_ELSE', 'Error deleting account: SOMETHING_ELSE'],
  ])('a deletion refused with %s shows its message in red and keeps the session', async (code, message) => {
    const signOut = vi.spyOn(SessionService.instance, 'signOut').mockResolvedValue();
    // A refusal arrives as a resolved value with an error code, not as a rejected promise.
    const users = new UserController(undefined, fakeService({ deleteAccount: vi.fn(async () => ({ error: code })) }));
    await users.deleteAccount();
    // The whole queue is compared, so a second message beside the refusal would fail the test.
    expect(messages.queue.map((m) => [m.text, m.kind])).toEqual([[message, 'error']]);
    expect(signOut).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
    expect(users.isDeleting).toBe(false);
  });

  it('a completed deletion signs out fully, forgets the profile, says so as a success and lands on sign-in', async () => {
    const signOut = vi.spyOn(SessionService.instance, 'signOut').mockResolvedValue();
    // The default fake answers a deletion with {}, and having no error in it makes it a success.
    const users = new UserController(undefined, fakeService());
    await users.loadUserData();
    await settle();
    await users.deleteAccount();
    expect(signOut).toHaveBeenCalledTimes(1);
    // The model, its cached copy and the form text must all go, or the next user could see the old
    // profile.
    expect([users.user, users.cachedUser, users.firstNameController]).toEqual([undefined, undefined, '']);
    expect(messages.queue.map((m) => [m.text, m.kind])).toEqual([['Account deleted successfully', 'result']]);
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('a picked date replaces the date of birth only when it differs', () => {
    const users = new UserController(undefined, fakeService());
    users.selectDate();
    expect(users.isDatePickerOpen).toBe(true);
    const picked = new Date('2001-02-03T00:00Z');
    users.pickDate(picked);
    expect([users.isDatePickerOpen, users.dateOfBirth]).toEqual([false, picked]);
    // An equal moment in a new Date object. toBe compares identity, so the last check passes only
    // if the first object was kept.
    users.pickDate(new Date('2001-02-03T00:00Z'));
    expect(users.dateOfBirth).toBe(picked);
  });
});
