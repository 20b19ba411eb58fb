// The demo data and the simulator's bundled fleet agree: every listed seed spot has a barrier behind it,
// and its owner opens each one through the lock server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applySeed, paths } from '../../local/db/migrate.ts';
import { startFunctions, type Harness } from './harness.ts';

// Loaded by address so that the backend's type check stays out of the simulator's browser-facing code.
interface SimulatedBarrier {
  state: { name: string; mac: string; imei: string | null; locked: boolean };
}
interface RunningSimulator {
  fleet: { barriers: SimulatedBarrier[] };
  lockServerUrl: string;
  stop(): Promise<void>;
}
const { startSimulator } = (await import(new URL('../../../simulator/src/server.ts', import.meta.url).href)) as {
  startSimulator(options: object): Promise<RunningSimulator>;
};

let h: Harness;
let sim: RunningSimulator;
beforeAll(async () => {
  h = await startFunctions({ LOCK_SERVER_TOKEN: 'seed-lock-token' });
  await applySeed(h.db, paths.seed);
  // The token is the one given to the functions above, because their unlock commands go to this
  // lock server.
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0, commandToken: 'seed-lock-token' });
  // The address exists only once the simulator runs, so it is put into the functions' environment
  // here, before a test invokes a function.
  h.env.LOCK_SERVER_URL = sim.lockServerUrl;
}, 60_000);
afterAll(async () => {
  await h?.close();
  await sim?.stop();
});

const seeded = async (where: string) =>
  (await h.db.query<{ id: string; name: string; device_mac: string | null; imei: string | null }>(
    `select id, name, device_mac, imei from public.devices where ${where} order by name`,
  )).rows;
/**
 * A null MAC turns into undefined, which equals no barrier's MAC, so the result is undefined as
 * for an unknown one.
 */
const barrierOf = (mac: string | null) => sim.fleet.barriers.find((b) => b.state.mac === mac?.toLowerCase());

it('leaves exactly the add-device barriers unregistered, with no seeded MAC or IMEI shared with them', async () => {
  const all = await seeded('true');
  const macs = new Set(all.map((d) => d.device_mac?.toLowerCase()));
  const imeis = new Set(all.map((d) => d.imei));
  // A barrier is free only if neither its MAC nor its IMEI occurs in the seed. Sharing just one of
  // them drops it from the list and fails the exact comparison below.
  const free = sim.fleet.barriers.filter((b) => !macs.has(b.state.mac) && !imeis.has(b.state.imei));
  expect(free.map((b) => b.state.name)).toEqual(['PARK_LOCK_06', 'PARK_LOCK_07', 'PARK_LOCK_08', 'PARK_LOCK_09', 'PARK_LOCK_10']);
});

it('opens every listed seed spot through its barrier', async () => {
  const { error } = await h.anon.auth.signInWithPassword({ email: 'owner@lotvane.test', password: 'lotvane-demo' });
  expect(error).toBeNull();
  const spots = await seeded('is_listed');
  // Without this check, an empty result would let the loop pass without opening anything.
  expect(spots.length).toBeGreaterThan(1);
  for (const spot of spots) {
    const barrier = barrierOf(spot.device_mac);
    expect(barrier, spot.name).toBeDefined();
    expect(barrier!.state.imei, spot.name).toBe(spot.imei);
    // A spot without an IMEI has its barrier checked above, but no command is sent for it.
    if (spot.imei === null) continue;
    // Locking first makes the final check show the command's effect rather than the barrier's
    // starting state.
    barrier!.state.locked = true;
    const command_id = crypto.randomUUID();
    const { data, error: failed } = await h.anon.functions.invoke('unlock-device', { body: { device_id: spot.id, action: 'unlock', command_id } });
    expect(failed, spot.name).toBeNull();
    expect(data, spot.name).toEqual({ ok: true, command_id });
    expect(barrier!.state.locked, spot.name).toBe(false);
  }
});
