/*
 * Pins how loggablePath prints a URL: which query values become ***, that escaped names are
 * decoded before being judged, and what an empty query or a missing path turns into.
 */
import { describe, expect, it } from 'vitest';
import { loggablePath } from './log.ts';

describe('loggable path', () => {
  it.each([
    ['http://h:1/rest/v1/spots?select=id,name&id=eq.5', '/rest/v1/spots?select=id,name&id=eq.5'],
    ['http://h/auth/v1/verify?token=abc&type=signup', '/auth/v1/verify?token=***&type=signup'],
    ['http://h/a?%74oken=abc', '/a?token=***'],
    ['http://h/a?api%4Bey=abc&x=1', '/a?apiKey=***&x=1'],
    ['http://h/a?name=a+b', '/a?name=a%20b'],
    ['http://h/a?', '/a'],
    ['http://h/a', '/a'],
    ['http://h', '/'],
  ])('%s', (url, logged) => {
    expect(loggablePath(url)).toBe(logged);
  });
});
