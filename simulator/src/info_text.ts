// The barrier's self-description: a "KEY:value" text sent as 16 raw chunks of up to 16 characters.
import type { BarrierState } from './barrier_state.ts';

/** The text goes out as this many raw 20-byte chunks: four bytes, then up to 16 characters. */
export const INFO_CHUNK_COUNT = 16;
export const INFO_CHUNK_CHARS = 16;

export function infoText(state: BarrierState, now: Date): string {
  const items: [string, string][] = [];
  if (state.imei) {
    items.push(['IMEI', state.imei], ['ICCID', state.iccid], ['APN', state.apn], ['IP', state.serverIp], ['PORT', String(state.serverPort)], ['CSQ', String(state.csq)]);
  }
  const stamp = now.toISOString().slice(0, 19).replace('T', ' ');
  items.push(
    ['VERSION', state.firmware],
    ['POWER', String(state.batteryMv)],
    ['LOCKSta', state.locked ? '1' : '0'],
    ['BeepMODE', String(state.beepMode)],
    ['AlarmSta', state.alarmRinging ? '1' : '0'],
    ['AUTOLOCK', state.autoLock ? '1' : '0'],
    ['Link', state.imei ? '1' : '0'],
    ['Calibrate', state.calibrated ? '1' : '0'],
    ['CoverSta', state.coverOpen ? '1' : '0'],
    ['Cur_Postion', state.locked ? '1' : '0'],
    ['VDATA', stamp],
  );
  // Without the modem block there is room for the sensor details.
  if (!state.imei) {
    items.push(['Revision', 'B'], ['CalAngle', '90'], ['CurAngle', state.locked ? '88' : '2'], ['Angle Sensor', 'OK'], ['PairMac', state.mac]);
  }
  return items.map(([key, value]) => `${key}:${value}`).join(',');
}

/**
 * Cuts the text into exactly 16 distinct pieces that neither begin nor end with a space, since the
 * receiver trims each piece and drops repeated ones.
 */
export function splitInfoText(text: string): string[] {
  if (text.length < INFO_CHUNK_COUNT || text.length > INFO_CHUNK_COUNT * INFO_CHUNK_CHARS) {
    throw new Error(`information text must hold ${INFO_CHUNK_COUNT} to ${INFO_CHUNK_COUNT * INFO_CHUNK_CHARS} characters`);
  }
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < INFO_CHUNK_COUNT; i++) {
    const left = INFO_CHUNK_COUNT - i;
    let end = i === INFO_CHUNK_COUNT - 1 ? text.length : start + Math.ceil((text.length - start) / left);
    // Move a cut off a space, within the chunk size and leaving at least one character per later piece.
    while (end < text.length && (text[end] === ' ' || text[end - 1] === ' ') && end - start < INFO_CHUNK_CHARS && text.length - end > left - 1) end++;
    pieces.push(text.slice(start, end));
    start = end;
  }
  const trimmedSafe = pieces.every((p) => p.length > 0 && p.length <= INFO_CHUNK_CHARS && p === p.trim());
  if (!trimmedSafe || new Set(pieces).size !== INFO_CHUNK_COUNT) {
    throw new Error('information text cannot be cut into distinct chunks');
  }
  return pieces;
}

/** One chunk as sent: four bytes the app does not read, then the characters NUL-padded to 16. */
export function infoChunkBytes(piece: string, index: number): number[] {
  const bytes = [0xfc, index & 0xff, piece.length, 0x80];
  for (let i = 0; i < INFO_CHUNK_CHARS; i++) bytes.push(i < piece.length ? piece.charCodeAt(i) & 0xff : 0);
  return bytes;
}
