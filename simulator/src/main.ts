// `npm start -w simulator`: runs the simulated fleet until stopped.
import { startSimulator } from './server.ts';

/**
 * Unset and empty both give the fallback. 0 is allowed and lets the system pick a free port, while
 * text such as "80a" becomes NaN and stops the start with an error.
 */
const port = (name: string, fallback: number) => {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
};

/**
 * `||` treats an empty variable like a missing one, so an empty token variable leaves commands
 * open to callers without a token.
 */
const simulator = await startSimulator({
  host: process.env.SIMULATOR_HOST || '127.0.0.1',
  bridgePort: port('BLE_BRIDGE_PORT', 54330),
  lockServerPort: port('LOCK_SERVER_PORT', 54331),
  fleet: process.env.SIMULATOR_FLEET || undefined,
  commandToken: process.env.LOCK_SERVER_TOKEN || undefined,
});

console.log(`barrier simulator: ${simulator.fleet.barriers.length} barriers`);
console.log(`  Bluetooth bridge  ${simulator.bridgeUrl}`);
console.log(`  lock server       ${simulator.lockServerUrl}`);
console.log(`  control API       ${simulator.controlUrl}/control/barriers`);
console.log(`  demo page         ${simulator.controlUrl}/demo/`);

/**
 * `once` removes the handler after its first call, so repeating the same signal while `stop()` is
 * still pending ends the process at once.
 */
const shutdown = () => {
  void simulator.stop().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
