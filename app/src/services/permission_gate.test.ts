import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionsToken, type AppPermission, type PermissionStatus } from '@/platform/permissions.ts';
import { SimulatedPermissions } from '@/platform/permissions_simulated.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { PrefHelper } from './pref_helper.ts';
import { RemoteLog, type RemoteLogSink } from './remote_log.ts';
import { registry } from '@/state/service_registry.ts';
import { PermissionGate, PermissionHandle } from './permission_gate.ts';

/**
 * A permission left out of the answers is expected to be granted on request in the cases below;
 * one left out of the initial statuses starts as not granted.
 */
type Statuses = Partial<Record<AppPermission, PermissionStatus>>;

let store: MemoryPreferenceStore;
let log: RemoteLog;

function usePermissions(answers: Statuses = {}, initial: Statuses = {}): SimulatedPermissions {
  const permissions = new SimulatedPermissions(answers, initial);
  registry.delete(PermissionsToken, { force: true });
  registry.put(PermissionsToken, permissions);
  return permissions;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The queue outlives a test, so a task still pending from an earlier one would hold back the
  // tasks queued here.
  PermissionGate.resetForTests();
  store = new MemoryPreferenceStore();
  PrefHelper.resetForTests(store);
  // No user and an insert that does nothing: records can be read from the log's buffer without
  // going anywhere else.
  const sink: RemoteLogSink = { userId: () => undefined, insert: async () => {}, onAuthChange: () => {} };
  log = new RemoteLog(sink);
  RemoteLog.resetForTests(log);
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe('PermissionGate.serialize', () => {
  it('runs tasks one after another in order, and a failure reaches only its own caller', async () => {
    const events: string[] = [];
    let release!: () => void;
    const first = PermissionGate.serialize(async () => {
      events.push('first start');
      // Holds the first task open until the test calls `release`, which is assigned when this line
      // runs.
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first end');
      throw new Error('refused');
    });
    const second = PermissionGate.serialize(async () => {
      events.push('second');
      return 42;
    });
    // One turn of the microtask queue is enough to start the first task. The second must still be
    // waiting, since its turn comes when the first has settled.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    release();
    // The queue turns this rejection into a plain completion for its own chain, so the second task
    // still runs, while the caller's promise keeps the error.
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toBe(42);
    expect(events).toEqual(['first start', 'first end', 'second']);
  });

  it('shows the location request only after the Bluetooth one was answered, even after a failed task', async () => {
    const permissions = usePermissions();
    const failing = PermissionGate.serialize(async () => {
      throw new Error('boom');
    });
    // Both checks are started together, before either has an answer, so their order comes from the
    // queue and not from this test. The `catch` keeps the deliberate failure from rejecting the
    // whole `Promise.all`.
    const [ble, location] = await Promise.all([PermissionGate.ensureBleScan(), PermissionGate.ensureLocation(), failing.catch(() => {})]);
    expect([ble, location]).toEqual([true, true]);
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect'], ['locationWhenInUse']]);
  });
});

describe('PermissionGate checks', () => {
  // `asked` counts request calls, not permissions: scan and connect go out in one call. A
  // permanent refusal of either is found in the status loop, which opens the settings and returns
  // before that call, hence 0 requests and 1 visit to the settings.
  it.each([
    { name: 'both granted', answers: {}, initial: {}, ok: true, asked: 1, settings: 0 },
    { name: 'connect refused', answers: { bluetoothConnect: 'denied' }, initial: {}, ok: false, asked: 1, settings: 0 },
    { name: 'scan refused for good', answers: {}, initial: { bluetoothScan: 'permanentlyDenied' }, ok: false, asked: 0, settings: 1 },
    { name: 'connect refused for good', answers: {}, initial: { bluetoothConnect: 'permanentlyDenied' }, ok: false, asked: 0, settings: 1 },
  ] as { name: string; answers: Statuses; initial: Statuses; ok: boolean; asked: number; settings: number }[])(
    'ensureBleScan: $name',
    async ({ answers, initial, ok, asked, settings }) => {
      const permissions = usePermissions(answers, initial);
      expect(await PermissionGate.ensureBleScan()).toBe(ok);
      expect(permissions.requests.length).toBe(asked);
      expect(permissions.settingsOpened).toBe(settings);
    },
  );

  it('logs each status and the outcome under "perm"', async () => {
    usePermissions({ bluetoothConnect: 'denied' });
    await PermissionGate.ensureBleScan();
    const records = log.buffer.filter((r) => r.tag === 'perm');
    // The first two messages carry the statuses read before asking, so scan appears as denied here
    // although the answer logged in the third record is granted.
    expect(records.map((r) => r.message)).toEqual(['bluetoothScan denied', 'bluetoothConnect denied', 'ensureBleScan']);
    expect(records[2].extra).toMatchObject({ ok: 'false', scan: 'granted', connect: 'denied' });
  });

  // Either location permission is sufficient. The first two rows return from the status checks, so
  // no request is made.
  it.each([
    { name: 'while in use granted', initial: { locationWhenInUse: 'granted' }, answers: {}, ok: true, asked: 0 },
    { name: 'general location granted', initial: { location: 'granted' }, answers: {}, ok: true, asked: 0 },
    { name: 'asked and granted', initial: {}, answers: {}, ok: true, asked: 1 },
    { name: 'asked and refused', initial: {}, answers: { locationWhenInUse: 'denied' }, ok: false, asked: 1 },
  ] as { name: string; initial: Statuses; answers: Statuses; ok: boolean; asked: number }[])(
    'ensureLocation: $name',
    async ({ initial, answers, ok, asked }) => {
      const permissions = usePermissions(answers, initial);
      expect(await PermissionGate.ensureLocation()).toBe(ok);
      expect(permissions.requests.length).toBe(asked);
    },
  );
});

describe('PermissionHandle.requestAllPermissionsNatively', () => {
  it('asks for the set in order, records each answer, marks the set as asked and then opens home', async () => {
    const permissions = usePermissions({ bluetoothConnect: 'denied', contacts: 'permanentlyDenied' });
    let openedHome = false;
    await PermissionHandle.requestAllPermissionsNatively(() => {
      // The callback sees seven requests if it runs after the whole set, because here each
      // permission is asked in a call of its own, the two Bluetooth ones included.
      openedHome = permissions.requests.length === 7;
    });
    expect(openedHome).toBe(true);
    expect(permissions.requests.flat()).toEqual([
      'storage', 'camera', 'contacts', 'bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'notification',
    ]);
    // Bluetooth is false although scan was granted, since its preference needs both answers. The
    // refusals do not stop the loop: the preferences after them are still written.
    expect(Object.fromEntries(store.entries)).toEqual({
      galleryAccessGranted: 'true',
      cameraAccessGranted: 'true',
      contactAccessGranted: 'false',
      bluetoothAccessGranted: 'false',
      locationAccessGranted: 'true',
      notificationAccessGranted: 'true',
      isPermissionScreenOpened: 'true',
    });
  });

  it('opens home even when the platform fails', async () => {
    // The rejected request ends the set at its first permission. The handler catches the error and
    // calls `openHome` after the try block, so the awaited promise resolves.
    registry.put(PermissionsToken, {
      status: async () => 'denied',
      request: async () => {
        throw new Error('no plugin');
      },
      openAppSettings: async () => {},
    });
    let openedHome = false;
    await PermissionHandle.requestAllPermissionsNatively(() => (openedHome = true));
    expect(openedHome).toBe(true);
  });
});
