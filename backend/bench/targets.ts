// The backend as the server benchmarks meet it: the local server on a seeded embedded database in this
// process, or on a fresh PostgreSQL database (DATABASE_URL's server) in processes of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createTestDb } from '../local/db/open.ts';
import { openPostgres } from '../local/db/postgres.ts';
import type { OwnerDb } from '../local/db/types.ts';
import { startLocalBackend } from '../local/start.ts';
import { freePort, startProcess, type Send } from './load.ts';

const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))));

export interface Target {
  url: string;
  anonKey: string;
  driver: OwnerDb;
  /** The database's address when it is a server of its own (PostgreSQL). */
  databaseUrl?: string;
  workers: number;
  stop(): Promise<void>;
}

export async function pgliteTarget(): Promise<Target> {
  const db = await createTestDb({ seed: true });
  const backend = await startLocalBackend({ db, port: 0, host: '127.0.0.1', log: () => {}, env: { ...process.env, LOCAL_PAYMENTS: 'true' } });
  return { url: backend.url, anonKey: backend.anonKey, driver: db, workers: 1, stop: async () => { await backend.stop(); await db.close(); } };
}

/** A fresh database served by the backend as it runs on PostgreSQL: its own processes, one port. */
export async function postgresTarget(databaseUrl: string): Promise<Target> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  const name = `bench_${randomBytes(5).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'lotvane-bench-'));
  const port = await freePort();
  const server = await startProcess('../local/main.ts', {
    DATABASE_URL: url.toString(), PORT: String(port), HOST: '127.0.0.1', WORKERS: String(WORKERS), DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`, LOCAL_PAYMENTS: 'true',
  }, /anon key:\s+\S+\s/);
  const anonKey = /anon key:\s+(\S+)/.exec(server.output.join('\n'))![1];
  const driver = await openPostgres(url.toString(), { max: 10 });
  await new Promise((r) => setTimeout(r, 1000)); // the other processes finish starting
  return {
    url: `http://127.0.0.1:${port}`, anonKey, driver, databaseUrl: url.toString(), workers: WORKERS,
    async stop() {
      await server.stop();
      await driver.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The target that DATABASE_URL names, else the embedded database. */
export function benchTarget(): Promise<Target> {
  const databaseUrl = process.env.DATABASE_URL;
  return databaseUrl ? postgresTarget(databaseUrl) : pgliteTarget();
}

export async function signIn(send: Send, anonKey: string, email: string): Promise<{ token: string; id: string }> {
  const r = await send('POST', '/auth/v1/token?grant_type=password', { apikey: anonKey, 'content-type': 'application/json' },
    JSON.stringify({ email, password: 'lotvane-demo' }));
  if (r.status !== 200) throw new Error(`sign-in of ${email}: ${r.status} ${r.text}`);
  const body = JSON.parse(r.text) as { access_token: string; user: { id: string } };
  return { token: body.access_token, id: body.user.id };
}
