/*
 * Checks the conversions of a user profile: from a backend row to the model, back to the column
 * map used for updates, and through the cached map. A fixed reading time is passed where the times
 * fall back to the moment of reading, so they can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { UserSubscription } from './subscription_model.ts';
import { UserModel } from './user_model.ts';

const readAt = new Date('2026-06-15T12:00:00Z');

describe('UserModel.fromProfileRow', () => {
  it('applies the defaults of a sparse row', () => {
    // A date that cannot be parsed is treated like a missing one, and the absent created_at takes
    // the reading time.
    const user = UserModel.fromProfileRow({ date_of_birth: 'sometime' }, readAt);
    expect(user.uid).toBe('');
    expect(user.provider).toBe('email');
    expect(user.createdAt).toEqual(readAt);
    expect(user.dateOfBirth).toBeUndefined();
    expect(user.gender).toBeUndefined();
    expect(user.isPhoneNumberVerified).toBeUndefined();
  });

  it('reads a full row', () => {
    const user = UserModel.fromProfileRow({
      id: 'u1', first_name: 'Ada', last_name: 'Moreau', email: 'ada@example.com', contact_number: '612345678',
      photo_url: 'https://x/p.jpg', gender: 'female', date_of_birth: '1990-04-01T00:00:00Z', fcm_token: 't',
      created_at: '2026-01-01T00:00:00Z', updated_at: '2026-02-01T00:00:00Z', provider: 'phone',
      country_code: '+33', country_iso_code: 'FR', is_phone_verified: true,
    }, readAt);
    expect(user.name).toBe('Ada Moreau');
    expect(user.createdAt.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(user.dateOfBirth?.toISOString()).toBe('1990-04-01T00:00:00.000Z');
    // The exact comparison also proves what is left out: id, email, provider and both times are in
    // the row but not in the update map.
    expect(user.toProfileMap()).toEqual({
      first_name: 'Ada', last_name: 'Moreau', contact_number: '612345678', photo_url: 'https://x/p.jpg',
      gender: 'female', date_of_birth: '1990-04-01T00:00:00.000Z', fcm_token: 't', country_code: '+33',
      country_iso_code: 'FR', is_phone_verified: true,
    });
  });

  it('never writes an unknown phone verification', () => {
    // A missing column leaves the state undefined, and the key is then omitted instead of being
    // sent as null.
    expect(UserModel.fromProfileRow({ id: 'u1' }).toProfileMap()).not.toHaveProperty('is_phone_verified');
  });
});

describe('UserModel cache form', () => {
  it('keeps everything but the times through toMap and fromMap', () => {
    // The false phone state must survive as false and not turn into null. The subscription has no
    // end date, so it stays active on whatever day the test runs.
    const user = UserModel.fromProfileRow({
      id: 'u1', first_name: 'Ada', email: 'ada@example.com', gender: 'other', date_of_birth: '1990-04-01T00:00:00Z',
      fcm_token: 'tok', is_phone_verified: false, created_at: '2020-01-01T00:00:00Z',
    }).copyWith({ subscription: UserSubscription.fromRow({ plan: 'pro', is_active: true }) });
    const map = user.toMap();
    expect(Object.keys(map)).toHaveLength(16);
    // Going through JSON text mimics storage, leaving only plain values for fromMap to read.
    const back = UserModel.fromMap(JSON.parse(JSON.stringify(map)), 'u1', readAt);
    // fromMap replaces both times with the reading time, so they are put back before the
    // comparison; every other key must match.
    expect({ ...back.toMap(), createdAt: map.createdAt, updatedAt: map.updatedAt }).toEqual(map);
    expect(back.createdAt).toEqual(readAt);
  });
});
