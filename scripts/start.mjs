// Starts the local stack and serves the app on http://localhost:5173.
// Each service is one entry: a start function that returns its addresses and a stop function. Entries
// start in order, so a service hands its settings to the app (VITE_* variables, which Vite reads from
// the environment) before the app starts. A setting already in the environment is kept.
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { createServer } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appRoot = `${repoRoot}app`;

function setAppSetting(name, value) {
  if (!process.env[name]) process.env[name] = value;
}

async function startBackend() {
  // Without the payment platform's secret key, the local test-payments pages take the payments.
  setAppSetting('LOCAL_PAYMENTS', 'true');
  const { startLocalBackend } = await tsImport('../backend/local/start.ts', import.meta.url);
  const backend = await startLocalBackend();
  setAppSetting('VITE_SUPABASE_URL', backend.url);
  // The publishable key of this data folder, generated on first start; never written to the repository.
  setAppSetting('VITE_SUPABASE_ANON_KEY', backend.anonKey);
  // The app obeys only what this data folder's release key signed (scripts/sign_release.mjs).
  if (backend.releasePublicKey) setAppSetting('VITE_RELEASE_PUBLIC_KEY', backend.releasePublicKey);
  // The backend also stands in for the map services (its maps function asks them), so the map lives
  // without network.
  setAppSetting('VITE_MAP_TILE_URL', `${backend.url}/maps/tiles/{z}/{x}/{y}.svg`);
  return {
    addresses: [
      ['backend', backend.url],
      ['mail and SMS outbox', `${backend.url}/outbox`],
      ['map services (car parks, routes, tiles)', `${backend.url}/maps/`],
    ],
    stop: () => backend.stop(),
  };
}

async function startBarrierSimulator() {
  const { startSimulator } = await tsImport('../simulator/src/server.ts', import.meta.url);
  const simulator = await startSimulator();
  // In a browser only the simulated Bluetooth central can reach the simulated barriers.
  setAppSetting('VITE_ADAPTERS', 'simulated');
  setAppSetting('VITE_BLE_BRIDGE_URL', simulator.bridgeUrl);
  setAppSetting('VITE_LOCK_SERVER_URL', simulator.lockServerUrl);
  // The local payment sheet stands in for the real one; a test-mode key turns the in-app payment on.
  setAppSetting('VITE_STRIPE_PUBLISHABLE_KEY', 'pk_test_local_payments');
  // The backend's unlock-device relays commands to the same lock server; it reads the setting per call.
  setAppSetting('LOCK_SERVER_URL', simulator.lockServerUrl);
  return {
    addresses: [
      ['Bluetooth bridge', simulator.bridgeUrl],
      ['lock server', simulator.lockServerUrl],
      ['barrier demo page', `${simulator.controlUrl}/demo/`],
    ],
    stop: () => simulator.stop(),
  };
}

async function startApp() {
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    clearScreen: false,
    server: { port: 5173, strictPort: true },
  });
  await server.listen();
  return { addresses: [['app', 'http://localhost:5173/']], stop: () => server.close() };
}

// The accounts backend/supabase/seed.sql creates.
const demoAccounts = [
  ['owner@lotvane.test', 'premium plan, owns every barrier, runs the team'],
  ['guest@lotvane.test', 'guest of "Home"'],
  ['renter@lotvane.test', 'books the listed "Tour Eiffel"'],
  ['member@lotvane.test', 'member of the team that holds "Vieux-Port"'],
];

const services = [
  { name: 'backend', start: startBackend },
  { name: 'barrier simulator', start: startBarrierSimulator },
  { name: 'app', start: startApp },
];

const running = [];

async function stopAll() {
  for (const service of running.reverse()) {
    try {
      await service.stop();
    } catch (error) {
      console.error(`stopping the ${service.name} failed:`, error);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void stopAll().then(() => process.exit(0));
  });
}

try {
  for (const service of services) {
    const { addresses, stop } = await service.start();
    running.push({ name: service.name, stop });
    for (const [label, url] of addresses) console.log(`${label.padEnd(20)} ${url}`);
  }
  console.log('\nDemo accounts of the seed data (password "lotvane-demo"):');
  for (const [email, what] of demoAccounts) console.log(`  ${email.padEnd(22)} ${what}`);
  console.log('\nLotvane is running: open http://localhost:5173/ in a browser. Ctrl+C stops everything.');
} catch (error) {
  console.error('start failed:', error);
  await stopAll();
  process.exit(1);
}
