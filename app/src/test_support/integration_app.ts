// Test helper: the app's services over a local backend, started and restarted the way the app starts.
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/tests/server/harness.ts';
import { confirmedAccount } from '../../../backend/tests/support/clients.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '../platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '../platform/sqlite_node_for_tests.ts';
import { feedback } from '../state/feedback.ts';
import { registry } from '../state/service_registry.ts';
import { PreferenceStoreToken, PrefHelper } from '../services/pref_helper.ts';
import { SupabaseConfig } from '../services/supabase_config.ts';

export { confirmedAccount, startTestBackend, type TestBackend };

/** A fresh install: empty preference store, empty device cache, no toasts. */
export async function freshInstall(backend: TestBackend): Promise<MemoryPreferenceStore> {
  await SupabaseConfig.resetForTests();
  await closeDatabasesForTests();
  registry.reset();
  feedback.messages = [];
  const prefs = new MemoryPreferenceStore();
  registry.put(SqliteDriverToken, new NodeSqliteDriver(':memory:'));
  await restartApp(backend, prefs);
  return prefs;
}

/** A new process over the same preference store: steps "prefs" and "supabase" run again. */
export async function restartApp(backend: TestBackend, prefs: MemoryPreferenceStore): Promise<void> {
  await SupabaseConfig.resetForTests();
  PrefHelper.resetForTests();
  registry.delete(PreferenceStoreToken, { force: true });
  registry.put(PreferenceStoreToken, prefs);
  await PrefHelper.init();
  await SupabaseConfig.init({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket });
}

export function toasts(): string[] {
  return feedback.messages.map((m) => m.text);
}

export function lastToast(): string | undefined {
  return feedback.messages.at(-1)?.text;
}
