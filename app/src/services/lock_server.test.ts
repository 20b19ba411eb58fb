import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningSimulator, startSimulator } from '../../../simulator/src/server.ts';
import { ParkLockInfo } from '../models/device_info.ts';
import { DeviceStatus } from '../models/device_status.ts';
import { NetworkTimeoutException } from '../utils/network_timeout.ts';
import { type EdgeFunctionInvoker, ParkLockServer } from './lock_server.ts';

const IMEI = '861042050000025';
let sim: RunningSimulator;
let server: ParkLockServer;

beforeAll(async () => {
  sim = await startSimulator({
    bridgePort: 0,
    lockServerPort: 0,
    fleet: { barriers: [{ name: 'PARK_LOCK_02', mac: 'aa:bb:cc:00:00:02', imei: IMEI, batteryMv: 4900, locked: true }] },
  });
  server = new ParkLockServer({ baseUrl: sim.lockServerUrl });
});

afterAll(() => sim.stop());
afterEach(() => {
  sim.fleet.reset();
  vi.useRealTimers();
});

describe('getDeviceStatus against the lock server', () => {
  it('reads the status of a cellular barrier', async () => {
    const status = await server.getDeviceStatus(IMEI);
    expect(status.success).toBe(true);
    expect(status.deviceData).toMatchObject({ battery: '4900mV', lockStatus: 'Locked', bluetoothMAC: 'AA:BB:CC:00:00:02', simAPN: 'iot.lotvane' });
    expect(status.deviceData?.isLocked).toBe(true);
    expect(ParkLockInfo.extractTcpBatteryPercent(status.deviceData?.battery)).toBe('50');
  });

  it('gives no data for an unknown barrier or one whose modem is offline', async () => {
    expect(await server.getDeviceStatus('000000000000000')).toEqual(new DeviceStatus(false, null));
    sim.fleet.byImei(IMEI)!.faults.modemOffline = true;
    expect((await server.getDeviceStatus(IMEI)).deviceData).toBeNull();
  });

  it('rejects a battery sent as a number', async () => {
    sim.fleet.byImei(IMEI)!.faults.statusMistyped = true;
    await expect(server.getDeviceStatus(IMEI)).rejects.toThrow(/^Failed to request-status: "battery" must be a string/);
  });

  it('fails on a 503 without reading the body', async () => {
    sim.fleet.byImei(IMEI)!.faults.statusHttpError = 503;
    await expect(server.getDeviceStatus(IMEI)).rejects.toThrow(/^Failed to request-status: status 503$/);
  });

  it('turns a server that does not answer into the 12 s network time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.fleet.byImei(IMEI)!.faults.statusHang = true;
    const pending = server.getDeviceStatus(IMEI);
    const outcome = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(11_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NetworkTimeoutException);
    expect(String(error)).toBe('NetworkTimeoutException(12000ms)');
  });

  it('fails when nothing listens', async () => {
    const nowhere = new ParkLockServer({ baseUrl: 'http://127.0.0.1:9' });
    await expect(nowhere.getDeviceStatus(IMEI)).rejects.toThrow(/^Failed to request-status: /);
  });
});

describe('DeviceStatus.fromJson', () => {
  it.each([
    ['an array', [], /JSON object/],
    ['a missing success', { deviceData: null }, /"success"/],
    ['deviceData that is not an object', { success: true, deviceData: 'x' }, /"deviceData"/],
    ['a mistyped field that is not kept', { success: true, deviceData: { carDetected: 'yes' } }, /"carDetected"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => DeviceStatus.fromJson(json)).toThrow(message);
  });

  it('defaults missing and null fields', () => {
    const status = DeviceStatus.fromJson({ success: true, deviceData: { battery: null, signal: '17' } });
    expect(status.deviceData).toEqual({ battery: '', lockStatus: '', simICCID: '', simAPN: '', bluetoothMAC: '' });
  });
});

describe('lock and unlock through the backend function', () => {
  // Stands in for the backend client: relays like the unlock-device function, to the simulator.
  const relay = (answer?: (data: unknown) => { data: unknown; error: unknown }): EdgeFunctionInvoker & { calls: unknown[] } => {
    const calls: unknown[] = [];
    return {
      calls,
      async invoke(name, { body }) {
        calls.push({ name, body });
        const res = await fetch(`${sim.lockServerUrl}/devices/${IMEI}/commands`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ command: body.action, commandId: body.command_id }),
        });
        const data = (await res.json()) as Record<string, unknown>;
        const relayed = res.ok ? { data: { ok: true }, error: null } : { data: { error: data.error }, error: null };
        return answer ? answer(relayed.data) : relayed;
      },
    };
  };

  it('sends device, action and command id, and the barrier moves', async () => {
    const functions = relay();
    const lockServer = new ParkLockServer({ baseUrl: sim.lockServerUrl, functions });
    await lockServer.unlockVehicle('dev-1', 'cmd-1');
    expect(functions.calls).toEqual([{ name: 'unlock-device', body: { device_id: 'dev-1', action: 'unlock', command_id: 'cmd-1' } }]);
    expect(sim.fleet.byImei(IMEI)!.state).toMatchObject({ locked: false, lastCommandId: 'cmd-1' });
    await lockServer.lockVehicle('dev-1', 'cmd-2');
    expect(sim.fleet.byImei(IMEI)!.state.locked).toBe(true);
  });

  it('fails with the function error text', async () => {
    sim.fleet.byImei(IMEI)!.faults.modemOffline = true;
    const lockServer = new ParkLockServer({ functions: relay() });
    await expect(lockServer.lockVehicle('dev-1', 'cmd-3')).rejects.toThrow(/^Failed to lock vehicle: device offline$/);
  });

  it.each([
    ['an object with error null', { error: null }],
    ['an object without error', { queued: true }],
    ['a text', 'accepted'],
    ['nothing', null],
  ])('succeeds on %s', async (_name, data) => {
    await expect(new ParkLockServer({ functions: relay(() => ({ data, error: null })) }).lockVehicle('d', 'c')).resolves.toBeUndefined();
  });

  it('lets the invocation error through unchanged', async () => {
    const failure = new Error('Edge Function returned a non-2xx status code');
    const lockServer = new ParkLockServer({ functions: relay(() => ({ data: null, error: failure })) });
    await expect(lockServer.unlockVehicle('d', 'c')).rejects.toBe(failure);
  });
});
