/*
 * Checks the frame codec from both sides: bytes known in advance, then packets that `encodePacket`
 * builds and `decodePacket` must read back, then damaged packets that must yield a particular
 * error. The encoder takes its scramble key from the clock, so the tests that compare exact bytes
 * freeze the time first. The error tests rely on the decoder's order of checks: minimum size,
 * header, length byte, CRC. The last block tells raw 20-byte text chunks from framed packets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barrierSettings } from './barrier_settings.ts';
import {
  CRC8_MAXIM_TABLE,
  PacketDecodeError,
  calculateCRC8,
  decodePacket,
  encodePacket,
  isRawDeviceInfoPacket,
  packetDecodeErrorText,
  packetSessionKey,
} from './park_lock_codec.ts';

// Small deterministic generator so a failing case can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 puts the result in [0, 1), so `Math.floor(next() * 256)` stays within 0 to
    // 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const randomBytes = (next: () => number, n: number) => Array.from({ length: n }, () => Math.floor(next() * 256));

// Fake time left in place would give later packets a frozen scramble key.
afterEach(() => vi.useRealTimers());

describe('CRC-8/MAXIM', () => {
  it('matches the standard check value and table', () => {
    expect(calculateCRC8([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0xa1);
    // Entry 1 can be followed by hand: eight shifts take 0x01 through 0x8c, 0x46, 0x23, 0x9d,
    // 0xc2, 0x61 and 0xbc to 0x5e, with 0x8c XORed in whenever the bit shifted out is 1.
    expect(CRC8_MAXIM_TABLE.slice(0, 4)).toEqual([0x00, 0x5e, 0xbc, 0xe2]);
    expect(CRC8_MAXIM_TABLE).toHaveLength(256);
    expect(calculateCRC8([])).toBe(0);
  });
});

describe('fixed packets', () => {
  // Captured with the default offset 0x5a, per-packet key 0x5c, session key 0x8e.
  const lockPacket = [0xa3, 0xa4, 0x01, 0xb6, 0xd2, 0x49, 0x5d, 0xb3];

  it('uses the default scramble offset for these vectors', () => {
    // The codec reads this setting once, at load. With another value the fixed vectors below stop
    // matching, and this failure points to the reason.
    expect(barrierSettings.scrambleOffset).toBe(0x5a);
  });

  it('decodes known bytes', () => {
    // Byte 3 gives the key: 0xb6 - 0x5a = 0x5c. With it, 0x49 ^ 0x5c is command 0x15 and 0x5d ^
    // 0x5c is payload byte 1.
    expect(decodePacket(lockPacket)).toEqual({ packet: { command: 0x15, payload: [1] } });
    expect(decodePacket(Uint8Array.from(lockPacket)).packet?.command).toBe(0x15);
  });

  it('encodes with the low byte of the millisecond clock as key', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0x1234_5c);
    expect(encodePacket(0x15, 0x8e, [1])).toEqual(lockPacket);
  });

  it('refuses a payload its length byte cannot describe', () => {
    // 256 & 0xff is 0, so without the exception the frame would announce an empty payload. 255
    // still fits and makes 262 bytes with the overhead of 7.
    expect(() => encodePacket(1, 0, new Array(256).fill(0))).toThrow(RangeError);
    expect(encodePacket(1, 0, new Array(255).fill(0))).toHaveLength(262);
  });

  it('encodes an empty payload as 7 bytes', () => {
    const packet = encodePacket(0xfa, 0, []);
    expect(packet).toHaveLength(7);
    expect(packet[2]).toBe(0);
    expect(decodePacket(packet)).toEqual({ packet: { command: 0xfa, payload: [] } });
  });

  it('scrambles the same command differently in another millisecond', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    const a = encodePacket(0x05, 7, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    vi.setSystemTime(1_001);
    const b = encodePacket(0x05, 7, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Header and length travel unscrambled and are equal in both packets, so the comparison starts
    // at byte 3. The keys are 0xe8 and 0xe9, the low bytes of 1000 and 1001.
    for (let i = 3; i < a.length; i++) expect(a[i]).not.toBe(b[i]);
    expect(decodePacket(a)).toEqual(decodePacket(b));
  });
});

describe('round trips', () => {
  it('decodes what it encodes for random commands, keys and payloads', () => {
    vi.useFakeTimers();
    const next = rng(21);
    for (let round = 0; round < 2000; round++) {
      vi.setSystemTime(Math.floor(next() * 2 ** 40));
      const command = Math.floor(next() * 256);
      const key = Math.floor(next() * 256);
      const payload = randomBytes(next, Math.floor(next() * 256));
      const packet = encodePacket(command, key, payload);
      expect(packet).toHaveLength(payload.length + 7);
      expect(decodePacket(packet)).toEqual({ packet: { command, payload } });
      // `decodePacket` leaves the session key out of its result, so it is read back separately.
      expect(packetSessionKey(packet)).toBe(key);
    }
  });
});

describe('decodePacket errors', () => {
  // A function, so that a test which alters the bytes gets an array of its own.
  const valid = () => encodePacket(0x15, 0x42, [1, 2, 3]);

  // The second row also has a wrong length byte, 9 where 7 bytes in all mean 0, and must still
  // report the header.
  it.each([
    ['6 bytes with a good header', valid().slice(0, 6), PacketDecodeError.tooShort],
    ['7 bytes with a bad header', [0xa3, 0x00, 0x09, 0, 0, 0, 0], PacketDecodeError.badHeader],
    ['length byte 2 on a 10-byte packet', [0xa3, 0xa4, 0x02, 1, 2, 3, 4, 5, 6, 7], PacketDecodeError.lengthMismatch],
  ])('%s', (_name, bytes, error) => {
    expect(decodePacket(bytes)).toEqual({ error });
  });

  it('reports the length even when the CRC would match', () => {
    const bytes = [0xa3, 0xa4, 0x02, 1, 2, 3, 4, 5, 6];
    // Nine bytes and a correct CRC make ten, but length byte 2 calls for 2 + 7 = 9.
    bytes.push(calculateCRC8(bytes));
    expect(decodePacket(bytes).error).toBe(PacketDecodeError.lengthMismatch);
  });

  it('rejects a change to any scrambled byte by its CRC', () => {
    const packet = valid();
    // A change to bytes 0 to 2 would end in a header or length error before the CRC is tested.
    for (let i = 3; i < packet.length; i++) {
      const bad = [...packet];
      bad[i] ^= 0x10;
      expect(decodePacket(bad).error, `byte ${i}`).toBe(PacketDecodeError.crcMismatch);
    }
  });

  it('ignores byte 4 once the CRC is recomputed', () => {
    const packet = valid();
    packet[4] ^= 0xff;
    // The CRC covers byte 4 too, so it must be renewed to get past that check. The decoder then
    // accepts the packet because it does not compare the session key.
    packet[packet.length - 1] = calculateCRC8(packet, packet.length - 1);
    expect(decodePacket(packet)).toEqual({ packet: { command: 0x15, payload: [1, 2, 3] } });
  });

  it('names its errors', () => {
    expect(packetDecodeErrorText(PacketDecodeError.crcMismatch)).toBe('PacketDecodeError.crcMismatch');
  });

  it('never throws and reports the first failing test, over random and mutated inputs', () => {
    const next = rng(7);
    for (let round = 0; round < 20_000; round++) {
      const packet = encodePacket(Math.floor(next() * 256), Math.floor(next() * 256), randomBytes(next, Math.floor(next() * 20)));
      const mutation = Math.floor(next() * 6);
      let input: number[] = packet;
      let expected: PacketDecodeError | undefined;
      switch (mutation) {
        case 0: // truncated below the minimum, header kept or not
          input = next() < 0.5 ? packet.slice(0, Math.floor(next() * 7)) : randomBytes(next, Math.floor(next() * 7));
          expected = PacketDecodeError.tooShort;
          break;
        case 1: // header broken, length broken too
          input = [...packet, ...randomBytes(next, Math.floor(next() * 3))];
          // XOR with 1 to 255 is certain to change the byte, whereas a random replacement could
          // equal the old one.
          input[Math.floor(next() * 2)] ^= 1 + Math.floor(next() * 255);
          expected = PacketDecodeError.badHeader;
          break;
        case 2: // length byte wrong, CRC wrong too
          input = [...packet];
          // Adding 1 to 255 modulo 256 cannot lead back to the original length.
          input[2] = (input[2] + 1 + Math.floor(next() * 255)) & 0xff;
          input[input.length - 1] ^= 0x01;
          expected = PacketDecodeError.lengthMismatch;
          break;
        case 3: // bytes added or removed past the minimum
          // A 7-byte packet is not shortened here, because six bytes would be reported as too
          // short instead.
          input = next() < 0.5 && packet.length > 7 ? packet.slice(0, -1) : [...packet, 0];
          expected = PacketDecodeError.lengthMismatch;
          break;
        case 4: // CRC byte wrong
          input = [...packet];
          input[input.length - 1] ^= 1 + Math.floor(next() * 255);
          expected = PacketDecodeError.crcMismatch;
          break;
        default: // arbitrary values, not only bytes
          // Values run from -1000 to 999 and `expected` stays unset, so these inputs are held just
          // to the rule that exactly one of packet and error is present.
          input = Array.from({ length: Math.floor(next() * 30) }, () => Math.floor((next() - 0.5) * 2000));
      }
      const result = decodePacket(input);
      expect((result.packet === undefined) !== (result.error === undefined)).toBe(true);
      if (expected) expect(result.error).toBe(expected);
    }
  });
});

describe('isRawDeviceInfoPacket', () => {
  // A chunk counts as framed when both header bytes match; one matching byte leaves it raw.
  it.each([
    ['20 bytes framed', [0xa3, 0xa4, ...new Array(18).fill(0)], false],
    ['20 bytes beginning a3 00', [0xa3, 0x00, ...new Array(18).fill(0)], true],
    ['20 bytes beginning 00 a4', [0x00, 0xa4, ...new Array(18).fill(0)], true],
    ['19 bytes', new Array(19).fill(0x41), false],
    ['21 bytes', new Array(21).fill(0x41), false],
  ])('%s', (_name, bytes, raw) => {
    expect(isRawDeviceInfoPacket(bytes)).toBe(raw);
  });

  it('treats a framed 13-byte payload as a packet', () => {
    // 13 + 7 = 20 bytes, the size of a raw chunk, so the header alone decides.
    const packet = encodePacket(0xfb, 1, new Array(13).fill(9));
    expect(packet).toHaveLength(20);
    expect(isRawDeviceInfoPacket(packet)).toBe(false);
  });
});
