/*
 * Connects to a simulated barrier from a fixture page and checks which road is taken: Bluetooth
 * over the bridge, the lock server when the adapter is off, or a message when neither is
 * available. The simulator runs once for the three tests, and open() hands its two addresses to a
 * fresh page in the query string.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type RunningSimulator, startSimulator } from '../../simulator/src/server.ts';
import { useAppInChromium } from './app_in_chromium.ts';

const MAC = 'aa:bb:cc:00:00:02';
const IMEI = '861042050000025';
const app = useAppInChromium();
let sim: RunningSimulator;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the real addresses are known only from sim once it
  // has started.
  sim = await startSimulator({
    bridgePort: 0,
    lockServerPort: 0,
    fleet: {
      barriers: [
        { name: 'PARK_LOCK_02', mac: MAC, imei: IMEI, batteryMv: 4900, rssi: -80 },
        { name: 'PARK_LOCK_09', mac: 'aa:bb:cc:00:00:09', rssi: -40 },
      ],
    },
  });
}, 30_000);
afterAll(() => sim?.stop());

/**
 * A new browser context per call keeps a switched-off adapter or network in one test from reaching
 * the next.
 */
async function open(): Promise<Page> {
  const page = await (await app.browser.newContext()).newPage();
  await page.goto(`${app.server.url}e2e/fixtures/device_connection.html?bridge=${encodeURIComponent(sim.bridgeUrl)}&lockServer=${encodeURIComponent(sim.lockServerUrl)}`);
  await page.waitForFunction(() => window.deviceConnection !== undefined);
  return page;
}

it('connects to the barrier of the record over the bridge and reads its information', async () => {
  const page = await open();
  const started = Date.now();
  expect(await page.evaluate(([mac, imei]) => window.deviceConnection.connect(mac, imei), [MAC, IMEI])).toMatchObject({
    bleStatus: 'connected',
    isBluetoothMode: true,
  });
  // The scan ends at the barrier instead of waiting its ten seconds.
  expect(Date.now() - started).toBeLessThan(8_000);
  // The lock server's status arrives first (the browser is online); the barrier's own record follows.
  await page.waitForFunction(() => window.deviceConnection.state().version === 'LV-2.4.1', undefined, { timeout: 20_000 });
  expect(await page.evaluate(() => window.deviceConnection.state().lockInfoImei)).toBe(IMEI);
  await expect.poll(() => sim.fleet.byMac(MAC)!.state.relaySeconds, { timeout: 10_000 }).toBe(5);
  // The other barrier has the stronger signal, -40 against -80, so choosing by strength would have
  // picked it; its empty list shows the record's MAC decided.
  expect(sim.fleet.byMac('aa:bb:cc:00:00:09')!.received).toEqual([]);
  await page.close();
}, 60_000);

it('takes the 4G road with the phone Bluetooth off, from the lock server', async () => {
  const page = await open();
  await page.evaluate(() => window.deviceConnection.setAdapter(false));
  expect(await page.evaluate(([mac, imei]) => window.deviceConnection.connect(mac, imei), [MAC, IMEI])).toEqual({
    bleStatus: 'disconnected',
    tcpStatus: 'connected',
    isBluetoothMode: false,
    lockInfoImei: IMEI,
    batteryPercent: '50',
    version: '',
  });
  // The empty version fits this road: in the Bluetooth test it is filled by the barrier's own
  // record.
  await page.close();
}, 60_000);

it('asks for Bluetooth or Wi-Fi when the browser is offline and Bluetooth is off', async () => {
  const page = await open();
  await page.evaluate(() => window.deviceConnection.setAdapter(false));
  // Goes offline only after open(), which needs the network to load the page.
  await page.context().setOffline(true);
  expect(await page.evaluate(([mac, imei]) => window.deviceConnection.connect(mac, imei), [MAC, IMEI])).toMatchObject({
    bleStatus: 'disconnected',
    tcpStatus: 'disconnected',
  });
  // No language applied on this page: code without a screen speaks French then.
  expect(await page.evaluate(() => window.deviceConnection.messages())).toEqual([
    "Connexion requise : Veuillez activer le Bluetooth ou le Wi-Fi pour connecter l'appareil.",
  ]);
  await page.context().close();
}, 60_000);
