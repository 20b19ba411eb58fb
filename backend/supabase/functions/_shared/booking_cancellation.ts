// What follows a booking's cancellation, whoever made it: the pushes telling renter and owner, and a
// payment paid back outside the app taken as a cancellation with that refund.

import type { SupabaseClient } from '@supabase/supabase-js';
import { queuePush } from './push.ts';
import { check } from './supabase.ts';
import { zonedText } from './zoned_time.ts';

type CancelNotice = 'by_renter' | 'by_owner' | 'refunded_outside' | 'refunded_outside_owner';

/** Queues the pushes telling people a booking was cancelled, in each one's language. */
export async function queueCancelNotices(db: SupabaseClient, bookingId: string, startTime: string, to: { userId: string; notice: CancelNotice }[]) {
  const { data: device, error } = await db.from('bookings').select('devices(name, time_zone)').eq('id', bookingId).maybeSingle();
  check('booking lookup', error);
  const spot = (device as unknown as { devices: { name: string | null; time_zone: string | null } | null } | null)?.devices;
  const name = spot?.name || 'Parking';
  // As the spot's clock reads it, the zone named, as the receipt gives it.
  const whenIn = (language: string) => zonedText(new Date(startTime), spot?.time_zone || 'UTC', language);
  const freed = {
    en: { title: 'Booking cancelled', body: `The booking of ${name} from ${whenIn('en')} was cancelled. The slot is free again.` },
    fr: { title: 'Réservation annulée', body: `La réservation de ${name} du ${whenIn('fr')} a été annulée. Le créneau est de nouveau libre.` },
  };
  const messages = {
    by_renter: { ...freed, type: 'booking_cancelled' },
    refunded_outside_owner: { ...freed, type: 'booking_cancelled' },
    by_owner: {
      en: { title: 'Booking cancelled', body: `The owner of ${name} cancelled your booking from ${whenIn('en')}. You are refunded in full.` },
      fr: { title: 'Réservation annulée', body: `Le propriétaire de ${name} a annulé votre réservation du ${whenIn('fr')}. Vous êtes remboursé intégralement.` },
      type: 'booking_cancelled_by_owner',
    },
    refunded_outside: {
      en: { title: 'Booking cancelled', body: `Your payment for ${name} from ${whenIn('en')} was refunded in full, so the booking is cancelled.` },
      fr: { title: 'Réservation annulée', body: `Votre paiement pour ${name} du ${whenIn('fr')} a été remboursé intégralement : la réservation est annulée.` },
      type: 'booking_refunded',
    },
  } satisfies Record<CancelNotice, unknown>;
  for (const { userId, notice } of to) {
    const { en, fr, type } = messages[notice];
    await queuePush(db, userId, { en, fr, data: { notificationType: type, bookingId, deviceName: name } });
  }
}

/**
 * A payment of a booking paid back outside the app, already noted refunded: in full, the booking is
 * cancelled as the renter would cancel it (slot freed, pass revoked, both sides told) unless it is over
 * or cancelled already; in part, only the refunded amount is noted.
 */
export async function settleOutsideRefund(db: SupabaseClient, provider: string, paymentRef: string): Promise<void> {
  const { data, error } = await db.from('payment_references').select('booking_id').eq('provider', provider).eq('payment_ref', paymentRef).eq('purpose', 'booking').maybeSingle();
  check('payment lookup', error);
  const bookingId = (data as { booking_id: string | null } | null)?.booking_id;
  if (!bookingId) return;
  const { data: out, error: applyError } = await db.rpc('apply_outside_refund', { p_booking_id: bookingId, p_at: new Date().toISOString() });
  check('refund settle', applyError);
  const outcome = out as { outcome: string; booking_id?: string; renter_id?: string | null; owner_id?: string | null; start_time?: string };
  if (outcome.outcome !== 'cancelled' || !outcome.booking_id) return;
  const to: { userId: string; notice: CancelNotice }[] = [];
  if (outcome.renter_id) to.push({ userId: outcome.renter_id, notice: 'refunded_outside' });
  if (outcome.owner_id) to.push({ userId: outcome.owner_id, notice: 'refunded_outside_owner' });
  await queueCancelNotices(db, outcome.booking_id, outcome.start_time ?? '', to);
}
