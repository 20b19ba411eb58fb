/*
 * Creates and checks one-time codes and seals their secrets for storage. `matchTotp` compares a
 * code with those `totpCode` computes for the steps around now and returns the matching step,
 * which the caller must store and pass back as `usedStep`. Secrets are handled as base32 text, and
 * that text is what gets sealed.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Time-based one-time codes as authenticator apps compute them: HMAC-SHA1, 30-second steps, 6 digits.
const STEP_SECONDS = 30;
const DIGITS = 6;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    // High bits may overflow 32 bits unharmed: at most 12 low bits are pending. The byte 255 gives
    // `7` (31), then its last three bits, padded to 28, give `4`.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error('not base32');
    value = (value << 5) | index;
    bits += 5;
    // Leftover bits short of a byte are dropped: `74` holds ten bits and decodes to the single
    // byte 255.
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A new shared secret, base32 as the apps take it. */
export const newTotpSecret = () => base32Encode(randomBytes(20));

export const timeStep = (unixSeconds: number) => Math.floor(unixSeconds / STEP_SECONDS);

export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  // An offset of 0 to 15 keeps the four-byte read inside the 20-byte SHA-1 result.
  const offset = mac[mac.length - 1] & 15;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  // Leading zeros count: 5000042 leaves 42, which becomes `000042`.
  return String(binary % 10 ** DIGITS).padStart(DIGITS, '0');
}

/**
 * The time step `code` belongs to, allowing one step of clock drift either way, or undefined. Steps at or
 * before `usedStep` are refused: a code is good once.
 */
export function matchTotp(secret: string, code: string, unixSeconds: number, usedStep: number | null): number | undefined {
  // Also guards the comparison below, as `timingSafeEqual` throws on unequal lengths.
  if (!/^\d{6}$/.test(code)) return undefined;
  const now = timeStep(unixSeconds);
  for (const step of [now - 1, now, now + 1]) {
    // With now at 100 and step 100 used, only 101 is still tried.
    if (usedStep !== null && step <= usedStep) continue;
    if (timingSafeEqual(Buffer.from(totpCode(secret, step)), Buffer.from(code))) return step;
  }
  return undefined;
}

export function otpauthUri(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(issuer ? `${issuer}:${account}` : account);
  const params = new URLSearchParams({ secret, issuer, algorithm: 'SHA1', digits: String(DIGITS), period: String(STEP_SECONDS) });
  return `otpauth://totp/${label}?${params}`;
}

/** Seals a secret for storage with AES-256-GCM; `key` is 32 bytes. */
export function sealSecret(key: Uint8Array, secret: string): string {
  // GCM needs a fresh nonce for each sealing under the same key.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  // Base64url has no dot, so `unsealSecret` can split the parts in this order.
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unsealSecret(key: Uint8Array, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // `final` throws when the key is wrong or the sealed text was altered.
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}
