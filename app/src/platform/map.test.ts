/*
 * Pins the coordinate arithmetic of the map port: clamping and wrapping a single position, then
 * the box around several points and its midpoint. The tests call pure functions and share no
 * state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, centreOf, normalizePosition } from './map.ts';

describe('normalizePosition', () => {
  // For 190 the wrap computes 190 + 180 = 370, remainder 10, minus 180 = -170. Both 180 and -180
  // give -180, as the upper end is excluded.
  it.each([
    [{ latitude: 95, longitude: 10 }, { latitude: 90, longitude: 10 }],
    [{ latitude: -91, longitude: 10 }, { latitude: -90, longitude: 10 }],
    [{ latitude: 1, longitude: 180 }, { latitude: 1, longitude: -180 }],
    [{ latitude: 1, longitude: -180 }, { latitude: 1, longitude: -180 }],
    [{ latitude: 1, longitude: 190 }, { latitude: 1, longitude: -170 }],
    [{ latitude: 1, longitude: -190 }, { latitude: 1, longitude: 170 }],
    [{ latitude: 1, longitude: 540 }, { latitude: 1, longitude: -180 }],
    [{ latitude: 48.85, longitude: 2.35 }, { latitude: 48.85, longitude: 2.35 }],
  ])('%o becomes %o', (input, expected) => {
    const out = normalizePosition(input);
    expect(out.latitude).toBeCloseTo(expected.latitude, 9);
    expect(out.longitude).toBeCloseTo(expected.longitude, 9);
  });

  // Compared exactly, unlike the table above: a value in range must skip the wrapping arithmetic
  // and its rounding.
  it('leaves a position in range exactly as it is', () => {
    expect(normalizePosition({ latitude: 48.8566, longitude: 2.3522 })).toEqual({ latitude: 48.8566, longitude: 2.3522 });
  });
});

it('bounds and centre of a set of points', () => {
  // The corners mix points: the south-west one takes its latitude from the second and its
  // longitude from the first.
  const points = [
    { latitude: 48.9, longitude: 2.2 },
    { latitude: 48.8, longitude: 2.4 },
    { latitude: 48.85, longitude: 2.3 },
  ];
  const bounds = boundsOf(points)!;
  expect(bounds).toEqual({ southWest: { latitude: 48.8, longitude: 2.2 }, northEast: { latitude: 48.9, longitude: 2.4 } });
  expect(centreOf(bounds).latitude).toBeCloseTo(48.85, 9);
  expect(centreOf(bounds).longitude).toBeCloseTo(2.3, 9);
  expect(boundsOf([])).toBeUndefined();
});
