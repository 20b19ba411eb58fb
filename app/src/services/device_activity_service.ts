// Who opened or closed a barrier, and when: its managers see everyone's commands, others their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseDate } from '@/utils/iso8601.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

export const ACTIVITY_PAGE = 30;

export interface ActivityEntry {
  id: string;
  at: Date;
  action: 'lock' | 'unlock';
  bluetooth: boolean;
  success: boolean;
  /** The barrier itself confirmed the command. */
  confirmed: boolean;
  userId: string;
  /** Empty when the person gave no name. */
  displayName: string;
}

export class DeviceActivityService {
  constructor(private readonly client: () => SupabaseClient = () => SupabaseConfig.client) {}

  /** The page of entries older than `after` (the last entry of the previous page), newest first. */
  async page(deviceId: string, after?: ActivityEntry, limit = ACTIVITY_PAGE): Promise<ActivityEntry[]> {
    const { data, error } = await this.client().rpc('device_activity', {
      p_device_id: deviceId,
      p_before: after?.at.toISOString() ?? null,
      p_before_id: after?.id ?? null,
      p_limit: limit,
    });
    if (error) throw error;
    return (Array.isArray(data) ? data : []).filter(isJsonMap).map((row) => ({
      id: String(row.id),
      at: parseDate(row.created_at) ?? new Date(0),
      action: row.action === 'lock' ? 'lock' : 'unlock',
      bluetooth: row.method === 'bluetooth',
      success: row.success === true,
      confirmed: row.provenance === 'hardware_confirmed',
      userId: typeof row.user_id === 'string' ? row.user_id : '',
      displayName: typeof row.display_name === 'string' ? row.display_name : '',
    }));
  }
}
