// Tap on the lock button of a connected simulated barrier to the barrier's confirmation shown to the
// user, in Chromium on a phone viewport, against one bare confirmed command through the same bridge and
// simulator (the simulator's own answer time) as the baseline; one run, printed as a ratio.
import { startSimulator } from '../../simulator/src/server.ts';
import { startAppServer } from '../e2e/app_server.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { openLockButton } from '../e2e/lock_button_page.ts';
import { startAppTestBackend } from '@/test_support/local_backend.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const GOAL_MS = 300;
const HOME = 'aa:bb:cc:00:00:01';

const sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
const backend = await startAppTestBackend();
const [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const page = await openLockButton(browser, server.url, sim, backend, 'en');
  await page.getByRole('button', { name: 'Connect' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
  // The relay setting that follows a connection must end before the first tap.
  while (sim.fleet.byMac(HOME)!.state.relaySeconds !== 5) await new Promise((r) => setTimeout(r, 50));
  await page.waitForTimeout(500);

  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('button', { name: i % 2 === 0 ? 'Unlock' : 'Lock' }).click();
    // The report to the backend follows the confirmation; the next tap waits for the whole flow.
    await page.waitForFunction((n) => window.lockButton.tapToConfirmed.length === n && !window.lockButton.state().isBusy, i + 1, { timeout: 20_000 });
    baseline.push(await page.evaluate(() => window.lockButton.bareCommand()));
  }
  const taps = await page.evaluate(() => window.lockButton.tapToConfirmed);
  const tap = median(taps);
  const bare = median(baseline);
  console.log(`lock button on a connected simulated barrier, 412x915, ${ROUNDS} taps (median ms)`);
  console.log(`  tap to confirmed shown       ${tap.toFixed(1).padStart(8)}`);
  console.log(`  bare confirmed command       ${bare.toFixed(1).padStart(8)}`);
  console.log(`  ratio tap / bare command:    ${(tap / bare).toFixed(2)}`);
  console.log(`  goal under ${GOAL_MS} ms: ${tap < GOAL_MS ? 'met' : 'missed'}`);
  await page.context().close();
} finally {
  await browser.close();
  await server.close();
  await backend.stop();
  await sim.stop();
}
