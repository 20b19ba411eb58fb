// The lock server of cellular barriers: status reads for the app, commands relayed by the backend.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimulatedBarrier } from './barrier.ts';
import type { Fleet } from './fleet.ts';
import { HttpError, readJsonObject, sendJson } from './http_util.ts';

export interface LockServerOptions {
  /** When set, commands need "Authorization: Bearer <token>". */
  commandToken?: string;
}

/**
 * Battery is normally text with its unit, so 4900 goes out as "4900mV". The `statusMistyped` fault
 * sends the bare number 4900 instead, which lets a client's parsing of an unexpected type be
 * exercised.
 */
function statusBody(barrier: SimulatedBarrier): Record<string, unknown> {
  const s = barrier.state;
  return {
    success: true,
    deviceData: {
      battery: barrier.faults.statusMistyped ? s.batteryMv : `${s.batteryMv}mV`,
      lockStatus: s.locked ? 'Locked' : 'Unlocked',
      simICCID: s.iccid,
      simAPN: s.apn,
      bluetoothMAC: s.mac.toUpperCase(),
      signal: String(s.csq),
      carDetected: s.coverOpen,
      lockLeverPosition: s.locked ? 'up' : 'down',
      autoLock: s.autoLock,
    },
  };
}

/**
 * The checks run in a fixed order: unknown device, hang, HTTP error, then offline. With several
 * faults set, the earliest one decides the answer. An unknown or offline device still gets status
 * 200, with `success: false` in the body.
 */
async function requestStatus(fleet: Fleet, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  if (typeof body.imei !== 'string' || body.imei.trim() === '') throw new HttpError(400, '"imei" must be a non-empty string');
  const barrier = fleet.byImei(body.imei);
  if (!barrier) return sendJson(res, 200, { success: false, deviceData: null, message: 'device not found' });
  // `handleLockServer` still returns true after this, so the 404 fallback does not answer the
  // request either.
  if (barrier.faults.statusHang) return; // the socket stays open until the client gives up
  if (barrier.faults.statusHttpError !== null) {
    return sendJson(res, barrier.faults.statusHttpError, { success: false, message: 'lock server unavailable' });
  }
  if (barrier.faults.modemOffline || barrier.faults.poweredOff) {
    return sendJson(res, 200, { success: false, deviceData: null, message: 'device offline' });
  }
  sendJson(res, 200, statusBody(barrier));
}

/**
 * With no token configured every request passes. The lengths are compared first because
 * `timingSafeEqual` throws when its buffers differ in length.
 */
function authorised(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return true;
  const given = Buffer.from(req.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * The token is checked before the body is read or the IMEI looked up, so a caller without it gets
 * 401 whatever else is wrong. After that come 400 for the body, 404 for the device, and 409 or 504
 * for the barrier's own outcome.
 */
async function command(fleet: Fleet, imei: string, req: IncomingMessage, res: ServerResponse, options: LockServerOptions): Promise<void> {
  if (!authorised(req, options.commandToken)) throw new HttpError(401, 'missing or wrong command token');
  const body = await readJsonObject(req);
  if (body.command !== 'lock' && body.command !== 'unlock') throw new HttpError(400, '"command" must be "lock" or "unlock"');
  if (typeof body.commandId !== 'string' || body.commandId.length === 0 || body.commandId.length > 100) {
    throw new HttpError(400, '"commandId" must be a non-empty string');
  }
  const barrier = fleet.byImei(imei);
  if (!barrier) throw new HttpError(404, 'device not found');
  // Any outcome other than "refused" or "offline" counts as success. The answer reads `locked`
  // after this call, so it reports the barrier's state at that point and does not just echo the
  // command.
  const outcome = barrier.remoteCommand(body.command, body.commandId);
  if (outcome === 'refused') throw new HttpError(409, 'device refused the command');
  if (outcome === 'offline') throw new HttpError(504, 'device offline');
  sendJson(res, 200, {
    success: true,
    commandId: body.commandId,
    lockStatus: barrier.state.locked ? 'Locked' : 'Unlocked',
  });
}

/** Handles the lock server's routes; returns false for a path it does not serve. */
export async function handleLockServer(
  fleet: Fleet,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: LockServerOptions,
): Promise<boolean> {
  if (req.method === 'POST' && path === '/request-status') {
    await requestStatus(fleet, req, res);
    return true;
  }
  // The IMEI in the path must be exactly 15 digits. Any other length does not match, and the
  // request falls through to the server's general 404.
  const match = /^\/devices\/(\d{15})\/commands$/.exec(path);
  if (req.method === 'POST' && match) {
    await command(fleet, match[1], req, res, options);
    return true;
  }
  return false;
}
