// The barrier firmware's side of the Bluetooth frame: A3 A4, the plain payload length, the key byte k
// raised by the scramble offset, then session key, command and payload each XOR k, and a CRC-8/MAXIM over
// all of that as sent. Written apart from the app's encoder, so that a fault in either shows in the other.
import { randomInt } from 'node:crypto';

const HEADER = [0xa3, 0xa4] as const;
/** Header (2), length, key byte, session key, command, CRC. */
const FRAME_BYTES_AROUND_PAYLOAD = 7;

/** Dallas/Maxim 1-Wire CRC, bit by bit: reflected polynomial 0x8C, initial value 0, no final XOR. */
export function crc8Maxim(bytes: readonly number[]): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x01 ? (crc >> 1) ^ 0x8c : crc >> 1;
  }
  return crc;
}

export interface ReceivedFrame {
  command: number;
  sessionKey: number;
  payload: number[];
}

/**
 * A frame the firmware accepts, or null for anything else (bad header, wrong length, failed CRC): the
 * firmware drops such writes without an answer.
 */
export function readFrame(bytes: readonly number[], scrambleOffset: number): ReceivedFrame | null {
  if (bytes.length < FRAME_BYTES_AROUND_PAYLOAD || bytes[0] !== HEADER[0] || bytes[1] !== HEADER[1]) return null;
  const length = bytes[2];
  if (bytes.length !== length + FRAME_BYTES_AROUND_PAYLOAD) return null;
  const body = bytes.slice(0, -1);
  if (crc8Maxim(body) !== bytes[bytes.length - 1]) return null;
  const k = (bytes[3] - scrambleOffset + 256) % 256;
  const unscramble = (b: number) => b ^ k;
  return {
    sessionKey: unscramble(bytes[4]),
    command: unscramble(bytes[5]),
    payload: body.slice(6).map(unscramble),
  };
}

/** A frame as the firmware sends it, with a fresh random key byte. */
export function writeFrame(command: number, sessionKey: number, payload: readonly number[], scrambleOffset: number): number[] {
  if (payload.length > 0xff) throw new RangeError('a frame payload holds at most 255 bytes');
  const k = randomInt(256);
  const scramble = (b: number) => (b ^ k) & 0xff;
  const body = [...HEADER, payload.length, (k + scrambleOffset) % 256, scramble(sessionKey), scramble(command), ...payload.map(scramble)];
  return [...body, crc8Maxim(body)];
}
