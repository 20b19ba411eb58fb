/*
 * Exercises the signing keys of the local server at two points: access tokens, whose expiry is
 * tested against a faked clock, and the release key, which is loaded from a temporary folder and
 * checked with Node's own crypto. The token test moves time forward step by step over one token.
 * The release key test starts from an empty folder, so the first load has to make the key and
 * later ones have to find it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeys } from '../../local/keys.ts';
import { loadReleaseKey, releaseKeyFromPem } from '../../local/release_key.ts';

// Runs after a failed test too, so the faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('access tokens', () => {
  it('refuses a token once it expires, also after it was verified and remembered while valid', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work is not held up.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00Z') });
    const keys = await createKeys(new TextEncoder().encode('a-test-secret-of-at-least-thirty-two-characters'));
    const token = await keys.sign({ role: 'authenticated', sub: crypto.randomUUID() }, 60);
    // The offset counts from the moment of signing, not from the previous call.
    const verifyAfter = async (seconds: number) => {
      vi.setSystemTime(new Date(Date.UTC(2030, 0, 1) + seconds * 1000));
      return keys.verify(token);
    };

    expect(await verifyAfter(0)).toMatchObject({ ok: true });
    // Within the 30-second tolerance for clocks that run a little apart.
    expect(await verifyAfter(60 + 29)).toMatchObject({ ok: true });
    // The token ends at 60 seconds and the tolerance at 90, so 89 passes and 91 does not.
    expect(await verifyAfter(60 + 31)).toEqual({ ok: false, reason: 'expired' });

    // New keys from the same secret have not met this token, so a first verification must reach
    // the same answer as a remembered one.
    const unseen = await createKeys(keys.secret);
    expect(await unseen.verify(token)).toEqual({ ok: false, reason: 'expired' });
  });
});

describe('release key', () => {
  it('is made once into the data folder, readable by its owner only, and signs as a key made elsewhere does', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'release-key-'));
    try {
      // Two loads race on the empty folder, and both must come back with the same key.
      const [a, b] = await Promise.all([loadReleaseKey(dir), loadReleaseKey(dir)]);
      const again = await loadReleaseKey(dir);
      expect(new Set([a.key.publicKey, b.key.publicKey, again.key.publicKey]).size).toBe(1);
      expect(again.file).toBe(join(dir, 'release_key.pem'));
      // The mask drops the file type bits and leaves the permissions.
      expect((await stat(again.file!)).mode & 0o777).toBe(0o600);

      const pem = await readFile(again.file!, 'utf8');
      const message = new TextEncoder().encode('lotvane update manifest\n{}');
      const signature = Buffer.from(releaseKeyFromPem(pem).sign(message), 'base64url');
      // An Ed25519 public key in JWK form is its raw bytes in x, so the published string fits
      // without conversion.
      const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: again.key.publicKey }, format: 'jwk' });
      // The algorithm is null because Ed25519 fixes its own hash.
      expect(verify(null, message, publicKey, signature)).toBe(true);
      expect(() => releaseKeyFromPem('not a key')).toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
