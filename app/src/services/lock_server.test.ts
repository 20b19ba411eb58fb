/*
 * Tests ParkLockServer along its two routes: status is read straight from a simulated lock server,
 * while lock and unlock go through a function of the local backend, which is pointed at that same
 * simulator. One simulator serves the whole file; tests provoke failures by setting faults on its
 * barrier, and the fleet is reset after each test. Two further groups need no server: one feeds
 * JSON straight to the status parser, the other replaces the function with a stub.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SimulatedBarrier } from '../../../simulator/src/barrier.ts';
import { type RunningSimulator, startSimulator } from '../../../simulator/src/server.ts';
import { ParkLockInfo } from '@/models/device_info.ts';
import { DeviceStatus } from '@/models/device_status.ts';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { NetworkTimeoutException } from '@/utils/network_timeout.ts';
import { type EdgeFunctionInvoker, ParkLockServer } from './lock_server.ts';

const IMEI = '861042050000025';
let sim: RunningSimulator;
let server: ParkLockServer;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the address has to be read from the running
  // simulator afterwards.
  sim = await startSimulator({
    bridgePort: 0,
    lockServerPort: 0,
    fleet: { barriers: [{ name: 'PARK_LOCK_02', mac: 'aa:bb:cc:00:00:02', imei: IMEI, batteryMv: 4900, locked: true }] },
  });
  server = new ParkLockServer({ baseUrl: sim.lockServerUrl });
});

afterAll(() => sim.stop());
afterEach(() => {
  // Faults and lock state set by one test would otherwise leak into the next, since they all share
  // this barrier.
  sim.fleet.reset();
  // Needed after the time-out test, whose fake setTimeout would keep later time-outs from ever
  // firing.
  vi.useRealTimers();
});

describe('getDeviceStatus against the lock server', () => {
  it('reads the status of a cellular barrier', async () => {
    const status = await server.getDeviceStatus(IMEI);
    expect(status.success).toBe(true);
    expect(status.deviceData).toMatchObject({ battery: '4900mV', lockStatus: 'Locked', bluetoothMAC: 'AA:BB:CC:00:00:02', simAPN: 'iot.lotvane' });
    expect(status.deviceData?.isLocked).toBe(true);
    // Follows the fleet's 4900 mV through the chain: the server reports "4900mV", and the app
    // turns that text into 50 percent.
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
    // The closing $ matters: the message must end at the status, with nothing from the body
    // appended.
    await expect(server.getDeviceStatus(IMEI)).rejects.toThrow(/^Failed to request-status: status 503$/);
  });

  it('turns a server that does not answer into the 12 s network time-out', async () => {
    // Just these two functions are faked; the rest of the event loop stays real, so the request
    // can still reach the simulator.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.fleet.byImei(IMEI)!.faults.statusHang = true;
    const pending = server.getDeviceStatus(IMEI);
    // The handler is attached before time moves, because the promise rejects while the timers
    // advance and would otherwise count as an unhandled rejection.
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

// Each rejection must name the offending field. The carDetected case shows that a field is
// type-checked even though the parsed result does not keep it.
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
    // The null battery and the absent fields all become empty strings, and signal is dropped
    // although its value is a valid string.
    expect(status.deviceData).toEqual({ battery: '', lockStatus: '', simICCID: '', simAPN: '', bluetoothMAC: '' });
  });
});

describe('lock and unlock through the unlock-device function of the local backend', () => {
  let backend: AppTestBackend;
  let owner: SupabaseClient;
  beforeAll(async () => {
    // Runs after the file-level beforeAll, so the simulator's address is already known here.
    backend = await startAppTestBackend({ env: { LOCK_SERVER_URL: sim.lockServerUrl } });
    owner = await backend.signIn(demo.owner.email);
  });
  // The optional call covers a failed start, where backend was never assigned and a plain call
  // would hide the first error behind a second.
  afterAll(() => backend?.stop());

  const barrier = (): SimulatedBarrier => sim.fleet.byImei(IMEI)!;

  it('relays unlock and lock to the barrier with the command id', async () => {
    const lockServer = new ParkLockServer({ functions: owner.functions });
    await lockServer.unlockVehicle(demoDevices.eiffel, 'cmd-1');
    // The barrier starts locked, so the unlock and the lock after it are both real changes of
    // state.
    expect(barrier().state).toMatchObject({ locked: false, lastCommandId: 'cmd-1' });
    await lockServer.lockVehicle(demoDevices.eiffel, 'cmd-2');
    expect(barrier().state).toMatchObject({ locked: true, lastCommandId: 'cmd-2' });
  });

  // Each case has a single cause of failure: the owner meets an offline modem, while the guest's
  // modem works, so that refusal can come only from the access check.
  it.each([
    ['an offline modem', 'owner', true, 'LOCK_SERVER_REJECTED'],
    ['a user who may not operate the barrier', 'guest', false, 'ACCESS_DENIED'],
  ] as const)('fails with the function error code on %s', async (_name, who, modemOffline, code) => {
    barrier().faults.modemOffline = modemOffline;
    const client = who === 'owner' ? owner : await backend.signIn(demo.guest.email);
    const lockServer = new ParkLockServer({ functions: client.functions });
    await expect(lockServer.lockVehicle(demoDevices.eiffel, `cmd-${who}`)).rejects.toThrow(`Failed to lock vehicle: ${code}`);
    // The id differs per case, and its absence on the barrier proves the command never took effect
    // there.
    expect(barrier().state.lastCommandId).not.toBe(`cmd-${who}`);
  });

  it('lets the invocation error of a refused request through unchanged', async () => {
    const lockServer = new ParkLockServer({ functions: owner.functions });
    const error = await lockServer.unlockVehicle(demoDevices.eiffel, 'not a command id!').catch((e: unknown) => e);
    // Unlike the coded failures above, this error keeps its own class and is not wrapped in a
    // "Failed to unlock vehicle" message.
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(barrier().state.locked).toBe(true);
  });
});

describe('answers of the function that the app accepts', () => {
  // Stands in for the functions client with a call that succeeded, leaving the shape of data as
  // the one thing that varies.
  const answering = (data: unknown): EdgeFunctionInvoker => ({ invoke: async () => ({ data, error: null }) });

  it.each([
    ['an object with error null', { error: null }],
    ['an object without error', { queued: true }],
    ['a text', 'accepted'],
    ['nothing', null],
  ])('succeeds on %s', async (_name, data) => {
    // Resolving to undefined also shows that the function's answer is not passed on to the caller.
    await expect(new ParkLockServer({ functions: answering(data) }).lockVehicle('d', 'c')).resolves.toBeUndefined();
  });
});
