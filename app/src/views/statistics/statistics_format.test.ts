/*
 * Pins the formats: event times are written in UTC, while picked days are read and written in
 * local time.
 */
import { describe, expect, it } from 'vitest';
import { eventTime, fromPicker, pickerDay } from './statistics_format.ts';

describe('statistics formats', () => {
  // In the third row 23:30 at -02:00 is 01:30 UTC on the next day, hence 6/3.
  it.each([
    ['2026-03-05T09:07:00Z', '5/3/2026 at 09:07'],
    ['2026-12-31T23:30:59Z', '31/12/2026 at 23:30'],
    ['2026-03-05T23:30:00-02:00', '6/3/2026 at 01:30'],
  ])('writes %s as %s', (iso, text) => {
    expect(eventTime(new Date(iso), ' at ')).toBe(text);
  });

  it('takes the whole of the last picked day into a range', () => {
    const start = fromPicker('2026-03-01', false);
    const end = fromPicker('2026-03-05T00:00:00', true);
    expect([pickerDay(start), start.getHours(), pickerDay(end), end.getHours(), end.getMinutes()]).toEqual(['2026-03-01', 0, '2026-03-05', 23, 59]);
  });
});
