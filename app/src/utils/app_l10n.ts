import { observable, runInAction } from 'mobx';
import { lookupAppLocalizations, type AppLocalizations } from '@/l10n/app_localizations.ts';

// Observable, so a screen that reads the catalogue through here redraws when the language changes.
const appliedLocale = observable.box<string | undefined>(undefined);

/** Records the locale the app now shows; called whenever the language is applied. */
export function setAppliedLocale(locale: string): void {
  runInAction(() => appliedLocale.set(locale));
}

/** The catalogue for code without a screen position: the applied locale, or French before any is applied. */
export function appL10n(): AppLocalizations {
  return lookupAppLocalizations(appliedLocale.get() ?? 'fr');
}

/** The catalogue the screens show: the applied locale, or English before any is applied. */
export function screenL10n(): AppLocalizations {
  return lookupAppLocalizations(appliedLocale.get() ?? 'en');
}

/** Forgets the applied locale, as a new process would (tests that restart the app). */
export function resetAppliedLocale(): void {
  runInAction(() => appliedLocale.set(undefined));
}
