/*
 * Covers how SupabaseBookingService builds a create-booking request and judges the answer, without
 * a backend. A fake client returns one fixed answer and records the request bodies, so each case
 * needs only the answer and the expected result or error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { bookingIdempotencyKey, SupabaseBookingService } from './supabase_booking_service.ts';

const start = new Date('2026-12-21T09:00:00Z');
const end = new Date('2026-12-21T10:00:00Z');

/** A client whose create-booking answers `data` (or fails with `error`). */
function answering(data: unknown, error: unknown = null) {
  // Filled on each invoke and returned beside the service, so a test can compare exactly what was
  // sent.
  const bodies: unknown[] = [];
  const client = {
    functions: {
      invoke: async (_name: string, options: { body: unknown }) => {
        bodies.push(options.body);
        return { data, error };
      },
    },
  } as unknown as SupabaseClient;
  return { service: new SupabaseBookingService({ client: () => client, hasSession: () => true }), bodies };
}

describe('booking requests', () => {
  it('sends the slot with its key and reads the answer', async () => {
    const key = bookingIdempotencyKey('spot-1', start, end);
    expect(key).toBe('slot_spot-1_2026-12-21T09:00:00.000Z_2026-12-21T10:00:00.000Z');
    const { service, bodies } = answering({ booking_id: 'b1', client_secret: 'pi_1_secret', price_total_cents: 250 });
    // toEqual compares fields and ignores the class, so a plain object can describe the
    // BookingCreateResult.
    expect(await service.createBooking('spot-1', start, end, key)).toEqual({
      bookingId: 'b1', clientSecret: 'pi_1_secret', priceTotalCents: 250, noPayment: false,
    });
    expect(bodies).toEqual([{ device_id: 'spot-1', start_time: start.toISOString(), end_time: end.toISOString(), is_qr_rental: false, idempotency_key: key }]);
  });

  // Two separate routes to noPayment: the first answer says so itself, while in the second the
  // secret is a number, which is dropped and counts as nothing to pay with.
  it.each([
    ['payment skipped', { booking_id: 'b1', client_secret: null, price_total_cents: 250, payment_skipped: true }, { noPayment: true, clientSecret: undefined }],
    ['a secret that is not text', { booking_id: 'b1', client_secret: 42, price_total_cents: 250 }, { noPayment: true, clientSecret: undefined }],
  ])('%s needs no payment', async (_name, data, expected) => {
    expect(await answering(data).service.createBooking('s', start, end, 'k')).toMatchObject(expected);
  });

  // A refusal arrives as a successful call with an error code inside. toThrow with a string looks
  // for a part of the message, so naming the faulty field is enough. 2.5 is a number but not an
  // integer, so it is rejected too.
  it.each([
    ['a refusal', { error: 'SLOT_TAKEN' }, 'SLOT_TAKEN'],
    ['an answer that is not an object', 'oops', 'INVALID_BOOKING_RESPONSE'],
    ['a missing booking id', { price_total_cents: 250 }, 'booking_id'],
    ['a price that is not whole cents', { booking_id: 'b1', price_total_cents: 2.5 }, 'price_total_cents'],
  ])('raises on %s', async (_name, data, message) => {
    await expect(answering(data).service.createBooking('s', start, end, 'k')).rejects.toThrow(message);
  });

  it('needs a session, and lets a failed call through', async () => {
    // The client is an empty object, so using it would fail with a different error; the expected
    // message shows that the session is checked first.
    const signedOut = new SupabaseBookingService({ client: () => ({}) as SupabaseClient, hasSession: () => false });
    await expect(signedOut.createBooking('s', start, end, 'k')).rejects.toThrow('SUPABASE_SESSION_REQUIRED');
    await expect(answering(null, new Error('network down')).service.createBooking('s', start, end, 'k')).rejects.toThrow('network down');
  });
});
