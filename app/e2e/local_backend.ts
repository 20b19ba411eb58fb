// A demo account's saved session on the local backend, as the app keeps it, for browser tests.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEMO_PASSWORD, type AppTestBackend } from '@/test_support/local_backend.ts';

/** Signs a demo account in and returns what the app keeps in its preference store for that session. */
export async function savedSessionOf(backend: Pick<AppTestBackend, 'url' | 'anonKey'>, email: string): Promise<Record<string, string>> {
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
  const { error } = await client.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
  if (error) throw error;
  return Object.fromEntries(stored);
}

/** The build settings of an app served against this backend and a simulator, with the simulated adapters. */
export function localStackSettings(
  backend: Pick<AppTestBackend, 'url' | 'anonKey'>,
  simulator: { bridgeUrl: string; lockServerUrl: string },
): Record<string, string> {
  return {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    VITE_ADAPTERS: 'simulated',
    VITE_BLE_BRIDGE_URL: simulator.bridgeUrl,
    VITE_LOCK_SERVER_URL: simulator.lockServerUrl,
    VITE_MAP_TILE_URL: `${backend.url}/maps/tiles/{z}/{x}/{y}.svg`,
  };
}
