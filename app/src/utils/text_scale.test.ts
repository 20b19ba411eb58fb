/*
 * Checks that text scales outside the bounds are clamped and that NaN falls back to 1.
 */
import { expect, it } from 'vitest';
import { clampTextScale } from './text_scale.ts';

it.each([
  [2.0, 1.15],
  [0.5, 0.9],
  [1.0, 1.0],
  [1.1, 1.1],
  [0.9, 0.9],
  [1.15, 1.15],
  [Number.NaN, 1],
])('a system text scale of %s is applied as %s', (system, applied) => {
  expect(clampTextScale(system)).toBe(applied);
});
