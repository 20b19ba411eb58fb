// Whether a spot may be sold now, and at what times. The rules live in the database, where the
// search and the list read them too; the booking and the payment ask them at the moment they act.

import type { SupabaseClient } from '@supabase/supabase-js';
import { refusal } from './http.ts';
import { check } from './supabase.ts';

export async function spotForSale(db: SupabaseClient, deviceId: string): Promise<boolean> {
  const { data, error } = await db.rpc('spot_for_sale', { p_device: deviceId });
  check('sale check', error);
  return data === true;
}

/** The database refused the booking's window: it lies outside the times the owner rents the spot. */
export function isOutsideAvailability(error: { message?: string } | null): boolean {
  return error?.message === 'OUTSIDE_AVAILABILITY';
}

/** The refusal, with the first start of a window as long as the one asked that could be booked. */
export async function outsideAvailability(db: SupabaseClient, deviceId: string, start: Date, durationMs: number): Promise<Response> {
  const { data, error } = await db.rpc('next_available_start', {
    p_device_id: deviceId,
    p_from: start.toISOString(),
    p_minutes: Math.ceil(durationMs / 60_000),
  });
  check('next start', error);
  return refusal('OUTSIDE_AVAILABILITY', { next_available_start: typeof data === 'string' ? new Date(data).toISOString() : null });
}
