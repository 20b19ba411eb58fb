/*
 * Drives the demo page in Chromium against a simulator started by the test itself, so what the
 * page shows can be compared with the barrier state in `sim.fleet`. The steps depend on each
 * other: the scan fills the device list, the connection makes the barrier ready, and then come the
 * unlock and the lock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../app/e2e/chromium.ts';
import { type RunningSimulator, startSimulator } from '../src/server.ts';

// The browser path: the demo page bundles the app's client and reaches the barrier over the bridge.
const MAC = 'aa:bb:cc:00:00:01';

describe('demo page in Chromium', () => {
  let sim: RunningSimulator;
  let browser: Browser;

  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so a simulator already running does not clash.
    sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If startup failed halfway, `browser` or `sim` is still undefined; `?.` lets the other one be
    // closed.
    await browser?.close();
    await sim?.stop();
  });

  it('scans, connects, unlocks and locks a simulated barrier', async () => {
    const page = await browser.newPage({ viewport: { width: 820, height: 760 } });
    await page.goto(`${sim.controlUrl}/demo/`);
    await page.click('#scan');
    // Every barrier of the fleet and its two other peripherals.
    await expect.poll(() => page.locator('#devices option').count()).toBe(sim.fleet.barriers.length + 2);
    // The option values carry the MAC in upper case, while the barrier state keeps it in lower
    // case.
    await page.selectOption('#devices', MAC.toUpperCase());
    await page.click('#connect');
    await page.locator('#result', { hasText: 'Ready for commands' }).waitFor({ timeout: 10_000 });
    expect(await page.textContent('#mac')).toBe(MAC);
    expect(await page.textContent('#link')).toBe('connected');

    await page.click('#unlock');
    await page.locator('#result', { hasText: /^Unlock: confirmed by the barrier$/ }).waitFor({ timeout: 10_000 });
    // Read after the confirmation is shown, because the barrier changes its state before its
    // answer goes out.
    expect(sim.fleet.byMac(MAC)!.state.locked).toBe(false);
    expect(await page.textContent('#arm')).toBe('unlocked (lowered)');

    await page.click('#lock');
    await page.locator('#result', { hasText: /^Lock: confirmed by the barrier$/ }).waitFor({ timeout: 10_000 });
    expect(sim.fleet.byMac(MAC)!.state.locked).toBe(true);
    const trace = await page.textContent('#trace');
    expect(trace).toContain('cmd 0x15 confirmée par la barrière');
    if (process.env.DEMO_SCREENSHOT) await page.screenshot({ path: process.env.DEMO_SCREENSHOT });
  });
});
