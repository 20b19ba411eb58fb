// The text catalogue. Each feature keeps its texts in a section under sections/, written as
// `{ en, fr: {...} satisfies typeof en }`, so a text missing in one language fails the type check.
//
// A section loads with the code that reads it, not with the app: its module registers both languages as
// it is evaluated, and every module that reads a section imports the section's file for that effect
// (`import '../l10n/sections/home.ts';`), so the texts arrive with the screen that shows them and a
// language switch has them at once. catalogue_sections.test.ts finds a reader without its import.
import type { authTexts } from '@/l10n/sections/auth.ts';
import type { bootstrapTexts } from '@/l10n/sections/bootstrap.ts';
import type { profileTexts } from '@/l10n/sections/profile.ts';
import type { marketplaceTexts } from '@/l10n/sections/marketplace.ts';
import type { homeTexts } from '@/l10n/sections/home.ts';
import type { rentalsTexts } from '@/l10n/sections/rentals.ts';
import type { deviceDetailsTexts } from '@/l10n/sections/device_details.ts';
import type { deviceConnectionTexts } from '@/l10n/sections/device_connection.ts';
import type { lockControlTexts } from '@/l10n/sections/lock_control.ts';
import type { widgetTexts } from '@/l10n/sections/widgets.ts';
import type { statisticsTexts } from '@/l10n/sections/statistics.ts';
import type { supportTexts } from '@/l10n/sections/support.ts';
import type { sharingTexts } from '@/l10n/sections/sharing.ts';
import type { listingTexts } from '@/l10n/sections/listing.ts';
import type { deviceSettingsTexts } from '@/l10n/sections/device_settings.ts';
import type { maintenanceTexts } from '@/l10n/sections/maintenance.ts';
import type { addDeviceTexts } from '@/l10n/sections/add_device.ts';
import type { errorTexts } from '@/l10n/sections/errors.ts';
import type { guestAccessTexts } from '@/l10n/sections/guest_access.ts';
import type { twoStepTexts } from '@/l10n/sections/two_step.ts';
import { loadedSection, type SupportedLanguage } from './section_registry.ts';

export type { SupportedLanguage };
export const supportedLanguages: readonly SupportedLanguage[] = ['en', 'fr'];

/** Every section's texts in one language. */
export interface CatalogueSections {
  bootstrap: typeof bootstrapTexts.en;
  auth: typeof authTexts.en;
  profile: typeof profileTexts.en;
  marketplace: typeof marketplaceTexts.en;
  home: typeof homeTexts.en;
  rentals: typeof rentalsTexts.en;
  deviceDetails: typeof deviceDetailsTexts.en;
  widgets: typeof widgetTexts.en;
  deviceConnection: typeof deviceConnectionTexts.en;
  lockControl: typeof lockControlTexts.en;
  statistics: typeof statisticsTexts.en;
  support: typeof supportTexts.en;
  sharing: typeof sharingTexts.en;
  listing: typeof listingTexts.en;
  deviceSettings: typeof deviceSettingsTexts.en;
  maintenance: typeof maintenanceTexts.en;
  addDevice: typeof addDeviceTexts.en;
  errors: typeof errorTexts.en;
  guestAccess: typeof guestAccessTexts.en;
  twoStep: typeof twoStepTexts.en;
}

export type SectionName = keyof CatalogueSections;

function section<N extends SectionName>(name: N, language: SupportedLanguage): CatalogueSections[N] {
  return loadedSection(name, language) as CatalogueSections[N];
}

export abstract class AppLocalizations implements CatalogueSections {
  abstract readonly localeName: SupportedLanguage;
  get bootstrap() {
    return section('bootstrap', this.localeName);
  }
  get auth() {
    return section('auth', this.localeName);
  }
  get profile() {
    return section('profile', this.localeName);
  }
  get marketplace() {
    return section('marketplace', this.localeName);
  }
  get home() {
    return section('home', this.localeName);
  }
  get rentals() {
    return section('rentals', this.localeName);
  }
  get deviceDetails() {
    return section('deviceDetails', this.localeName);
  }
  get widgets() {
    return section('widgets', this.localeName);
  }
  get deviceConnection() {
    return section('deviceConnection', this.localeName);
  }
  get lockControl() {
    return section('lockControl', this.localeName);
  }
  get statistics() {
    return section('statistics', this.localeName);
  }
  get support() {
    return section('support', this.localeName);
  }
  get sharing() {
    return section('sharing', this.localeName);
  }
  get listing() {
    return section('listing', this.localeName);
  }
  get deviceSettings() {
    return section('deviceSettings', this.localeName);
  }
  get maintenance() {
    return section('maintenance', this.localeName);
  }
  get addDevice() {
    return section('addDevice', this.localeName);
  }
  get errors() {
    return section('errors', this.localeName);
  }
  get guestAccess() {
    return section('guestAccess', this.localeName);
  }
  get twoStep() {
    return section('twoStep', this.localeName);
  }
}

/** Canonical language code of a locale name such as "fr_CA", "en-US" or "FR". */
export function languageCodeOf(locale: string): string {
  // Only the part before the first hyphen or underscore counts. An empty name splits into one
  // empty piece, so the result is then an empty string, never undefined.
  return locale.split(/[-_]/)[0].toLowerCase();
}

export function isSupportedLocale(locale: string): boolean {
  // The list is widened to strings because includes on the narrow type would refuse an arbitrary
  // code at compile time.
  return (supportedLanguages as readonly string[]).includes(languageCodeOf(locale));
}

/** The supported language a locale is shown in: its own when supported, otherwise the fallback "en". */
export function resolveSupportedLanguage(locale: string): SupportedLanguage {
  // Unlike lookupAppLocalizations, this never throws: "de_DE" gives "en" here and an error there.
  // Its result can therefore be passed to load without a check. A further language needs its own
  // branch here, or it would be shown in English.
  const code = languageCodeOf(locale);
  return code === 'fr' ? 'fr' : 'en';
}

/** How the app's root finds the catalogue for a locale. */
export const appLocalizationsDelegate = {
  isSupported: isSupportedLocale,
  /** Synchronous: the catalogues are plain objects. */
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
} as const;

/**
 * Builds a new catalogue object on each call, so two results for "fr" are different references,
 * though their sections are the same shared objects.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEnImpl();
    case 'fr':
      return new AppLocalizationsFrImpl();
    default:
      // The message quotes the name as it was passed, "de_DE" rather than "de", so the caller's
      // value can be found from the error.
      throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
  }
}

class AppLocalizationsEnImpl extends AppLocalizations {
  readonly localeName = 'en';
}

class AppLocalizationsFrImpl extends AppLocalizations {
  readonly localeName = 'fr';
}

/**
 * Other modules import the classes under these shorter names, for instance for instanceof checks.
 */
export { AppLocalizationsEnImpl as AppLocalizationsEn, AppLocalizationsFrImpl as AppLocalizationsFr };
