// Guest shares as they change: an invitation made, accepted, declined, edited or removed shows on both
// sides without a refresh. The access rules decide which changes reach whom.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SupabaseConfig } from './supabase_config.ts';

/**
 * Calls `onChange` after each change of a share the user may read: those of one barrier when `deviceId`
 * is given, else any (the user's own, and those of the barriers they manage), with the changed share's
 * barrier when the change tells it. Returns the stop.
 */
export function watchShares(onChange: (deviceId: string | undefined) => void, deviceId?: string, backend?: SupabaseClient): () => void {
  // Without a backend (offline start) there is nothing to follow.
  if (!backend && !SupabaseConfig.isInitialized) return () => undefined;
  const client = backend ?? SupabaseConfig.client;
  const filter = deviceId === undefined ? {} : { filter: `device_id=eq.${deviceId}` };
  const channel: RealtimeChannel = client
    .channel(`device_shared_access:${deviceId ?? 'mine'}:${crypto.randomUUID()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'device_shared_access', ...filter }, (change) => {
      const row = { ...(change.old as Record<string, unknown> | undefined), ...(change.new as Record<string, unknown> | undefined) };
      onChange(typeof row.device_id === 'string' ? row.device_id : undefined);
    })
    .subscribe();
  return () => void client.removeChannel(channel);
}
