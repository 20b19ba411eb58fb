// A renter's booking as the backend reports it, with the receipt built from its records.
import { isJsonMap } from '@/utils/json_map.ts';

/**
 * One payment or one refund; `at` is read from `paid_at` or `refunded_at` accordingly.
 */
export interface ReceiptLine {
  paymentRef: string;
  amountCents: number;
  currency: string;
  at: Date | undefined;
}

export interface RenterBooking {
  bookingId: string;
  deviceId: string;
  deviceName: string;
  address: string;
  ownerName: string;
  start: Date;
  end: Date;
  status: string;
  priceTotalCents: number;
  currency: string;
  cancelledAt: Date | undefined;
  /** Up to this instant a cancellation is refunded in full; absent once the booking is past. */
  refundCutoff: Date | undefined;
  payments: ReceiptLine[];
  refunds: ReceiptLine[];
}

/**
 * `pastNextBefore` stays the backend's own text and is not parsed into a date; undefined means the
 * answer gave none.
 */
export interface RenterBookingsPage {
  upcoming: RenterBooking[];
  past: RenterBooking[];
  pastNextBefore: string | undefined;
  cancelCutoffHours: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Checked with `Date.parse` first because `new Date` does not throw on unreadable text but gives
 * an invalid date, which would pass as present.
 */
const instant = (v: unknown) => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? new Date(v) : undefined);
/**
 * A fraction or a numeric string counts as 0 and is not rounded or converted.
 */
const cents = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/**
 * Only a non-object is dropped. An object with missing fields still makes a line, with 0 cents,
 * EUR and no date.
 */
function line(raw: unknown, atKey: string): ReceiptLine | undefined {
  if (!isJsonMap(raw)) return undefined;
  return { paymentRef: text(raw.payment_ref), amountCents: cents(raw.amount_cents), currency: text(raw.currency) || 'EUR', at: instant(raw[atKey]) };
}

/** A booking of the answer; one without identity or window is left out. */
export function parseRenterBooking(raw: unknown): RenterBooking | undefined {
  if (!isJsonMap(raw)) return undefined;
  const start = instant(raw.start_time);
  const end = instant(raw.end_time);
  // A `Date` object is truthy even at the epoch, so these tests reject only a missing or
  // unreadable instant.
  if (typeof raw.booking_id !== 'string' || !start || !end) return undefined;
  // Anything but an array gives an empty list, so a booking without payments or refunds still
  // parses.
  const lines = (v: unknown, atKey: string) => (Array.isArray(v) ? v.map((r) => line(r, atKey)).filter((r): r is ReceiptLine => r !== undefined) : []);
  return {
    bookingId: raw.booking_id,
    deviceId: text(raw.device_id),
    deviceName: text(raw.device_name) || 'Parking',
    address: text(raw.address),
    ownerName: text(raw.owner_name),
    start,
    end,
    status: text(raw.status),
    priceTotalCents: cents(raw.price_total_cents),
    currency: text(raw.currency) || 'EUR',
    cancelledAt: instant(raw.cancelled_at),
    refundCutoff: instant(raw.refund_cutoff_at),
    payments: lines(raw.payments, 'paid_at'),
    refunds: lines(raw.refunds, 'refunded_at'),
  };
}

export function parseRenterBookingsPage(raw: unknown): RenterBookingsPage {
  if (!isJsonMap(raw)) throw new Error('INVALID_BOOKINGS_RESPONSE');
  // Tested before the lists are read; otherwise an error answer would pass as a page with no
  // bookings.
  if (raw.error !== undefined && raw.error !== null) throw new Error(String(raw.error));
  // Bookings that fail to parse are filtered out one by one, so a bad entry does not cost the rest
  // of the page, and the order of the answer is kept.
  const list = (v: unknown) => (Array.isArray(v) ? v.map(parseRenterBooking).filter((b): b is RenterBooking => b !== undefined) : []);
  return {
    upcoming: list(raw.upcoming),
    past: list(raw.past),
    pastNextBefore: typeof raw.past_next_before === 'string' ? raw.past_next_before : undefined,
    cancelCutoffHours: typeof raw.cancel_cutoff_hours === 'number' ? raw.cancel_cutoff_hours : 24,
  };
}

/** What a cancellation at `now` pays back. */
export function refundAt(booking: RenterBooking, now: Date): number {
  // All or nothing, compared in milliseconds: with a cut-off at 10:00:00.000, a 250-cent booking
  // pays back 250 at that instant and 0 one millisecond later. Without a cut-off the result is 0.
  return booking.refundCutoff !== undefined && now.getTime() <= booking.refundCutoff.getTime() ? booking.priceTotalCents : 0;
}
