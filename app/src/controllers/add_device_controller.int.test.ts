// The barrier search of the add-device flow against the simulated barriers and the local backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startSimulator, type RunningSimulator } from '../../../simulator/src/server.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { ParkLockServer } from '@/services/lock_server.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import type { AddDeviceRoutes } from '@/state/add_device_routes.ts';
import { registry } from '@/state/service_registry.ts';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { AddDeviceController } from './add_device_controller.ts';
import { ImageCaptureController } from './image_capture_controller.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController } from './single_device_controller.ts';

// These cases talk to a running simulator and a local backend, so they get far more than Vitest's
// default time limit.
vi.setConfig({ testTimeout: 40_000 });

/**
 * The two values belong to one simulated barrier: searches start from the imei, while the fleet is
 * looked up by mac.
 */
const NEW_BARRIER = { imei: '861042050000066', mac: 'aa:bb:cc:00:00:06' };
const HOME_MAC = 'aa:bb:cc:00:00:01';
const FIND = 0x43;

let sim: RunningSimulator;
let backend: AppTestBackend;
/**
 * Mapping over the keys of AddDeviceRoutes makes the compiler reject a route that has no mock in
 * beforeEach.
 */
let routes: { [K in keyof AddDeviceRoutes]: ReturnType<typeof vi.fn> };

/**
 * Builds a fresh controller for the demo owner. Call it inside a case, since the radio, routes and
 * simulator address exist only after the set-up hooks. The stubbed invoke answers with neither
 * data nor error, so no backend function is called through the lock server.
 */
function flow(): AddDeviceController {
  return new AddDeviceController({
    central: registry.find(BluetoothCentralToken),
    userId: () => demo.owner.id,
    routes: routes as unknown as AddDeviceRoutes,
    lockServer: new ParkLockServer({ baseUrl: sim.lockServerUrl, functions: { invoke: async () => ({ data: null, error: null }) } }),
  });
}

/**
 * Lists the command codes a barrier got. The MAC must belong to the fleet, or the lookup fails
 * here.
 */
const received = (mac: string) => sim.fleet.byMac(mac)!.received.map((r) => r.command);

beforeAll(async () => {
  // Port 0 lets the system choose free ports, which is why flow() reads the lock server's address
  // from sim.
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
  backend = await startAppTestBackend();
  PrefHelper.resetForTests(new MemoryPreferenceStore());
  await SupabaseConfig.init({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket });
  // Sign-in reports failure in its result instead of throwing, so the error is rethrown to stop
  // the suite here and not in some later case.
  const { error } = await SupabaseConfig.client.auth.signInWithPassword({ email: demo.owner.email, password: 'lotvane-demo' });
  if (error) throw error;
}, 60_000);

// The client is reset while its backend still runs. The optional calls cover a beforeAll that
// failed before the backend or simulator was assigned.
afterAll(async () => {
  await SupabaseConfig.resetForTests();
  await backend?.stop();
  await sim?.stop();
});

beforeEach(async () => {
  // Each case finds the barrier's MAC afresh.
  await PrefHelper.setString(`imei_mac_${NEW_BARRIER.imei}`, '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setBarrierLogSink({ print: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });
  sim.fleet.reset();
  // Every case gets its own radio session. The registry keeps the first put, so this takes effect
  // only because afterEach deletes the previous entry.
  registry.put(BluetoothCentralToken, new SimulatedBleCentral(sim.fleet.radio.openSession()));
  messages.clear();
  // The cases compare message texts in English.
  setAppliedLocale('en');
  routes = {
    replaceWithDeviceDetails: vi.fn(),
    openQrScanner: vi.fn(),
    replaceWithSerialTyping: vi.fn(),
    replaceWithLocation: vi.fn(),
    openParkingPointName: vi.fn(),
    openImageCapture: vi.fn(),
    finishOnDeviceList: vi.fn(),
  };
});

afterEach(() => {
  setBarrierLogSink(null);
  registry.delete(BluetoothCentralToken, { force: true });
  // The search for the owner's own barrier registers this tagged controller, which would otherwise
  // remain for later cases.
  registry.delete(SingleDeviceController, { tag: demoDevices.eiffel, force: true });
  vi.restoreAllMocks();
});

describe('barrier search', () => {
  it("opens the details of the user's own barrier without any Bluetooth", async () => {
    const controller = flow();
    const qr = { stop: vi.fn(), restart: vi.fn() };
    controller.qrScanner = qr;
    await controller.imeiCheckingAndConnect('861042050000025');
    expect(routes.replaceWithDeviceDetails).toHaveBeenCalledWith(demoDevices.eiffel);
    expect(SingleDeviceController.find(demoDevices.eiffel)).toBeDefined();
    expect(controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    // The camera stops once and stays off, because the flow leaves for the details screen.
    expect(qr.stop).toHaveBeenCalledOnce();
    expect(qr.restart).not.toHaveBeenCalled();
    // This MAC belongs to the IMEI searched above, so an empty list shows the barrier was never
    // sent a command.
    expect(received('aa:bb:cc:00:00:02')).toEqual([]);
  });

  it('takes the peripheral identifier as the MAC when the barrier reports none, and rings it', async () => {
    // The barrier stays silent on this command, which leaves the search without a reported MAC.
    sim.fleet.byMac(NEW_BARRIER.mac)!.faults.noAnswer = [0x03];
    const controller = flow();
    await controller.imeiCheckingAndConnect(NEW_BARRIER.imei);
    expect(routes.replaceWithLocation).toHaveBeenCalledOnce();
    expect(controller.connectionStatus).toBe(ConnectionStatus.connected);
    expect(controller.mac).toBe(NEW_BARRIER.mac);
    // The MAC found is also saved under the IMEI, which is why beforeEach blanks that entry.
    expect(PrefHelper.getString(`imei_mac_${NEW_BARRIER.imei}`)).toBe(NEW_BARRIER.mac);
    // The ring may arrive after the search has resolved, so the check is repeated until it does.
    await vi.waitFor(() => expect(received(NEW_BARRIER.mac)).toContain(FIND));
  });

  it('without a known MAC, drops a candidate that gives no key and proves the next one', async () => {
    // The modem is silent, so nothing tells the MAC: every barrier around is a candidate, strongest first.
    sim.fleet.byMac(NEW_BARRIER.mac)!.faults.modemOffline = true;
    // The home barrier ignores the key request. It has to be tried, rejected and disconnected
    // before the new barrier is proved, as the log line and the zero connection count confirm.
    sim.fleet.byMac(HOME_MAC)!.faults.noAnswer = [0x01];
    const controller = flow();
    await controller.imeiCheckingAndConnect(NEW_BARRIER.imei);
    expect(controller.flowLog).toContain("❌ Pas de clé Park Lock — ce n'est pas une barrière.");
    expect(sim.fleet.byMac(HOME_MAC)!.connectionCount).toBe(0);
    expect(controller.mac).toBe(NEW_BARRIER.mac);
    expect(controller.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it("tells once that a scanned barrier is another user's, however often the camera reads it", async () => {
    // Only the user id given to the flow is the guest's; the backend session is still the owner's.
    const controller = new AddDeviceController({ central: registry.find(BluetoothCentralToken), userId: () => demo.guest.id, routes: routes as unknown as AddDeviceRoutes });
    const qr = { stop: vi.fn(), restart: vi.fn() };
    controller.qrScanner = qr;
    // Three reads of the same code must leave one message and one camera restart, not three of
    // each.
    for (let i = 0; i < 3; i++) await controller.imeiCheckingAndConnect('861042050000025', { scanned: true });
    expect(messages.queue.map(messageLine)).toEqual(['Connection Error : This device is already connected by another user and cannot be added again.']);
    expect(qr.restart).toHaveBeenCalledOnce();
    expect(routes.replaceWithDeviceDetails).not.toHaveBeenCalled();
  });

  it('ignores a second search while one runs', async () => {
    const controller = flow();
    // Left unawaited on purpose, so the next call meets a search in progress. That call returns
    // while the status is still connecting.
    const first = controller.imeiCheckingAndConnect(NEW_BARRIER.imei);
    await controller.imeiCheckingAndConnect(NEW_BARRIER.imei);
    expect(controller.connectionStatus).toBe(ConnectionStatus.connecting);
    await first;
    expect(routes.replaceWithLocation).toHaveBeenCalledOnce();
    // A second search would have sent its own key request; exactly one shows that it did nothing.
    expect(received(NEW_BARRIER.mac).filter((c) => c === 0x01)).toHaveLength(1);
  });
});

describe('photo step', () => {
  it('asks for a picture or Skip and creates nothing without one', async () => {
    const addDevice = vi.fn();
    // The fake has addDevice alone, enough to prove that uploadImage stops at the message when no
    // picture was chosen.
    const capture = new ImageCaptureController(undefined, () => ({ addDevice }) as unknown as AddDeviceController);
    await capture.uploadImage();
    expect(messages.queue.map(messageLine)).toEqual(['Please select an image or tap Skip.']);
    expect(addDevice).not.toHaveBeenCalled();
  });

  it('names the step that failed after the photo upload and removes the photo', async () => {
    const controller = flow();
    const removed: string[] = [];
    // Records the path instead of deleting anything; void turns the number push returns into the
    // undefined that the method's type expects.
    vi.spyOn(controller.deviceService, 'removeUploadedDeviceImage').mockImplementation(async (path) => void removed.push(path));
    // Sets by hand what a search would have found, using a barrier that is already registered. The
    // upload therefore succeeds and the refusal comes from the later registration, which is the
    // point where the photo must be cleaned up.
    Object.assign(controller, { imei: '861042050000025', mac: 'aa:bb:cc:00:00:02', deviceName: 'Again' });
    await expect(controller.addDevice(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))).rejects.toThrow(
      /^Failed to add device: DEVICE_ALREADY_REGISTERED/,
    );
    expect(removed).toHaveLength(1);
    // Uploaded photos are stored under the user's id, so the removed path must begin with the
    // owner's.
    expect(removed[0]).toMatch(new RegExp(`^${demo.owner.id}/`));
    expect(routes.finishOnDeviceList).not.toHaveBeenCalled();
  });
});
