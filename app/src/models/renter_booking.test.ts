/*
 * Feeds a backend answer through `parseRenterBookingsPage` and asks `refundAt` what a cancellation
 * would return around the cut-off. One complete raw booking serves both tests.
 */
import { describe, expect, it } from 'vitest';
import { parseRenterBookingsPage, refundAt } from './renter_booking.ts';

const raw = {
  booking_id: 'b1',
  device_id: 'd1',
  device_name: 'Bastille',
  address: '5 rue de la Roquette',
  owner_name: 'Olivia O.',
  start_time: '2027-01-05T10:00:00.000Z',
  end_time: '2027-01-05T11:00:00.000Z',
  status: 'confirmed',
  price_total_cents: 250,
  currency: 'EUR',
  refund_cutoff_at: '2027-01-04T10:00:00.000Z',
  payments: [{ payment_ref: 'pi_local_1', amount_cents: 250, currency: 'EUR', paid_at: '2027-01-03T08:00:00.000Z' }],
  refunds: [],
};

describe('renter bookings', () => {
  it('reads the answer, leaving out bookings without identity or window', () => {
    // The second booking has an id but no start or end, so it is dropped and one remains; the null
    // `past_next_before` becomes undefined.
    const page = parseRenterBookingsPage({ upcoming: [raw, { booking_id: 'b2' }], past: [], past_next_before: null, cancel_cutoff_hours: 24 });
    expect(page.upcoming).toHaveLength(1);
    expect(page.upcoming[0]).toMatchObject({ bookingId: 'b1', ownerName: 'Olivia O.', payments: [{ paymentRef: 'pi_local_1', amountCents: 250 }] });
    expect(page.pastNextBefore).toBeUndefined();
    // An answer carrying an error throws with that code as its message.
    expect(() => parseRenterBookingsPage({ error: 'SUPABASE_SESSION_REQUIRED' })).toThrow('SUPABASE_SESSION_REQUIRED');
  });

  it.each([
    ['a second before the cut-off', '2027-01-04T09:59:59Z', 250],
    ['at the cut-off', '2027-01-04T10:00:00Z', 250],
    ['a second after it', '2027-01-04T10:00:01Z', 0],
  ])('announces the refund %s', (_what, at, cents) => {
    // The absent keys take defaults, so `upcoming` alone is enough. The cut-off instant itself
    // still refunds in full.
    const [booking] = parseRenterBookingsPage({ upcoming: [raw] }).upcoming;
    expect(refundAt(booking, new Date(at))).toBe(cents);
  });
});
