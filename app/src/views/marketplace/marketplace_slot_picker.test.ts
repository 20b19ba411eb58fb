/*
 * Checks the slot picker's pure functions without drawing the sheet: the duration labels, the view
 * worked out for a choice, and the line naming a day's taken stretches. The choice cases share one
 * fixed `now`, passed in as an argument, so the real clock plays no part. Expected times of day
 * are formatted by the same platform calls as the code, which keeps them independent of the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import { MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { busyDayLabel, durationLabel, SLOT_DURATIONS_MS, slotPickerView } from './marketplace_slot_picker.tsx';

const MIN = 60_000;
const HOUR = 60 * MIN;
const now = new Date('2026-12-20T14:00:00Z');
const hourly = new MarketplaceSpot('h', 'Hourly', undefined, 250, undefined, undefined, undefined, undefined, true);
/**
 * Taken from 16:00 to 18:00 UTC, two to four hours after `now`.
 */
const busy = [{ start: new Date(now.getTime() + 2 * HOUR), end: new Date(now.getTime() + 4 * HOUR) }];
const dailyOnly = new MarketplaceSpot('d', 'Daily', undefined, undefined, 1500, undefined, undefined, undefined, true);

describe('slot picker', () => {
  it('labels the durations in each language', () => {
    expect(SLOT_DURATIONS_MS.map((ms) => durationLabel(ms, lookupAppLocalizations('en')))).toEqual(['30 min', '1 h', '2 h', '4 h', '8 h', '1 day']);
    expect(durationLabel(24 * HOUR, lookupAppLocalizations('fr'))).toBe('1 jour');
  });

  // Each row gives the spot, the start (undefined for now), the duration, the fields to compare
  // and the busy list. The edges come in pairs: 15:00 to 16:00 only touches the taken stretch,
  // while 15:01 to 16:01 overlaps it by a minute.
  it.each([
    ['now for an hour', hourly, undefined, HOUR, { inPast: false, estimateCents: 250, canBook: true }, []],
    ['a start 30 s ago, the sheet left open', hourly, new Date(now.getTime() - 30_000), HOUR, { inPast: false, canBook: true }, []],
    ['a start two hours ago', hourly, new Date(now.getTime() - 2 * HOUR), HOUR, { inPast: true, canBook: false }, []],
    ['a daily-only spot for 8 h', dailyOnly, undefined, 8 * HOUR, { estimateCents: undefined, canBook: false }, []],
    ['a daily-only spot for a day', dailyOnly, undefined, 24 * HOUR, { estimateCents: 1500, canBook: true }, []],
    ['an hour that ends where a taken stretch begins', hourly, new Date(now.getTime() + HOUR), HOUR, { taken: false, canBook: true }, busy],
    ['an hour reaching a minute into a taken stretch', hourly, new Date(now.getTime() + HOUR + MIN), HOUR, { taken: true, canBook: false }, busy],
    ['a start inside a taken stretch', hourly, new Date(now.getTime() + 3.5 * HOUR), 30 * MIN, { taken: true, canBook: false }, busy],
  ])('%s', (_name, spot, start, duration, expected, taken) => {
    const view = slotPickerView(spot, start, duration, now, taken);
    expect(view).toMatchObject(expected);
    expect(view.to.getTime() - view.from.getTime()).toBe(duration);
    // A past start is reported as chosen, not moved up to `now`.
    expect(view.from).toEqual(start ?? now);
  });

  it('names the taken stretches of the chosen day, clipped to it', () => {
    const en = lookupAppLocalizations('en');
    const day = new Date(2026, 11, 20, 9, 0);
    // Against 20 December the first stretch is cut to 00:00–01:00, the second is kept whole and
    // the third, a day later, is dropped.
    const stretches = [
      { start: new Date(2026, 11, 19, 22, 0), end: new Date(2026, 11, 20, 1, 0) },
      { start: new Date(2026, 11, 20, 14, 30), end: new Date(2026, 11, 20, 15, 0) },
      { start: new Date(2026, 11, 21, 10, 0), end: new Date(2026, 11, 21, 11, 0) },
    ];
    expect(busyDayLabel(stretches, day, en)).toBe(`Taken that day: ${new Date(2026, 11, 20).toLocaleTimeString('en', { timeStyle: 'short' })}–${new Date(2026, 11, 20, 1).toLocaleTimeString('en', { timeStyle: 'short' })}, ${new Date(2026, 11, 20, 14, 30).toLocaleTimeString('en', { timeStyle: 'short' })}–${new Date(2026, 11, 20, 15).toLocaleTimeString('en', { timeStyle: 'short' })}`);
    // Only the next day's stretch is left after the slice, so the day counts as free.
    expect(busyDayLabel(stretches.slice(2), day, lookupAppLocalizations('fr'))).toBe('Libre toute la journée.');
  });
});
