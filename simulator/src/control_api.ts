// Test and demo control of the fleet: read barriers, switch faults, change state, trigger reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { INFO_CHUNK_COUNT } from './info_text.ts';
import type { SimulatedBarrier } from './barrier.ts';
import type { BarrierFaults } from './barrier_state.ts';
import type { Fleet } from './fleet.ts';
import { HttpError, intIn, isByteList, readJsonObject, sendJson } from './http_util.ts';

/**
 * Copies state and faults one level deep and cuts each received entry down to its command and
 * time, so other fields of an entry stay out of the answer.
 */
function describeBarrier(barrier: SimulatedBarrier): Record<string, unknown> {
  return {
    state: { ...barrier.state },
    faults: { ...barrier.faults },
    connections: barrier.connectionCount,
    received: barrier.received.map((r) => ({ command: r.command, at: r.at })),
  };
}

const commandSet = (v: unknown) => v === 'all' || isByteList(v);
/**
 * The mapped type ties this table to BarrierFaults, so leaving out a required fault is a type
 * error. applyFaults looks up each patch key here before it stores anything.
 */
const FAULT_CHECKS: { [K in keyof BarrierFaults]: (v: unknown) => boolean } = {
  noAnswer: commandSet,
  refuseStatus: (v) => v === null || intIn(v, 0, 255),
  corruptCrc: commandSet,
  duplicateChunks: isByteList,
  dropChunks: isByteList,
  // The upper bound is the index of the last chunk: with 16 chunks, 15 is the highest accepted
  // value.
  infoEndsAt: (v) => v === null || intIn(v, 0, INFO_CHUNK_COUNT - 1),
  notABarrier: (v) => typeof v === 'boolean',
  wrongMac: (v) => typeof v === 'boolean',
  macAnswer: (v) => v === 'reversed7' || v === 'plain6' || v === 'short5',
  writeFails: (v) => typeof v === 'boolean',
  answerDelayMs: (v) => intIn(v, 0, 60_000),
  modemOffline: (v) => typeof v === 'boolean',
  statusHttpError: (v) => v === null || intIn(v, 400, 599),
  statusHang: (v) => typeof v === 'boolean',
  statusMistyped: (v) => typeof v === 'boolean',
  poweredOff: (v) => typeof v === 'boolean',
  wrongKey: (v) => typeof v === 'boolean',
  keyStatus: (v) => v === null || intIn(v, 0, 255),
};

/** Merges the given faults after checking every one; nothing changes when one is wrong. */
function applyFaults(barrier: SimulatedBarrier, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    const check = FAULT_CHECKS[key as keyof BarrierFaults];
    if (!check) throw new HttpError(400, `unknown fault "${key}"`);
    if (!check(value)) throw new HttpError(400, `bad value for fault "${key}"`);
  }
  // A new object replaces the old one, so a reference taken earlier does not see the change.
  // Faults missing from the patch keep their value, and a list such as noAnswer is replaced whole,
  // not extended.
  barrier.faults = { ...barrier.faults, ...(patch as Partial<BarrierFaults>) };
  // Tests the merged value, not the patch, so a later patch of some other fault drops the links
  // again while the barrier is still powered off.
  if (barrier.faults.poweredOff) barrier.dropLinks();
}

function applyState(barrier: SimulatedBarrier, patch: Record<string, unknown>): void {
  const { locked, batteryMv, coverOpen, rssi } = patch;
  // These names must match the ones destructured above. A field missing from this list is refused
  // before its value is looked at, and the error names just the first such field.
  const unknown = Object.keys(patch).filter((k) => !['locked', 'batteryMv', 'coverOpen', 'rssi'].includes(k));
  if (unknown.length) throw new HttpError(400, `unknown state field "${unknown[0]}"`);
  // Undefined means the field was not sent and is left alone; an explicit null is a value of the
  // wrong type and gives 400.
  if (locked !== undefined && typeof locked !== 'boolean') throw new HttpError(400, '"locked" must be a boolean');
  if (batteryMv !== undefined && !intIn(batteryMv, 0, 20_000)) {
    throw new HttpError(400, '"batteryMv" must be an integer in millivolts');
  }
  if (coverOpen !== undefined && typeof coverOpen !== 'boolean') throw new HttpError(400, '"coverOpen" must be a boolean');
  if (rssi !== undefined && !(Number.isInteger(rssi) && (rssi as number) < 0)) throw new HttpError(400, '"rssi" must be a negative integer');
  // Writing starts once all fields have passed, so { locked: false, rssi: 5 } fails on rssi and
  // leaves the barrier locked. The cover goes through the barrier's own setter instead of a plain
  // assignment.
  if (locked !== undefined) barrier.state.locked = locked as boolean;
  if (batteryMv !== undefined) barrier.state.batteryMv = batteryMv as number;
  if (rssi !== undefined) barrier.state.rssi = rssi as number;
  if (coverOpen !== undefined) barrier.setCoverOpen(coverOpen as boolean);
}

/** Handles /control/...; returns false for a path it does not serve. */
export async function handleControl(fleet: Fleet, req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (!path.startsWith('/control/')) return false;
  if (req.method === 'GET' && path === '/control/barriers') {
    sendJson(res, 200, fleet.barriers.map(describeBarrier));
    return true;
  }
  if (req.method === 'POST' && path === '/control/reset') {
    fleet.reset();
    sendJson(res, 200, { ok: true });
    return true;
  }
  // Accepts any 17 hex digits or colons without checking their layout; byMac decides whether such
  // a barrier exists. The second group is undefined for a bare barrier path.
  const match = /^\/control\/barriers\/([0-9a-fA-F:]{17})(?:\/(faults|state|report|reset))?$/.exec(path);
  if (!match) return false;
  const barrier = fleet.byMac(match[1]);
  if (!barrier) throw new HttpError(404, 'no such barrier');
  const action = match[2];
  if (req.method === 'GET' && !action) {
    sendJson(res, 200, describeBarrier(barrier));
    return true;
  }
  // A known barrier with the wrong method, such as GET on /faults or POST without an action,
  // counts as not served, and nothing has been written to the response yet.
  if (req.method !== 'POST' || !action) return false;
  if (action === 'reset') {
    barrier.reset();
  } else {
    const body = await readJsonObject(req);
    if (action === 'faults') {
      applyFaults(barrier, body);
    } else if (action === 'state') {
      applyState(barrier, body);
    } else {
      // The pattern lets through four actions, so only "report" gets here. An action added to the
      // pattern needs its own branch, or it would be treated as a report.
      if (body.kind !== 'cover' && body.kind !== 'position') throw new HttpError(400, '"kind" must be "cover" or "position"');
      barrier.report(body.kind);
    }
  }
  sendJson(res, 200, describeBarrier(barrier));
  return true;
}
