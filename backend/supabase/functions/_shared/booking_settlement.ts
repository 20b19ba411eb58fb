// What a booking's settled payment changes besides its status: when it was paid, and for an extension,
// the booking it extends; and when it was paid back.

import type { SupabaseClient } from '@supabase/supabase-js';
import { check } from './supabase.ts';

/**
 * After a booking's payment went through: notes when it was paid and, for an extension, folds it into
 * the booking it extends. Gives the booking whose receipt now changed.
 */
export async function recordBookingPaid(db: SupabaseClient, provider: string, paymentRef: string, bookingId: string): Promise<string> {
  const { error } = await db.from('payment_references').update({ paid_at: new Date().toISOString() }).eq('provider', provider).eq('payment_ref', paymentRef).is('paid_at', null);
  check('payment update', error);
  const { data, error: lookupError } = await db.from('bookings').select('extends_booking_id').eq('id', bookingId).maybeSingle();
  check('booking lookup', lookupError);
  const parent = (data as { extends_booking_id: string | null } | null)?.extends_booking_id;
  if (!parent) return bookingId;
  const { error: mergeError } = await db.rpc('merge_booking_extension', { p_extension_id: bookingId });
  check('extension merge', mergeError);
  return parent;
}

/** Notes a taken payment as paid back; one already noted keeps its first refund time. */
export async function recordRefund(db: SupabaseClient, provider: string, paymentRef: string): Promise<void> {
  const now = new Date().toISOString();
  const { error } = await db
    .from('payment_references')
    .update({ status: 'refunded', refunded_at: now, updated_at: now })
    .eq('provider', provider)
    .eq('payment_ref', paymentRef)
    .eq('status', 'succeeded');
  check('payment update', error);
}
