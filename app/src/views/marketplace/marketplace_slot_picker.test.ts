/*
 * Runs the pure slotPickerView and durationLabel against a fixed clock, without rendering the
 * sheet. A table of spots, starts and durations covers past starts and missing prices, and each
 * row also checks that the slot keeps its start and length.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { MarketplaceSpot } from '../../models/marketplace_spot.ts';
import { durationLabel, SLOT_DURATIONS_MS, slotPickerView } from './marketplace_slot_picker.tsx';

const MIN = 60_000;
const HOUR = 60 * MIN;
const now = new Date('2026-12-20T14:00:00Z');
/**
 * The fourth argument is the hourly price in cents and the fifth the daily one, so this spot costs
 * 250 for one hour and the next one 1500 for a day.
 */
const hourly = new MarketplaceSpot('h', 'Hourly', undefined, 250, undefined, undefined, undefined, undefined, true);
const dailyOnly = new MarketplaceSpot('d', 'Daily', undefined, undefined, 1500, undefined, undefined, undefined, true);

describe('slot picker', () => {
  it('labels the durations in each language', () => {
    expect(SLOT_DURATIONS_MS.map((ms) => durationLabel(ms, lookupAppLocalizations('en')))).toEqual(['30 min', '1 h', '2 h', '4 h', '8 h', '1 day']);
    expect(durationLabel(24 * HOUR, lookupAppLocalizations('fr'))).toBe('1 jour');
  });

  it.each([
    ['now for an hour', hourly, undefined, HOUR, { inPast: false, estimateCents: 250, canBook: true }],
    ['a start 30 s ago, the sheet left open', hourly, new Date(now.getTime() - 30_000), HOUR, { inPast: false, canBook: true }],
    ['a start two hours ago', hourly, new Date(now.getTime() - 2 * HOUR), HOUR, { inPast: true, canBook: false }],
    ['a daily-only spot for 8 h', dailyOnly, undefined, 8 * HOUR, { estimateCents: undefined, canBook: false }],
    ['a daily-only spot for a day', dailyOnly, undefined, 24 * HOUR, { estimateCents: 1500, canBook: true }],
  ])('%s', (_name, spot, start, duration, expected) => {
    const view = slotPickerView(spot, start, duration, now);
    // toMatchObject lets a row name just the fields it cares about.
    expect(view).toMatchObject(expected);
    expect(view.to.getTime() - view.from.getTime()).toBe(duration);
    // A start inside the grace minute is kept as chosen, not moved up to now.
    expect(view.from).toEqual(start ?? now);
  });
});
