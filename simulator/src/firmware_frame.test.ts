/*
 * Checks the simulator's frame code alone: the checksum, a round trip through write and read, and
 * the rejection of damaged frames.
 */
import { describe, expect, it } from 'vitest';
import { crc8Maxim, readFrame, writeFrame } from './firmware_frame.ts';

const OFFSET = 0x5a;

describe('firmware frame', () => {
  it('uses CRC-8/MAXIM', () => {
    // 0xa1 is the standard check value of this CRC for the text "123456789".
    expect(crc8Maxim([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0xa1);
  });

  it('reads back what it writes, with a key byte of its own each time', () => {
    const frames = Array.from({ length: 8 }, () => writeFrame(0x15, 0x42, [1, 2, 3], OFFSET));
    for (const frame of frames) expect(readFrame(frame, OFFSET)).toEqual({ command: 0x15, sessionKey: 0x42, payload: [1, 2, 3] });
    // Index 3 holds the key byte; identical input must not always produce the same one.
    expect(new Set(frames.map((f) => f[3])).size).toBeGreaterThan(1);
  });

  // Each case below damages one part of this valid frame.
  const good = writeFrame(0x05, 0x10, [9, 8], OFFSET);
  it.each([
    ['too short', good.slice(0, 6)],
    ['a wrong header', [0xa3, 0x00, ...good.slice(2)]],
    ['a length that does not match', [...good.slice(0, 2), 3, ...good.slice(3)]],
    ['a broken CRC', [...good.slice(0, -1), good[good.length - 1] ^ 1]],
    ['a changed payload byte', [...good.slice(0, 6), good[6] ^ 1, ...good.slice(7)]],
  ])('drops a write with %s', (_name, bytes) => {
    expect(readFrame(bytes, OFFSET)).toBeNull();
  });
});
