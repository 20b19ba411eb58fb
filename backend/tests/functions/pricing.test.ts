/*
 * Pins the booking price rule as a table of duration, hourly cents, daily cents and expected
 * cents, where a null result means the booking cannot be priced.
 */
import { describe, expect, it } from 'vitest';
import { bookingPriceCents } from '../../supabase/functions/_shared/pricing.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('bookingPriceCents', () => {
  // 20 minutes at 100 an hour is 33.3, so 34; 59 min 59 s counts as 59 minutes, which at 60 an
  // hour is 59.
  it.each([
    ['30 min hourly', 30 * MIN, 250, null, 125],
    ['90 min hourly', 90 * MIN, 250, null, 375],
    ['20 min rounds up to the cent', 20 * MIN, 100, null, 34],
    ['seconds are dropped', 59 * MIN + 59_000, 60, null, 59],
    ['24 h by the day', 24 * HOUR, 100, 1500, 1500],
    ['25 h is two started days', 25 * HOUR, 100, 1500, 3000],
    ['24 h without daily price by the hour', 24 * HOUR, 100, null, 2400],
    ['8 h with only a daily price', 8 * HOUR, null, 1500, null],
    ['no price at all', HOUR, null, null, null],
  ])('%s', (_name, duration, hourly, daily, expected) => {
    expect(bookingPriceCents(duration, { hourlyCents: hourly, dailyCents: daily })).toBe(expected);
  });
});
