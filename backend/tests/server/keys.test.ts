/*
 * Checks how long an access token is accepted, by moving a faked clock between calls to verify.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeys } from '../../local/keys.ts';

// Runs after a failed test too, so the faked clock never outlives its test.
afterEach(() => vi.useRealTimers());

describe('access tokens', () => {
  it('refuses a token once it expires, also after it was verified and remembered while valid', async () => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00Z') });
    const keys = await createKeys(new TextEncoder().encode('a-test-secret-of-at-least-thirty-two-characters'));
    const token = await keys.sign({ role: 'authenticated', sub: crypto.randomUUID() }, 60);
    const verifyAfter = async (seconds: number) => {
      // The time is counted from the moment of signing, not from the previous call.
      vi.setSystemTime(new Date(Date.UTC(2030, 0, 1) + seconds * 1000));
      return keys.verify(token);
    };

    expect(await verifyAfter(0)).toMatchObject({ ok: true });
    // Within the 30-second tolerance for clocks that run a little apart.
    expect(await verifyAfter(60 + 29)).toMatchObject({ ok: true });
    // The token lives 60 seconds and the tolerance adds 30, so 91 is just too late.
    expect(await verifyAfter(60 + 31)).toEqual({ ok: false, reason: 'expired' });

    // Same secret, but this one has never seen the token, so its answer cannot come from memory.
    const unseen = await createKeys(keys.secret);
    expect(await unseen.verify(token)).toEqual({ ok: false, reason: 'expired' });
  });
});
