/*
 * Drives the simulated Bluetooth central in-process against a simulator fleet that holds one
 * barrier. Every test opens its own radio session on that fleet and wraps it in a new central, so
 * link state never carries over. The fleet itself sits in a shared variable, rebuilt before each
 * test and disposed after it. Device work follows the order the central enforces: connect first,
 * then discover services, switch notifications and write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fleet } from '../../../simulator/src/fleet.ts';
import { UART_SERVICE_UUID, UART_TX_CHARACTERISTIC_UUID, type BluetoothCharacteristic } from './bluetooth.ts';
import { SimulatedBleCentral, type SimulatorLink } from './bluetooth_simulated.ts';
import { barrierSettings } from '@/services/barrier_settings.ts';
import { decodePacket, encodePacket } from '@/services/park_lock_codec.ts';

const ID = 'AA:BB:CC:00:00:01';
const TX: BluetoothCharacteristic = {
  serviceUuid: UART_SERVICE_UUID,
  uuid: UART_TX_CHARACTERISTIC_UUID,
  properties: { write: false, writeWithoutResponse: false, notify: true },
};
let fleet: Fleet;

beforeEach(() => {
  // The barrier is registered in lower case while the tests connect with the upper-case ID, so
  // they also depend on the simulator accepting both spellings.
  fleet = new Fleet({ barriers: [{ name: 'PARK_LOCK_01', mac: ID.toLowerCase() }] });
});
afterEach(() => {
  fleet.dispose();
  // Two tests install fake timers; left in place, they would freeze the clock for the next test.
  vi.useRealTimers();
});

describe('SimulatedBleCentral', () => {
  it('tells a new listener the current state, then every change', async () => {
    const central = new SimulatedBleCentral(fleet.radio.openSession());
    const device = central.device(ID);
    const adapter: string[] = [];
    const link: string[] = [];
    central.adapterState.listen((s) => adapter.push(s));
    central.connectionState(device).listen((s) => link.push(s));
    await central.connect(device, { timeoutMs: 1000, autoConnect: false });
    expect(await central.connectedDevices()).toEqual([device]);
    // Emits the new adapter state, then marks each connected device disconnected. That second step
    // produces the last entry in `link`, without any disconnect request to the session.
    central.setAdapterState('off');
    expect(adapter).toEqual(['on', 'off']);
    expect(link).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(central.isConnected(device)).toBe(false);
    await expect(central.startScan({ timeoutMs: 100 })).rejects.toThrow(/adapter is off/);
  });

  it('never hands a new listener a state older than a change it has heard', async () => {
    const central = new SimulatedBleCentral(fleet.radio.openSession());
    const adapter: string[] = [];
    central.adapterState.listen((s) => adapter.push(s));
    central.setAdapterState('off');
    // One microtask turn lets a deferred first state arrive; a stale 'on' would then show up
    // beside 'off'.
    await Promise.resolve();
    expect(adapter).toEqual(['off']);
  });

  it('gives up a connection that does not complete in time', async () => {
    vi.useFakeTimers();
    const session = fleet.radio.openSession();
    const hanging: SimulatorLink = {
      scan: () => session.scan(),
      // Never settles, so only the central's own timer can end the race.
      connect: () => new Promise(() => undefined),
      disconnect: (id) => session.disconnect(id),
      services: (id) => session.services(id),
      setNotify: (...args) => session.setNotify(...args),
      write: (...args) => session.write(...args),
      onEvent: (listener) => session.onEvent(listener),
    };
    const central = new SimulatedBleCentral(hanging);
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires, and `attempt` resolves to the message.
    const attempt = central.connect(central.device(ID), { timeoutMs: 15_000, autoConnect: false }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await attempt).toBe('connection timed out after 15000 ms');
    expect(central.isConnected(central.device(ID))).toBe(false);
  });

  it('delivers values only while notifications are on', async () => {
    vi.useFakeTimers();
    const central = new SimulatedBleCentral(fleet.radio.openSession());
    const device = central.device(ID);
    await central.connect(device, { timeoutMs: 1000, autoConnect: false });
    const [uart] = (await central.discoverServices(device)).filter((s) => s.uuid === UART_SERVICE_UUID);
    const rx = uart.characteristics.find((c) => c.properties.write)!;
    const values: number[][] = [];
    // This one listener stays attached through both halves, so the count after switching off can
    // be compared with the count before.
    central.onValueReceived(device, TX).listen((v) => values.push(v));
    const askKey = () => central.write(device, rx, encodePacket(0x01, 0, barrierSettings.barrierKey), { withoutResponse: false });

    await central.setNotifyValue(device, TX, true);
    await askKey();
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toHaveLength(1);
    expect(decodePacket(values[0]).packet?.payload[0]).toBe(1);

    await central.setNotifyValue(device, TX, false);
    await askKey();
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toHaveLength(1);
    // This address was never connected, so the central refuses before anything reaches the
    // session.
    await expect(central.write(central.device('AA:BB:CC:00:00:09'), rx, [1], { withoutResponse: true })).rejects.toThrow(/not connected/);
  });
});
