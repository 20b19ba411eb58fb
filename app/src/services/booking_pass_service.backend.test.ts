// A renter's passes through the real my-access-passes function on the local backend, then offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { functionHandlers, type OwnerDb } from '@lotvane/backend/testing';
import { ClockToken } from '@/platform/clock.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { registry } from '@/state/service_registry.ts';
import { BOOKING_PASSES_CACHE_KEY, BookingPassCache } from './booking_pass_cache.ts';
import { BookingPassService } from './booking_pass_service.ts';
import { confirmedAccount, startTestBackend, type TestBackend } from '@/test_support/integration_app.ts';
import { PreferenceStoreToken } from '@/platform/preferences.ts';
import { PrefHelper } from './pref_helper.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

const MINUTE = 60_000;
const JWT_SECRET = 'a-test-secret-of-at-least-thirty-two-characters';
/**
 * Starts from the real time, because the database's now() and the token expiry do not follow the
 * adjustable clock. Rounding down to the minute drops seconds and milliseconds, so the window
 * edges fall on exact instants.
 */
const syncedAt = new Date(Math.floor(Date.now() / MINUTE) * MINUTE);
const clock = new AdjustableClock(syncedAt);
/**
 * An instant relative to syncedAt; at(60, 1) is one millisecond past the hour.
 */
const at = (minutes: number, ms = 0) => new Date(syncedAt.getTime() + minutes * MINUTE + ms);

let db: OwnerDb;
let backend: TestBackend;
/**
 * Set by the last test, which stops the backend itself, so that the tear-down does not stop it a
 * second time.
 */
let backendStopped = false;
let service: BookingPassService;
let renterId: string;
/**
 * `id` is the device and `booking` the booking, which is also the pass id. The gate's booking is
 * cancelled along the way, while the bay's stays valid to the end.
 */
let gate: { id: string; booking: string };
let bay: { id: string; booking: string };

/**
 * The statement must end in `returning id` and insert a row; with no row, reading rows[0].id
 * throws and the set-up fails there.
 */
async function insertOne(sql: string, params: unknown[]): Promise<string> {
  return (await db.query<{ id: string }>(sql, params)).rows[0].id;
}

/** A barrier of `owner` and a paid, confirmed booking of it by the renter from `from` to `until` minutes. */
async function bookedBarrier(owner: string, mac: string, from: number, until: number) {
  // The rows go in by dependency: the device needs the location's id, the booking the device's,
  // and the payment the booking's.
  const location = await insertOne(
    `insert into public.locations (name, address, latitude, longitude) values ('Level -2', '4 rue Basse', 45.7, 4.8) returning id`,
    [],
  );
  const id = await insertOne(
    `insert into public.devices (name, owner_id, location_id, device_mac) values ($1, $2, $3, $4) returning id`,
    [`Barrier ${mac.slice(-2)}`, owner, location, mac],
  );
  const booking = await insertOne(
    `insert into public.bookings (device_id, renter_id, owner_id, email, start_time, end_time, status, price_total_cents)
     values ($1, $2, $3, 'renter@example.com', $4, $5, 'confirmed', 500) returning id`,
    [id, renterId, owner, at(from).toISOString(), at(until).toISOString()],
  );
  await db.query(
    `insert into public.payment_references (provider, payment_ref, purpose, booking_id, user_id, amount_cents, currency, status)
     values ('local', $1, 'booking', $2, $3, 500, 'EUR', 'succeeded')`,
    [`pi_local_${booking}`, booking, renterId],
  );
  return { id, booking };
}

beforeAll(async () => {
  registry.put(ClockToken, clock);
  registry.put(PreferenceStoreToken, new MemoryPreferenceStore());
  // The backend gets the secret with which a later test signs its own token, so that token's
  // signature holds.
  backend = await startTestBackend({ functions: functionHandlers, env: { JWT_SECRET } });
  db = backend.db;
  const createUser = (email: string) => confirmedAccount(backend, email, 'Renter-pass-42');
  const owner = await createUser('owner@example.com');
  // Must be set before the bookings below, since bookedBarrier takes the renter from this
  // variable.
  renterId = await createUser('renter@example.com');
  gate = await bookedBarrier(owner, 'AA:BB:CC:00:00:01', -30, 60);
  bay = await bookedBarrier(owner, 'AA:BB:CC:00:00:02', -30, 60);

  await SupabaseConfig.init({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket });
  const { error } = await SupabaseConfig.client.auth.signInWithPassword({ email: 'renter@example.com', password: 'Renter-pass-42' });
  // The Supabase client returns a failed sign-in instead of throwing it, so it is raised here;
  // otherwise the tests would run without a session.
  if (error) throw error;
  service = new BookingPassService(SessionService, { backendUrl: backend.url, publishableKey: backend.anonKey });
}, 60_000);

afterAll(async () => {
  await SupabaseConfig.resetForTests();
  if (!backendStopped) await backend?.stop();
  registry.reset();
});

// These tests run in order and share one backend and one cache: the second needs the passes
// synchronised by the first, the third leaves the bay alone, and the fourth cuts the network.
describe('rental passes from the local backend', { timeout: 30_000 }, () => {
  it('gives a booked renter a usable pass', async () => {
    expect(SessionService.userId).toBe(renterId);
    const passes = await service.syncPasses();
    // A pass id is the booking's id. Both sides are sorted because the order of the answer does
    // not matter here.
    expect(passes.map((p) => p.passId).sort()).toEqual([gate.booking, bay.booking].sort());
    const pass = BookingPassCache.findActiveForDevice(renterId, '', 'aa:bb:cc:00:00:01');
    expect(pass).toMatchObject({ deviceId: gate.id, deviceMac: 'AA:BB:CC:00:00:01', renterId, address: '4 rue Basse' });
    expect(service.toDeviceModel(pass!)).toMatchObject({ id: gate.id, owner: 'rental', name: 'Barrier 01' });
  });

  it('with a cached access token past its expiry, is refused by the backend and keeps the cache', async () => {
    // JWT times are in seconds, hence the division. The token was issued two hours ago and expired
    // one hour ago.
    const expiredAt = Math.floor(Date.now() / 1000) - 3600;
    const stale = await new SignJWT({ role: 'authenticated', sub: renterId, email: 'renter@example.com', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(expiredAt - 3600)
      .setExpirationTime(expiredAt)
      .sign(new TextEncoder().encode(JWT_SECRET));
    const staleSession = { accessToken: stale, userId: renterId, email: 'renter@example.com' };
    const withStaleToken = new BookingPassService(staleSession, { backendUrl: backend.url, publishableKey: backend.anonKey });
    const before = PrefHelper.getString(BOOKING_PASSES_CACHE_KEY);

    // The token is not empty, so syncPasses does send the request and the refusal comes from the
    // backend.
    await expect(withStaleToken.syncPasses()).rejects.toThrow(/^my-access-passes 401: /);
    // Compares the raw stored text, so even a rewritten timestamp would show.
    expect(PrefHelper.getString(BOOKING_PASSES_CACHE_KEY)).toBe(before);
    expect((await withStaleToken.getPasses()).map((p) => p.passId).sort()).toEqual([gate.booking, bay.booking].sort());
  });

  it('revokes the pass at the next synchronisation once the booking is cancelled', async () => {
    await db.query(`update public.bookings set status = 'cancelled', cancelled_at = now() where id = $1`, [gate.booking]);
    // The answer no longer lists the cancelled booking, and the merge turns that absence into a
    // revocation. The gate's window is still open at this moment, so the revocation is what closes
    // it.
    const passes = await service.syncPasses();
    expect(passes.map((p) => p.passId)).toEqual([bay.booking]);
    expect(BookingPassCache.findActiveForDevice(renterId, gate.id, '')).toBeUndefined();
    expect(BookingPassCache.loadEnvelope().revokedPassIds.has(gate.booking)).toBe(true);
  });

  it('with the network cut, opens inside the window only and not with the clock set back too far', async () => {
    await backend.stop();
    backendStopped = true;
    await expect(service.syncPasses()).rejects.toThrow();
    expect((await service.getPasses()).map((p) => p.passId)).toEqual([bay.booking]);

    const usableAt = (instant: Date) => {
      clock.set(instant);
      return BookingPassCache.findActiveForDevice(renterId, bay.id, '')?.passId;
    };
    // The window's end counts as inside: 60 minutes is accepted, one millisecond more is not.
    expect(usableAt(at(60))).toBe(bay.booking);
    expect(usableAt(at(60, 1))).toBeUndefined();
    // The last synchronisation set the trusted clock to minute 0, and a lag of 15 minutes is
    // allowed. Minute -15 also lies inside the booking, which began at -30, so the refusal one
    // millisecond earlier comes from the clock rule.
    expect(usableAt(at(-15))).toBe(bay.booking);
    expect(usableAt(at(-15, -1))).toBeUndefined();
    expect(usableAt(at(-40))).toBeUndefined();
    // The queries write nothing, so a refusal leaves no trace and the pass works again once the
    // clock is right.
    expect(usableAt(at(10))).toBe(bay.booking);
    expect(BookingPassCache.findActiveForDevice(renterId, gate.id, '')).toBeUndefined();
  });
});
