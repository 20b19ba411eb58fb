/*
 * Runs the controller of a single barrier against a simulator that plays both the radio and the
 * lock server. Each test sets faults on the simulated fleet, the adapter or the network, drives
 * the controller, and then reads back its statuses, the log lines, the queued messages and the
 * commands the barrier received. The simulator starts once and its fleet is reset before each
 * test, while the radio session, the central and the connectivity are built anew. Faults have to
 * be set before the call they should affect, and fake time has to be switched on before the work
 * that will wait on it.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadioSession } from '../../../simulator/src/radio.ts';
import { type RunningSimulator, startSimulator } from '../../../simulator/src/server.ts';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import { BookingPass } from '@/models/booking_pass_model.ts';
import { DeviceModel, LocationModel, PermittedUser } from '@/models/device_model.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral, type SimulatorLink } from '@/platform/bluetooth_simulated.ts';
import { SimulatedConnectivity } from '@/platform/connectivity.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '@/platform/sqlite_node_for_tests.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import { BookingPassCache } from '@/services/booking_pass_cache.ts';
import { settledWithin } from '@/test_support/fake_time.ts';
import { DeviceAccessOrigin } from '@/services/device_capabilities.ts';
import { LiveDebugService } from '@/services/live_debug_service.ts';
import { ParkLockServer } from '@/services/lock_server.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { registry } from '@/state/service_registry.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { BleScanner } from '@/utils/ble_scanner.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController, type SingleDeviceControllerOptions } from './single_device_controller.ts';

/**
 * Lower case on purpose: device() stores the same address in upper case and the central names its
 * peripherals in upper case, so the comparisons under test cannot depend on case.
 */
const MAC = 'aa:bb:cc:00:00:02';
const IMEI = '861042050000025';
/**
 * A second barrier with a stronger signal than the one under test, used to prove that the
 * controller does not settle for the nearest.
 */
const NEIGHBOUR_MAC = 'aa:bb:cc:00:00:09';
const ME = 'user-1';

let sim: RunningSimulator;
let session: RadioSession;
let central: SimulatedBleCentral;
let connectivity: SimulatedConnectivity;
let logs: string[];
/**
 * Counts calls to the default pass service of controllerFor. A test that passes its own service
 * leaves it untouched.
 */
let syncs: number;

beforeAll(async () => {
  // Port 0 asks the system for any free port, so runs side by side do not collide; the lock
  // server's real address is read from sim.lockServerUrl. The target is the weakest signal of the
  // three at -75, behind the other barrier at -40 and a scale that is no barrier at -30.
  sim = await startSimulator({
    bridgePort: 0,
    lockServerPort: 0,
    fleet: {
      barriers: [
        { name: 'PARK_LOCK_02', mac: MAC, imei: IMEI, batteryMv: 4900, locked: true, rssi: -75 },
        { name: 'PARK_LOCK_09', mac: NEIGHBOUR_MAC, rssi: -40 },
      ],
      neighbours: [{ id: '11:22:33:44:55:66', name: 'Kitchen Scale', rssi: -30 }],
    },
  });
}, 30_000);
afterAll(() => sim.stop());

/**
 * Keeps the test's variable and the registry on the same central. A test that needs another link
 * must call this before controllerFor, which reads the variable when it builds the controller.
 */
function useCentral(link: SimulatorLink): void {
  central = new SimulatedBleCentral(link);
  registry.delete(BluetoothCentralToken, { force: true });
  registry.put(BluetoothCentralToken, central);
}

beforeEach(() => {
  // Undoes the faults and state changes of the test before, which would otherwise persist because
  // the simulator is shared.
  sim.fleet.reset();
  setAppliedLocale('en');
  logs = [];
  syncs = 0;
  // print adds the bare text and the other three put their tag in front, which is why some tests
  // look for "Connected via Bluetooth." and others for "lock:RELAY factory".
  setBarrierLogSink({
    print: (text) => logs.push(text),
    info: (tag, message) => logs.push(`${tag}:${message}`),
    warn: (tag, message) => logs.push(`${tag}:${message}`),
    error: (tag, message) => logs.push(`${tag}:${message}`),
  });
  PrefHelper.resetForTests(new MemoryPreferenceStore());
  // Connects and disconnects go to the power log.
  registry.put(SqliteDriverToken, new NodeSqliteDriver(':memory:'));
  LiveDebugService.resetForTests();
  session = sim.fleet.radio.openSession();
  useCentral(session);
  // Starts offline, so the 4G road is closed unless a test opens it with connectivity.set.
  connectivity = new SimulatedConnectivity(['none']);
});

afterEach(async () => {
  session.close();
  registry.reset();
  await closeDatabasesForTests();
  BleScanner.forgetPeripheralsForTests();
  setBarrierLogSink(null);
  PrefHelper.resetForTests();
  // The message queue belongs to the module and not to a controller, so a message left here would
  // show up in the next test's shown().
  messages.clear();
  vi.useRealTimers();
});

/**
 * By default a complete record owned by the signed-in user. The given fields are spread last, so a
 * test names only what differs, such as an empty MAC or another owner.
 */
function device(fields: Partial<ConstructorParameters<typeof DeviceModel>[0]> = {}): DeviceModel {
  return new DeviceModel({ id: 'dev-2', owner: ME, name: 'Tour Eiffel', deviceMac: MAC.toUpperCase(), imei: IMEI, ...fields });
}

/**
 * The options are spread last and replace the defaults whole: a test giving its own session must
 * supply both the user id and the e-mail.
 */
function controllerFor(model = device(), options: SingleDeviceControllerOptions = {}): SingleDeviceController {
  return new SingleDeviceController(model, {
    central,
    connectivity,
    lockServer: new ParkLockServer({ baseUrl: sim.lockServerUrl }),
    session: { userId: ME, email: 'owner@lotvane.test' },
    passService: { syncPasses: async () => void syncs++ },
    ...options,
  });
}

/** Moves fake time on until `promise` settles, for two minutes of it at most. */
const settle = <T>(promise: Promise<T>, stepMs = 50): Promise<T> => settledWithin(promise, 120_000, stepMs);

/** Moves fake time on until `condition` holds. */
async function until(condition: () => boolean, maxMs = 30_000): Promise<void> {
  // Fake time moves in 50 ms steps, so the default limit is 600 steps. The check after the loop
  // makes a timeout fail here instead of at some later, less clear expectation. It needs fake
  // timers to be on.
  for (let waited = 0; !condition() && waited < maxMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  expect(condition()).toBe(true);
}

const shown = () => messages.queue.map((m) => `${m.kind}: ${messageLine(m)}`);
/**
 * Counts the key commands a barrier has received. Zero proves that it was never approached, which
 * the controller's own state could not show.
 */
const keyRequests = (mac: string) => sim.fleet.byMac(mac)!.received.filter((c) => c.command === 0x01).length;

describe('checkAndConnect', () => {
  it('connects over Bluetooth to the verified barrier, then reads its information and sets the relay', async () => {
    vi.useFakeTimers();
    const controller = controllerFor();
    await settle(controller.connection.checkAndConnect());
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.connected);
    expect(controller.connection.isBluetoothMode).toBe(true);
    expect(controller.connection.bleDevice?.remoteId).toBe(MAC.toUpperCase());
    expect(logs).toContain('Connected via Bluetooth.');
    // The neighbour's signal is stronger, yet it was not even asked for a key: where identifiers
    // are MACs, the wrong barrier is ruled out before any connection.
    expect(keyRequests(NEIGHBOUR_MAC)).toBe(0);

    // checkAndConnect settles before the information has been read, so the record and then the
    // relay setting have to be waited for separately.
    await until(() => controller.barrier.lockInfo !== null);
    expect(controller.barrier.lockInfo).toMatchObject({ imei: IMEI, lockSta: 1 });
    expect(controller.barrier.isLocked).toBe(true);
    await until(() => sim.fleet.byMac(MAC)!.state.relaySeconds === 5);
    expect(logs).toContain('lock:RELAY factory');
  });

  it('takes the 4G road with Bluetooth off and the phone online, building the record from the lock server', async () => {
    central.setAdapterState('off');
    connectivity.set(['mobile']);
    // The fleet starts locked, so an unlocked result can only have come from the lock server.
    sim.fleet.byImei(IMEI)!.state.locked = false;
    const controller = controllerFor();
    await controller.connection.checkAndConnect();
    expect(controller.connection.tcpStatus).toBe(ConnectionStatus.connected);
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
    expect(controller.connection.isConnecting).toBe(false);
    expect(controller.connection.isBluetoothMode).toBe(false);
    expect(controller.barrier.isLocked).toBe(false);
    // The signal, voltage and version stay at zero or empty on this road, while the rest of the
    // record is filled in.
    expect(controller.barrier.lockInfo).toMatchObject({ apn: 'iot.lotvane', imei: IMEI, batteryPercent: '50', lockSta: 0, csq: 0, powerMv: 0, version: '' });
    expect(logs).toContain('Connected via Internet.');

    // A second call while a path is open does nothing.
    await controller.connection.checkAndConnect();
    expect(controller.connection.tcpStatus).toBe(ConnectionStatus.connected);
  });

  it('keeps the believed state during a command hold when the server reports otherwise', async () => {
    sim.fleet.byImei(IMEI)!.state.locked = false;
    const controller = controllerFor();
    // The hold says locked while the server says unlocked. Both isLocked and the lockSta of the
    // new record must follow the hold, or the screen would jump back in the middle of a command.
    controller.barrier.holdCommandState(true);
    expect(await controller.connection.connectWithTCP()).toBe(true);
    expect(controller.barrier.isLocked).toBe(true);
    expect(controller.barrier.lockInfo?.lockSta).toBe(1);
  });

  // The faults are functions because this table is built while the tests are being collected,
  // before beforeAll has started the simulator. They run inside the test, after the fleet's reset.
  it.each([
    ['a record without IMEI', device({ imei: '' }), () => undefined],
    ['a modem that is offline', device(), () => void (sim.fleet.byImei(IMEI)!.faults.modemOffline = true)],
  ])('reports a connection error for %s when only the 4G road is open', async (_name, model, fault) => {
    central.setAdapterState('off');
    connectivity.set(['wifi']);
    fault();
    const controller = controllerFor(model);
    await controller.connection.checkAndConnect();
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
    expect(controller.connection.tcpStatus).toBe(ConnectionStatus.disconnected);
    expect(controller.barrier.lockInfo).toBeNull();
    expect(shown()).toEqual([
      'error: Connection Error : Barrier not found over Bluetooth. Switch it on and stay within 1 m, or check its 4G.',
    ]);
  });

  // The same Bluetooth failure is run twice and only the 4G outcome differs. If 4G answers, the
  // user is connected and hears nothing; if it fails as well, one message covers both roads.
  it.each([
    ['4G answers', () => undefined, []],
    ['4G fails too', () => void (sim.fleet.byImei(IMEI)!.faults.modemOffline = true), ['error: Connection Error : Failed to connect with MAC address.']],
  ])('says nothing of a failed Bluetooth attempt when %s, and one thing otherwise', async (_name, fault, expected) => {
    vi.useFakeTimers();
    connectivity.set(['wifi']);
    sim.fleet.byMac(MAC)!.faults.notABarrier = true;
    fault();
    const controller = controllerFor();
    await settle(controller.connection.checkAndConnect());
    expect(shown()).toEqual(expected);
  });

  it('asks for Bluetooth or Wi-Fi when neither is available, in the active language', async () => {
    central.setAdapterState('off');
    const controller = controllerFor();
    await controller.connection.checkAndConnect();
    expect(shown()).toEqual(['error: Connection Required : Please enable Bluetooth or Wi-Fi to connect to the device.']);
    // The controller stays the same while the language changes, so the text must be looked up when
    // the message is raised and not when the controller is built.
    setAppliedLocale('fr');
    await controller.connection.checkAndConnect();
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
    expect(controller.connection.tcpStatus).toBe(ConnectionStatus.disconnected);
    // The same failure again: the newer message takes the older one's place.
    expect(shown()).toEqual(["error: Connexion requise : Veuillez activer le Bluetooth ou le Wi-Fi pour connecter l'appareil."]);
  });
});

describe('connectWithBLE', () => {
  it('never scans for a record without MAC', async () => {
    // The spy is set before the attempt so that it proves no scan was started. The refusal rests
    // on the record alone, although a barrier is in range.
    const startScan = vi.spyOn(central, 'startScan');
    const controller = controllerFor(device({ deviceMac: '' }));
    expect(await controller.connection.connectWithBLE()).toBe(false);
    expect(startScan).not.toHaveBeenCalled();
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
    expect(shown()).toEqual(['error: Error : Failed to retrieve MAC address from device.']);
  });

  it('says nothing is around when the scan saw no peripheral at all', async () => {
    vi.useFakeTimers();
    // The fleet always has peripherals on the air, so an empty scan has to be forced. It earns its
    // own advice, unlike a scan that saw devices but could not connect to the right one.
    vi.spyOn(session, 'scan').mockResolvedValue([]);
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(false);
    expect(shown()).toEqual(['error: Error : No Bluetooth around. Turn on location and stay close to the barrier.']);
  });

  it('takes back the failure it reported once a later attempt connects', async () => {
    vi.useFakeTimers();
    sim.fleet.byMac(MAC)!.faults.notABarrier = true;
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(false);
    expect(shown()).toEqual(['error: Error : Failed to connect with MAC address.']);
    sim.fleet.byMac(MAC)!.faults.notABarrier = false;
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    // Success removes the earlier error from the queue, so the user does not see a failure beside
    // a working connection.
    expect(shown()).toEqual([]);
  });

  it('accepts a barrier that reports no MAC when its identifier is the MAC', async () => {
    vi.useFakeTimers();
    // Command 0x03 stays unanswered, so the barrier never states its own MAC. The log line below
    // shows that part empty, and the match rests on the peripheral's identifier, compared without
    // regard to case.
    sim.fleet.byMac(MAC)!.faults.noAnswer = [0x03];
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    expect(logs).toContain(`Selected MAC: ${MAC} / protocol:  / remote: ${MAC.toUpperCase()}`);
  });

  it('leaves the information empty after 10 s when the barrier never delivers it, and stays connected', async () => {
    vi.useFakeTimers();
    sim.fleet.byMac(MAC)!.faults.noAnswer = [0xfa];
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    // Taken after the connection is up, so the ten seconds measured below cover only the wait for
    // the information.
    const connectedAt = Date.now();
    await until(() => logs.some((l) => l.startsWith('Got Parking Lock Info done')));
    expect(Date.now() - connectedAt).toBeGreaterThanOrEqual(10_000);
    // Twenty polls in ten seconds, one each half second. Changing the interval or the limit
    // changes this count.
    expect(logs.filter((l) => l.startsWith('elapsed2 '))).toHaveLength(20);
    expect(controller.barrier.lockInfo).toBeNull();
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.connected);
  });

  // Each row gives the fault, the log line and the message it must lead to. A barrier that does
  // answer but refuses the key, or leaves out the accepted status, gets the message about the
  // phone's key. Silence, a bad checksum, a wrong MAC and failed writes all share the general one.
  it.each([
    ['no answer at all', { noAnswer: 'all' as const }, "❌ Pas de clé Park Lock — ce n'est pas une barrière.", 'Failed to connect with MAC address.'],
    ['a corrupted CRC on every answer', { corruptCrc: 'all' as const }, "❌ Pas de clé Park Lock — ce n'est pas une barrière.", 'Failed to connect with MAC address.'],
    ['a UART peripheral that is not a barrier', { notABarrier: true }, "❌ Pas de clé Park Lock — ce n'est pas une barrière.", 'Failed to connect with MAC address.'],
    ['a key answer without its accepted status byte', { keyStatus: 0 }, "❌ Pas de clé Park Lock — ce n'est pas une barrière.", 'The barrier was found but did not accept this phone’s key. Try again, or ask its owner.'],
    ['a wrong MAC', { wrongMac: true }, '❌ MAC mismatch — this is not the selected barrier, skipping.', 'Failed to connect with MAC address.'],
    ['failing writes', { writeFails: true }, '❌ Failed to obtain communication key. Disconnecting.', 'Failed to connect with MAC address.'],
    ['a refused key', { wrongKey: true }, "❌ Pas de clé Park Lock — ce n'est pas une barrière.", 'The barrier was found but did not accept this phone’s key. Try again, or ask its owner.'],
  ])('gives up on %s, disconnected and with one message saying why', async (_name, faults, line, message) => {
    vi.useFakeTimers();
    // Merges into the barrier's live faults object, so the simulator sees the change at once; the
    // next fleet reset clears it.
    Object.assign(sim.fleet.byMac(MAC)!.faults, faults);
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(false);
    expect(logs).toContain(line);
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
    expect(controller.connection.bleDevice).toBeNull();
    // The controller forgetting the device is not enough: a link left open on the phone's side
    // could keep the barrier busy, so the central is asked as well.
    expect(central.isConnected(central.device(MAC.toUpperCase()))).toBe(false);
    expect(shown()).toEqual([`error: Error : ${message}`]);
  });

  it('where identifiers are not MACs, drops a barrier reporting another MAC, tries the next and remembers the match', async () => {
    vi.useFakeTimers();
    // Web Bluetooth hides MACs behind identifiers of its own.
    const opaque = new Map([
      [MAC.toUpperCase(), 'peer-Qx7'],
      [NEIGHBOUR_MAC.toUpperCase(), 'peer-Zr2'],
    ]);
    // The same pairs turned round. Calls towards the simulator need the real MAC, while
    // advertisements and events coming back need the made-up identifier.
    const real = new Map([...opaque].map(([mac, id]) => [id, mac]));
    const toReal = (id: string) => real.get(id) ?? id;
    const webLink: SimulatorLink = {
      // An identifier with no entry, such as that of the scale, passes through unchanged.
      scan: async () => (await session.scan()).map((ad) => ({ ...ad, id: opaque.get(ad.id) ?? ad.id })),
      connect: (id) => session.connect(toReal(id)),
      disconnect: (id) => session.disconnect(toReal(id)),
      services: (id) => session.services(toReal(id)),
      setNotify: (id, ...rest) => session.setNotify(toReal(id), ...rest),
      write: (id, ...rest) => session.write(toReal(id), ...rest),
      // Events have to carry the made-up identifier too, otherwise the central could not match an
      // answer to the peripheral it connected to.
      onEvent: (listener) => session.onEvent((e) => listener({ ...e, id: opaque.get(e.id) ?? e.id })),
    };
    useCentral(webLink);
    const controller = controllerFor();

    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    expect(controller.connection.bleDevice?.remoteId).toBe('peer-Qx7');
    // With identifiers hidden, a barrier can be told apart only by connecting and asking for its
    // MAC. The neighbour is therefore asked for a key once, found to be the wrong one and
    // disconnected before the next is tried.
    expect(logs).toContain('❌ MAC mismatch — this is not the selected barrier, skipping.');
    expect(keyRequests(NEIGHBOUR_MAC)).toBe(1);
    expect(central.isConnected(central.device('peer-Zr2'))).toBe(false);

    await settle(controller.connection.disconnectDevice());
    // Set after the first connection, so it counts only the scans of the reconnections that
    // follow.
    const startScan = vi.spyOn(central, 'startScan');
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    expect(controller.connection.bleDevice?.remoteId).toBe('peer-Qx7');
    expect(startScan).not.toHaveBeenCalled();
    // Still 1: going straight to the remembered identifier spares the neighbour a second visit.
    expect(keyRequests(NEIGHBOUR_MAC)).toBe(1);

    // Gone from the air, the remembered one is given up and a scan looks for the barrier again.
    await settle(controller.connection.disconnectDevice());
    // Takes the barrier off the air, so the direct attempt at the remembered identifier must fail
    // and fall back to a single scan.
    sim.fleet.byMac(MAC)!.state.rebooting = true;
    expect(await settle(controller.connection.connectWithBLE())).toBe(false);
    expect(startScan).toHaveBeenCalledTimes(1);
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
  });

  it('waits for a barrier slow to hand out its key', async () => {
    vi.useFakeTimers();
    // The answer comes after 1.2 s. Exactly one key request below shows that the controller waits
    // for it and does not ask again.
    sim.fleet.byMac(MAC)!.faults.answerDelayMs = 1_200;
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    expect(keyRequests(MAC)).toBe(1);
  });

  it('drops a link the phone still holds before a new key handshake', async () => {
    vi.useFakeTimers();
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    // A command found the path down while the phone kept the link.
    controller.connection.markBleDown();
    // Spied on only after the first connection, so the one expected call is the drop of the link
    // left over.
    const disconnect = vi.spyOn(central, 'disconnect');
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    expect(disconnect).toHaveBeenCalledOnce();
    // One link is open at the end although two handshakes were made: the old link was closed and
    // not doubled.
    expect(sim.fleet.byMac(MAC)!.connectionCount).toBe(1);
    expect(keyRequests(MAC)).toBe(2);
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.connected);
  });

  it('follows the link: a barrier that drops it turns the Bluetooth path back to disconnected', async () => {
    vi.useFakeTimers();
    const controller = controllerFor();
    expect(await settle(controller.connection.connectWithBLE())).toBe(true);
    // Lets the information read that follows each connection finish, so the reboot command does
    // not overlap with it.
    await until(() => controller.barrier.lockInfo !== null);
    // A reboot makes the barrier end the link.
    expect(await settle(controller.client.rebootLock())).toBe(true);
    // The barrier ends the link a little after it has accepted the reboot, so fake time has to
    // move on before the status is read.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.connection.bleStatus).toBe(ConnectionStatus.disconnected);
    expect(logs.some((l) => l.startsWith('❌ Device PARK_LOCK_02 disconnected!'))).toBe(true);
  });
});

describe('maintenance gate and record merge', () => {
  it('refuses maintenance while busy, and when no link can be made', async () => {
    vi.useFakeTimers();
    const controller = controllerFor();
    controller.barrier.setBusy(true);
    // Awaited without settle: a busy controller refuses at once and never gets as far as the
    // radio.
    expect(await controller.connection.ensureBleForHardware()).toBe(false);
    controller.barrier.setBusy(false);
    sim.fleet.byMac(MAC)!.faults.notABarrier = true;
    expect(await settle(controller.connection.ensureBleForHardware())).toBe(false);
    // The two refusals carry different titles, so the user can tell a wait from a missing link.
    // The second also replaces the plain "Error" title that connectWithBLE uses by itself.
    expect(shown()).toEqual([
      'error: Not Ready : Busy...',
      'error: Device Not Connected : Failed to connect with MAC address.',
    ]);
  });

  it('notifies the screens only when a fresher record differs', () => {
    const guests = [new PermittedUser({ email: 'g@x.test', isAccepted: true, expiresAt: new Date('2027-01-01T00:00:00Z') })];
    const base = device({ permittedUsers: guests, location: new LocationModel(48.8, 2.3, 'Paris'), updatedAt: new Date('2026-01-01T00:00:00Z') });
    const controller = controllerFor(base);
    let redraws = 0;
    // A reaction does not run for the value it starts with, so redraws counts only later
    // replacements of the record.
    const stop = reaction(() => controller.deviceModel, () => redraws++);
    // Equal content in new objects: guests, location and date must be compared by value, since a
    // comparison by reference would redraw on each refresh.
    controller.updateDeviceModel(
      device({
        permittedUsers: [new PermittedUser({ email: 'g@x.test', isAccepted: true, expiresAt: new Date('2027-01-01T00:00:00Z') })],
        location: new LocationModel(48.8, 2.3, 'Paris'),
        updatedAt: new Date('2026-01-01T00:00:00Z'),
      }),
    );
    expect(redraws).toBe(0);
    // The update time is unchanged and only the guest's acceptance and expiry differ, so the date
    // alone cannot decide whether a record is new.
    controller.updateDeviceModel(device({ permittedUsers: [new PermittedUser({ email: 'g@x.test' })], location: base.location, updatedAt: base.updatedAt }));
    expect(redraws).toBe(1);
    expect(controller.deviceModel.permittedUsers[0].isAccepted).toBe(false);
    expect(controller.deviceModel.deviceMac).toBe(MAC.toUpperCase());
    stop();
  });
});

describe('access getters', () => {
  // The columns after the record are the right to manage the device, the right to manage its
  // hardware, and the role in English and French. A team administrator has the first right but not
  // the second. The renter row has an accepted guest entry for the session's e-mail, yet the owner
  // value "rental" makes the role a renter and not a shared user.
  it.each([
    ['owner', device(), true, true, 'Owner', 'Propriétaire'],
    ['team administrator', device({ owner: 'other', teamRole: 'admin' }), true, false, 'Shared User', 'Utilisateur invité'],
    ['stranger', device({ owner: 'other' }), false, false, 'No access', 'Sans accès'],
    [
      'renter on a barrier opened from a pass',
      device({ owner: 'rental', permittedUsers: [new PermittedUser({ email: 'owner@lotvane.test', isAccepted: true, expiresAt: new Date(Date.now() + 3_600_000) })] }),
      false, false, 'Renter', 'Locataire',
    ],
  ])('a %s', (_name, model, canManage, hardware, en, fr) => {
    const controller = controllerFor(model);
    expect(controller.access.canManageDevice).toBe(canManage);
    expect(controller.access.canManageHardware).toBe(hardware);
    expect(controller.access.roleLabel(lookupAppLocalizations('en'))).toBe(en);
    expect(controller.access.roleLabel(lookupAppLocalizations('fr'))).toBe(fr);
  });

  it('matches guests by the profile e-mail first, lower-cased, and falls back to the session', () => {
    const model = device({ owner: 'other', permittedUsers: [new PermittedUser({ email: 'guest@lotvane.test', isAccepted: true })] });
    // The session's e-mail is not on the guest list, so access can come only from the profile
    // address, once its blanks and capitals are gone.
    expect(controllerFor(model, { profileEmail: () => '  Guest@Lotvane.TEST ' }).access.canOperateBarrier).toBe(true);
    // A profile that throws must not take the access check down with it: the session's e-mail is
    // used in its place.
    const broken = controllerFor(model, {
      profileEmail: () => {
        throw new Error('no profile');
      },
      session: { userId: ME, email: 'guest@lotvane.test' },
    });
    expect(broken.access.currentUserEmail).toBe('guest@lotvane.test');
    expect(broken.access.isMyDevice).toBe(false);
  });

  it('lets a renter operate with a cached pass for the barrier, and not once that pass is revoked', async () => {
    // The window runs from an hour ago to an hour ahead, so only revokedAt decides. The pass's
    // e-mail differs from the session's, and access is granted all the same.
    const pass = (revokedAt?: Date) =>
      new BookingPass({
        passId: 'pass-1', bookingId: 'b-1', deviceId: 'dev-2', email: 'renter@lotvane.test', deviceName: 'Tour Eiffel',
        validFrom: new Date(Date.now() - 3_600_000), validUntil: new Date(Date.now() + 3_600_000),
        deviceMac: MAC, imei: IMEI, imageUrl: '', address: '', renterId: ME, revokedAt,
      });
    const controller = controllerFor(device({ owner: 'rental' }));
    expect(controller.access.canOperateBarrier).toBe(false);
    // The controller already exists and has answered false. Saving the pass must change its answer
    // without building it again, and the save under the same pass id further down must withdraw
    // it.
    await BookingPassCache.save([pass()], ME);
    expect(controller.access.capabilities).toEqual({ canOperate: true, canManage: false, origin: DeviceAccessOrigin.rental });
    expect(controller.access.roleLabel(lookupAppLocalizations('fr'))).toBe('Locataire');
    await BookingPassCache.save([pass(new Date())], ME);
    expect(controller.access.canOperateBarrier).toBe(false);
    expect(controller.access.canManageHardware).toBe(false);
  });

  it('refreshes passes only when online and only where a pass or share gives access, and refuses with a message when no right is left', async () => {
    const controller = controllerFor(device({ owner: 'other' }));
    expect(await controller.access.ensureBarrierAccess()).toBe(false);
    // Offline, no refresh is tried and the refusal rests on what is already known.
    expect(syncs).toBe(0);
    expect(shown()).toEqual(['error: Error : You no longer have access to this barrier.']);
    messages.clear();
    connectivity.set(['wifi']);
    // The owner keeps access even with a pass service that would reject. Its own service does not
    // add to syncs, so the single sync counted below belongs to the other controller.
    const failing = controllerFor(device(), { passService: { syncPasses: async () => Promise.reject(new Error('offline')) } });
    expect(await failing.access.ensureBarrierAccess()).toBe(true);
    // The same controller as before, now online because it shares the connectivity object. It
    // tries one refresh, gains nothing from it and refuses with a message.
    expect(await controller.access.ensureBarrierAccess()).toBe(false);
    expect(syncs).toBe(1);
    expect(shown()).toEqual(['error: Error : You no longer have access to this barrier.']);
    // The owner holds the barrier by its record: the tap waits on no refresh.
    expect(await controllerFor(device()).access.ensureBarrierAccess()).toBe(true);
    expect(syncs).toBe(1);
  });
});

describe('registration', () => {
  it('keeps one permanent controller per device id', () => {
    const first = SingleDeviceController.forDevice(device(), { central, connectivity });
    // The second call gives another name and no options and still gets the first controller, so
    // two screens on one barrier share its connection and state.
    expect(SingleDeviceController.forDevice(device({ name: 'again' }))).toBe(first);
    expect(SingleDeviceController.find('dev-2')).toBe(first);
    // Deleting without force is refused because the entry is permanent: closing a screen does not
    // end a controller that others may still be using.
    expect(registry.delete(SingleDeviceController, { tag: 'dev-2' })).toBe(false);
  });
});
