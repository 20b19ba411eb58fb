/*
 * Checks how links are sorted into booking links, cancelled checkouts and the rest, and what
 * BookingDeepLinkService does with each. Links come from a fake source that offers a launch link
 * and collects the listeners, so a test delivers a later link by calling a listener. Opening the
 * rentals is seen through a spy registered with screenLinks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { FakeAppLinks } from '@/test_support/fake_app_links.ts';
import { BookingDeepLinkService, cancelledCheckoutBooking, isBookingLink } from './booking_deep_link_service.ts';

afterEach(() => registry.reset());

describe('booking links', () => {
  // Scheme and host must both match, in any letter case, and the "//" is required; path and query
  // play no part.
  it.each([
    ['lotvane://booking', true],
    ['lotvane://booking/123?session=abc', true],
    ['LOTVANE://Booking', true],
    ['lotvane://marketplace', false],
    ['lotvane:booking', false],
    ['https://booking', false],
    ['https://lotvane.app/booking', false],
    ['', false],
  ])('%j is a booking link: %s', (uri, expected) => {
    expect(isBookingLink(uri)).toBe(expected);
  });

  it('follows the launch link and later links to the rentals, once per link, listening once', async () => {
    const links = new FakeAppLinks('lotvane://booking');
    const open = vi.fn();
    screenLinks.register('rentals', open);
    const service = new BookingDeepLinkService(() => links, () => true);
    await service.start();
    // The second start returns at once, so neither a second listener nor a second visit to the
    // rentals follows.
    await service.start();
    expect(links.listeners).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);

    links.listeners[0]('lotvane://marketplace');
    links.listeners[0]('lotvane://booking');
    // The listener does not hand back its promise, and the passes are synced before the rentals
    // open, so the test has to wait. The marketplace link adds nothing to the count.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
  });

  // An id is given only when the host is "booking", the path is "/cancelled" and booking_id is
  // present, wherever it stands in the query.
  it.each([
    ['lotvane://booking/cancelled?booking_id=b-1', 'b-1'],
    ['LOTVANE://booking/cancelled?x=1&booking_id=b-2', 'b-2'],
    ['lotvane://booking/paid?booking_id=b-3', undefined],
    ['lotvane://booking/cancelled', undefined],
    ['lotvane://billing/cancelled?booking_id=b-4', undefined],
  ])('%j gives back the unpaid booking %j', (uri, expected) => {
    expect(cancelledCheckoutBooking(uri)).toBe(expected);
  });

  it('cancels the booking a checkout page gave up on, without opening the rentals', async () => {
    const open = vi.fn();
    screenLinks.register('rentals', open);
    const cancelled: string[] = [];
    const bookings = () => ({ cancelBooking: async (id: string) => void cancelled.push(id) });
    await new BookingDeepLinkService(() => new FakeAppLinks('lotvane://booking/cancelled?booking_id=b-9'), () => true, bookings).start();
    // No waiting is needed here, because start awaits the handling of the launch link.
    expect([cancelled, open.mock.calls.length]).toEqual([['b-9'], 0]);
  });

  it('drops a booking link opened while signed out', async () => {
    const open = vi.fn();
    screenLinks.register('rentals', open);
    await new BookingDeepLinkService(() => new FakeAppLinks('lotvane://booking'), () => false).start();
    expect(open).not.toHaveBeenCalled();
  });
});
