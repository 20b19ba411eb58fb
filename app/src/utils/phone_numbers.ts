// Country dial codes and number checks for the phone fields, from the maintained metadata library.
import { getCountries, getCountryCallingCode, isValidPhoneNumber, type CountryCode } from 'libphonenumber-js/min';

export interface PhoneCountry {
  isoCode: string;
  /** With its plus sign. */
  dialCode: string;
}

/** Most users are in France: a phone field without a known country of its own starts there. */
const INITIAL_COUNTRY_ISO = 'FR';

export function phoneCountries(): PhoneCountry[] {
  return getCountries().map((isoCode) => ({ isoCode, dialCode: `+${getCountryCallingCode(isoCode)}` }));
}

function isKnownCountry(isoCode: string | undefined): isoCode is CountryCode {
  return isoCode !== undefined && (getCountries() as string[]).includes(isoCode);
}

/** The country a phone field starts on: its own when known, else the initial one. */
export function initialPhoneCountry(isoCode: string | undefined): string {
  return isKnownCountry(isoCode) ? isoCode : INITIAL_COUNTRY_ISO;
}

export function dialCodeOf(isoCode: string): string {
  return isKnownCountry(isoCode) ? `+${getCountryCallingCode(isoCode)}` : '';
}

/** Whether the national number is a valid number of the country. */
export function isValidNationalNumber(national: string, isoCode: string): boolean {
  return isKnownCountry(isoCode) && isValidPhoneNumber(national, isoCode);
}
