// A renter's booking of a listed spot at the backend: the hold with its payment, the wait for the payment
// webhook to settle it, and the cancellation that frees an unpaid slot.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

const SETTLE_WAIT_MS = 15_000;
const SETTLE_POLL_MS = 2000;

/** Where the hosted checkout page returns the renter to; `{BOOKING_ID}` is filled in by the backend. */
export interface CheckoutReturn {
  successUrl: string;
  cancelUrl: string;
}

export class BookingCreateResult {
  constructor(
    readonly bookingId: string,
    readonly clientSecret: string | undefined,
    readonly priceTotalCents: number,
    /** The backend skipped the payment, or gave nothing to pay with. */
    readonly noPayment: boolean,
    /** The hosted checkout page, when the booking is paid there. */
    readonly checkoutUrl?: string,
  ) {}
}

/** The same slot of the same spot always gives the same key, so a repeated request is not a second booking. */
export function bookingIdempotencyKey(spotId: string, start: Date, end: Date): string {
  return `slot_${spotId}_${start.toISOString()}_${end.toISOString()}`;
}

export interface BookingServiceDeps {
  client?: () => SupabaseClient;
  hasSession?: () => boolean;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

export class SupabaseBookingService {
  private readonly _client: () => SupabaseClient;
  private readonly _hasSession: () => boolean;
  private readonly _now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(deps: BookingServiceDeps = {}) {
    this._client = deps.client ?? (() => SupabaseConfig.client);
    this._hasSession = deps.hasSession ?? (() => SupabaseConfig.currentSession !== null);
    this._now = deps.now ?? (() => new Date());
    this._sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get hasSession(): boolean {
    return this._hasSession();
  }

  /** Holds the slot and gives what to pay; a refusal raises an error whose message is its code. */
  /** With `checkout`, the payment is taken on the hosted checkout page instead of the sheet. */
  async createBooking(deviceId: string, start: Date, end: Date, idempotencyKey: string, checkout?: CheckoutReturn): Promise<BookingCreateResult> {
    if (!this.hasSession) throw new Error('SUPABASE_SESSION_REQUIRED');
    const { data, error } = await this._client().functions.invoke('create-booking', {
      body: {
        device_id: deviceId,
        start_time: start.toISOString(),
        end_time: end.toISOString(),
        is_qr_rental: false,
        idempotency_key: idempotencyKey,
        ...(checkout ? { checkout: { success_url: checkout.successUrl, cancel_url: checkout.cancelUrl } } : {}),
      },
    });
    if (error) throw error;
    if (!isJsonMap(data)) throw new Error('INVALID_BOOKING_RESPONSE');
    if (data.error !== undefined && data.error !== null) throw new Error(String(data.error));
    if (typeof data.booking_id !== 'string') throw new TypeError('create-booking: booking_id is missing');
    if (typeof data.price_total_cents !== 'number' || !Number.isInteger(data.price_total_cents)) {
      throw new TypeError('create-booking: price_total_cents is missing');
    }
    const clientSecret = typeof data.client_secret === 'string' ? data.client_secret : undefined;
    const checkoutUrl = typeof data.checkout_url === 'string' ? data.checkout_url : undefined;
    const noPayment = data.payment_skipped === true || (clientSecret === undefined && checkoutUrl === undefined);
    return new BookingCreateResult(data.booking_id, clientSecret, data.price_total_cents, noPayment, checkoutUrl);
  }

  /** The booking's status once it leaves "pending", or "pending" after `waitMs` (15 seconds) of asking. */
  async awaitBookingSettled(bookingId: string, waitMs = SETTLE_WAIT_MS): Promise<string> {
    const deadline = this._now().getTime() + waitMs;
    let last = 'pending';
    for (;;) {
      const { data, error } = await this._client().from('bookings').select('status').eq('id', bookingId).maybeSingle();
      if (error) throw error;
      const status = (data as { status?: unknown } | null)?.status;
      if (status !== undefined && status !== null) last = String(status);
      if (last !== 'pending') return last;
      if (this._now().getTime() + SETTLE_POLL_MS >= deadline) return 'pending';
      await this._sleep(SETTLE_POLL_MS);
    }
  }

  async cancelBooking(bookingId: string): Promise<void> {
    const { error } = await this._client().functions.invoke('cancel-booking', { body: { booking_id: bookingId } });
    if (error) throw error;
  }
}
