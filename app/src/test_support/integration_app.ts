// Test helper: the app's services over a local backend, started and restarted the way the app starts.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import WebSocket from 'ws';
import { confirmedAccount, startTestBackend, type TestBackend } from '@lotvane/backend/testing';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '@/platform/sqlite_node_for_tests.ts';
import { resetAppliedLocale } from '@/utils/app_l10n.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { registry } from '@/state/service_registry.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';

export { confirmedAccount, startTestBackend, type TestBackend };

/** A fresh install: empty preference store, empty device cache, no messages. */
async function freshInstall(backend: TestBackend): Promise<MemoryPreferenceStore> {
  await SupabaseConfig.resetForTests();
  await closeDatabasesForTests();
  registry.reset();
  resetAppliedLocale();
  messages.clear();
  const prefs = new MemoryPreferenceStore();
  registry.put(SqliteDriverToken, new NodeSqliteDriver(':memory:'));
  await restartApp(backend, prefs);
  return prefs;
}

export interface FreshInstalls {
  backend: TestBackend;
  /** The preference store of the current test's install. */
  prefs: MemoryPreferenceStore;
}

/** Registers the hooks of a file over one local backend where every test starts on a fresh install. */
export function useFreshInstalls(options: Parameters<typeof startTestBackend>[0] = {}): FreshInstalls {
  // Each test makes several round trips to a real server; a loaded machine must not fail them.
  vi.setConfig({ testTimeout: 20_000 });
  const app = {} as FreshInstalls;
  beforeAll(async () => {
    app.backend = await startTestBackend(options);
  }, 60_000);
  afterAll(async () => {
    await SupabaseConfig.resetForTests();
    await app.backend?.stop();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.prefs = await freshInstall(app.backend);
  });
  return app;
}

/** A new process over the same preference store: steps "prefs" and "supabase" run again. */
export async function restartApp(backend: TestBackend, prefs: MemoryPreferenceStore): Promise<void> {
  await SupabaseConfig.resetForTests();
  PrefHelper.resetForTests(prefs);
  await PrefHelper.init();
  await SupabaseConfig.init({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket });
}

/** The lines of the messages shown or waiting, oldest first. */
export function shownMessages(): string[] {
  return messages.queue.map(messageLine);
}

export function lastMessage(): string | undefined {
  return shownMessages().at(-1);
}
