/*
 * Follows an invitation through the real InviteDeepLinkService, with fake app links, an in-memory
 * preference store and a spy as the acceptInvite screen. The signed-in state is a plain callback,
 * so a test can change it under a running service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { FakeAppLinks } from '@/test_support/fake_app_links.ts';
import { InviteDeepLinkService, PENDING_INVITE_KEY } from './invite_deep_link_service.ts';
import { PrefHelper } from './pref_helper.ts';

/**
 * 64 hexadecimal digits, the exact length an invitation link must carry to be recognised.
 */
const token = 'cd'.repeat(32);

afterEach(() => registry.reset());

describe('invitation links opened on the phone', () => {
  it('keeps a link opened before signing in, through a restart, until the signed-in home screen opens it once', async () => {
    const store = new MemoryPreferenceStore();
    PrefHelper.resetForTests(store);
    const open = vi.fn();
    screenLinks.register('acceptInvite', open);
    let signedIn = false;

    // This service is dropped after storing the token; the one made below shares only the
    // preference store with it, as after a restart.
    await new InviteDeepLinkService(() => new FakeAppLinks(`lotvane://invite/${token}`), () => signedIn).rememberLaunchLink();
    // The confirmation e-mail reloads the app without the link.
    PrefHelper.resetForTests(store);
    const links = new FakeAppLinks('http://localhost/confirm');
    const service = new InviteDeepLinkService(() => links, () => signedIn);
    await service.rememberLaunchLink();
    signedIn = true;
    await service.start();
    // The first start removed the kept token, so this second one finds nothing to open.
    await service.start();
    expect(open.mock.calls).toEqual([[{ token }]]);
    expect(PrefHelper.getString(PENDING_INVITE_KEY)).toBe('');

    // While the app runs: followed at once when signed in, kept otherwise; other links are no invitation.
    links.listeners[0]!('lotvane://booking');
    links.listeners[0]!(`lotvane://invite/${'ef'.repeat(32)}`);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    signedIn = false;
    links.listeners[0]!(`lotvane://invite/${token}`);
    // The listener doesn't hand back its promise, so the write to the preferences has to be waited
    // for.
    await vi.waitFor(() => expect(PrefHelper.getString(PENDING_INVITE_KEY)).toBe(token));
    expect(links.listeners).toHaveLength(1);
  });

  it('opens the invitation a signed-in cold start was opened with, once', async () => {
    PrefHelper.resetForTests(new MemoryPreferenceStore());
    const open = vi.fn();
    screenLinks.register('acceptInvite', open);
    // The launch link still carries the token at the second start; only the service's own
    // first-start flag prevents another opening.
    const service = new InviteDeepLinkService(() => new FakeAppLinks(`lotvane://invite/${token}`), () => true);
    await service.start();
    await service.start();
    expect(open.mock.calls).toEqual([[{ token }]]);
  });
});
