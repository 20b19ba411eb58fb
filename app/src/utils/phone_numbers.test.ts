/*
 * Checks the country a phone field starts on, with FR taking over for missing, unknown and
 * lower-case codes.
 */
import { describe, expect, it } from 'vitest';
import { dialCodeOf, initialPhoneCountry } from './phone_numbers.ts';

describe('initialPhoneCountry', () => {
  it.each([
    ['no country', undefined, 'FR'],
    ['an empty country', '', 'FR'],
    ['a code no country has', 'ZZ', 'FR'],
    ['a lower-case code', 'be', 'FR'],
    ['the profile\'s own country', 'BE', 'BE'],
  ])('%s', (_case, iso, expected) => {
    expect(initialPhoneCountry(iso)).toBe(expected);
  });

  // Goes through both functions: undefined becomes FR, whose calling code is 33.
  it('starts on the +33 dial code', () => {
    expect(dialCodeOf(initialPhoneCountry(undefined))).toBe('+33');
  });
});
