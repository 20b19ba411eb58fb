import { action, makeObservable, observable } from 'mobx';
import { resolveSupportedLanguage } from '@/l10n/app_localizations.ts';
import { DeviceLocaleToken, NavigatorDeviceLocale, type DeviceLocale } from '@/platform/device_locale.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { registry } from '@/state/service_registry.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';

export const SELECTED_LANGUAGE_KEY = 'selected_language';

/** The app's language: restored at start, changed by the user, observed by the root. */
export class LanguageController {
  /** A language code alone, such as "en" or "fr". */
  locale = 'en';

  constructor(private readonly _deviceLocale?: DeviceLocale) {
    makeObservable<LanguageController, '_apply'>(this, { locale: observable, _apply: action });
  }

  /** The stored choice, or French for a French device and English for any other. */
  async loadLanguage(): Promise<void> {
    const stored = PrefHelper.getString(SELECTED_LANGUAGE_KEY);
    this._apply(stored !== '' ? stored : this._deviceLanguage());
  }

  /** Shows the new language at once, then stores the choice. */
  async changeLanguage(code: string): Promise<void> {
    this._apply(code);
    await PrefHelper.setString(SELECTED_LANGUAGE_KEY, code);
  }

  private _deviceLanguage(): string {
    const device = this._deviceLocale ?? registry.maybeFind(DeviceLocaleToken) ?? new NavigatorDeviceLocale();
    return resolveSupportedLanguage(device.languageTag());
  }

  private _apply(code: string): void {
    this.locale = code;
    // Services without a screen get the language the screens show, so an unknown stored code
    // falls back the way the root does instead of making every lookup throw.
    setAppliedLocale(resolveSupportedLanguage(code));
  }
}
