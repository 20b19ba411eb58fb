// push-device-status: a barrier status report from the app; a command report also becomes one row
// of the caller's lock history. A report sent again under the same command id is recorded once.

import type { SupabaseClient } from '@supabase/supabase-js';
import { DEVICE_COLUMNS, operatorRole, type DeviceRow } from './access.ts';
import { endpoint, HttpError, json, optionalText, readJsonObject, type JsonObject } from './http.ts';
import { COMMAND_ID, type BarrierCommand } from './lock_server_relay.ts';
import { check, requireCaller, serviceClient, type Caller } from './supabase.ts';

const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const IMEI = /^[0-9]{8,20}$/;
// Reports wait in the app's queue while the phone is offline; a renter's report may arrive after the window.
const LATE_REPORT_MS = 24 * 3600_000;
// A command's own time older than this comes from a clock that cannot be trusted.
const OLDEST_EVENT_MS = 30 * 24 * 3600_000;

interface ReportEvent {
  action: BarrierCommand;
  method: 'bluetooth' | '4g';
  success: boolean;
  command_id: string;
  provenance: 'requested' | 'client_report' | 'hardware_confirmed';
  /** When the command ran: its reported time within the last 30 days, else the arrival. */
  occurred_at: string;
}

/** A report queued offline arrives late; history keeps the phone's time, bounded to the recent past. */
function eventTime(raw: unknown, now: number): string {
  if (raw === undefined || raw === null) return new Date(now).toISOString();
  const at = typeof raw === 'string' ? Date.parse(raw) : Number.NaN;
  if (Number.isNaN(at)) throw new HttpError(400, 'INVALID_BODY', 'event.occurred_at must be an ISO time');
  return new Date(at > now || at < now - OLDEST_EVENT_MS ? now : at).toISOString();
}

function readEvent(raw: unknown): ReportEvent | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'INVALID_BODY', 'event must be an object');
  const e = raw as JsonObject;
  if (e.action !== 'lock' && e.action !== 'unlock') throw new HttpError(400, 'INVALID_BODY', 'event.action must be "lock" or "unlock"');
  if (e.method !== 'bluetooth' && e.method !== '4g') throw new HttpError(400, 'INVALID_BODY', 'event.method must be "bluetooth" or "4g"');
  if (typeof e.success !== 'boolean') throw new HttpError(400, 'INVALID_BODY', 'event.success must be a boolean');
  if (typeof e.command_id !== 'string' || !COMMAND_ID.test(e.command_id)) throw new HttpError(400, 'INVALID_BODY', 'event.command_id is malformed');
  const provenance = e.provenance ?? 'client_report';
  if (provenance !== 'requested' && provenance !== 'client_report' && provenance !== 'hardware_confirmed') {
    throw new HttpError(400, 'INVALID_BODY', 'event.provenance is unknown');
  }
  const occurred_at = eventTime(e.occurred_at, Date.now());
  return { action: e.action, method: e.method, success: e.success, command_id: e.command_id, provenance, occurred_at };
}

/** An accepted guest of the barrier, whatever their window and hours say now. */
async function isGuestOf(db: SupabaseClient, caller: Caller, deviceId: string): Promise<boolean> {
  const email = caller.email?.trim().toLowerCase() ?? '';
  for (const [column, value] of [['user_id', caller.id], ['email', email]] as const) {
    if (value === '') continue;
    const { data, error } = await db.from('device_shared_access').select('id')
      .eq('device_id', deviceId).eq(column, value).eq('is_accepted', true).is('revoked_at', null).limit(1);
    check('guest lookup', error);
    if ((data ?? []).length > 0) return true;
  }
  return false;
}

/**
 * The barrier in service with this identity, when the caller may operate it (or reported on it late).
 * A guest turned away by their window or hours may still report the refused attempt (`outside`).
 */
async function reportedDevice(
  db: SupabaseClient, caller: Caller, imei: string, mac: string, refusedAttempt: boolean,
): Promise<{ device: DeviceRow; outside: boolean } | null> {
  let query = db.from('devices').select(DEVICE_COLUMNS).is('archived_at', null).limit(2);
  // Both forms are checked above, so neither can carry a pattern character into the match.
  query = imei ? query.eq('imei', imei) : query.ilike('device_mac', mac);
  const { data, error } = await query;
  check('device lookup', error);
  for (const device of (data ?? []) as DeviceRow[]) {
    if (await operatorRole(db, caller, device, LATE_REPORT_MS)) return { device, outside: false };
    if (refusedAttempt && (await isGuestOf(db, caller, device.id))) return { device, outside: true };
  }
  return null;
}

export const pushDeviceStatus = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const mac = optionalText(body, 'device_mac')?.trim() ?? '';
  const imei = optionalText(body, 'imei')?.trim() ?? '';
  if (mac && !MAC.test(mac)) throw new HttpError(400, 'INVALID_BODY', 'device_mac is malformed');
  if (imei && !IMEI.test(imei)) throw new HttpError(400, 'INVALID_BODY', 'imei is malformed');
  if (!mac && !imei) throw new HttpError(400, 'INVALID_BODY', 'device_mac or imei is required');
  const status: Record<string, string> = {};
  for (const key of ['battery', 'signal', 'lock_status'] as const) {
    const value = optionalText(body, key);
    if (value !== undefined && value.trim() !== '') status[key] = value.slice(0, 64);
  }
  const event = readEvent(body.event);

  const db = await serviceClient(env);
  const found = await reportedDevice(db, caller, imei, mac, event !== null && !event.success);
  // An unknown barrier and someone else's are answered alike, so a report cannot probe who has which.
  if (found === null) return json({ error: 'ACCESS_DENIED' }, 403);
  const { device, outside } = found;

  if (Object.keys(status).length > 0 && !outside) {
    const { error } = await db
      .from('device_status')
      .upsert({ device_id: device.id, ...status, reported_by: caller.id, reported_at: new Date().toISOString() }, { onConflict: 'device_id' });
    check('status record', error);
  }
  if (!event) return json({ ok: true, recorded: false });
  // One history row per command: a retried report meets the unique key and adds nothing.
  const { data, error } = await db
    .from('lock_events')
    .upsert(
      {
        device_id: device.id,
        user_id: caller.id,
        action: event.action,
        method: event.method,
        success: event.success,
        command_id: event.command_id,
        provenance: event.provenance,
        created_at: event.occurred_at,
      },
      { onConflict: 'user_id,command_id', ignoreDuplicates: true },
    )
    .select('id');
  check('event record', error);
  return json({ ok: true, recorded: (data ?? []).length > 0 });
});
