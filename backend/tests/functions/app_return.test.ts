import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startFunctions();
}, 60_000);
afterAll(() => h?.close());

describe('app-return', () => {
  it.each([
    ['lotvane://booking/paid?booking_id=b-1', 303],
    ['lotvane://billing/done', 303],
    ['https://elsewhere.example/phish', 400],
    ['javascript:alert(1)', 400],
    ['lotvane:booking', 400],
    ['', 400],
  ])('forwards a browser without a token to %j only if it is an app link (%i)', async (to, status) => {
    // With redirect left to fetch, the 303 would be followed and its status and Location lost.
    const res = await fetch(`${h.url}/functions/v1/app-return?to=${encodeURIComponent(to)}`, { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe(status === 303 ? to : null);
  });
});
