// The two values the barrier firmware shares with its clients: the 8-character key sent with the key
// request, and the offset that scrambles each packet's key byte.

export const DEFAULT_BARRIER_KEY = 'LVDEMO01';
export const DEFAULT_SCRAMBLE_OFFSET = 0x5a;

export interface FirmwareSettings {
  /** The key as 8 printable ASCII bytes. */
  barrierKey: number[];
  scrambleOffset: number;
}

export function parseBarrierKey(text: string): number[] {
  const bytes = [...text].map((ch) => ch.charCodeAt(0));
  if (bytes.length !== 8 || bytes.some((b) => b < 0x20 || b > 0x7e)) {
    throw new Error('BARRIER_KEY must be exactly 8 printable ASCII characters');
  }
  return bytes;
}

/** A byte written in decimal or as 0x.. hex. */
export function parseScrambleOffset(text: string): number {
  const value = /^0x[0-9a-f]{1,2}$/i.test(text) ? parseInt(text, 16) : /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 255)) throw new Error('SCRAMBLE_OFFSET must be a byte (0-255 or 0x00-0xff)');
  return value;
}

/** Reads BARRIER_KEY and SCRAMBLE_OFFSET through `read` (each side has its own environment), with the defaults. */
export function readFirmwareSettings(read: (name: 'BARRIER_KEY' | 'SCRAMBLE_OFFSET') => string | undefined): FirmwareSettings {
  return {
    barrierKey: parseBarrierKey(read('BARRIER_KEY') ?? DEFAULT_BARRIER_KEY),
    scrambleOffset: parseScrambleOffset(read('SCRAMBLE_OFFSET') ?? String(DEFAULT_SCRAMBLE_OFFSET)),
  };
}
