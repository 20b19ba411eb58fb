/*
 * Checks the English and French month earnings line for booking counts on both sides of the
 * singular, with the amount passed in as ready text.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations.ts';
import '@/l10n/sections/device_settings.ts';

describe('counts in the catalogue', () => {
  // `Intl.PluralRules` can put a French 1,000,000 in the category "many", so that row holds that a
  // category besides "one" and "other" still reads "réservations".
  it.each([
    ['en', 0, 'Earned this month: 0.00 € (0 bookings)'],
    ['en', 1, 'Earned this month: 0.00 € (1 booking)'],
    ['en', 2, 'Earned this month: 0.00 € (2 bookings)'],
    ['fr', 0, 'Gagné ce mois-ci : 0,00 € (0 réservation)'],
    ['fr', 1, 'Gagné ce mois-ci : 0,00 € (1 réservation)'],
    ['fr', 2, 'Gagné ce mois-ci : 0,00 € (2 réservations)'],
    ['fr', 1_000_000, 'Gagné ce mois-ci : 0,00 € (1000000 réservations)'],
  ] as const)('%s, %i bookings', (language, count, text) => {
    const l10n = lookupAppLocalizations(language);
    expect(l10n.deviceSettings.monthEarnings(language === 'fr' ? '0,00 €' : '0.00 €', count)).toBe(text);
  });
});
