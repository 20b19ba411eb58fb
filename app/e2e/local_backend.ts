// The real local backend for browser tests, in memory, with a demo account's saved session.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface TestBackend {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  // Imported by a computed name so the app's type check does not take in the backend's sources.
  const modulePath = new URL('../../backend/local/start.ts', import.meta.url).href;
  const { startLocalBackend } = (await import(modulePath)) as {
    startLocalBackend(options: { port: number; dataDir: undefined; log(line: string): void }): Promise<TestBackend>;
  };
  return startLocalBackend({ port: 0, dataDir: undefined, log: () => {} });
}

/** Signs a demo account in and returns what the app keeps in its preference store for that session. */
export async function savedSessionOf(backend: TestBackend, email: string): Promise<Record<string, string>> {
  const stored = new Map<string, string>();
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
      persistSession: true,
      autoRefreshToken: false,
    },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: 'lotvane-demo' });
  if (error) throw error;
  return Object.fromEntries(stored);
}
