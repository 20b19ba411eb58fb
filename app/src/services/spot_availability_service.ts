// The owner's availability of a spot on the backend: read, saved whole, and the bookings a save
// leaves standing outside it, which the owner may cancel (the renter is refunded in full).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RemainingBooking, SpotAvailability } from '@/models/spot_availability.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

export class SpotAvailabilityService {
  constructor(private readonly _client: () => SupabaseClient = () => SupabaseConfig.client) {}

  /** Empty lists and limits when the spot has none (it may be booked at any hour); null for a non-manager. */
  async load(deviceId: string): Promise<SpotAvailability | null> {
    const { data, error } = await this._client().rpc('get_spot_availability', { p_device_id: deviceId });
    if (error) throw error;
    if (!isJsonMap(data)) return null;
    return {
      timeZone: String(data.time_zone),
      weekly: (Array.isArray(data.weekly) ? data.weekly : []).filter(isJsonMap).map((w) => ({
        weekday: Number(w.weekday),
        startMinute: Number(w.start_minute),
        endMinute: Number(w.end_minute),
      })),
      blocked: (Array.isArray(data.blocked) ? data.blocked : []).filter(isJsonMap).map((b) => ({
        start: new Date(String(b.starts_at)),
        end: new Date(String(b.ends_at)),
        note: typeof b.note === 'string' ? b.note : '',
      })),
      minMinutes: numberOrNull(data.min_minutes),
      maxMinutes: numberOrNull(data.max_minutes),
      leadDays: numberOrNull(data.lead_days),
    };
  }

  /** Saves all of it (null removes it); raises with the backend's code when it refuses. */
  async save(deviceId: string, a: SpotAvailability | null): Promise<RemainingBooking[]> {
    const { data, error } = await this._client().rpc('save_spot_availability', {
      p_device_id: deviceId,
      p_time_zone: a?.timeZone ?? null,
      p_weekly: (a?.weekly ?? []).map((w) => ({ weekday: w.weekday, start_minute: w.startMinute, end_minute: w.endMinute })),
      p_blocked: (a?.blocked ?? []).map((b) => ({ starts_at: b.start.toISOString(), ends_at: b.end.toISOString(), note: b.note })),
      p_min_minutes: a?.minMinutes ?? null,
      p_max_minutes: a?.maxMinutes ?? null,
      p_lead_days: a?.leadDays ?? null,
    });
    if (error) throw new Error(error.message);
    const remaining = isJsonMap(data) && Array.isArray(data.remaining) ? data.remaining : [];
    return remaining.filter(isJsonMap).map((b) => ({ bookingId: String(b.booking_id), start: new Date(String(b.start_time)), end: new Date(String(b.end_time)) }));
  }

  /** The owner cancels a standing booking; raises with the refusal's code. */
  async cancelBooking(bookingId: string): Promise<void> {
    const { data, error } = await this._client().functions.invoke('cancel-booking', { body: { booking_id: bookingId } });
    if (error) throw error;
    if (isJsonMap(data) && typeof data.error === 'string') throw new Error(data.error);
  }
}
