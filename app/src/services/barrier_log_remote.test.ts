/*
 * Drives a ParkLockClient against a simulated barrier and checks what ends up in the RemoteLog
 * buffer. Tagged records get there through remoteBarrierLogSink, debug prints through the console
 * hooks. Sink, shared log and console are all global, so each is put back after the test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Fleet } from '../../../simulator/src/fleet.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import { remoteBarrierLogSink } from './barrier_log_remote.ts';
import { ParkLockClient, getKeyData } from './park_lock_client.ts';
import { RemoteLog, type RemoteLogSink } from './remote_log.ts';

const offline: RemoteLogSink = { userId: () => '', insert: async () => undefined, onAuthChange: () => undefined };

afterEach(() => {
  setBarrierLogSink(null);
  RemoteLog.resetForTests();
  vi.restoreAllMocks();
});

it('sends barrier traffic to the remote log without raw packets or keys', async () => {
  // Mocked before installHooks, so the hooks sit on top of the silent mock; mocking afterwards
  // would replace them and no print would be recorded.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const log = new RemoteLog(offline);
  RemoteLog.resetForTests(log);
  log.installHooks();
  setBarrierLogSink(remoteBarrierLogSink);

  const fleet = new Fleet({ barriers: [{ name: 'PARK_LOCK_01', mac: 'aa:bb:cc:00:00:01' }] });
  const central = new SimulatedBleCentral(fleet.radio.openSession());
  const client = new ParkLockClient(central);
  await central.startScan({ timeoutMs: 100 });
  expect(await client.connectToLock(central.lastScanResults()[0].device)).toBe(true);
  await client.sendCommand(0x01, getKeyData);
  // The lock command is sent only once the session key is no longer 0.
  await vi.waitFor(() => expect(client.sessionKey).not.toBe(0));
  expect((await client.sendLockCommand()).confirmed).toBe(true);
  fleet.dispose();

  const records = log.buffer.map((r) => `${r.tag}|${r.message}`);
  // arrayContaining allows further records in between and does not check order.
  expect(records).toEqual(expect.arrayContaining(['ble|cmd 0x01', 'ble|cmd 0x15', 'ble|cmd 0x15 ok']));
  const printed = log.buffer.filter((r) => r.tag === 'print').map((r) => r.message);
  expect(printed.some((m) => m.startsWith('-> [redacted]'))).toBe(true);
  expect(log.buffer.some((r) => /a3 a4|key 0x/i.test(r.message))).toBe(false);
});
