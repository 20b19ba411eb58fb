// Time from "connect" on a disconnected barrier in range to connected with its information, with the scan
// ending once the barrier is seen against the scan waiting its whole duration; one run, printed as a ratio.
import { Fleet } from '../../simulator/src/fleet.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { DeviceModel } from '@/models/device_model.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { SimulatedConnectivity } from '@/platform/connectivity.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import { LiveDebugService } from '@/services/live_debug_service.ts';
import { registry } from '@/state/service_registry.ts';
import { sleep } from '@/utils/async_wait.ts';

/**
 * Each round connects twice, once per scan setting, so the default of 3 makes six connections.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MAC = 'aa:bb:cc:00:00:02';

setBarrierLogSink({ print: () => {}, info: () => {}, warn: () => {}, error: () => {} });
/**
 * The target at -70 is weaker than both the other barrier at -50 and the neighbour at -40, so the
 * strongest signal in range is not the one to connect to.
 */
const fleet = new Fleet({
  barriers: [
    { name: 'PARK_LOCK_02', mac: MAC, rssi: -70 },
    { name: 'PARK_LOCK_09', mac: 'aa:bb:cc:00:00:09', rssi: -50 },
  ],
  neighbours: [{ id: '11:22:33:44:55:66', name: 'Kitchen Scale', rssi: -40 }],
});
const central = new SimulatedBleCentral(fleet.radio.openSession());
registry.put(BluetoothCentralToken, central);
const device = new DeviceModel({ id: 'bench', owner: 'bench', name: 'bench', deviceMac: MAC });

interface Timing {
  connected: number;
  informed: number;
}

/**
 * Builds a new controller for each call over the shared central and device model, so a call must
 * close its link before the next one starts, or that one would not begin from a disconnected
 * barrier.
 */
async function connectOnce(stopAtTarget: boolean): Promise<Timing> {
  const controller = new SingleDeviceController(device, {
    central,
    connectivity: new SimulatedConnectivity(['none']),
    session: { userId: 'bench', email: '' },
    passService: { syncPasses: async () => [] },
    scanOptions: { stopAtTarget },
  });
  // The clock starts after the controller is built, so its construction is not counted.
  const start = performance.now();
  await controller.connection.checkAndConnect();
  // A failed attempt must stop the run here, or its time would enter the medians as a connection.
  if (!controller.connection.isBleConnected) throw new Error('the barrier did not connect');
  const connected = performance.now() - start;
  // The information is polled for every 20 ms, so the informed time can read about that much late.
  while (controller.barrier.lockInfo === null) await sleep(20);
  const informed = performance.now() - start;
  // Let the relay command that follows the information finish before the link closes.
  await sleep(300);
  await controller.connection.disconnectDevice();
  controller.onClose();
  return { connected, informed };
}

const early: Timing[] = [];
const full: Timing[] = [];
// The two settings take turns, so a slow drift of the machine falls on both alike.
for (let i = 0; i < ROUNDS; i++) {
  early.push(await connectOnce(true));
  full.push(await connectOnce(false));
}
/**
 * Sorts the array that map has just made, leaving the timings in order. Three rounds give index 1,
 * the middle value; four give index 2, the upper of the middle two.
 */
const median = (timings: Timing[], key: keyof Timing) => timings.map((t) => t[key]).sort((a, b) => a - b)[Math.floor(timings.length / 2)];
const scanSeconds = LiveDebugService.instance.scanDuration / 1000;
console.log(`connect on a barrier in range, scan of ${scanSeconds} s, ${ROUNDS} rounds each (median ms)`);
console.log('                           connected  with information');
for (const [label, timings] of [['scan ends at the target', early], ['scan waits its duration', full]] as const) {
  console.log(`  ${label}  ${median(timings, 'connected').toFixed(0).padStart(9)}  ${median(timings, 'informed').toFixed(0).padStart(16)}`);
}
// Above 1 means that waiting costs time: medians of 6000 and 1500 ms would print 4.00.
console.log(`  ratio waits / ends, to information: ${(median(full, 'informed') / median(early, 'informed')).toFixed(2)}`);
console.log(`  ratio waits / ends, to connected:   ${(median(full, 'connected') / median(early, 'connected')).toFixed(2)}`);
fleet.dispose();
