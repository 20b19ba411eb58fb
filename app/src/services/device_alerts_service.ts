// A barrier's standing alerts (low battery, silent for a day), live, and the owner's choice of which to hear.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { parseDate } from '@/utils/iso8601.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

export interface DeviceAlert {
  /**
   * Any stored kind other than 'silent' is read as 'battery_low'.
   */
  kind: 'battery_low' | 'silent';
  /**
   * Undefined means no reading, which is kept apart from a reading of 0.
   */
  batteryPercent: number | undefined;
  raisedAt: Date | undefined;
}

export interface AlertSettings {
  battery: boolean;
  silence: boolean;
}

export class DeviceAlertsService {
  /**
   * A function rather than a client, so the shared client is looked up at each call and not when
   * the service is built.
   */
  constructor(private readonly client: () => SupabaseClient = () => SupabaseConfig.client) {}

  /**
   * An alert counts as open while its resolved_at is null; the oldest comes first. A failed query
   * throws, so an empty list means nothing is open.
   */
  async openAlerts(deviceId: string): Promise<DeviceAlert[]> {
    const { data, error } = await this.client()
      .from('device_alerts')
      .select('kind, battery_percent, raised_at')
      .eq('device_id', deviceId)
      .is('resolved_at', null)
      .order('raised_at', { ascending: true });
    if (error) throw error;
    return (Array.isArray(data) ? data : []).filter(isJsonMap).map((row) => ({
      kind: row.kind === 'silent' ? 'silent' : 'battery_low',
      batteryPercent: row.battery_percent === null || row.battery_percent === undefined ? undefined : Number(row.battery_percent),
      raisedAt: parseDate(row.raised_at),
    }));
  }

  /** Calls `onChange` whenever an alert of the barrier is raised or resolved; returns the stop. */
  watch(deviceId: string, onChange: () => void): () => void {
    // Callers still get a stop function they can call, here one that does nothing.
    if (!SupabaseConfig.isInitialized) return () => undefined;
    const client = this.client();
    // The random suffix gives each watch its own channel, so stopping one leaves another on the
    // same barrier running.
    const channel: RealtimeChannel = client
      .channel(`device_alerts:${deviceId}:${crypto.randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'device_alerts', filter: `device_id=eq.${deviceId}` }, onChange)
      .subscribe();
    return () => void client.removeChannel(channel);
  }

  /** Both kinds are heard until the owner turns one off. */
  async settings(userId: string): Promise<AlertSettings> {
    const { data, error } = await this.client().from('alert_settings').select('battery_alerts, silence_alerts').eq('user_id', userId).maybeSingle();
    if (error) throw error;
    // Only a stored false silences a kind. With no row, maybeSingle gives null data and both come
    // out true.
    return { battery: data?.battery_alerts !== false, silence: data?.silence_alerts !== false };
  }

  async saveSettings(userId: string, settings: AlertSettings): Promise<void> {
    // Both switches are written together, so pass the complete settings and not just the changed
    // one.
    const { error } = await this.client()
      .from('alert_settings')
      .upsert({ user_id: userId, battery_alerts: settings.battery, silence_alerts: settings.silence, updated_at: new Date().toISOString() });
    if (error) throw error;
  }
}
