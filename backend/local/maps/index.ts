// Stand-ins for the map services the app calls: Places Nearby Search, Directions, and map tiles, answered
// in the same shapes as the real services so the app runs unchanged against them. No key is checked here.
import { Hono } from 'hono';
import polyline from '@mapbox/polyline';
import { carParksNear, metresBetween } from './places.ts';
import { isTile, tileSvg } from './tiles.ts';

/**
 * Accepts only plain decimal "lat,lng" with optional spaces, so "48.85, 2.35" gives [48.85, 2.35].
 * Missing or malformed text and out-of-range values such as "91,0" all give undefined, which
 * callers turn into INVALID_REQUEST.
 */
function parseLatLng(text: string | undefined): [number, number] | undefined {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : undefined;
}

/** A street-like path: along one axis, then the other, with a dog-leg in between. */
export function drivingPath(from: [number, number], to: [number, number]): [number, number][] {
  const [aLat, aLng] = from;
  const [bLat, bLng] = to;
  const dLat = bLat - aLat;
  const dLng = bLng - aLng;
  // Each step changes one coordinate only, which makes the corners square on the map. From [0, 0]
  // to [10, 20] the points are [0, 0], [3, 0], [3, 11], [8, 11], [8, 20] and [10, 20].
  return [
    [aLat, aLng],
    [aLat + dLat * 0.3, aLng],
    [aLat + dLat * 0.3, aLng + dLng * 0.55],
    [aLat + dLat * 0.8, aLng + dLng * 0.55],
    [aLat + dLat * 0.8, bLng],
    [bLat, bLng],
  ];
}

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * The handlers keep nothing between requests: each answer is computed from its own query or path,
 * so equal requests get equal answers.
 */
export function createMapsRouter(): Hono {
  const app = new Hono();

  // Mounted under /maps, "/" answers /maps; the address with its trailing slash (as printed) answers too.
  const index = () =>
    Response.json({
      nearbySearch: '/maps/api/place/nearbysearch/json?location=LAT,LNG&radius=METRES&type=parking&key=KEY',
      directions: '/maps/api/directions/json?origin=LAT,LNG&destination=LAT,LNG&mode=driving&key=KEY',
      tiles: '/maps/tiles/{z}/{x}/{y}.svg',
    });
  app.get('/', index);
  app.get('/:slash{/?}', index);

  app.get('/api/place/nearbysearch/json', (c) => {
    const centre = parseLatLng(c.req.query('location'));
    const radius = Number(c.req.query('radius'));
    // A missing radius becomes NaN and an empty one becomes 0, so both are refused here along with
    // negative and oversized values.
    if (!centre || !Number.isFinite(radius) || radius <= 0 || radius > 50_000) {
      // Refusals keep HTTP 200: the client must read `status` in the body, and `results` is still
      // an array.
      return c.json({ status: 'INVALID_REQUEST', error_message: 'location and a radius up to 50000 are required', results: [] });
    }
    const type = c.req.query('type');
    // Leaving out `type` counts as asking for parking; another type finds nothing and ends as
    // ZERO_RESULTS rather than an error.
    const found = type === undefined || type === 'parking' ? carParksNear(centre[0], centre[1], radius) : [];
    return c.json({
      html_attributions: [],
      status: found.length > 0 ? 'OK' : 'ZERO_RESULTS',
      results: found.map((park) => ({
        place_id: park.placeId,
        name: park.name,
        vicinity: park.vicinity,
        types: ['parking', 'point_of_interest', 'establishment'],
        geometry: { location: { lat: park.lat, lng: park.lng } },
      })),
    });
  });

  app.get('/api/directions/json', (c) => {
    const origin = parseLatLng(c.req.query('origin'));
    const destination = parseLatLng(c.req.query('destination'));
    if (!origin || !destination) {
      return c.json({ status: 'INVALID_REQUEST', error_message: 'origin and destination must be "lat,lng"', routes: [] });
    }
    // The limit applies to the straight line, before a path is built, so the driven distance
    // reported below can exceed it.
    const straight = metresBetween(origin[0], origin[1], destination[0], destination[1]);
    // Nothing is driven across a sea or a continent here.
    if (straight > 1_500_000) return c.json({ status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] });
    const path = drivingPath(origin, destination);
    let metres = 0;
    // Summing the legs of the same path that is encoded below keeps the reported distance in step
    // with the drawn line.
    for (let i = 1; i < path.length; i++) metres += metresBetween(path[i - 1][0], path[i - 1][1], path[i][0], path[i][1]);
    // Assumes a steady 30 km/h, about 8.33 m/s: 2500 m takes 300 s, shown as "5 min". Identical
    // endpoints give 0 seconds, but the text still says "1 min".
    const seconds = Math.round(metres / (30_000 / 3600));
    return c.json({
      status: 'OK',
      geocoded_waypoints: [],
      routes: [
        {
          summary: 'local streets',
          overview_polyline: { points: polyline.encode(path) },
          legs: [
            {
              distance: { value: Math.round(metres), text: distanceText(metres) },
              duration: { value: seconds, text: `${Math.max(1, Math.round(seconds / 60))} min` },
              start_location: { lat: origin[0], lng: origin[1] },
              end_location: { lat: destination[0], lng: destination[1] },
            },
          ],
        },
      ],
    });
  });

  app.get('/tiles/:z/:x/:tile', (c) => {
    // A name that is not digits followed by ".svg" leaves y as NaN, so bad names and bad
    // coordinates share the one isTile check.
    const match = /^(\d+)\.svg$/.exec(c.req.param('tile'));
    const z = Number(c.req.param('z'));
    const x = Number(c.req.param('x'));
    const y = match ? Number(match[1]) : NaN;
    if (!isTile(z, x, y)) return c.json({ message: 'no such tile' }, 404);
    return c.body(tileSvg(z, x, y), 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  return app;
}
