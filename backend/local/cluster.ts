// Several processes serving one port, for PostgreSQL: the first process brings the schema up to date
// and holds the JWT secret, then forks the ones that serve. PGlite lives inside one process, so it is
// always served by one.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { openDb } from './db/open.ts';
import { migrate } from './db/migrate.ts';
import { poolSize } from './db/postgres.ts';
import { loadSecret } from './keys.ts';
import { loadSigningKey } from './signing_key.ts';
import { readSettings } from './settings.ts';
import { startLocalBackend, type LocalBackend } from './start.ts';

/**
 * How many processes serve: WORKERS when set, else one per core (up to 16, each also holds a listening
 * connection) on PostgreSQL, and one on PGlite.
 */
export function workerCount(env: Record<string, string | undefined>): number {
  if (!env.DATABASE_URL) return 1;
  const n = Number(env.WORKERS || Math.min(availableParallelism(), 16));
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS is not a whole number above 0: ${env.WORKERS}`);
  return n;
}

interface WorkerStart {
  secret: string;
  /** The private JWK of asymmetric session tokens, as JSON. */
  signingKey?: string;
  index: number;
  workers: number;
}

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Starts the local backend as this process alone, or as the first of several. */
export async function startServing(env: Record<string, string | undefined> = process.env): Promise<Running> {
  if (cluster.isWorker) return startWorker(env);
  const workers = workerCount(env);
  if (workers === 1) return startLocalBackend({ env });

  const settings = readSettings(env);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 });
  let secret: Uint8Array;
  let signingKey: string | undefined;
  try {
    const report = await migrate(db);
    for (const version of report.applied) console.log(`applied migration ${version}`);
    if (report.seeded) console.log('applied seed.sql');
    secret = await loadSecret(settings.dataDir, env.JWT_SECRET);
    if (settings.jwtSigningAlg === 'ES256') signingKey = JSON.stringify(await loadSigningKey(settings.dataDir, env.JWT_SIGNING_KEY));
  } finally {
    await db.close();
  }

  let stopping = false;
  const start = (index: number) => {
    const worker = cluster.fork();
    // The secret goes over the process channel, never through the environment or arguments, once the
    // new process asks for it.
    worker.on('message', (m) => {
      if (m === 'ready for settings') worker.send({ secret: new TextDecoder().decode(secret), signingKey, index, workers } satisfies WorkerStart);
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`server process ${index} ended (${signal ?? code}); starting another`);
      setTimeout(() => start(index), 500);
    });
  };
  for (let i = 0; i < workers; i++) start(i);
  console.log(`${workers} server processes on PostgreSQL`);

  return {
    url: settings.publicUrl,
    async stop() {
      stopping = true;
      const all = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      await Promise.all(all.map((w) => new Promise<void>((resolve) => {
        if (w.isDead()) return resolve();
        w.once('exit', () => resolve());
        w.kill('SIGTERM');
      })));
    },
  };
}

async function startWorker(env: Record<string, string | undefined>): Promise<Running> {
  const start = await new Promise<WorkerStart>((resolve) => {
    process.once('message', (m) => resolve(m as WorkerStart));
    process.send!('ready for settings');
  });
  const backend: LocalBackend = await startLocalBackend({
    env,
    skipMigrations: true,
    secret: new TextEncoder().encode(start.secret),
    signingKey: start.signingKey ? JSON.parse(start.signingKey) : undefined,
    announce: start.index === 0,
    poolSize: poolSize(start.workers),
  });
  return backend;
}
