/*
 * Tests the marketplace search at three levels: the box arithmetic, the reading of one row, and
 * the service's paging and fallbacks against a local backend. The first two groups are plain calls
 * without a backend. The catalogue group starts one backend and signs in one renter, which its
 * tests share and only read through. Failures and oversized results are made by wrapping that
 * renter's client, so whatever is not replaced still gets real answers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import {
  effectiveMarketplaceBounds,
  marketplaceSpotFromRow,
  SupabaseMarketplaceService,
} from './supabase_marketplace_service.ts';

const PARIS = { lat: 48.8566, lng: 2.3522 };

/** The renter's real client, with chosen procedures answering an error or a fixed value instead. */
function withRpc(client: SupabaseClient, answers: Record<string, { data?: unknown; error?: unknown }>): SupabaseClient {
  // Only `rpc` is replaced. `from` still reaches the real client, which lets the fallback view
  // return real rows while the search procedure is made to fail.
  return new Proxy(client, {
    get(target, key, receiver) {
      if (key !== 'rpc') return Reflect.get(target, key, receiver);
      // The service destructures both `data` and `error`, so a canned answer fills the one left
      // out with null. Names not listed are called on `target` itself, so the client keeps its own
      // `this`.
      return (name: string, args?: object) =>
        name in answers
          ? Promise.resolve({ data: answers[name].data ?? null, error: answers[name].error ?? null })
          : target.rpc(name, args);
    },
  });
}

const failing = { error: { message: 'function unavailable' } };

describe('search box', () => {
  // The margin is 25 / 111.32 = 0.2245778 degrees of latitude. At 89.9 the cosine is about 0.0017,
  // so the floor of 0.01 applies and the longitude margin becomes 25 / (0.01 * 111.32) = 22.45778,
  // while north, 90.12, is cut to 90. At 179.9 the east side would pass 180 and is cut there.
  it.each([
    ['Paris', 48.8566, 2.3522, { south: 48.8566 - 0.224577793747754, north: 48.8566 + 0.224577793747754 }],
    ['the equator', 0, 0, { south: -0.224577793747754, west: -0.224577793747754, east: 0.224577793747754 }],
    ['near the pole', 89.9, 10, { north: 90, west: 10 - 22.4577793747754, east: 10 + 22.4577793747754 }],
    ['at the date line', 10, 179.9, { east: 180 }],
    ['below the date line', -10, -179.9, { west: -180 }],
  ])('around %s', (_name, lat, lng, expected) => {
    const box = effectiveMarketplaceBounds(lat, lng);
    // Each case names only the sides it is about; the others go unchecked.
    for (const [key, value] of Object.entries(expected)) expect(box[key as keyof typeof box]).toBeCloseTo(value, 9);
  });
});

describe('spot rows', () => {
  it.each([
    ['a numeric id becomes text', { id: 42 }, { id: '42', name: 'Place', currency: 'EUR' }],
    ['the location name stands in for a null address', { id: 'a', location_address: null, location_name: 'Gare' }, { address: 'Gare' }],
    ['the address wins over the location name', { id: 'a', location_address: '1 rue X', location_name: 'Gare' }, { address: '1 rue X' }],
    ['prices and position are read', { id: 'a', price_per_hour_cents: 250, price_per_day_cents: null, latitude: 1, longitude: 2, currency: 'CHF' },
      { pricePerHourCents: 250, pricePerDayCents: undefined, latitude: 1, longitude: 2, currency: 'CHF' }],
  ])('%s', (_name, row, expected) => {
    expect(marketplaceSpotFromRow(row, true)).toMatchObject(expected);
  });

  it('gives no spot without an identity, drops private keys, and raises on wrong types', () => {
    // A missing, empty or null id all end as the empty string in the row reader, which then
    // answers undefined instead of raising.
    expect(marketplaceSpotFromRow({ name: 'x' }, true)).toBeUndefined();
    expect(marketplaceSpotFromRow({ id: '' }, true)).toBeUndefined();
    expect(marketplaceSpotFromRow({ id: null }, true)).toBeUndefined();
    // The whole spot is serialised, so the imei value would be found under whatever property
    // carried it.
    const spot = marketplaceSpotFromRow({ id: 'a', imei: '123', device_mac: 'aa', session_key: 'k' }, false)!;
    expect(JSON.stringify(spot)).not.toMatch(/123|session/);
    // Text is not converted to a number: the type check comes first. 2.5 passes that check as a
    // number and is then refused because cents must be whole.
    expect(() => marketplaceSpotFromRow({ id: 'a', price_per_hour_cents: '250' }, true)).toThrow(TypeError);
    expect(() => marketplaceSpotFromRow({ id: 'a', price_per_hour_cents: 2.5 }, true)).toThrow(TypeError);
    expect(() => marketplaceSpotFromRow({ id: 'a', latitude: '48' }, true)).toThrow(TypeError);
  });
});

describe('catalogue against the local backend', () => {
  let backend: AppTestBackend;
  let renter: SupabaseClient;
  beforeAll(async () => {
    backend = await startAppTestBackend();
    renter = await backend.signIn(demo.renter.email);
  }, 60_000);
  afterAll(async () => {
    // The backend is unset when its start failed; the optional call keeps that from raising a
    // second error here.
    await backend?.stop();
  });

  it('lists the spots around Paris nearest first, the booked one occupied', async () => {
    const spots = await new SupabaseMarketplaceService(() => renter).fetchListedSpots(PARIS.lat, PARIS.lng);
    expect(spots.map((s) => s.name)).toHaveLength(13);
    expect(spots[0].name).toBe('Bastille');
    const eiffel = spots.find((s) => s.id === demoDevices.eiffel)!;
    expect(eiffel).toMatchObject({ available: false, pricePerHourCents: 300, pricePerDayCents: 2000, qrCode: 'demo-eiffel' });
    expect(eiffel.address).toBe('5 avenue Anatole France, 75007 Paris');
    // 13 listed less the one booked leaves 12 free.
    expect(spots.filter((s) => s.available)).toHaveLength(12);
    // An empty answer is not a failure, so the result is simply an empty list.
    expect(await new SupabaseMarketplaceService(() => renter).fetchListedSpots(46.2044, 6.1432)).toEqual([]);
  });

  it('falls back to the view inside the box when the search fails, ordered by id descending', async () => {
    const service = new SupabaseMarketplaceService(() => withRpc(renter, { search_marketplace_spots: failing }));
    const page = await service.fetchListedSpotPage(undefined, undefined, PARIS.lat, PARIS.lng);
    const ids = page.spots.map((s) => s.id);
    expect(ids).toHaveLength(13);
    // The copy matters: `sort` and `reverse` work in place, so without it the list would be
    // compared with itself and match in any order.
    expect(ids).toEqual([...ids].sort().reverse());
    // 13 spots are fewer than the page size of 50, so there is no cursor.
    expect(page.lastId).toBeUndefined();
    // The next page of the view continues below the cursor instead of repeating it.
    const rest = await service._fallbackView(ids[4], 50, PARIS.lat, PARIS.lng);
    // The view filters strictly below the cursor. With the fifth id as cursor the rest starts at
    // index 5, leaving 8 of the 13.
    expect(rest.map((r) => (r as { id: string }).id)).toEqual(ids.slice(5));
    // Lyon's demo barrier is not listed; nothing lies around it.
    expect((await service.fetchListedSpotPage(undefined, undefined, 45.764, 4.8357)).spots).toEqual([]);
  });

  it('marks every spot occupied when the busy list fails, and every one free when it is empty', async () => {
    // An unknown busy list counts against every spot, so a failure never shows a booked barrier as
    // free.
    const occupied = await new SupabaseMarketplaceService(() => withRpc(renter, { list_busy_device_ids: failing })).fetchListedSpots(PARIS.lat, PARIS.lng);
    expect(occupied.length).toBe(13);
    expect(occupied.every((s) => !s.available)).toBe(true);
    // An empty list is a known answer, unlike a failed one, so even the booked spot reads as free.
    const free = await new SupabaseMarketplaceService(() => withRpc(renter, { list_busy_device_ids: { data: [] } })).fetchListedSpots(PARIS.lat, PARIS.lng);
    expect(free.every((s) => s.available)).toBe(true);
  });

  it('pages a full result by its last row, and stops at 50 spots', async () => {
    // The canned answer ignores the requested limit, so 60 rows arrive where 50 were asked for.
    const rows = Array.from({ length: 60 }, (_, i) => ({ id: `id-${i}`, name: `S${i}`, distance_km: i / 10 }));
    const service = new SupabaseMarketplaceService(() =>
      withRpc(renter, { search_marketplace_spots: { data: rows }, list_busy_device_ids: { data: ['id-1'] } }),
    );
    const page = await service.fetchListedSpotPage(undefined, undefined, PARIS.lat, PARIS.lng);
    // A page is not trimmed. Its cursor comes from the last raw row: index 59, distance 59 / 10 =
    // 5.9.
    expect([page.spots.length, page.lastId, page.lastDistanceKm]).toEqual([60, 'id-59', 5.9]);
    const spots = await service.fetchListedSpots(PARIS.lat, PARIS.lng);
    // The cut to 50 happens in `fetchListedSpots`, after the pages are gathered.
    expect(spots).toHaveLength(50);
    expect(spots.filter((s) => !s.available).map((s) => s.id)).toEqual(['id-1']);
    // Non-object elements are skipped; a short page has no cursor.
    const odd = new SupabaseMarketplaceService(() => withRpc(renter, { search_marketplace_spots: { data: [1, 'x', { id: 'a' }] } }));
    expect(await odd.fetchListedSpotPage(undefined, undefined, 0, 0)).toMatchObject({ lastId: undefined, spots: [{ id: 'a' }] });
  });

  it('raises when a row has a mistyped value or the fallback view fails too', async () => {
    const bad = new SupabaseMarketplaceService(() => withRpc(renter, { search_marketplace_spots: { data: [{ id: 'a', latitude: 'north' }] } }));
    // Rows are converted outside the `try` around the search, so a mistyped value rejects the call
    // instead of switching to the view.
    await expect(bad.fetchListedSpots(0, 0)).rejects.toThrow(TypeError);
    // A second proxy over the first: `rpc` passes through to the canned failure, and `from` throws
    // as soon as the fallback asks for the view.
    const broken = new Proxy(withRpc(renter, { search_marketplace_spots: failing }), {
      get: (target, key, receiver) =>
        key === 'from' ? () => { throw new Error('view down'); } : Reflect.get(target, key, receiver),
    });
    await expect(new SupabaseMarketplaceService(() => broken).fetchListedSpots(0, 0)).rejects.toThrow('view down');
  });
});
