// `npm start -w backend`: the local backend on http://localhost:54321 (PORT, HOST, DATA_DIR, DATABASE_URL).
import { startLocalBackend } from './start.ts';

const backend = await startLocalBackend();
console.log(`  outbox:           ${backend.url}/outbox`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(() => process.exit(0), () => process.exit(1));
  });
}
