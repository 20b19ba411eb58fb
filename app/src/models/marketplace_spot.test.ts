/*
 * Pins the money side of a listed spot: how cents and a currency code become text, which price a
 * label shows, and what a booking of a given length costs. The tables build spots through one
 * small helper and compare exact strings or whole cents, so a change of rounding, symbol or
 * grouping shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMarketplaceCents,
  marketplaceCurrencySymbol,
  MarketplaceSpot,
} from './marketplace_spot.ts';

/**
 * An omitted price is undefined, meaning the spot has none, which differs from a price of 0.
 */
const spot = (hourly?: number, daily?: number, currency = 'EUR') =>
  new MarketplaceSpot('s1', 'Place', undefined, hourly, daily, undefined, undefined, undefined, true, currency);

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('currency and amount texts', () => {
  it.each([
    ['EUR', '€'],
    ['eur', '€'],
    ['chf', 'CHF'],
    ['USD', '$'],
    ['gbp', '£'],
    ['SEK', 'SEK'],
    ['sek', 'SEK'],
  ])('%s is shown as %s', (code, symbol) => {
    expect(marketplaceCurrencySymbol(code)).toBe(symbol);
  });

  // Cents are divided by the currency's own minor unit: 123456 in SEK is 1234.56, but 300 in JPY
  // stays 300. The malformed language tag makes `Intl.NumberFormat` throw, and the English format
  // is used instead.
  it.each([
    [250, 'EUR', 'en', '2.50 €'],
    [250, 'EUR', 'fr', '2,50 €'],
    [1200, 'CHF', 'en', '12.00 CHF'],
    [5, 'EUR', 'fr', '0,05 €'],
    [0, 'usd', 'en', '0.00 $'],
    [0, 'EUR', 'fr', '0,00 €'],
    [123456, 'sek', 'en', '1,234.56 SEK'],
    // French groups thousands with a narrow no-break space.
    [123456789, 'EUR', 'fr', '1\u202f234\u202f567,89 €'],
    [-250, 'EUR', 'fr', '-2,50 €'],
    [250, 'EUR', 'not a tag', '2.50 €'],
    // A yen has no minor unit: 300 is 300 yen.
    [300, 'jpy', 'en', '300 JPY'],
  ] as const)('%s cents in %s (%s) read %s', (cents, currency, language, text) => {
    expect(formatMarketplaceCents(cents, currency, language)).toBe(text);
  });
});

describe('price labels', () => {
  it.each([
    ['both prices, en', spot(250, 1500), 'en', '2.50 €/h'],
    ['both prices, fr', spot(250, 1500), 'fr', '2,50 €/h'],
    ['daily only, en', spot(undefined, 1500), 'en', '15.00 €/d'],
    ['daily only, EN upper case', spot(undefined, 1500), 'EN', '15.00 €/d'],
    ['daily only, fr', spot(undefined, 1500), 'fr', '15,00 €/j'],
    ['no price, en', spot(), 'en', 'Rate N/A'],
    ['no price, fr', spot(), 'fr', 'Tarif N/A'],
    ['hourly in francs', spot(300, undefined, 'chf'), 'en', '3.00 CHF/h'],
  ])('%s', (_name, s, language, label) => {
    // With both prices set the hourly one is shown; the daily suffix follows the language, while
    // "/h" is shared.
    expect(s.priceLabelFor(language)).toBe(label);
  });
});

describe('price estimates', () => {
  // Hourly prices round up to a cent: 20 minutes at 100 is 33.33, so 34. Seconds are dropped
  // first. From 1440 minutes on, a daily price counts started days: 1500 minutes is 1.04 days, so
  // 2 × 1500 = 3000. Below that, a daily price alone gives no estimate.
  it.each([
    ['30 min at 2.50/h', spot(250), 30 * MIN, 125],
    ['90 min at 2.50/h', spot(250), 90 * MIN, 375],
    ['20 min at 1.00/h rounds up', spot(100), 20 * MIN, 34],
    ['70 min at 3.00/h is exact', spot(300), 70 * MIN, 350],
    ['59 min 59 s counts as 59 min', spot(60), 59 * MIN + 59_000, 59],
    ['24 h by the day', spot(100, 1500), 24 * HOUR, 1500],
    ['25 h is two started days', spot(100, 1500), 25 * HOUR, 3000],
    ['24 h with only an hourly price', spot(100), 24 * HOUR, 2400],
    ['8 h with only a daily price', spot(undefined, 1500), 8 * HOUR, undefined],
    ['no price at all', spot(), HOUR, undefined],
  ])('%s', (_name, s, duration, cents) => {
    expect(s.estimatePriceCents(duration)).toBe(cents);
  });
});
