// Test helper: one seeded local backend for a file, with the app's backend client connected to it.
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { startAppTestBackend, type AppTestBackend } from './local_backend.ts';

export interface ConnectedBackend {
  backend: AppTestBackend;
}

export function useConnectedBackend(): ConnectedBackend {
  // Returned while still empty, because `beforeAll` fills it later: read `backend` inside a test
  // or hook, since destructuring it at the top of a file would capture undefined.
  const holder = {} as ConnectedBackend;
  beforeAll(async () => {
    holder.backend = await startAppTestBackend();
    PrefHelper.resetForTests(new MemoryPreferenceStore());
    await SupabaseConfig.init({ url: holder.backend.url, anonKey: holder.backend.anonKey, realtimeTransport: WebSocket });
  }, 60_000);
  afterAll(async () => {
    await SupabaseConfig.resetForTests();
    // The app's client is reset before its server goes away. `backend` is still unset if the start
    // failed, hence the optional call.
    await holder.backend?.stop();
  });
  return holder;
}
