// Whether a spot may be sold now. The rule lives in the database, where the search and the list read
// it too; the booking and the payment ask it at the moment they act.

import type { SupabaseClient } from '@supabase/supabase-js';
import { check } from './supabase.ts';

export async function spotForSale(db: SupabaseClient, deviceId: string): Promise<boolean> {
  const { data, error } = await db.rpc('spot_for_sale', { p_device: deviceId });
  check('sale check', error);
  return data === true;
}
