// Follows "lotvane://booking" links (from a web booking's confirmation page, for instance) to the rentals;
// the checkout page's "lotvane://booking/cancelled?booking_id=..." gives the unpaid slot back instead.
import { AppLinksToken, type AppLinks } from '@/platform/app_links.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { BookingPassService } from './booking_pass_service.ts';
import { SessionService } from './session_service.ts';
import { SupabaseBookingService } from './supabase_booking_service.ts';

/** The booking a checkout page gave up on, from its return link; undefined for any other link. */
export function cancelledCheckoutBooking(uri: string): string | undefined {
  if (!isBookingLink(uri)) return undefined;
  const match = /^[^:]+:\/\/[^/?#]*\/cancelled\?(.*)$/i.exec(uri.trim());
  const id = match ? new URLSearchParams(match[1]).get('booking_id') : null;
  return id || undefined;
}

/** Whether `uri` is a booking link: scheme "lotvane", host "booking"; its path and query are not read. */
export function isBookingLink(uri: string): boolean {
  // The scheme and host are compared without regard to case, as URIs define them.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#:@]*)/i.exec(uri.trim());
  return match !== null && match[1].toLowerCase() === 'lotvane' && match[2].toLowerCase() === 'booking';
}

export class BookingDeepLinkService {
  static readonly instance = new BookingDeepLinkService();

  private _started = false;

  constructor(
    private readonly _links: () => AppLinks | undefined = () => registry.maybeFind(AppLinksToken),
    private readonly _isLoggedIn: () => boolean = () => SessionService.isLoggedIn,
    private readonly _bookings: () => Pick<SupabaseBookingService, 'cancelBooking'> = () => new SupabaseBookingService(),
  ) {}

  get started(): boolean {
    return this._started;
  }

  /** Listens once for the life of the app; the launch link, if any, is followed first. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const links = this._links();
    if (!links) return;
    links.onUrlOpen((uri) => void this._handle(uri));
    try {
      const launch = await links.launchUrl();
      if (launch) await this._handle(launch);
    } catch {
      // A launch link that cannot be read is no link.
    }
  }

  async _handle(uri: string): Promise<void> {
    // A link opened while signed out is dropped, not kept for after sign-in.
    if (!isBookingLink(uri) || !this._isLoggedIn()) return;
    const cancelled = cancelledCheckoutBooking(uri);
    if (cancelled !== undefined) {
      // The backend refuses anything but the caller's own unpaid booking.
      await this._bookings().cancelBooking(cancelled).catch(() => {});
      return;
    }
    await new BookingPassService().syncPasses().catch(() => []);
    screenLinks.open('rentals');
  }
}
