// Country dial codes and number checks for the phone fields, from the maintained metadata library.
import { getCountries, getCountryCallingCode, isValidPhoneNumber, type CountryCode } from 'libphonenumber-js/min';

export interface PhoneCountry {
  isoCode: string;
  /** With its plus sign. */
  dialCode: string;
}

/** The phone fields start on the country of dial code +43. */
export const INITIAL_COUNTRY_ISO = 'AT';

export function phoneCountries(): PhoneCountry[] {
  return getCountries().map((isoCode) => ({ isoCode, dialCode: `+${getCountryCallingCode(isoCode)}` }));
}

export function isKnownCountry(isoCode: string | undefined): isoCode is CountryCode {
  return isoCode !== undefined && (getCountries() as string[]).includes(isoCode);
}

export function dialCodeOf(isoCode: string): string {
  return isKnownCountry(isoCode) ? `+${getCountryCallingCode(isoCode)}` : '';
}

/** Whether the national number is a valid number of the country. */
export function isValidNationalNumber(national: string, isoCode: string): boolean {
  return isKnownCountry(isoCode) && isValidPhoneNumber(national, isoCode);
}
