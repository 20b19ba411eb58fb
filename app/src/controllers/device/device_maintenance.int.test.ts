// The maintenance commands through the device controller against a simulated barrier: what the barrier
// receives and does, and what the user is told.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/src/server.ts';
import type { SimulatedBarrier } from '../../../../simulator/src/barrier.ts';
import { DeviceModel } from '@/models/device_model.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { registry } from '@/state/service_registry.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import { shownMessages } from '@/test_support/integration_app.ts';
import { useSimulatedPhone } from '@/test_support/simulated_phone.ts';
import { HomeDeviceListToken } from './device_sharing.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';

// Connecting alone can wait up to 15 seconds for the relay setting in connected(), more than the
// runner's default limit for a whole test.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Lower case for looking the barrier up in the fleet; controller() gives the device record the
 * upper-case form, so connecting also relies on the MAC being normalized.
 */
const MAC = 'aa:bb:cc:00:00:05';
let sim: RunningSimulator;
/**
 * Takes a function because sim is still unassigned when this line runs; beforeAll sets it later.
 */
const phone = useSimulatedPhone(() => sim, { prints: true });
const records = phone.records;

const barrier = (): SimulatedBarrier => sim.fleet.byMac(MAC)!;
/**
 * Payloads of one command code, in the order the barrier got them. An empty list therefore means
 * that command never arrived.
 */
const received = (command: number) => barrier().received.filter((r) => r.command === command).map((r) => r.payload);

/**
 * A fresh controller starts disconnected and not busy. The IMEI ends in 0000058, which the factory
 * reset tests type as the serial number.
 */
function controller(): SingleDeviceController {
  const device = new DeviceModel({ id: 'dev-bordeaux', owner: 'owner-1', name: 'Bordeaux', deviceMac: MAC.toUpperCase(), imei: '861042050000058' });
  return new SingleDeviceController(device, {
    session: { userId: 'owner-1', email: 'owner@lotvane.test' },
    passService: { syncPasses: async () => undefined },
    scanOptions: { stopAtTarget: true },
  });
}

/**
 * connectWithBLE resolves true as soon as the link stands, while the information reading and the
 * relay setting still run behind it. The reading alone may poll for 10 seconds, hence the 15
 * allowed here. Messages are cleared last, so a test sees only what its own commands said.
 */
async function connected(): Promise<SingleDeviceController> {
  const c = controller();
  expect(await c.connection.connectWithBLE()).toBe(true);
  // The relay setting follows the connection; a command sent meanwhile would find the client busy.
  await vi.waitFor(() => expect(records).toContain('lock RELAY factory'), { timeout: 15_000 });
  messages.clear();
  return c;
}

beforeAll(async () => {
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
  PrefHelper.resetForTests(new MemoryPreferenceStore());
});

afterAll(async () => {
  // The optional call covers a simulator that failed to start, where sim was never assigned and a
  // second error would hide the first.
  await sim?.stop();
});

describe('alarm, automatic locking and find', () => {
  it('refuses the alarm without a Bluetooth link and does not try to connect', async () => {
    const c = controller();
    await c.maintenance.sendAlarmCommand(2);
    expect(shownMessages()).toEqual(['Not Ready : Unable to connect to the device.']);
    expect(records).toContain('⚠️ Alarm requires Bluetooth — not available on 4G-only.');
    expect(barrier().received).toEqual([]);
    // The mode is stored only once a write has been attempted, so a refusal before that leaves the
    // initial 0.
    expect(c.barrier.alarmType).toBe(0);
  });

  it('sets the alarm mode, toggles automatic locking both ways and rings the barrier', async () => {
    const c = await connected();
    // Switched after connecting: the maintenance texts are looked up at each command, so the next
    // message already comes out in French.
    setAppliedLocale('fr');
    await c.maintenance.sendAlarmCommand(2);
    await vi.waitFor(() => expect(barrier().state.beepMode).toBe(2));
    expect([c.barrier.alarmType, c.barrier.isBusy]).toEqual([2, false]);
    expect(shownMessages()).toEqual(["Succès : Commande d'alarme exécutée."]);

    // The toggle negates the controller's own flag, not the barrier's, so these checks also need
    // both to agree at the start. The second toggle brings the barrier back to this value.
    const before = barrier().state.autoLock;
    await c.maintenance.toggleAutomaticLocking();
    await vi.waitFor(() => expect(barrier().state.autoLock).toBe(!before));
    expect(c.barrier.autoLockEnabled).toBe(!before);
    await c.maintenance.toggleAutomaticLocking();
    await vi.waitFor(() => expect(barrier().state.autoLock).toBe(before));

    // Deliberately not awaited: the method runs up to its first await before returning its
    // promise, so both flags are already true on the next line.
    const finding = c.maintenance.findParkingLock();
    expect([c.maintenance.isFindingLock, c.barrier.isBusy]).toEqual([true, true]);
    await finding;
    expect([c.maintenance.isFindingLock, c.barrier.isBusy]).toEqual([false, false]);
    expect(barrier().state.alarmRinging).toBe(true);
    // Automatic locking and find tell the user nothing.
    expect(shownMessages()).toEqual(["Succès : Commande d'alarme exécutée."]);
  });

  it('a busy controller refuses the alarm at once', async () => {
    const c = await connected();
    // The link is up, so the connection check passes and the busy check is the one that refuses.
    // The command is dropped, not queued for later.
    c.barrier.setBusy(true);
    await c.maintenance.sendAlarmCommand(1);
    expect(shownMessages()).toEqual(['Not Ready : Busy...']);
    expect(received(0x40)).toEqual([]);
  });
});

describe('calibration and reboot', () => {
  it('sends both calibration steps; only the first one reports success', async () => {
    const c = await connected();
    expect(await c.maintenance.sendCalibrateCommand(0)).toBe(true);
    // The false silences only the success message; a failed second step would still be reported.
    expect(await c.maintenance.sendCalibrateCommand(1, false)).toBe(true);
    expect(received(0x46)).toEqual([[0], [1]]);
    expect(barrier().state.calibrated).toBe(true);
    expect(shownMessages()).toEqual(['Success : Calibration command sent.']);
  });

  it('counts a calibration the barrier never answered as sent, and a failed write as failed', async () => {
    const c = await connected();
    // The write still succeeds and only the answer is missing, which the client counts as sent.
    // The write fault set further down is what turns the result to false.
    barrier().faults.noAnswer = [0x46];
    expect(await c.maintenance.sendCalibrateCommand(0)).toBe(true);
    expect(shownMessages()).toEqual(['Success : Calibration command sent.']);
    barrier().faults.writeFails = true;
    expect(await c.maintenance.sendCalibrateCommand(0)).toBe(false);
    // The newer outcome takes the older one's place.
    expect(shownMessages()).toEqual(['Error : Calibration failed.']);
    expect(c.barrier.isBusy).toBe(false);
  });

  it('reports a reboot as sent even when the answer times out', async () => {
    const c = await connected();
    barrier().faults.noAnswer = [0x44];
    expect(await c.maintenance.sendRebootCommand()).toBe(true);
    expect(shownMessages()).toEqual(['Success : Reboot command sent.']);
    // Exactly one: the missing answer must not make the client send the reboot again.
    expect(received(0x44)).toHaveLength(1);
  });
});

describe('factory reset', () => {
  it('refuses a serial number that does not match, sending nothing', async () => {
    const c = await connected();
    const deleteDevice = vi.spyOn(c.sharing, 'deleteDevice').mockResolvedValue(undefined);
    // Neither the IMEI 861042050000058 nor the MAC ends in 1234567. The serial is checked before
    // anything is asked of the link.
    expect(await c.maintenance.confirmAndFactoryReset('1234567')).toBe(false);
    expect(shownMessages()).toEqual(['Error : The serial number does not match this device.']);
    expect(received(0x45)).toEqual([]);
    expect(deleteDevice).not.toHaveBeenCalled();
  });

  it('keeps the device when the barrier answers with a non-zero status', async () => {
    const c = await connected();
    const deleteDevice = vi.spyOn(c.sharing, 'deleteDevice').mockResolvedValue(undefined);
    // The serial typed below is right, so the refusal comes from the barrier itself. Removal runs
    // only after a confirmed reset, so the device stays in the account.
    barrier().faults.refuseStatus = 3;
    expect(await c.maintenance.confirmAndFactoryReset('0000058')).toBe(false);
    expect(shownMessages()).toEqual(['Error : Factory reset failed.']);
    expect(barrier().state.factoryResets).toBe(0);
    expect(deleteDevice).not.toHaveBeenCalled();
    expect(c.barrier.isBusy).toBe(false);
  });

  it('resets the barrier on the last digits of its IMEI and removes the device', async () => {
    const c = await connected();
    const deleteDevice = vi.spyOn(c.sharing, 'deleteDevice').mockResolvedValue(undefined);
    // The space is stripped, leaving 0000058, the last seven characters of the IMEI. No home list
    // is registered here, so the device counts as removed once the stub resolves.
    expect(await c.maintenance.confirmAndFactoryReset('000 0058')).toBe(true);
    expect(barrier().state.factoryResets).toBe(1);
    expect(deleteDevice).toHaveBeenCalledOnce();
    expect(shownMessages()).toEqual(['Success : Factory reset done. The device was removed from your account.']);
  });

  it('does not claim the device left the account when its removal failed', async () => {
    const c = await connected();
    // The reset looks for the device's id in this list after the removal; finding it there is what
    // makes the result false.
    const home = { devices: [c.deviceModel], localDatabase: { saveDevices: async () => undefined }, getDevicesAndMarkers: async () => undefined };
    registry.put(HomeDeviceListToken, home);
    // Left registered, this list would make a later reset of the same device id look like a failed
    // removal.
    onTestFinished(() => void registry.delete(HomeDeviceListToken, { force: true }));
    // As a removal refused by the backend: it tells the user why and leaves the list as it was.
    vi.spyOn(c.sharing, 'deleteDevice').mockImplementation(async () => void messages.error('RETIRE_BLOCKED_BOOKING', { title: 'Error', subject: 'sharing' }));
    expect(await c.maintenance.confirmAndFactoryReset('0000058')).toBe(false);
    // The barrier has been reset all the same: false here means only that the device is still in
    // the account.
    expect(barrier().state.factoryResets).toBe(1);
    expect(shownMessages()).toEqual(['Error : RETIRE_BLOCKED_BOOKING']);
    expect(c.barrier.isBusy).toBe(false);
  });
});
