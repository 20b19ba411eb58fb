// The local backend's resident memory at idle, first start and restart on the embedded database, against
// a process that loads the same modules and opens no database. The database engine's heap starts at
// 128 MiB, the least its WebAssembly build accepts.
// Run: npx tsx backend/bench/memory.bench.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startProcess } from './load.ts';

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** The process's memory once it has been ready and quiet for a few seconds. */
async function idle(entry: string, env: Record<string, string>, ready: RegExp): Promise<number> {
  // With as few malloc arenas as `npm start` gives it: the engine's compile threads would each keep one.
  const p = await startProcess(entry, { MALLOC_ARENA_MAX: '2', ...env }, ready);
  try {
    await new Promise((r) => setTimeout(r, 5000));
    return await residentMb(p.child.pid!);
  } finally {
    await p.stop();
  }
}

if (process.platform !== 'linux') {
  console.log('resident memory is read from /proc: Linux only');
  process.exit(0);
}
const dataDir = await mkdtemp(join(tmpdir(), 'lotvane-memory-'));
try {
  const backend = async () => idle('../local/main.ts', {
    DATA_DIR: dataDir, PORT: String(await freePort()), HOST: '127.0.0.1', DATABASE_URL: '', WORKERS: '1',
  }, /outbox:/);
  const first = await backend();
  const again = await backend();
  const floor = await idle('./idle_memory.ts', {}, /loaded/);
  const row = (label: string, mb: number) =>
    console.log(`${label.padEnd(46)} ${mb.toFixed(0).padStart(8)} ${floor.toFixed(0).padStart(8)} ${`${(mb / floor).toFixed(2)}x`.padStart(8)}`);
  console.log(`${'resident memory at idle (MB)'.padEnd(46)} ${'backend'.padStart(8)} ${'modules'.padStart(8)} ${'ratio'.padStart(8)}`);
  row('first start (creates and seeds the database)', first);
  row('restart on the same data folder', again);
  console.log(`  (baseline: a process that loads the same modules and opens no database; the engine's heap alone is 128 MiB; wanted under 300 MB)`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
