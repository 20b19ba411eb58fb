// The text catalogue. Each feature keeps its texts in a section under sections/, written as
// `{ en, fr: {...} satisfies typeof en }`, so a text missing in one language fails the type check.
import { authTexts } from './sections/auth.ts';
import { bootstrapTexts } from './sections/bootstrap.ts';
import { profileTexts } from './sections/profile.ts';
import { marketplaceTexts } from './sections/marketplace.ts';
import { homeTexts } from './sections/home.ts';
import { rentalsTexts } from './sections/rentals.ts';
import { deviceDetailsTexts } from './sections/device_details.ts';
import { deviceConnectionTexts } from './sections/device_connection.ts';
import { lockControlTexts } from './sections/lock_control.ts';
import { widgetTexts } from './sections/widgets.ts';
import { statisticsTexts } from './sections/statistics.ts';
import { supportTexts } from './sections/support.ts';
import { sharingTexts } from './sections/sharing.ts';
import { listingTexts } from './sections/listing.ts';
import { deviceSettingsTexts } from './sections/device_settings.ts';
import { maintenanceTexts } from './sections/maintenance.ts';
import { addDeviceTexts } from './sections/add_device.ts';
import { errorTexts } from './sections/errors.ts';
import { guestAccessTexts } from './sections/guest_access.ts';
import { twoStepTexts } from './sections/two_step.ts';

export type SupportedLanguage = 'en' | 'fr';
export const supportedLanguages: readonly SupportedLanguage[] = ['en', 'fr'];

export abstract class AppLocalizations {
  abstract readonly localeName: SupportedLanguage;
  abstract readonly bootstrap: typeof bootstrapTexts.en;
  abstract readonly auth: typeof authTexts.en;
  abstract readonly profile: typeof profileTexts.en;
  abstract readonly marketplace: typeof marketplaceTexts.en;
  abstract readonly home: typeof homeTexts.en;
  abstract readonly rentals: typeof rentalsTexts.en;
  abstract readonly deviceDetails: typeof deviceDetailsTexts.en;
  abstract readonly widgets: typeof widgetTexts.en;
  abstract readonly deviceConnection: typeof deviceConnectionTexts.en;
  abstract readonly lockControl: typeof lockControlTexts.en;
  abstract readonly statistics: typeof statisticsTexts.en;
  abstract readonly support: typeof supportTexts.en;
  abstract readonly sharing: typeof sharingTexts.en;
  abstract readonly listing: typeof listingTexts.en;
  abstract readonly deviceSettings: typeof deviceSettingsTexts.en;
  abstract readonly maintenance: typeof maintenanceTexts.en;
  abstract readonly addDevice: typeof addDeviceTexts.en;
  abstract readonly errors: typeof errorTexts.en;
  abstract readonly guestAccess: typeof guestAccessTexts.en;
  abstract readonly twoStep: typeof twoStepTexts.en;
}

/** Canonical language code of a locale name such as "fr_CA", "en-US" or "FR". */
export function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

export function isSupportedLocale(locale: string): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCodeOf(locale));
}

/** The supported language a locale is shown in: its own when supported, otherwise the fallback "en". */
export function resolveSupportedLanguage(locale: string): SupportedLanguage {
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

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEnImpl();
    case 'fr':
      return new AppLocalizationsFrImpl();
    default:
      throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
  }
}

class AppLocalizationsEnImpl extends AppLocalizations {
  readonly localeName = 'en';
  readonly bootstrap = bootstrapTexts.en;
  readonly auth = authTexts.en;
  readonly profile = profileTexts.en;
  readonly marketplace = marketplaceTexts.en;
  readonly home = homeTexts.en;
  readonly rentals = rentalsTexts.en;
  readonly deviceDetails = deviceDetailsTexts.en;
  readonly widgets = widgetTexts.en;
  readonly deviceConnection = deviceConnectionTexts.en;
  readonly lockControl = lockControlTexts.en;
  readonly statistics = statisticsTexts.en;
  readonly support = supportTexts.en;
  readonly sharing = sharingTexts.en;
  readonly listing = listingTexts.en;
  readonly deviceSettings = deviceSettingsTexts.en;
  readonly maintenance = maintenanceTexts.en;
  readonly addDevice = addDeviceTexts.en;
  readonly errors = errorTexts.en;
  readonly guestAccess = guestAccessTexts.en;
  readonly twoStep = twoStepTexts.en;
}

class AppLocalizationsFrImpl extends AppLocalizations {
  readonly localeName = 'fr';
  readonly bootstrap = bootstrapTexts.fr;
  readonly auth = authTexts.fr;
  readonly profile = profileTexts.fr;
  readonly marketplace = marketplaceTexts.fr;
  readonly home = homeTexts.fr;
  readonly rentals = rentalsTexts.fr;
  readonly deviceDetails = deviceDetailsTexts.fr;
  readonly widgets = widgetTexts.fr;
  readonly deviceConnection = deviceConnectionTexts.fr;
  readonly lockControl = lockControlTexts.fr;
  readonly statistics = statisticsTexts.fr;
  readonly support = supportTexts.fr;
  readonly sharing = sharingTexts.fr;
  readonly listing = listingTexts.fr;
  readonly deviceSettings = deviceSettingsTexts.fr;
  readonly maintenance = maintenanceTexts.fr;
  readonly addDevice = addDeviceTexts.fr;
  readonly errors = errorTexts.fr;
  readonly guestAccess = guestAccessTexts.fr;
  readonly twoStep = twoStepTexts.fr;
}

export { AppLocalizationsEnImpl as AppLocalizationsEn, AppLocalizationsFrImpl as AppLocalizationsFr };
