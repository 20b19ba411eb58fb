// Two users share the demo barrier through the local backend: one holds the turn, the other waits in
// line, and when the turn runs out on the phone's clock the arm goes up and the barrier passes on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/src/server.ts';
import { ClockToken } from '@/platform/clock.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '@/platform/sqlite_node_for_tests.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import type { TelemetryQueueItem } from '@/services/device_telemetry.ts';
import { DeviceTelemetryService } from '@/services/device_telemetry_service.ts';
import { DEVICE_COLUMNS, deviceFromRow, SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { SupabaseStatusService } from '@/services/supabase_status_service.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { appL10n, setAppliedLocale } from '@/utils/app_l10n.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';

// The waits in the long test alone may take 15 + 5 + 3 + 10 + 5 = 38 seconds, because polling and
// the countdown run on real timers here.
vi.setConfig({ testTimeout: 40_000 });

const DEMO_MAC = 'aa:bb:cc:00:00:03';

let sim: RunningSimulator;
let backend: AppTestBackend;
let clock: AdjustableClock;
let reports: Record<string, unknown>[];
let records: string[];
/**
 * Filled by phoneOf and emptied after each test, so that a test which fails halfway still gets its
 * controllers closed.
 */
const controllers: SingleDeviceController[] = [];

/**
 * Builds one user's phone: its own signed-in client, telemetry queue and radio session, on the
 * simulator and backend both phones share. The app clock, the messages and the reports array are
 * shared too, so assertions on those see both users at once.
 */
async function phoneOf(who: 'guest' | 'member'): Promise<SingleDeviceController> {
  const client = await backend.signIn(demo[who].email);
  const deviceService = new SupabaseDeviceService(() => client);
  // Anyone signed in may read the demo barrier.
  const { data, error } = await client.from('devices').select(DEVICE_COLUMNS).eq('id', demoDevices.demo).single();
  if (error) throw error;
  const record = deviceFromRow(data);
  let queue: TelemetryQueueItem[] = [];
  // The queue lives in a local variable instead of storage, and save copies the list it is given,
  // so later changes to the caller's array do not reach it.
  const telemetry = new DeviceTelemetryService({
    store: { load: async () => queue, save: async (next) => void (queue = [...next]) },
    // Keeps each payload in place of sending it, and answers with the HTTP success status, so the
    // tests can read what a command reported.
    send: async (payload) => {
      reports.push(payload);
      return 200;
    },
  });
  const controller = new SingleDeviceController(record, {
    central: new SimulatedBleCentral(sim.fleet.radio.openSession()),
    session: { userId: demo[who].id, email: demo[who].email },
    passService: { syncPasses: async () => undefined },
    deviceService,
    statusService: new SupabaseStatusService(telemetry),
    scanOptions: { stopAtTarget: true },
  });
  controllers.push(controller);
  return controller;
}

// Every result asked for, repeats included: the service itself shows a repeat once.
let resultCalls: { mock: { calls: Parameters<typeof messages.result>[] } };
/**
 * Turns each call into the line a user would read, title and text joined, such as "Not Ready :
 * Busy right now — you're number 1 in line."
 */
const told = () => resultCalls.mock.calls.map(([text, options]) => messageLine({ text, title: options?.title }));

// Both servers start once for the whole file. The hook carries its own 60-second limit because
// testTimeout covers tests, not hooks.
beforeAll(async () => {
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
  backend = await startAppTestBackend();
}, 60_000);

// If startup failed halfway, one of these is still undefined; the optional calls let the other be
// stopped all the same.
afterAll(async () => {
  await backend?.stop();
  await sim?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  records = [];
  const record = (tag: string, message: string) => void records.push(`${tag} ${message}`);
  // Info, warning and error records are kept as "tag message" strings, which lets a test wait for
  // a step that shows only in the log. Plain print lines are dropped.
  setBarrierLogSink({ print: () => undefined, info: record, warn: record, error: record });
  registry.put(SqliteDriverToken, new NodeSqliteDriver(':memory:'));
  // The end of a turn comes from the backend, so the phone's clock has to start at the present
  // time for the seconds left to come out near 120.
  clock = new AdjustableClock(new Date());
  registry.put(ClockToken, clock);
  registry.put(BluetoothCentralToken, new SimulatedBleCentral(sim.fleet.radio.openSession()));
  messages.clear();
  // The spy has no replacement behaviour, so messages still go through the real service while
  // their arguments are recorded.
  resultCalls = vi.spyOn(messages, 'result');
  reports = [];
  // "Your turn!" is only shown over a screen.
  appNavigator.replaceAll(() => null, {});
  setAppliedLocale('en');
});

afterEach(async () => {
  // Controllers close before the databases and the registry are taken away, since they may use
  // both until then. The splice empties the shared array while handing over its contents, so the
  // next test starts with none.
  for (const controller of controllers.splice(0)) controller.onClose();
  await closeDatabasesForTests();
  setBarrierLogSink(null);
  registry.reset();
  vi.restoreAllMocks();
});

describe('demo barrier', () => {
  it.each(['guest', 'member', 'renter'] as const)('is in the device list of the %s, who may take a turn', async (who) => {
    const client = await backend.signIn(demo[who].email);
    const devices = await new SupabaseDeviceService(() => client).getAccessibleDevices(demo[who].id, demo[who].email);
    // Other barriers may be in a user's list as well; what counts is that exactly one demo barrier
    // is there, and that it is the expected one.
    expect(devices.filter((d) => d.isDemo).map((d) => d.id)).toEqual([demoDevices.demo]);
  });

  it('gives one user the turn, queues the other, and passes the barrier on with the arm up after 120 s', async () => {
    const alice = await phoneOf('guest');
    const bob = await phoneOf('member');
    alice.onInit();
    bob.onInit();

    // Alice takes the turn with an unlock: the arm goes down.
    expect(await alice.connection.connectWithBLE()).toBe(true);
    // This record can arrive after connectWithBLE has resolved, so the test waits for it before
    // sending the first command.
    await vi.waitFor(() => expect(records).toContain('lock RELAY factory'), { timeout: 15_000 });
    await alice.commands.unlock();
    // The simulator's arm and the app's belief are checked separately: the app could show an
    // unlocked barrier that never moved.
    expect(sim.fleet.byMac(DEMO_MAC)!.state.locked).toBe(false);
    expect(alice.barrier.isLocked).toBe(false);

    // Bob is refused and told his place; he appears in line at the next poll.
    await bob.commands.unlock();
    // Bob never connected over Bluetooth in this test. His answer comes from the demo gate, which
    // tells him his place and lets no command through.
    expect(told()).toContain("Not Ready : Busy right now — you're number 1 in line.");
    await vi.waitFor(() => {
      expect(alice.demo.isDemoHolder).toBe(true);
      expect(bob.demo.demoQueuePosition).toBe(1);
    }, { timeout: 5_000 });
    // Several polls may have named Alice as holder by now, but only the change of holder is
    // announced, so there is one message and none for Bob.
    expect(told().filter((s) => s.startsWith('Your turn!'))).toEqual([
      'Your turn! : You have 120 seconds to try it out — other people are waiting for their turn too.',
    ]);
    // The seconds stay at 0 until a tick follows the poll that brought the expiry, hence the wait.
    // The bound of 100 leaves room for the time the steps above have taken out of the 120 seconds.
    await vi.waitFor(() => expect(alice.demo.demoSecondsLeft).toBeGreaterThan(100), { timeout: 3_000 });
    expect(alice.demo.demoStatusLine(appL10n())).toMatch(/^Trial in progress — \d+s left\.$/);
    expect(bob.demo.demoStatusLine(appL10n())).toMatch(/^Busy — \d+s left, you're number 1 in line\.$/);

    // While her turn runs, Alice's commands pass the gate without asking the backend again.
    const ask = vi.spyOn(alice.deviceService, 'requestDemoAccess');
    await alice.commands.lock();
    // Finishing on an unlock leaves the arm down. The end of the turn locks only a barrier
    // believed unlocked, so without this step there would be nothing to raise below.
    await alice.commands.unlock();
    expect(ask).not.toHaveBeenCalled();
    expect(sim.fleet.byMac(DEMO_MAC)!.state.locked).toBe(false);

    // The phone's clock reaches the end of the turn: the arm goes up, then the barrier is given back.
    clock.set(new Date(alice.demo.demoExpiresAt!.getTime() + 500));
    // At 500 ms past the expiry the remaining time truncates to 0 seconds, so the next countdown
    // tick starts the release. This message comes after both the lock and the release have
    // resolved, so the arm can be checked straight away.
    await vi.waitFor(() => expect(told()).toContain('Not Ready : Your 120-second trial has ended, thanks for testing!'), { timeout: 10_000 });
    expect(sim.fleet.byMac(DEMO_MAC)!.state.locked).toBe(true);
    // The lock at the end of a turn is reported like a command the user gave, with its action and
    // outcome.
    expect(reports.at(-1)).toMatchObject({ lock_status: 'Locked', event: { action: 'lock', success: true } });

    // Alice stops being holder as soon as her release succeeds, while Bob learns of his turn only
    // from his next poll, up to 2 seconds later.
    await vi.waitFor(() => {
      expect(bob.demo.isDemoHolder).toBe(true);
      expect(bob.demo.demoQueuePosition).toBeUndefined();
      expect(alice.demo.isDemoHolder).toBe(false);
    }, { timeout: 5_000 });
    // One announcement belongs to Alice's turn and the second to Bob's.
    expect(told().filter((s) => s.startsWith('Your turn!'))).toHaveLength(2);
    // One release only, although the countdown kept ticking past the end.
    expect(told().filter((s) => s.includes('trial has ended'))).toHaveLength(1);
  });
});
