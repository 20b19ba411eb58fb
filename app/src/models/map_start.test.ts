/*
 * Runs `chooseMapStart` through its order of preference: barriers first, then the user's position,
 * then the default.
 */
import { describe, expect, it } from 'vitest';
import { chooseMapStart } from './map_start.ts';

const DEFAULT = { latitude: 46.2, longitude: 6.14 };
const USER = { latitude: 48.85, longitude: 2.35 };
const MARSEILLE = { latitude: 43.2965, longitude: 5.3698 };
/**
 * North and west of Marseille, so the expected box mixes the two: south and east come from
 * Marseille, north and west from Bordeaux.
 */
const BORDEAUX = { latitude: 44.8378, longitude: -0.5792 };

describe('where a map opens', () => {
  // The first two rows pass a user position too, which must not win over a barrier.
  it.each([
    ['barriers: fitted, wherever the user is', [MARSEILLE, BORDEAUX], USER,
      { kind: 'bounds', bounds: { southWest: { latitude: 43.2965, longitude: -0.5792 }, northEast: { latitude: 44.8378, longitude: 5.3698 } } }],
    ['one barrier: on it', [MARSEILLE], USER, { kind: 'point', target: MARSEILLE }],
    ['two barriers at one place: on it', [MARSEILLE, MARSEILLE], undefined, { kind: 'point', target: MARSEILLE }],
    ['no barrier: on the user', [], USER, { kind: 'point', target: USER }],
    ['neither: the default', [], undefined, { kind: 'point', target: DEFAULT }],
  ] as const)('%s', (_name, barriers, position, start) => {
    expect(chooseMapStart(barriers, position, DEFAULT)).toEqual(start);
  });
});
