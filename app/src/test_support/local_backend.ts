// The real local backend on a free port over a fresh, seeded database, for the app's integration tests.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  applySeed,
  functionHandlers,
  newClient,
  paths,
  signedInClient,
  startTestBackend,
  type TestBackend,
} from '@lotvane/backend/testing';

export { newClient };

export const DEMO_PASSWORD = 'lotvane-demo';

export const demo = {
  owner: { id: '00000000-0000-4000-8000-000000000001', email: 'owner@lotvane.test' },
  guest: { id: '00000000-0000-4000-8000-000000000002', email: 'guest@lotvane.test' },
  renter: { id: '00000000-0000-4000-8000-000000000003', email: 'renter@lotvane.test' },
  member: { id: '00000000-0000-4000-8000-000000000004', email: 'member@lotvane.test' },
} as const;

export const demoDevices = {
  home: '00000000-0000-4000-8300-000000000001',
  /** Listed, with a booking running now. */
  eiffel: '00000000-0000-4000-8300-000000000002',
  demo: '00000000-0000-4000-8300-000000000003',
  /** Held by the owner's team. */
  port: '00000000-0000-4000-8300-000000000004',
  bordeaux: '00000000-0000-4000-8300-000000000005',
} as const;

/** Also the outbox of e-mails and SMS codes it sent. */
export interface AppTestBackend extends TestBackend {
  /** A client without a session, over the publishable key. */
  anon(): SupabaseClient;
  /** A client that bypasses the access rules, to arrange a test. */
  admin(): SupabaseClient;
  /** A client signed in with a password. */
  signIn(email: string, password?: string): Promise<SupabaseClient>;
}

/**
 * `env` holds server settings, such as where `unlock-device` relays commands (LOCK_SERVER_URL) or where
 * e-mailed links lead (SITE_URL).
 */
export async function startAppTestBackend(opts: { env?: Record<string, string> } = {}): Promise<AppTestBackend> {
  const backend = await startTestBackend({ functions: functionHandlers, env: opts.env });
  try {
    await applySeed(backend.db, paths.seed);
  } catch (err) {
    await backend.stop();
    throw err;
  }
  return {
    ...backend,
    anon: () => backend.client(),
    admin: () => backend.client(backend.serviceRoleKey),
    signIn: async (email, password = DEMO_PASSWORD) => (await signedInClient(backend, email, password)).client,
  };
}
