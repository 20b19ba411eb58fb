// `npm start -w backend`: the local backend on http://localhost:54321 (PORT, HOST, DATA_DIR, DATABASE_URL,
// WORKERS).
import cluster from 'node:cluster';
import { startServing } from './cluster.ts';

const backend = await startServing();
if (!cluster.isWorker) console.log(`  outbox:           ${backend.url}/outbox`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(() => process.exit(0), () => process.exit(1));
  });
}
