// A phone for controller tests against the simulated barriers: its Bluetooth reaches the simulator's radio,
// its SQLite lives in memory, and the barrier log's records are kept for the test to read.
import { afterEach, beforeEach, vi } from 'vitest';
import type { RunningSimulator } from '../../../simulator/src/server.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '@/platform/sqlite_node_for_tests.ts';
import { registry } from '@/state/service_registry.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import { messages } from '@/utils/messages.ts';

export interface SimulatedPhone {
  /** "tag message" of each log record of this test; with `prints`, also the debug prints. */
  readonly records: string[];
}

/** Before each test: a reset fleet, a fresh phone, no messages, English. After: everything released. */
export function useSimulatedPhone(simulator: () => RunningSimulator, options: { prints?: boolean } = {}): SimulatedPhone {
  const phone = { records: [] as string[] };
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sim = simulator();
    sim.fleet.reset();
    registry.put(BluetoothCentralToken, new SimulatedBleCentral(sim.fleet.radio.openSession()));
    registry.put(SqliteDriverToken, new NodeSqliteDriver(':memory:'));
    messages.clear();
    phone.records.length = 0;
    const record = (tag: string, message: string) => void phone.records.push(`${tag} ${message}`);
    const print = options.prints ? (text: string) => void phone.records.push(text) : () => undefined;
    setBarrierLogSink({ print, info: record, warn: record, error: record });
    setAppliedLocale('en');
  });
  afterEach(async () => {
    setBarrierLogSink(null);
    registry.delete(BluetoothCentralToken, { force: true });
    registry.delete(SqliteDriverToken, { force: true });
    await closeDatabasesForTests();
    vi.restoreAllMocks();
  });
  return phone;
}
