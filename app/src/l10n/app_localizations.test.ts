/*
 * Checks how a locale name is reduced to a language code, which catalogue that code gives, and
 * when a section's texts can be read. The section test relies on nothing imported here having
 * loaded the bootstrap section earlier.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsFr, appLocalizationsDelegate, lookupAppLocalizations } from './app_localizations.ts';

describe('app localizations delegate', () => {
  it.each([
    ['en', true],
    ['fr', true],
    ['fr_CA', true],
    ['en_US', true],
    ['fr-BE', true],
    ['FR', true],
    ['de', false],
    ['es_ES', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads the catalogue of the language code at once, country ignored', () => {
    expect(appLocalizationsDelegate.load('fr_CA')).toBeInstanceOf(AppLocalizationsFr);
    expect(appLocalizationsDelegate.load('en_GB')).toBeInstanceOf(AppLocalizationsEn);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('has a section in both languages once its module has loaded, and names one read before', async () => {
    // Must run before the import below: a module registers its texts once, when evaluated, so
    // after that the read would succeed and there would be no error to check.
    expect(() => lookupAppLocalizations('fr').bootstrap).toThrow(/"bootstrap"/);
    await import('@/l10n/sections/bootstrap.ts');
    expect(lookupAppLocalizations('fr').bootstrap.starting).toBe('Démarrage…');
    expect(lookupAppLocalizations('en').bootstrap.starting).toBe('Starting…');
  });

  it('names the locale it cannot load', () => {
    expect(() => lookupAppLocalizations('de_DE')).toThrow(/"de_DE"/);
  });
});
