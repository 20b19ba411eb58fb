/*
 * Checks which addresses inviteTokenOf accepts as invitations, and that the token survives the
 * trip through the web address.
 */
import { describe, expect, it } from 'vitest';
import { inviteLinkAddresses, inviteTokenOf } from './invite_link_service.ts';

const token = 'ab'.repeat(32);

describe('invitation links', () => {
  // Case, outer spaces and one closing slash are tolerated; a 65th character, another path, a web
  // address or a missing token gives undefined.
  it.each([
    [`lotvane://invite/${token}`, token],
    [` LOTVANE://invite/${token.toUpperCase()}/ `, token],
    [`lotvane://invite/${token}x`, undefined],
    [`lotvane://booking/${token}`, undefined],
    [`https://lotvane.app/invite/${token}`, undefined],
    ['lotvane://invite/', undefined],
  ])('%s', (uri, expected) => {
    expect(inviteTokenOf(uri)).toBe(expected);
  });

  it('carries the app link in the web address, which leads back to the token', () => {
    const { app, web } = inviteLinkAddresses(token, 'https://lotvane.app/');
    expect(app).toBe(`lotvane://invite/${token}`);
    expect(inviteTokenOf(new URL(web).searchParams.get('link')!)).toBe(token);
  });
});
