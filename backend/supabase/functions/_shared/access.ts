// Who may operate a barrier is decided by the database's own rule (the one its row rules use), so the
// functions and the tables cannot disagree: an archived record gives nobody anything.

import type { SupabaseClient } from '@supabase/supabase-js';
import { check, type Caller } from './supabase.ts';

export type OperatorRole = 'owner' | 'team' | 'share' | 'rental' | 'demo';

export interface DeviceRow {
  id: string;
  name: string | null;
  imei: string | null;
  device_mac: string | null;
}

export const DEVICE_COLUMNS = 'id, name, imei, device_mac';
/** Paid bookings: they give their renter a pass and the barrier inside the booked window. */
export const PAID_BOOKING_STATUSES = ['confirmed', 'active'];

/** The barrier in service with this id; an archived record is no barrier any more. */
export async function findDevice(db: SupabaseClient, deviceId: string): Promise<DeviceRow | null> {
  const { data, error } = await db.from('devices').select(DEVICE_COLUMNS).eq('id', deviceId).is('archived_at', null).maybeSingle();
  check('device lookup', error);
  return data as DeviceRow | null;
}

/**
 * The caller's role on the device now, or null. `lateMs` widens a renter's window at its end, for
 * reports of commands that were given inside it and sent later.
 */
export async function operatorRole(db: SupabaseClient, caller: Caller, device: DeviceRow, lateMs = 0): Promise<OperatorRole | null> {
  const { data, error } = await db.rpc('device_operator_role', {
    p_device_id: device.id,
    p_user_id: caller.id,
    p_email: caller.email || null,
    p_late_seconds: Math.floor(lateMs / 1000),
  });
  check('access lookup', error);
  return (data as OperatorRole | null) ?? null;
}
