/*
 * Checks the map services that the backend answers itself under /maps: an index, nearby places,
 * directions and tiles. The requests go through one small helper, which hands back status, content
 * type and raw text. The place and route answers are parsed as JSON and report their outcome in a
 * status field of the body, while tiles are judged by the HTTP status.
 */
import polyline from '@mapbox/polyline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

describe('map service stand-ins', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());

  // The body stays text because tiles are SVG; callers that expect JSON parse it themselves.
  const get = async (path: string) => {
    const response = await fetch(`${backend.url}/maps${path}`);
    return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.text() };
  };

  it.each(['', '/'])('lists the services at /maps%s', async (path) => {
    const index = await get(path);
    expect(index.status).toBe(200);
    expect(JSON.parse(index.body)).toMatchObject({ tiles: '/maps/tiles/{z}/{x}/{y}.svg' });
  });

  it('answers nearby car parks nearest first, none far from the seeded places, and refuses a bad centre', async () => {
    const near = JSON.parse((await get('/api/place/nearbysearch/json?location=48.856613,2.352222&radius=1500&type=parking&key=k')).body);
    expect(near.status).toBe('OK');
    expect(near.results.length).toBeGreaterThan(3);
    expect(near.results[0]).toMatchObject({ name: 'Parking Hôtel de Ville', place_id: expect.any(String), geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } } });
    // Only the Paris centre's car parks, not those by the tower 4 km away.
    expect(near.results.map((r: { name: string }) => r.name)).not.toContain('Parking Quai Branly');

    // A valid centre with nothing around it is an empty result, not an error.
    const nowhere = JSON.parse((await get('/api/place/nearbysearch/json?location=0,0&radius=1500&type=parking&key=k')).body);
    expect(nowhere).toMatchObject({ status: 'ZERO_RESULTS', results: [] });

    // In turn: a centre that is not numeric, a negative radius, and a latitude beyond 90.
    for (const query of ['location=abc&radius=1500', 'location=48.8,2.3&radius=-1', 'location=95,2&radius=10']) {
      const bad = JSON.parse((await get(`/api/place/nearbysearch/json?${query}`)).body);
      expect(bad.status).toBe('INVALID_REQUEST');
      expect(bad.error_message).not.toBe('');
    }
  });

  it('answers a driving route whose overview runs from the origin to the destination', async () => {
    const answer = JSON.parse((await get('/api/directions/json?origin=48.8534,2.3488&destination=48.856613,2.352222&mode=driving&key=k')).body);
    expect(answer.status).toBe('OK');
    const points = polyline.decode(answer.routes[0].overview_polyline.points);
    expect(points.length).toBeGreaterThan(2);
    expect(points[0]).toEqual([48.8534, 2.3488]);
    // The encoded polyline keeps five decimals, so 48.856613 becomes 48.85661 and 2.352222 becomes
    // 2.35222. The origin has four and comes back unchanged.
    expect(points.at(-1)).toEqual([48.85661, 2.35222]);

    // Both points are valid but lie on different continents, so the answer is no route, unlike the
    // unreadable origin below.
    expect(JSON.parse((await get('/api/directions/json?origin=48.85,2.35&destination=-33.9,151.2')).body).status).toBe('ZERO_RESULTS');
    expect(JSON.parse((await get('/api/directions/json?origin=here&destination=48.85,2.35')).body).status).toBe('INVALID_REQUEST');
  });

  it('draws tiles of the world grid and refuses others', async () => {
    // Zoom 13 has 8192 tiles a side, so both indices are inside the grid.
    const tile = await get('/tiles/13/4149/2818.svg');
    expect(tile.status).toBe(200);
    expect(tile.type).toContain('image/svg+xml');
    expect(tile.body).toMatch(/^<svg [^>]*width="256"/);
    // At zoom 2 the columns run from 0 to 3, so 4 is outside. Tile 0/0 exists in any grid, so the
    // second path is refused for its zoom. The others have a row that is no number and another
    // file type.
    for (const path of ['/tiles/2/4/0.svg', '/tiles/23/0/0.svg', '/tiles/3/1/x.svg', '/tiles/3/1/1.png']) {
      expect((await get(path)).status).toBe(404);
    }
  });
});
