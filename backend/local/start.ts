import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import type { OwnerDb } from './db/types.ts';
import { openDb } from './db/open.ts';
import { migrate } from './db/migrate.ts';
import { createKeys, loadSecret, saveServiceRoleKey } from './keys.ts';
import { loadSigningKey } from './signing_key.ts';
import type { JWK } from 'jose';
import { readSettings, type Settings } from './settings.ts';
import { bufferedStdout } from './log.ts';
import { loadReleaseKey } from './release_key.ts';
import { createServer } from './server.ts';
import { attachRealtime } from './realtime/index.ts';
import { startScheduledJobs } from './jobs.ts';
import { enforceRequestTimeouts } from './request_timeouts.ts';
import type { FunctionHandler } from '../supabase/functions/_shared/handler.ts';
import { functionHandlers } from '../supabase/functions/_shared/registry.ts';

export interface LocalBackendOptions extends Partial<Settings> {
  /** A ready, migrated database (tests); otherwise one is opened from the settings and migrated. */
  db?: OwnerDb;
  functions?: Record<string, FunctionHandler>;
  log?: (line: string) => void;
  env?: Record<string, string | undefined>;
  /** Leave the schema as it is: another process has brought it up to date. */
  skipMigrations?: boolean;
  /** The JWT secret, when the process that started this one already holds it. */
  secret?: Uint8Array;
  /** The private key of asymmetric session tokens, likewise. */
  signingKey?: JWK;
  /** Print the addresses and keys (one process of several does). */
  announce?: boolean;
  /** Connections this process keeps to PostgreSQL. */
  poolSize?: number;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The public half of the release key (the app's VITE_RELEASE_PUBLIC_KEY), and the file of the key when announced. */
  releasePublicKey?: string;
  releaseKeyFile?: string;
  db: OwnerDb;
  stop(): Promise<void>;
}

/** Starts every service on one port and returns where, with the keys; `stop()` shuts it all down. */
export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const {
    db: given, functions, log = bufferedStdout(), env = process.env, skipMigrations, secret, signingKey, announce = true, poolSize, ...overrides
  } = opts;
  if (given && !('dataDir' in overrides)) overrides.dataDir = undefined;
  const settings = readSettings(env, overrides);
  const db = given ?? (await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize }));
  try {
    if (!given && !skipMigrations) {
      const report = await migrate(db);
      for (const version of report.applied) log(`applied migration ${version}`);
      if (report.seeded) log('applied seed.sql');
    }
    const sessionKey = settings.jwtSigningAlg === 'ES256' ? (signingKey ?? await loadSigningKey(settings.dataDir, env.JWT_SIGNING_KEY)) : undefined;
    const keys = await createKeys(secret ?? (await loadSecret(settings.dataDir, env.JWT_SECRET)), sessionKey);
    const ctx = { db, keys, settings, log, env };
    const app = createServer(ctx, { functions: functions ?? functionHandlers });

    const server = await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolve(s as Server));
      s.once('error', reject);
    });
    enforceRequestTimeouts(server, { headerMs: settings.headerTimeoutSeconds * 1000, bodyMs: settings.bodyTimeoutSeconds * 1000 });
    const port = (server.address() as AddressInfo).port;
    if (settings.port === 0 && !env.PUBLIC_URL) settings.publicUrl = `http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${port}`;
    const realtime = await attachRealtime(ctx, server);
    // Timed jobs run in one process of several.
    let release: Awaited<ReturnType<typeof loadReleaseKey>> | undefined;
    const jobs = announce ? startScheduledJobs(db, { settleSeconds: settings.bookingSettleSeconds, codeResendSeconds: settings.codeResendSeconds, log }) : undefined;
    if (announce) {
      log(`local backend on ${settings.publicUrl} (${db.kind === 'pglite' ? `PGlite${settings.dataDir ? ` in ${settings.dataDir}` : ' in memory'}` : 'PostgreSQL'})`);
      log(`  anon key:         ${keys.anonKey}`);
      // The service-role key bypasses every access rule: it goes to a file of the owner's, not to the log.
      const keyFile = await saveServiceRoleKey(settings.dataDir, keys.serviceRoleKey);
      log(`  service role key: ${keyFile ? `in ${keyFile}` : 'not shown (data in memory)'}`);
      release = await loadReleaseKey(settings.dataDir);
      log(`  release key:      ${release.file ? `in ${release.file}` : 'in memory (data in memory)'}`);
    }

    return {
      url: settings.publicUrl,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      releasePublicKey: release?.key.publicKey,
      releaseKeyFile: release?.file,
      db,
      async stop() {
        await jobs?.stop();
        await realtime.close();
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (!given) await db.close();
      },
    };
  } catch (err) {
    if (!given) await db.close();
    throw err;
  }
}
