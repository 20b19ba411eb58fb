// Starts the local stack and serves the app on http://localhost:5173.
// Each service is one entry: a start function that returns its address and a stop function. Entries
// start in order, so a service can hand settings (as VITE_* variables) to the app that starts after it.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appRoot = `${repoRoot}app`;

async function startApp() {
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    clearScreen: false,
    server: { port: 5173, strictPort: true },
  });
  await server.listen();
  return { url: 'http://localhost:5173/', stop: () => server.close() };
}

const services = [
  // The local backend and the barrier simulator start here, before the app. An entry hands the app its
  // settings through the environment, which Vite reads (process.env.VITE_SUPABASE_ANON_KEY = anonKey).
  { name: 'app', start: startApp },
];

const running = [];

async function stopAll() {
  for (const service of running.reverse()) {
    try {
      await service.stop();
    } catch (error) {
      console.error(`stopping ${service.name} failed:`, error);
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
    const { url, stop } = await service.start();
    running.push({ name: service.name, stop });
    console.log(`${service.name.padEnd(10)} ${url}`);
  }
  console.log('\nLotvane is running. Open the app address in a browser; Ctrl+C stops everything.');
} catch (error) {
  console.error('start failed:', error);
  await stopAll();
  process.exit(1);
}
