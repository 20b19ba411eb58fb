// Who may operate a barrier now: its owner, a member of its team, a guest whose share is accepted
// and in force, a renter inside the booked window (from 15 minutes before its start), or, on a demo
// barrier, whoever holds the current turn.

import type { SupabaseClient } from '@supabase/supabase-js';
import { check, type Caller } from './supabase.ts';

export type OperatorRole = 'owner' | 'team' | 'share' | 'rental' | 'demo';

export interface DeviceRow {
  id: string;
  name: string | null;
  owner_id: string | null;
  team_id: string | null;
  imei: string | null;
  device_mac: string | null;
  is_demo: boolean | null;
  demo_lock: { holder_uid?: unknown; expires_at?: unknown } | null;
}

export const DEVICE_COLUMNS = 'id, name, owner_id, team_id, imei, device_mac, is_demo, demo_lock';
export const EARLY_ACCESS_MS = 15 * 60_000;
/** Paid bookings: they give their renter a pass and the barrier inside the booked window. */
export const PAID_BOOKING_STATUSES = ['confirmed', 'active'];

export async function findDevice(db: SupabaseClient, deviceId: string): Promise<DeviceRow | null> {
  const { data, error } = await db.from('devices').select(DEVICE_COLUMNS).eq('id', deviceId).maybeSingle();
  check('device lookup', error);
  return data as DeviceRow | null;
}

/**
 * The caller's role on the device at `now`, or null. `lateMs` widens a renter's window at its end,
 * for reports of commands that were given inside it and sent later.
 */
export async function operatorRole(
  db: SupabaseClient,
  caller: Caller,
  device: DeviceRow,
  now: Date,
  lateMs = 0,
): Promise<OperatorRole | null> {
  if (device.owner_id === caller.id) return 'owner';
  const turn = device.demo_lock;
  if (
    device.is_demo &&
    turn?.holder_uid === caller.id &&
    typeof turn.expires_at === 'string' &&
    new Date(turn.expires_at).getTime() > now.getTime()
  ) {
    return 'demo';
  }

  if (device.team_id) {
    const { data: team, error: teamError } = await db.from('teams').select('owner_id').eq('id', device.team_id).maybeSingle();
    check('team lookup', teamError);
    if ((team as { owner_id?: string } | null)?.owner_id === caller.id) return 'team';
    const { data: members, error } = await db
      .from('team_members')
      .select('user_id')
      .eq('team_id', device.team_id)
      .eq('user_id', caller.id)
      .eq('status', 'active');
    check('team member lookup', error);
    if ((members ?? []).length > 0) return 'team';
  }

  const { data: shares, error: shareError } = await db
    .from('device_shared_access')
    .select('user_id, email, is_accepted, expires_at, revoked_at')
    .eq('device_id', device.id);
  check('share lookup', shareError);
  const inForce = (shares ?? []).some(
    // Share e-mails are stored trimmed and in lower case, as the caller's is read.
    (s: { user_id: string | null; email: string | null; is_accepted: boolean; expires_at: string | null; revoked_at: string | null }) =>
      (s.user_id === caller.id || s.email === caller.email) &&
      s.is_accepted &&
      s.revoked_at === null &&
      (s.expires_at === null || new Date(s.expires_at).getTime() > now.getTime()),
  );
  if (inForce) return 'share';

  const { data: bookings, error: bookingError } = await db
    .from('bookings')
    .select('start_time, end_time')
    .eq('device_id', device.id)
    .eq('renter_id', caller.id)
    .in('status', PAID_BOOKING_STATUSES)
    .lte('start_time', new Date(now.getTime() + EARLY_ACCESS_MS).toISOString())
    .gte('end_time', new Date(now.getTime() - lateMs).toISOString());
  check('booking lookup', bookingError);
  if ((bookings ?? []).length > 0) return 'rental';

  return null;
}
