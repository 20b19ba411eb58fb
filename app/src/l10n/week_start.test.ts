/*
 * Pins the first weekday for device tags that match the app language, differ from it, use an
 * underscore or are malformed.
 */
import { describe, expect, it } from 'vitest';
import { firstDayOfWeek } from './week_start.ts';

describe('firstDayOfWeek', () => {
  // For en-US, Intl reports Sunday as 7, and 7 % 7 gives the expected 0; Monday stays 1.
  it.each([
    ['fr-FR', 'fr', 1],
    ['fr', 'fr', 1],
    ['fr-CA', 'fr', 0],
    ['en-US', 'en', 0],
    ['en-GB', 'en', 1],
    ['en_GB', 'en', 1],
    // A device in another language: the app language's custom.
    ['de-DE', 'fr', 1],
    ['de-DE', 'en', 0],
    ['not a tag', 'fr', 1],
  ] as const)('%s in the %s app starts on day %i', (tag, language, day) => {
    expect(firstDayOfWeek(tag, language)).toBe(day);
  });
});
