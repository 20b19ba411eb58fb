/*
 * Checks how an auth link is told from other addresses, how its parameters are read, and how they
 * are removed again. The functions work on plain strings, so no browser page, registry or backend
 * client is set up.
 */
import { describe, expect, it } from 'vitest';
import { cleanedAddress, isAuthLink, readAuthLink } from './auth_links.ts';

const APP = 'http://127.0.0.1:5000/';

describe('e-mailed links in the address', () => {
  it.each([
    ['no link', APP, undefined],
    ['tokens in the fragment', `${APP}#access_token=a&expires_in=3600&refresh_token=r&token_type=bearer&type=signup`, { accessToken: 'a', refreshToken: 'r', type: 'signup' }],
    ['a code to exchange', `${APP}?code=c1`, { code: 'c1', type: '' }],
    [
      'an expired link',
      `${APP}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
      { type: '', error: { code: 'otp_expired', description: 'Email link is invalid or has expired' } },
    ],
    ['an access token without its refresh token', `${APP}#access_token=a`, undefined],
    ['the phone\'s link with tokens', 'lotvane://auth/callback#access_token=a&refresh_token=r&type=recovery', { accessToken: 'a', refreshToken: 'r', type: 'recovery' }],
    ['the phone\'s link with a code', 'lotvane://auth/callback?code=c2', { code: 'c2', type: '' }],
  ])('%s', (_name, href, expected) => {
    // Tokens count only as a pair, and a link without a type reads as an empty string, not
    // undefined.
    expect(readAuthLink(href)).toEqual(expected);
  });

  it('cleans the link away and keeps the rest of the address', () => {
    // The query loses only the link's own parameters, while the fragment is dropped whole.
    expect(cleanedAddress(`${APP}?code=c1&keep=1#access_token=a&refresh_token=r`)).toBe(`${APP}?keep=1`);
    expect(cleanedAddress(`${APP}#error=access_denied&error_code=otp_expired`)).toBe(APP);
  });
});

it.each([
  ['lotvane://auth/callback#access_token=a', true],
  ['LOTVANE://Auth', true],
  ['lotvane://booking/paid', false],
  ['https://auth/callback', false],
  ['lotvane:auth', false],
])('%j is an auth link: %s', (uri, expected) => {
  // Scheme and host are compared without regard to case, and "://" is required, so "lotvane:auth"
  // does not match.
  expect(isAuthLink(uri)).toBe(expected);
});

