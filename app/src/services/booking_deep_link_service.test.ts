import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenLinks } from '../state/screen_links.ts';
import { registry } from '../state/service_registry.ts';
import { FakeAppLinks } from '../test_support/fake_app_links.ts';
import { BookingDeepLinkService, isBookingLink } from './booking_deep_link_service.ts';

afterEach(() => registry.reset());

describe('booking links', () => {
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
    await service.start();
    expect(links.listeners).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);

    links.listeners[0]('lotvane://marketplace');
    links.listeners[0]('lotvane://booking');
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
  });

  it('drops a booking link opened while signed out', async () => {
    const open = vi.fn();
    screenLinks.register('rentals', open);
    await new BookingDeepLinkService(() => new FakeAppLinks('lotvane://booking'), () => false).start();
    expect(open).not.toHaveBeenCalled();
  });
});
