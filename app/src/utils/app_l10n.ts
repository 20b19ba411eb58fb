import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations.ts';

let appliedLocale: string | undefined;

/** Records the locale the app now shows; called whenever the language is applied. */
export function setAppliedLocale(locale: string): void {
  appliedLocale = locale;
}

/** The catalogue for code without a screen position: the applied locale, or French before any is applied. */
export function appL10n(): AppLocalizations {
  return lookupAppLocalizations(appliedLocale ?? 'fr');
}
