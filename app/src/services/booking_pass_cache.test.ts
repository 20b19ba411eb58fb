/*
 * Runs the pass cache over an in-memory preference store and a clock the tests move by hand. A
 * test seeds the store through useStore, usually with text made by the real encoder, then acts
 * through save, clear or the registry token and checks either the raw keys or what the queries
 * answer. PrefHelper is shared state that points at the current test's store, so useStore has to
 * come before the cache calls. Saving and clearing open the store themselves, but queries are
 * synchronous, so a test that queries seeded text without saving first awaits PrefHelper.init.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BookingPass, type JsonMap } from '@/models/booking_pass_model.ts';
import { ClockToken } from '@/platform/clock.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { registry } from '@/state/service_registry.ts';
import {
  BOOKING_PASSES_CACHE_KEY,
  BookingPassCache,
  LEGACY_BOOKING_PASSES_CACHE_KEY,
} from './booking_pass_cache.ts';
import { OfflineAccessEnvelope, encodeOfflineAccessCache } from './offline_access.ts';
import { PrefHelper } from './pref_helper.ts';
import { PassCacheClearToken } from './session_service.ts';

/**
 * Gives a pass valid from 10:00 to 12:00, around the 11:00 at which each test starts. The last MAC
 * byte is the id padded to two characters, so '1' gives 01 and 'a' gives 0a. The extra fields are
 * spread last and so override the defaults.
 */
const passJson = (id: string, extra: JsonMap = {}): JsonMap => ({
  pass_id: id,
  device_id: `dev-${id}`,
  device_mac: `aa:bb:cc:dd:ee:${id.padStart(2, '0').slice(-2)}`,
  valid_from: '2026-03-01T10:00:00Z',
  valid_until: '2026-03-01T12:00:00Z',
  ...extra,
});
const pass = (id: string, extra: JsonMap = {}) => BookingPass.fromJson(passJson(id, extra));
const ids = (passes: readonly BookingPass[]) => passes.map((p) => p.passId);

const clock = new AdjustableClock('2026-03-01T11:00:00Z');
let store: MemoryPreferenceStore;

/**
 * Swaps in a new store and leaves it unopened, as at start-up; the test of an unopened store
 * depends on that.
 */
function useStore(entries: Record<string, string> = {}): void {
  store = new MemoryPreferenceStore(entries);
  PrefHelper.resetForTests(store);
}

/**
 * Encodes through the production encoder, so the seeded text has the format the cache parses. Both
 * instants of the envelope get the same `trusted` value.
 */
function storedText(account: string, passes: JsonMap[], revoked: string[] = [], trusted = '2026-03-01T10:00:00Z'): string {
  return encodeOfflineAccessCache(
    new OfflineAccessEnvelope(account, new Date(trusted), new Date(trusted), passes.map((p) => BookingPass.fromJson(p)), revoked),
  );
}

beforeAll(() => registry.put(ClockToken, clock));
afterAll(() => registry.reset());
beforeEach(() => {
  clock.set('2026-03-01T11:00:00Z');
  useStore();
});

describe('BookingPassCache', () => {
  it('stores a synchronisation and answers from it, removing the legacy key', async () => {
    useStore({ [LEGACY_BOOKING_PASSES_CACHE_KEY]: '[{"old":true}]' });
    // The blanks around the account check that save trims it before storing. Pass 2 starts at
    // 15:00, four hours ahead of the clock, so it is stored but not usable yet.
    await BookingPassCache.save([pass('1'), pass('2', { valid_from: '2026-03-01T15:00:00Z', valid_until: '2026-03-01T16:00:00Z' })], ' user-1 ');

    expect(store.entries.has(LEGACY_BOOKING_PASSES_CACHE_KEY)).toBe(false);
    expect(JSON.parse(store.entries.get(BOOKING_PASSES_CACHE_KEY)!).account_id).toBe('user-1');
    expect(ids(BookingPassCache.loadActive('user-1'))).toEqual(['1']);
    // An empty device id leaves the MAC to find the pass, and its upper case must match the lower
    // case given in the JSON.
    expect(BookingPassCache.findActiveForDevice('user-1', '', 'AA:BB:CC:DD:EE:01')?.passId).toBe('1');
    expect(BookingPassCache.findActiveForDevice('user-1', 'dev-2', '')).toBeUndefined();
    expect(BookingPassCache.findActiveForDevice('user-2', 'dev-1', '')).toBeUndefined();
    expect(BookingPassCache.loadActive('  ')).toEqual([]);
  });

  it('loses no revocation when two synchronisations merge at once', async () => {
    // The first save finds a missing and revokes it; the second reads that result, finds b missing
    // and adds it. Although the second answer lists a again, a stays revoked, which leaves c. Had
    // both saves read the seeded envelope, the later write would have held b alone.
    useStore({ [BOOKING_PASSES_CACHE_KEY]: storedText('user-1', [passJson('a'), passJson('b'), passJson('c')]) });
    await PrefHelper.init();
    // The first no longer returns a, the second (an older answer) no longer returns b.
    await Promise.all([
      BookingPassCache.save([pass('b'), pass('c')], 'user-1'),
      BookingPassCache.save([pass('a'), pass('c')], 'user-1'),
    ]);
    const envelope = BookingPassCache.loadEnvelope();
    expect([...envelope.revokedPassIds].sort()).toEqual(['a', 'b']);
    expect(ids(BookingPassCache.loadActive('user-1'))).toEqual(['c']);
  });

  it('reads what an unopened store holds before merging into it', async () => {
    useStore({ [BOOKING_PASSES_CACHE_KEY]: storedText('user-1', [passJson('a')]) });
    // No init comes before this save on purpose. If save read the unopened store as empty, it
    // would not notice that a is missing from the answer, and the revocation would be lost.
    await BookingPassCache.save([], 'user-1');
    expect([...BookingPassCache.loadEnvelope().revokedPassIds]).toEqual(['a']);
  });

  it('starts afresh when the account changes', async () => {
    // The old account leaves a revocation and a trusted clock of 18:00, seven hours ahead. Carried
    // over to user-2, that clock would make 11:00 look set back and block the new pass.
    useStore({ [BOOKING_PASSES_CACHE_KEY]: storedText('user-1', [passJson('a')], ['r'], '2026-03-01T18:00:00Z') });
    await BookingPassCache.save([pass('a')], 'user-2');
    const envelope = BookingPassCache.loadEnvelope();
    expect(envelope.accountId).toBe('user-2');
    expect([...envelope.revokedPassIds]).toEqual([]);
    expect(envelope.lastTrustedClock.toISOString()).toBe('2026-03-01T11:00:00.000Z');
    expect(ids(BookingPassCache.loadActive('user-2'))).toEqual(['a']);
  });

  it('keeps the trusted clock of the account, so a clock set back after a sync opens nothing', async () => {
    await BookingPassCache.save([pass('a')], 'user-1');
    // The save at 11:00 set the trusted clock, and a clock may lag it by 15 minutes. This instant
    // is one millisecond beyond that, yet well inside the pass's window, so the clock rule is what
    // refuses.
    clock.set('2026-03-01T10:44:59.999Z');
    expect(BookingPassCache.loadActive('user-1')).toEqual([]);
    // Saving again under the earlier clock must not lower the trusted clock, or a synchronisation
    // would undo the protection.
    await BookingPassCache.save([pass('a')], 'user-1');
    expect(BookingPassCache.loadEnvelope().lastTrustedClock.toISOString()).toBe('2026-03-01T11:00:00.000Z');
    expect(BookingPassCache.loadActive('user-1')).toEqual([]);
    // Exactly 15 minutes behind 11:00 is still accepted.
    clock.set('2026-03-01T10:45:00Z');
    expect(ids(BookingPassCache.loadActive('user-1'))).toEqual(['a']);
  });

  it.each(['', '   '])('saving for account %j removes both keys', async (account) => {
    useStore({ [BOOKING_PASSES_CACHE_KEY]: storedText('user-1', [passJson('a')]), [LEGACY_BOOKING_PASSES_CACHE_KEY]: 'x' });
    await BookingPassCache.save([pass('b')], account);
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('clears after a save in flight, not before it', async () => {
    useStore({ [LEGACY_BOOKING_PASSES_CACHE_KEY]: 'x' });
    // Both calls are queued in this order before either finishes. Were clear to run first, the
    // save would write pass a back after the sign-out.
    await Promise.all([BookingPassCache.save([pass('a')], 'user-1'), BookingPassCache.clear()]);
    expect([...store.entries.keys()]).toEqual([]);
    expect(BookingPassCache.loadEnvelope()).toBe(OfflineAccessEnvelope.empty);
  });

  it('is emptied by the sign-out through the registry', async () => {
    useStore({ [BOOKING_PASSES_CACHE_KEY]: storedText('user-1', [passJson('a')]), [LEGACY_BOOKING_PASSES_CACHE_KEY]: 'x' });
    // Importing the cache module has already registered this token, so no set-up is needed here.
    await registry.find(PassCacheClearToken).clearPasses();
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('reports a stored revoked pass for its barrier', async () => {
    useStore({ [BOOKING_PASSES_CACHE_KEY]: storedText('user-1', [passJson('a', { revoked_at: '2026-03-01T09:00:00Z' })]) });
    await PrefHelper.init();
    expect(BookingPassCache.hasRevokedForDevice('dev-a', '')).toBe(true);
    expect(BookingPassCache.hasRevokedForDevice('dev-b', '')).toBe(false);
    expect(BookingPassCache.findActiveForDevice('user-1', 'dev-a', '')).toBeUndefined();
  });

  // Each text is damaged in one place, and that must discard the whole envelope. In the last case
  // the pass itself carries revoked_at, so a reader that dropped just the bad id would still
  // report dev-a as revoked.
  it.each([
    ['not JSON', '{"v":1,"account_id":'],
    ['another version', storedText('user-1', [passJson('a')]).replace('"v":1', '"v":2')],
    ['a pass without device', storedText('user-1', [passJson('a')]).replace('"device_id":"dev-a"', '"device_id":""')],
    ['a bad revoked id', storedText('user-1', [passJson('a', { revoked_at: '2026-03-01T09:00:00Z' })]).replace('"revoked_pass_ids":[]', '"revoked_pass_ids":[""]')],
  ])('treats a damaged cache (%s) as nothing stored, and the next save replaces it', async (_name, text) => {
    useStore({ [BOOKING_PASSES_CACHE_KEY]: text });
    await PrefHelper.init();
    expect(BookingPassCache.loadEnvelope()).toBe(OfflineAccessEnvelope.empty);
    expect(BookingPassCache.loadActive('user-1')).toEqual([]);
    expect(BookingPassCache.findActiveForDevice('user-1', 'dev-a', '')).toBeUndefined();
    expect(BookingPassCache.hasRevokedForDevice('dev-a', '')).toBe(false);

    await BookingPassCache.save([pass('b')], 'user-1');
    expect(ids(BookingPassCache.loadActive('user-1'))).toEqual(['b']);
    // The answer lacks a, but a is not revoked, because the damaged text gave the merge no earlier
    // passes to compare with.
    expect([...BookingPassCache.loadEnvelope().revokedPassIds]).toEqual([]);
  });
});
