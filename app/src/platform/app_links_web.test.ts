/*
 * Checks WebAppLinks against a fake window, so no browser is needed. The fake holds one current
 * address, which both the tests and the code under test rewrite, and its moveTo plays the part of
 * a popstate event. The cases follow a link from the page address to the listeners, and back into
 * an address that returns to the app.
 */
import { describe, expect, it } from 'vitest';
import { WebAppLinks } from './app_links_web.ts';

/** Just enough of a window: an address, history moves and popstate listeners. */
function fakeWindow(href: string) {
  const listeners = new Set<() => void>();
  const win = {
    location: { href },
    history: {
      state: null,
      // Changes the address without calling the listeners, as in a browser, so removing a link
      // causes no further move.
      replaceState(_state: unknown, _title: string, path: string) {
        win.location.href = new URL(path, win.location.href).toString();
      },
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    /** A history move to `path`, as the page would see it. */
    moveTo(path: string) {
      win.location.href = new URL(path, win.location.href).toString();
      for (const listener of [...listeners]) listener();
    },
  };
  return win;
}

describe('the web app links', () => {
  it('takes the launch link from the address once, and hands every later link to each listener', async () => {
    const win = fakeWindow('http://app.test/?link=lotvane%3A%2F%2Fauth%2Fcallback%23access_token%3Da&keep=1');
    // The constructor reads the address, so the window must carry the launch link before this
    // line.
    const links = new WebAppLinks(win as unknown as Window);
    expect(await links.launchUrl()).toBe('lotvane://auth/callback#access_token=a');
    expect(win.location.href).toBe('http://app.test/?keep=1');

    const booking: string[] = [];
    const auth: string[] = [];
    const stopBooking = links.onUrlOpen((url) => booking.push(url));
    links.onUrlOpen((url) => auth.push(url));
    win.moveTo('/?link=lotvane%3A%2F%2Fbooking%2Fpaid');
    win.moveTo('/other');
    // The auth listener remains, so the popstate registration must survive this and deliver the
    // next link.
    stopBooking();
    win.moveTo('/?link=lotvane%3A%2F%2Fauth%2Fcallback');
    expect([booking, auth]).toEqual([['lotvane://booking/paid'], ['lotvane://booking/paid', 'lotvane://auth/callback']]);
  });

  it('gives the page carrying a link as the address that returns to the app', () => {
    const links = new WebAppLinks(fakeWindow('http://app.test/start?x=1#top') as unknown as Window);
    // The page's own x=1 and #top are dropped, and the braces arrive encoded as %7B and %7D.
    expect(links.returnAddress('lotvane://booking/paid?booking_id={BOOKING_ID}')).toBe(
      'http://app.test/start?link=lotvane%3A%2F%2Fbooking%2Fpaid%3Fbooking_id%3D%7BBOOKING_ID%7D',
    );
  });
});
