// The renter's own bookings at the backend: the list with receipts, cancelling under the refund rule,
// and extending a running booking.
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseRenterBookingsPage, type RenterBookingsPage } from '@/models/renter_booking.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { PrefHelper } from './pref_helper.ts';
import { SupabaseConfig } from './supabase_config.ts';
import type { CheckoutReturn } from './supabase_booking_service.ts';

/** The last first page read, kept for the rentals screen without a network. */
export const BOOKINGS_CACHE_KEY = 'renter_bookings';

export interface CancelResult {
  refundCents: number;
  currency: string;
}

/** What to pay for an extension: a client secret for the sheet, or the hosted checkout page. */
export interface ExtensionStart {
  bookingId: string;
  clientSecret?: string;
  checkoutUrl?: string;
  priceTotalCents: number;
  currency: string;
}

export class RenterBookingsService {
  constructor(private readonly _client: () => SupabaseClient = () => SupabaseConfig.client) {}

  private async _call(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { data, error } = await this._client().functions.invoke(name, { body });
    if (error) throw error;
    if (!isJsonMap(data)) throw new Error('INVALID_BOOKING_RESPONSE');
    if (data.error !== undefined && data.error !== null) throw new Error(String(data.error));
    return data;
  }

  /** Coming bookings, and the page of past ones started before `pastBefore` (the newest without it). */
  async list(pastBefore?: string): Promise<RenterBookingsPage> {
    return parseRenterBookingsPage(await this._call('my-bookings', pastBefore ? { past_before: pastBefore } : {}));
  }

  /** The first page, kept for `userId`; without the backend, the page kept last for that user. */
  async listOrCached(userId: string, now: Date): Promise<RenterBookingsPage> {
    try {
      const raw = await this._call('my-bookings', {});
      const page = parseRenterBookingsPage(raw);
      await PrefHelper.setString(BOOKINGS_CACHE_KEY, JSON.stringify({ userId, raw }));
      return page;
    } catch (error) {
      const kept = this._cached(userId);
      if (!kept) throw error;
      // What has started since is no longer upcoming; further pages need the backend.
      return { ...kept, upcoming: kept.upcoming.filter((b) => b.start > now), pastNextBefore: undefined };
    }
  }

  private _cached(userId: string): RenterBookingsPage | undefined {
    try {
      const kept: unknown = JSON.parse(PrefHelper.getString(BOOKINGS_CACHE_KEY) || 'null');
      return isJsonMap(kept) && kept.userId === userId ? parseRenterBookingsPage(kept.raw) : undefined;
    } catch {
      return undefined;
    }
  }

  async cancel(bookingId: string): Promise<CancelResult> {
    const data = await this._call('cancel-booking', { booking_id: bookingId });
    return { refundCents: typeof data.refund_cents === 'number' ? data.refund_cents : 0, currency: typeof data.currency === 'string' ? data.currency : 'EUR' };
  }

  /** The booking as an iCalendar file, built by the backend. */
  async calendarFile(bookingId: string): Promise<{ filename: string; ics: string }> {
    const data = await this._call('booking-calendar', { booking_id: bookingId });
    if (typeof data.filename !== 'string' || typeof data.ics !== 'string') throw new Error('INVALID_BOOKING_RESPONSE');
    return { filename: data.filename, ics: data.ics };
  }

  /** Busy stretches of a listed spot between two instants; nobody's identity comes with them. */
  async busyIntervals(deviceId: string, from: Date, to: Date): Promise<{ start: Date; end: Date }[]> {
    const { data, error } = await this._client().rpc('list_busy_intervals', { p_device_id: deviceId, p_from: from.toISOString(), p_to: to.toISOString() });
    if (error) throw error;
    return (Array.isArray(data) ? data : [])
      .filter(isJsonMap)
      .map((r) => ({ start: new Date(String(r.start_time)), end: new Date(String(r.end_time)) }))
      .filter((r) => !Number.isNaN(r.start.getTime()) && !Number.isNaN(r.end.getTime()));
  }

  /** Holds the time after the booking for `minutes` and gives what to pay for it; on the page with `checkout`. */
  async extend(bookingId: string, minutes: number, checkout?: CheckoutReturn): Promise<ExtensionStart> {
    const data = await this._call('extend-booking', {
      booking_id: bookingId,
      minutes,
      ...(checkout ? { checkout: { success_url: checkout.successUrl, cancel_url: checkout.cancelUrl } } : {}),
    });
    const clientSecret = typeof data.client_secret === 'string' ? data.client_secret : undefined;
    const checkoutUrl = typeof data.checkout_url === 'string' ? data.checkout_url : undefined;
    // Something to pay with in the way asked for, or the answer is of no use.
    if (typeof data.booking_id !== 'string' || typeof data.price_total_cents !== 'number' || (checkout ? !checkoutUrl : !clientSecret)) {
      throw new Error('INVALID_BOOKING_RESPONSE');
    }
    return {
      bookingId: data.booking_id,
      ...(checkout ? { checkoutUrl } : { clientSecret }),
      priceTotalCents: data.price_total_cents,
      currency: typeof data.currency === 'string' ? data.currency : 'EUR',
    };
  }
}
