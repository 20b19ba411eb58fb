// my-access-passes: the caller's rental passes, one per booking that is to stay usable on the
// phone, plus recently withdrawn ones with revoked_at so the phone drops them at once.

import { PAID_BOOKING_STATUSES } from './access.ts';
import { endpoint, json, readJsonObject } from './http.ts';
import { check, requireCaller, serviceClient } from './supabase.ts';

interface BookingWithDevice {
  id: string;
  device_id: string;
  status: string;
  start_time: string;
  end_time: string;
  cancelled_at: string | null;
  devices: {
    name: string | null;
    device_mac: string | null;
    imei: string | null;
    image_url: string | null;
    archived_at: string | null;
    locations: { name: string | null; address: string | null; latitude: number | null; longitude: number | null } | null;
  } | null;
}

/** When the pass stopped counting: its booking was cancelled, or its barrier left service. */
function withdrawnAt(b: BookingWithDevice, nowIso: string): string | null {
  if (b.status === 'cancelled') return new Date(b.cancelled_at ?? nowIso).toISOString();
  if (b.devices?.archived_at) return new Date(b.devices.archived_at).toISOString();
  return null;
}

export const myAccessPasses = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  await readJsonObject(req);
  const db = await serviceClient(env);
  const nowIso = new Date().toISOString();

  const { data, error } = await db
    .from('bookings')
    .select('id, device_id, status, start_time, end_time, cancelled_at, devices(name, device_mac, imei, image_url, archived_at, locations(name, address, latitude, longitude))')
    .eq('renter_id', caller.id)
    .in('status', [...PAID_BOOKING_STATUSES, 'cancelled'])
    .gte('end_time', nowIso)
    .order('start_time');
  check('booking lookup', error);
  const bookings = (data ?? []) as unknown as BookingWithDevice[];

  // A cancelled booking is a withdrawn pass only when it had been paid; one never paid gave no pass.
  const cancelled = bookings.filter((b) => b.status === 'cancelled').map((b) => b.id);
  const paid = new Set<string>();
  if (cancelled.length > 0) {
    const { data: refs, error: refError } = await db
      .from('payment_references')
      .select('booking_id')
      .in('booking_id', cancelled)
      .in('status', ['succeeded', 'refunded']);
    check('payment lookup', refError);
    for (const r of (refs ?? []) as { booking_id: string }[]) paid.add(r.booking_id);
  }

  const passes = bookings
    .filter((b) => b.status !== 'cancelled' || paid.has(b.id))
    .map((b) => {
      const d = b.devices;
      const loc = d?.locations ?? null;
      return {
        pass_id: b.id,
        booking_id: b.id,
        device_id: b.device_id,
        email: caller.email,
        valid_from: new Date(b.start_time).toISOString(),
        valid_until: new Date(b.end_time).toISOString(),
        device_name: d?.name ?? 'Parking',
        device_mac: (d?.device_mac ?? '').toUpperCase(),
        imei: d?.imei ?? '',
        image_url: d?.image_url ?? '',
        address: loc?.address ?? loc?.name ?? '',
        latitude: loc?.latitude ?? null,
        longitude: loc?.longitude ?? null,
        revoked_at: withdrawnAt(b, nowIso),
        renter_id: caller.id,
      };
    });
  return json({ passes });
});
