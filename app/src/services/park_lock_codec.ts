// The barrier's Bluetooth frame: header, plain length, scrambled key/command/payload, CRC-8/MAXIM over the
// bytes as sent. Pure functions, the app's side only: the simulated firmware frames its answers itself.
import { barrierSettings } from './barrier_settings.ts';

const PACKET_HEADER_0 = 0xa3;
const PACKET_HEADER_1 = 0xa4;
/** Header, length, key byte, session key, command and CRC around the payload. */
const PACKET_OVERHEAD = 7;
const RAW_INFO_PACKET_LENGTH = 20;
/** The information text comes as this many raw chunks, each four bytes then up to 16 characters. */
export const INFO_CHUNK_COUNT = 16;
export const INFO_CHUNK_CHARS = RAW_INFO_PACKET_LENGTH - 4;

const SCRAMBLE_OFFSET = barrierSettings.scrambleOffset;

export interface DecodedPacket {
  readonly command: number;
  readonly payload: number[];
}

export enum PacketDecodeError {
  tooShort = 'tooShort',
  badHeader = 'badHeader',
  lengthMismatch = 'lengthMismatch',
  crcMismatch = 'crcMismatch',
}

export function packetDecodeErrorText(error: PacketDecodeError): string {
  return `PacketDecodeError.${error}`;
}

export type PacketDecodeResult =
  | { readonly packet: DecodedPacket; readonly error?: undefined }
  | { readonly packet?: undefined; readonly error: PacketDecodeError };

const errorResult = (error: PacketDecodeError): PacketDecodeResult => Object.freeze({ error });
const TOO_SHORT = errorResult(PacketDecodeError.tooShort);
const BAD_HEADER = errorResult(PacketDecodeError.badHeader);
const LENGTH_MISMATCH = errorResult(PacketDecodeError.lengthMismatch);
const CRC_MISMATCH = errorResult(PacketDecodeError.crcMismatch);

/** Reflected polynomial 0x31 (0x8C), the Dallas/Maxim 1-Wire table. */
export const CRC8_MAXIM_TABLE: readonly number[] = Object.freeze(
  Array.from({ length: 256 }, (_, index) => {
    let crc = index;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8c : crc >>> 1;
    return crc;
  }),
);

export function calculateCRC8(bytes: ArrayLike<number>, end: number = bytes.length): number {
  let crc = 0;
  for (let i = 0; i < end; i++) crc = CRC8_MAXIM_TABLE[crc ^ (bytes[i] & 0xff)];
  return crc;
}

export function encodePacket(command: number, sessionKey: number, payload: ArrayLike<number>): number[] {
  // The length byte cannot say more; a longer payload would go out as a frame no barrier can read.
  if (payload.length > 255) throw new RangeError(`payload of ${payload.length} bytes is longer than 255`);
  const k = Date.now() & 0xff;
  const packet = [
    PACKET_HEADER_0,
    PACKET_HEADER_1,
    payload.length & 0xff,
    (k + SCRAMBLE_OFFSET) & 0xff,
    (sessionKey ^ k) & 0xff,
    (command ^ k) & 0xff,
  ];
  for (let i = 0; i < payload.length; i++) packet.push((payload[i] ^ k) & 0xff);
  packet.push(calculateCRC8(packet));
  return packet;
}

export function decodePacket(bytes: ArrayLike<number>): PacketDecodeResult {
  if (bytes == null || !(bytes.length >= PACKET_OVERHEAD)) return TOO_SHORT;
  if ((bytes[0] & 0xff) !== PACKET_HEADER_0 || (bytes[1] & 0xff) !== PACKET_HEADER_1) return BAD_HEADER;
  const n = bytes[2] & 0xff;
  if (bytes.length !== n + PACKET_OVERHEAD) return LENGTH_MISMATCH;
  if ((bytes[6 + n] & 0xff) !== calculateCRC8(bytes, 6 + n)) return CRC_MISMATCH;
  const k = (bytes[3] - SCRAMBLE_OFFSET) & 0xff;
  const payload = new Array<number>(n);
  for (let i = 0; i < n; i++) payload[i] = (bytes[6 + i] ^ k) & 0xff;
  return { packet: { command: (bytes[5] ^ k) & 0xff, payload } };
}

/** The session key byte of a packet that `decodePacket` accepted; the barrier checks it, the app does not. */
export function packetSessionKey(bytes: ArrayLike<number>): number {
  return (bytes[4] ^ (bytes[3] - SCRAMBLE_OFFSET)) & 0xff;
}

/** A 20-byte notification that is not a framed packet: a chunk of the barrier's information text. */
export function isRawDeviceInfoPacket(bytes: ArrayLike<number>): boolean {
  return (
    bytes.length === RAW_INFO_PACKET_LENGTH &&
    !((bytes[0] & 0xff) === PACKET_HEADER_0 && (bytes[1] & 0xff) === PACKET_HEADER_1)
  );
}
