// The local server with every edge function, over a test database of its own, and users signed in
// through its auth service.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { OwnerDb } from '../../local/db/types.ts';
import type { EnvReader } from '../../supabase/functions/_shared/handler.ts';
import { functionHandlers } from '../../supabase/functions/_shared/registry.ts';
import { startTestBackend } from '../server/harness.ts';
import { confirmedAccount, signedInClient } from '../support/clients.ts';

export interface TestUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

export interface Harness {
  db: OwnerDb;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The settings the functions read; function settings are process settings, so tests set them here. */
  env: Record<string, string | undefined>;
  /** The same settings as the functions see them. */
  readEnv: EnvReader;
  anon: SupabaseClient;
  /** A new confirmed user, signed in. */
  user(email: string): Promise<TestUser>;
  close(): Promise<void>;
}

/** `settings` are the functions' (process settings); `server` are the local server's own. */
export async function startFunctions(settings: Record<string, string> = {}, server: Record<string, string> = {}): Promise<Harness> {
  Object.assign(process.env, settings);
  const backend = await startTestBackend({ functions: functionHandlers, env: server });
  const readEnv: EnvReader = (name) =>
    ({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey })[name] ??
    process.env[name];
  return {
    db: backend.db,
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    env: process.env,
    readEnv,
    anon: backend.client(),
    async user(email) {
      const password = `pw-${crypto.randomUUID()}`;
      await confirmedAccount(backend, email, password);
      const { client, session } = await signedInClient(backend, email, password);
      return { id: session.user.id, email, token: session.access_token, client };
    },
    close: () => backend.stop(),
  };
}
