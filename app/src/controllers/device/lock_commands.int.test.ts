// Lock and unlock through the device controller against the simulated barriers and the local backend:
// what the user is told, what the barrier does, and the lock history row the report leaves.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { startSimulator, type RunningSimulator } from '../../../../simulator/src/server.ts';
import type { SimulatedBarrier } from '../../../../simulator/src/barrier.ts';
import { PowerEventType } from '@/models/power_event.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { DeviceTelemetryService, postPushDeviceStatus } from '@/services/device_telemetry_service.ts';
import { decodeTelemetryQueue, TELEMETRY_QUEUE_KEY, type JsonObject } from '@/services/device_telemetry.ts';
import { ParkLockServer } from '@/services/lock_server.ts';
import { PowerLogService } from '@/services/power_log_service.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { SupabaseStatusService } from '@/services/supabase_status_service.ts';
import { registry } from '@/state/service_registry.ts';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { lastMessage } from '@/test_support/integration_app.ts';
import { useSimulatedPhone } from '@/test_support/simulated_phone.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';

// The connection helper alone may wait 15 seconds for the relay setting, so the limit has to leave
// room for the commands that follow.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The simulator and backend are started once for all tests, so lock rows pile up from test to
 * test. That is why tests count the rows first, or filter by command id.
 */
let sim: RunningSimulator;
let backend: AppTestBackend;
let admin: SupabaseClient;
/**
 * Payloads given to the telemetry sender, in order, whether or not the post that follows succeeds.
 */
let sent: JsonObject[];
/**
 * The command ids passed to the backend function, captured on the way out so a test can match them
 * with the barrier's state and the history rows.
 */
let commandIds: string[];

interface LockRow {
  action: string;
  method: string;
  success: boolean;
  command_id: string;
  provenance: string;
}

/**
 * Reads through the admin client, so it doesn't depend on who is signed in. Oldest rows come
 * first, which makes slice(before) return just the rows added since the count was taken.
 */
async function lockRows(deviceId: string): Promise<LockRow[]> {
  const { data, error } = await admin
    .from('lock_events')
    .select('action, method, success, command_id, provenance')
    .eq('device_id', deviceId)
    .order('created_at');
  // supabase-js returns a query error in the result instead of throwing, so it has to be raised
  // here or the tests would compare against null.
  if (error) throw error;
  return data as LockRow[];
}

function barrier(mac: string): SimulatedBarrier {
  return sim.fleet.byMac(mac)!;
}

/**
 * Builds a controller on the record the backend returns for the demo owner, with real telemetry
 * and lock server classes. Only the outermost calls are wrapped, to record what passes before
 * handing it on unchanged. The record is fetched anew on each call, so a test doesn't inherit
 * another's controller.
 */
async function controllerFor(deviceId: string): Promise<SingleDeviceController> {
  const devices = await new SupabaseDeviceService().getAccessibleDevices(demo.owner.id, demo.owner.email);
  const record = devices.find((d) => d.id === deviceId)!;
  const telemetry = new DeviceTelemetryService({
    send: async (payload) => {
      sent.push(payload);
      return postPushDeviceStatus(payload);
    },
  });
  return new SingleDeviceController(record, {
    central: registry.find(BluetoothCentralToken),
    session: { userId: demo.owner.id, email: demo.owner.email },
    passService: { syncPasses: async () => undefined },
    statusService: new SupabaseStatusService(telemetry),
    scanOptions: { stopAtTarget: true },
    lockServer: new ParkLockServer({
      baseUrl: sim.lockServerUrl,
      functions: {
        invoke: (name, options) => {
          commandIds.push(String(options.body.command_id));
          return SupabaseConfig.client.functions.invoke(name, options);
        },
      },
    }),
  });
}

beforeAll(async () => {
  // The simulator must be up first, because the address of its lock server goes into the process
  // settings below.
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0, commandToken: 'lock-token' });
  // The backend's unlock-device reads where to relay commands from the process settings at each call.
  process.env.LOCK_SERVER_URL = sim.lockServerUrl;
  // Has to equal the commandToken the simulator was started with, since the relayed commands carry
  // it.
  process.env.LOCK_SERVER_TOKEN = 'lock-token';
  backend = await startAppTestBackend();
  admin = backend.admin();
  // Preferences are kept in memory for the run. The signed-out test later reads the telemetry
  // queue back from this store.
  PrefHelper.resetForTests(new MemoryPreferenceStore());
  await SupabaseConfig.init({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket });
  // A refused sign-in also comes back as a value; throwing it stops the suite here rather than in
  // the first test that lists devices.
  const { error } = await SupabaseConfig.client.auth.signInWithPassword({ email: demo.owner.email, password: 'lotvane-demo' });
  if (error) throw error;
}, 60_000);

afterAll(async () => {
  delete process.env.LOCK_SERVER_URL;
  delete process.env.LOCK_SERVER_TOKEN;
  await SupabaseConfig.resetForTests();
  // The optional calls matter when beforeAll failed halfway: either server may never have been
  // assigned, and the other must still be stopped.
  await backend?.stop();
  await sim?.stop();
});

/**
 * A function is passed because sim has no value yet when this line runs; beforeAll assigns it
 * later.
 */
const phone = useSimulatedPhone(() => sim);
const records = phone.records;

beforeEach(() => {
  sent = [];
  commandIds = [];
});

describe('over Bluetooth', () => {
  const HOME = 'aa:bb:cc:00:00:01';

  async function connected(): Promise<SingleDeviceController> {
    const controller = await controllerFor(demoDevices.home);
    // Checked inside the helper, so a failed link shows up here and not as a puzzling command
    // result later on.
    expect(await controller.connection.connectWithBLE()).toBe(true);
    // The information fetch and the relay setting run on after the link is up; the power log needs the
    // voltage, and a command sent while the relay setting waits would find the client busy.
    await vi.waitFor(() => expect(records).toContain('lock RELAY factory'), { timeout: 15_000 });
    expect(controller.barrier.lockInfo?.powerMv).toBeGreaterThan(0);
    return controller;
  }

  it('unlocks and locks with the barrier confirming, recording each once as confirmed', async () => {
    const controller = await connected();
    // Taken after connecting and before the first command, so the slice below holds only what this
    // test added.
    const before = (await lockRows(demoDevices.home)).length;

    await controller.commands.unlock();
    expect(barrier(HOME).state.locked).toBe(false);
    // The command is over, so the busy flag is down, but commandHold is still expected to be set
    // at this point.
    expect([controller.barrier.isLocked, controller.barrier.isBusy, controller.barrier.commandHold]).toEqual([false, false, true]);
    expect(lastMessage()).toBe('Success : The barrier confirmed: unlocked (lowered).');

    // The language changes between the two commands on the same controller, which shows that the
    // text is chosen when the message is made and not when the controller is built.
    setAppliedLocale('fr');
    await controller.commands.lock();
    expect(barrier(HOME).state.locked).toBe(true);
    expect(lastMessage()).toBe('Succès : La barrière a confirmé : verrouillée (levée).');

    const rows = (await lockRows(demoDevices.home)).slice(before);
    expect(rows.map((r) => [r.action, r.method, r.success, r.provenance])).toEqual([
      ['unlock', 'bluetooth', true, 'hardware_confirmed'],
      ['lock', 'bluetooth', true, 'hardware_confirmed'],
    ]);
    const lockReport = sent.at(-1)!;
    expect(lockReport).toMatchObject({ device_mac: 'AA:BB:CC:00:00:01', lock_status: 'Locked', battery: expect.any(String) });

    // The same report again, as a retry after a lost answer would send it: still one row.
    expect(await postPushDeviceStatus(lockReport)).toBe(200);
    // A repeated report stored again would make three rows here: one unlock and two locks.
    expect((await lockRows(demoDevices.home)).slice(before)).toHaveLength(2);

    // Polled, since the power log may be written after lock() has returned. The whole list is
    // compared, not a slice, so this relies on no earlier test having left events for the home
    // barrier.
    await vi.waitFor(async () => {
      const events = await new PowerLogService().getEvents(demoDevices.home);
      expect(events.map((e) => e.eventType)).toEqual([PowerEventType.connect, PowerEventType.unlock, PowerEventType.lock]);
    });
  });

  it('keeps an unanswered lock as locked, says so, and records it as requested', async () => {
    const controller = await connected();
    await controller.commands.unlock();
    // Set only after the unlock, so that the unlock is still confirmed and just the lock goes
    // unanswered.
    barrier(HOME).faults.noAnswer = [0x15];
    // Counted after the unlock, which keeps its row out of the comparison below.
    const before = (await lockRows(demoDevices.home)).length;

    await controller.commands.lock();
    expect(controller.barrier.isLocked).toBe(true);
    expect(records).toContain('lock LOCK radio');
    expect(lastMessage()).toBe(
      'Success : Command sent. No radio confirmation: assumed locked. Check the arm — the button now offers Unlock.',
    );
    // The user is told the barrier is assumed locked, yet the row says success false and
    // 'requested': the history doesn't claim what the radio never confirmed.
    expect((await lockRows(demoDevices.home)).slice(before).map((r) => [r.action, r.success, r.provenance])).toEqual([
      ['lock', false, 'requested'],
    ]);
  });

  it('puts the state back and records nothing when another command of the client is still waiting', async () => {
    const controller = await connected();
    // A calibration still waits for its answer (the relay setting would only make the unlock wait its turn).
    barrier(HOME).faults.noAnswer = [0x46];
    // Left running on purpose, so the client is still occupied when the unlock comes.
    const pending = controller.client.calibrateLock(0);
    const before = (await lockRows(demoDevices.home)).length;
    const reports = sent.length;

    await controller.commands.unlock();
    // The unlock was refused before reaching the barrier, so the believed state must be locked
    // again, matching the simulator's own state on the next line.
    expect([controller.barrier.isLocked, controller.barrier.isBusy]).toEqual([true, false]);
    expect(barrier(HOME).state.locked).toBe(true);
    expect(lastMessage()).toBe('Not Ready : Busy...');
    expect(sent.length).toBe(reports);
    expect(await lockRows(demoDevices.home)).toHaveLength(before);
    // Waits for the calibration to end, so it doesn't run on into the next test.
    await pending;
  });

  it('reads the battery after a command sent right after connecting cut its first reading short', async () => {
    // Uses controllerFor rather than connected(), because that helper waits until the readings
    // after the link are through, and this test needs the command to arrive before that.
    const controller = await controllerFor(demoDevices.home);
    expect(await controller.connection.connectWithBLE()).toBe(true);
    await controller.commands.unlock();
    expect(barrier(HOME).state.locked).toBe(false);
    // Passes once the percentage is a string of digits only. The wait may last 40 seconds, longer
    // than the default limit of the suite, so this test sets its own of 60.
    await vi.waitFor(() => expect(controller.barrier.lockInfo?.batteryPercent).toMatch(/^\d+$/), { timeout: 40_000, interval: 200 });
  }, 60_000);

  it('tells the user when the barrier cannot be reached and sends nothing', async () => {
    const controller = await controllerFor(demoDevices.home);
    // Set before any connection exists, so the lock command has to try connecting by itself and
    // fails there. No report may follow, as no command went out.
    barrier(HOME).faults.notABarrier = true;
    await controller.commands.lock();
    expect(lastMessage()).toBe('Device Connection Failed : Failed to connect with MAC address.');
    expect([controller.connection.bleStatus, controller.barrier.isBusy]).toEqual(['disconnected', false]);
    expect(sent).toEqual([]);
  });
});

describe('signed out', () => {
  it('still moves the barrier and keeps the report queued after one failed try', async () => {
    const HOME = 'aa:bb:cc:00:00:01';
    const devices = await new SupabaseDeviceService().getAccessibleDevices(demo.owner.id, demo.owner.email);
    // Built without the recording telemetry or lock server, so the report takes the controller's
    // default path and ends in the stored queue instead of in sent.
    const controller = new SingleDeviceController(devices.find((d) => d.id === demoDevices.home)!, {
      central: registry.find(BluetoothCentralToken),
      session: { userId: demo.owner.id, email: demo.owner.email },
      passService: { syncPasses: async () => undefined },
      scanOptions: { stopAtTarget: true },
    });
    expect(await controller.connection.connectWithBLE()).toBe(true);
    await vi.waitFor(() => expect(records).toContain('lock RELAY factory'), { timeout: 15_000 });
    // Signing out has to wait until here: the device list above is fetched as the owner.
    await SupabaseConfig.client.auth.signOut();
    // Registered as a hook so that the session comes back even if an expectation below fails; the
    // 4G tests need it to list their device.
    onTestFinished(async () => {
      await SupabaseConfig.client.auth.signInWithPassword({ email: demo.owner.email, password: 'lotvane-demo' });
    });

    await controller.commands.unlock();
    expect(barrier(HOME).state.locked).toBe(false);
    expect(lastMessage()).toBe('Success : The barrier confirmed: unlocked (lowered).');
    const queued = decodeTelemetryQueue(PrefHelper.getString(TELEMETRY_QUEUE_KEY));
    // Exactly one entry with one attempt: the send was tried, failed and was kept, neither dropped
    // nor queued twice.
    expect(queued.map((q) => [q.attempts, (q.payload.event as { action: string }).action])).toEqual([[1, 'unlock']]);
  });
});

describe('on the 4G road', () => {
  const EIFFEL = 'aa:bb:cc:00:00:02';

  async function overCellular(): Promise<SingleDeviceController> {
    const controller = await controllerFor(demoDevices.eiffel);
    expect(await controller.connection.connectWithTCP()).toBe(true);
    // Switching Bluetooth mode off after the connection makes the following commands take the 4G
    // route.
    controller.connection.setBluetoothMode(false);
    return controller;
  }

  it('sends the command through the backend and reports it under the id the barrier received', async () => {
    const controller = await overCellular();
    await controller.commands.unlock();
    expect(lastMessage()).toBe('Success : The barrier confirmed: unlocked (lowered).');
    expect(barrier(EIFFEL).state.locked).toBe(false);
    // The id sent to the function, the one the barrier last received and the one in the history
    // row must all agree, or a command couldn't be followed from end to end.
    expect(barrier(EIFFEL).state.lastCommandId).toBe(commandIds[0]);
    expect(controller.barrier.isLocked).toBe(false);
    // Filtered by command id, so no count beforehand is needed. The provenance is 'requested'
    // here, even though the message speaks of a confirmation.
    expect((await lockRows(demoDevices.eiffel)).filter((r) => r.command_id === commandIds[0])).toMatchObject([
      { action: 'unlock', method: '4g', success: true, provenance: 'requested' },
    ]);
  });

  it('leaves the believed state alone when the function fails, recording the failure under the sent id', async () => {
    const controller = await overCellular();
    // Set after connecting, so the connection succeeds and only the command fails.
    barrier(EIFFEL).faults.modemOffline = true;
    setAppliedLocale('fr');
    await controller.commands.unlock();
    expect(controller.barrier.isLocked).toBe(true);
    expect(lastMessage()).toBe("Erreur : Échec de l'envoi de la commande de déverrouillage.");
    expect(barrier(EIFFEL).state.locked).toBe(true);
    // One id means one call: the failed command is not sent again.
    expect(commandIds).toHaveLength(1);
    // The function reached the lock server, which could not reach the modem.
    const { data: relayed } = await admin.from('lock_commands').select('status').eq('command_id', commandIds[0]);
    expect(relayed).toEqual([{ status: 'failed' }]);
    // The failed attempt still leaves a history row under the same id, with success false, so it
    // can be matched with the relay's own record.
    expect((await lockRows(demoDevices.eiffel)).filter((r) => r.command_id === commandIds[0])).toMatchObject([
      { action: 'unlock', method: '4g', success: false, provenance: 'requested' },
    ]);
  });
});
