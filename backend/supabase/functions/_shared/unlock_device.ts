// unlock-device: relays a lock or unlock of a cellular barrier for a caller who may operate it now.

import type { SupabaseClient } from '@supabase/supabase-js';
import { findDevice, operatorRole, type DeviceRow } from './access.ts';
import { endpoint, HttpError, readJsonObject, refusal, requireText, requireUuid, json } from './http.ts';
import { COMMAND_ID, LockServerError, relayBarrierCommand, type BarrierCommand } from './lock_server_relay.ts';
import { check, requireCaller, serviceClient, type Caller } from './supabase.ts';

/** For a guest outside their window or schedule: when their access opens again, when it will. */
async function reopening(db: SupabaseClient, caller: Caller, device: DeviceRow): Promise<{ opens_at?: string }> {
  // An empty or missing e-mail goes as null, so the procedure is not handed an empty string to
  // match on.
  const { data, error } = await db.rpc('device_access_opens_at', { p_device_id: device.id, p_user_id: caller.id, p_email: caller.email || null });
  check('access reopening', error);
  // A null answer gives an empty object, so the refusal carries no opens_at at all. A timestamp is
  // rewritten in UTC: 2027-01-04T09:30:00+01:00 becomes 2027-01-04T08:30:00.000Z.
  return typeof data === 'string' ? { opens_at: new Date(data).toISOString() } : {};
}

/**
 * The body is checked before the database is opened, and the caller's right before the IMEI, so
 * someone without access learns nothing about how the barrier is connected.
 */
export const unlockDevice = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const deviceId = requireUuid(body, 'device_id');
  const action = requireText(body, 'action');
  if (action !== 'lock' && action !== 'unlock') throw new HttpError(400, 'INVALID_BODY', 'action must be "lock" or "unlock"');
  const commandId = requireText(body, 'command_id');
  if (!COMMAND_ID.test(commandId)) throw new HttpError(400, 'INVALID_BODY', 'command_id is malformed');

  const db = await serviceClient(env);
  const device = await findDevice(db, deviceId);
  if (!device) return refusal('DEVICE_NOT_FOUND');
  // The reopening time is looked up just for a caller who has been refused; an operator's request
  // skips that query.
  if (!(await operatorRole(db, caller, device))) return refusal('ACCESS_DENIED', await reopening(db, caller, device));
  const imei = (device.imei ?? '').trim();
  if (!imei) return refusal('DEVICE_NOT_CELLULAR');

  // The same command sent again (a retry after a lost answer) is not relayed twice.
  const { data: known, error: knownError } = await db
    .from('lock_commands')
    .select('user_id, device_id, action, status')
    .eq('command_id', commandId)
    .maybeSingle();
  check('command lookup', knownError);
  // An id belongs to one caller, barrier and action. A matching row marked 'relayed' answers at
  // once, while one marked 'failed' falls through and is relayed again under the same id.
  if (known) {
    if (known.user_id !== caller.id || known.device_id !== device.id || known.action !== action) return refusal('COMMAND_ID_REUSED');
    if (known.status === 'relayed') return json({ ok: true, command_id: commandId });
  }

  const baseUrl = env('LOCK_SERVER_URL');
  if (!baseUrl) return refusal('LOCK_SERVER_NOT_CONFIGURED');
  let failure: LockServerError | null = null;
  try {
    await relayBarrierCommand({ baseUrl, token: env('LOCK_SERVER_TOKEN') }, imei, action as BarrierCommand, commandId);
  } catch (err) {
    // Other errors leave here before the upsert below, so that attempt writes no row.
    if (!(err instanceof LockServerError)) throw err;
    failure = err;
  }
  // Written after the relay has answered, because the status depends on it. An upsert lets a retry
  // that succeeds replace its earlier 'failed' row and clear the error text.
  const { error } = await db.from('lock_commands').upsert({
    command_id: commandId,
    device_id: device.id,
    user_id: caller.id,
    action,
    status: failure ? 'failed' : 'relayed',
    error: failure?.message ?? null,
  });
  check('command record', error);
  if (failure) return refusal(failure.code, { message: failure.message });
  return json({ ok: true, command_id: commandId });
});
