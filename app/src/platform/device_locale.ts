import { Token } from '@/state/service_registry.ts';

/** The locale the device (or browser) is set to, as a language tag such as "fr-FR". */
export interface DeviceLocale {
  languageTag(): string;
}

export const DeviceLocaleToken = new Token<DeviceLocale>('DeviceLocale');

/** The web view's language, which follows the phone's system language. */
export class NavigatorDeviceLocale implements DeviceLocale {
  languageTag(): string {
    return globalThis.navigator?.language ?? 'en';
  }
}
