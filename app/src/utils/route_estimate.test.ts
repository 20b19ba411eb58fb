/*
 * Checks the distance and duration texts around their unit changes: 49.9 km at 50 km/h is 59.88
 * minutes, which rounds to 60 and so reads 1 h.
 */
import { expect, it } from 'vitest';
import { routeDistanceText, routeDurationText } from './route_estimate.ts';

it.each([
  [999, '999 m', '1 min'],
  [1500, '1.5 km', '2 min'],
  [100_000, '100.0 km', '2 h'],
  [110_000, '110.0 km', '2 h 12 min'],
  [49_900, '49.9 km', '1 h'],
  [0, '0 m', '0 min'],
])('%d metres read %s and %s', (metres, distance, duration) => {
  expect(routeDistanceText(metres)).toBe(distance);
  expect(routeDistanceText(metres, ',')).toBe(distance.replace('.', ','));
  expect(routeDurationText(metres)).toBe(duration);
});
