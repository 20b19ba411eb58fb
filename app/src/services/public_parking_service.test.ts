import polyline from '@mapbox/polyline';
import { describe, expect, it } from 'vitest';
import { mapsFunctionThrough } from '@/test_support/maps_function.ts';
import { DirectionsService, PublicParkingService } from './public_parking_service.ts';

/**
 * Builds a new Response per call because a body can be read once, and one test fetches twice from
 * the same fake. `urls` fills in call order.
 */
function fakeFetch(status: number, body: unknown) {
  const urls: URL[] = [];
  const fetch = (async (input: URL | RequestInfo) => {
    urls.push(new URL(String(input)));
    return new Response(JSON.stringify(body), { status });
  }) as typeof globalThis.fetch;
  return { urls, fetch };
}

const centre = { latitude: 48.8566, longitude: 2.3522 };

describe('PublicParkingService.fetchNearby', () => {
  it('asks for parking around the centre with the key, and maps results in order with their fallbacks', async () => {
    // The three results cover a complete entry, one with neither id, name nor geometry, and a
    // longitude past the antimeridian. The second falls back to the search centre, and 181 wraps
    // to 181 - 360 = -179.
    const http = fakeFetch(200, {
      status: 'OK',
      next_page_token: 'ignored',
      results: [
        { place_id: 'p1', name: 'Parking A', vicinity: '1 rue A', geometry: { location: { lat: 48.85, lng: 2.35 } } },
        { vicinity: 'somewhere' },
        { place_id: 'p3', name: 'Wrapped', geometry: { location: { lat: 10, lng: 181 } } },
      ],
    });
    const service = new PublicParkingService({ client: mapsFunctionThrough(http.fetch) });
    const parks = await service.fetchNearby({ latitude: 48.8566, longitude: 2.3522 }, 1500);

    const url = http.urls[0];
    // Through the backend's maps function, which adds the key: the app sends none.
    expect(url.origin + url.pathname).toBe('http://maps/nearby');
    // toEqual is exact, so an extra query parameter would fail here. The radius is text because
    // fetchNearby formats it with toFixed(0).
    expect(Object.fromEntries(url.searchParams)).toEqual({ location: '48.8566,2.3522', radius: '1500', type: 'parking' });

    expect(parks.map((p) => [p.placeId, p.name, p.position, p.vicinity])).toEqual([
      ['p1', 'Parking A', { latitude: 48.85, longitude: 2.35 }, '1 rue A'],
      [expect.stringMatching(/^-?\d+$/), 'Parking', centre, 'somewhere'],
      ['p3', 'Wrapped', { latitude: 10, longitude: -179 }, undefined],
    ]);
    expect(parks[0].summaryLine).toBe('Prix et disponibilité non communiqués');
    // The same nameless result gets the same id each time.
    expect((await service.fetchNearby(centre, 1500))[1].placeId).toBe(parks[1].placeId);
  });

  // A string in the last column is the expected error text, an array the expected result. The
  // message template keeps a space after the status, hence the trailing one when there is no
  // error_message. The 503 row carries an OK body to show that the status code is checked first.
  it.each([
    [200, { status: 'ZERO_RESULTS' }, []],
    [200, { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }, 'Google Places error: REQUEST_DENIED The provided API key is invalid.'],
    [200, { status: 'OVER_QUERY_LIMIT' }, 'Google Places error: OVER_QUERY_LIMIT '],
    [503, { status: 'OK' }, 'Google Places request failed (503)'],
  ])('status %i with %o gives %o', async (status, body, expected) => {
    const service = new PublicParkingService({ client: mapsFunctionThrough(fakeFetch(status, body).fetch) });
    const call = service.fetchNearby(centre, 8000);
    if (typeof expected === 'string') await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toEqual(expected);
  });

  it('refuses requests once disposed', async () => {
    const service = new PublicParkingService({ client: mapsFunctionThrough(fakeFetch(200, { status: 'OK' }).fetch) });
    // Disposing aborts the relay's own controller, which ask checks before it sends anything.
    service.dispose();
    await expect(service.fetchNearby(centre, 1500)).rejects.toThrow('closed');
  });
});

describe('DirectionsService.drivingRoute', () => {
  it('decodes the first route and asks for driving without alternatives', async () => {
    // The encoding keeps five decimals, so these coordinates survive encoding and decoding
    // unchanged and can be compared exactly.
    const points: [number, number][] = [[48.85, 2.34], [48.851, 2.345], [48.8566, 2.3522]];
    // The second route has an empty polyline; using it instead of routes[0] would give no points.
    const http = fakeFetch(200, { status: 'OK', routes: [{ overview_polyline: { points: polyline.encode(points) } }, { overview_polyline: { points: '' } }] });
    const service = new DirectionsService({ client: mapsFunctionThrough(http.fetch) });
    const route = await service.drivingRoute({ latitude: 48.85, longitude: 2.34 }, centre);
    expect(route).toEqual(points.map(([latitude, longitude]) => ({ latitude, longitude })));
    expect(Object.fromEntries(http.urls[0].searchParams)).toMatchObject({
      origin: '48.85,2.34', destination: '48.8566,2.3522', mode: 'driving', alternatives: 'false',
    });
    expect(http.urls[0].pathname).toBe('/directions');
  });

  it('gives no points for no route and fails on a refusal', async () => {
    const none = new DirectionsService({ client: mapsFunctionThrough(fakeFetch(200, { status: 'ZERO_RESULTS', routes: [] }).fetch) });
    // ZERO_RESULTS returns early with an empty list, while REQUEST_DENIED below throws with the
    // status in its message.
    await expect(none.drivingRoute(centre, centre)).resolves.toEqual([]);
    const denied = new DirectionsService({ client: mapsFunctionThrough(fakeFetch(200, { status: 'REQUEST_DENIED' }).fetch) });
    await expect(denied.drivingRoute(centre, centre)).rejects.toThrow('REQUEST_DENIED');
  });
});
