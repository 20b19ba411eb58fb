// What the owner of a listed spot reads of its bookings: the coming ones with the renter's display
// name, and what the spot earned in a period.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

export interface SpotBooking {
  start: Date;
  end: Date;
  renterName: string;
  priceTotalCents: number;
  currency: string;
}

export interface SpotEarnings {
  amountCents: number;
  currency: string;
  bookings: number;
}

export class SpotBookingsService {
  constructor(private readonly _client: () => SupabaseClient = () => SupabaseConfig.client) {}

  async coming(deviceId: string): Promise<SpotBooking[]> {
    const { data, error } = await this._client().rpc('owner_device_bookings', { p_device_id: deviceId });
    if (error) throw error;
    return (Array.isArray(data) ? data : []).filter(isJsonMap).map((r) => ({
      start: new Date(String(r.start_time)),
      end: new Date(String(r.end_time)),
      renterName: typeof r.renter_name === 'string' ? r.renter_name : '',
      priceTotalCents: Number(r.price_total_cents) || 0,
      currency: typeof r.currency === 'string' ? r.currency : 'EUR',
    }));
  }

  /** Earnings of the local calendar month holding `now`. */
  async monthEarnings(deviceId: string, now: Date): Promise<SpotEarnings> {
    const from = new Date(now.getFullYear(), now.getMonth(), 1);
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const { data, error } = await this._client().rpc('owner_device_earnings', { p_device_id: deviceId, p_from: from.toISOString(), p_to: to.toISOString() });
    if (error) throw error;
    const row = (Array.isArray(data) ? data : []).find(isJsonMap);
    return { amountCents: Number(row?.amount_cents) || 0, currency: typeof row?.currency === 'string' ? row.currency : 'EUR', bookings: Number(row?.bookings) || 0 };
  }
}
