/*
 * Runs the remote log against the test backend and reads the stored rows back, so redaction, the
 * version label, the sign-in trigger and the retry are checked through the real sink. Records
 * enter mostly through the static methods, which write to the instance that beforeEach installs,
 * and the tests inspect that same instance's buffer.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { confirmedAccount, useFreshInstalls } from '@/test_support/integration_app.ts';
import { logSessionId, RemoteLog, setAppVersionLabel } from './remote_log.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

const app = useFreshInstalls();
let log: RemoteLog;

beforeEach(async () => {
  log = new RemoteLog();
  RemoteLog.resetForTests(log);
  setAppVersionLabel('');
});

afterEach(() => {
  // The hooks go before the mocks: each hook puts back the console method it found, and if that
  // was a spy, restoring mocks first would leave it in place.
  RemoteLog.resetForTests();
  vi.restoreAllMocks();
});

async function storedRows(userId: string) {
  const { data, error } = await app.backend
    .client(app.backend.serviceRoleKey)
    .from('app_debug_logs')
    .select('user_id, session_id, level, tag, message, extra')
    .eq('user_id', userId)
    .order('id');
  if (error) throw error;
  return data;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error('condition not met in time');
}

it('uploads nothing without a user, then sends the waiting batch as soon as someone signs in', async () => {
  const userId = await confirmedAccount(app.backend, 'logger@example.com', 'log-pass-1');
  log.installHooks();
  RemoteLog.e('lock', 'unlock failed', { attempt: 2, password: 'hunter2' });
  RemoteLog.i('ble', 'connected to a3 a4 01 02 03');
  await log.flush();
  // installHooks adds a session record of its own, so two calls leave three. The error asks for an
  // upload at once, but flush returns before taking the batch while there is no user id.
  expect(log.buffer).toHaveLength(3);
  expect(await storedRows(userId)).toEqual([]);

  // Set after the records were buffered, yet row 1 below carries it, because flush merges the
  // label at upload.
  setAppVersionLabel('1.0.0+5');
  await SupabaseConfig.client.auth.signInWithPassword({ email: 'logger@example.com', password: 'log-pass-1' });
  expect(SessionService.userId).toBe(userId);
  await until(async () => (await storedRows(userId)).length === 3);

  const rows = await storedRows(userId);
  expect(rows.map((r) => [r.level, r.tag, r.message])).toEqual([
    ['info', 'app', `session started ${logSessionId()}`],
    ['error', 'lock', 'unlock failed'],
    ['info', 'ble', 'connected to [redacted]'],
  ]);
  expect(rows[1]).toMatchObject({ user_id: userId, session_id: logSessionId(), extra: { attempt: '2', password: '[redacted]', v: '1.0.0+5' } });
  expect(log.buffer).toEqual([]);
});

it('keeps a batch whose insert failed and sends it first, in one request, next time', async () => {
  const userId = await confirmedAccount(app.backend, 'flaky@example.com', 'log-pass-1');
  await SupabaseConfig.client.auth.signInWithPassword({ email: 'flaky@example.com', password: 'log-pass-1' });
  const realFetch = globalThis.fetch;
  // Only one call is rejected, so the sign-in has to come first or its own request could use that
  // up.
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('fetch failed'));

  log.buffer.push(...['old 1', 'old 2'].map((message) => ({ session_id: logSessionId(), level: 'info' as const, tag: 'lock', message, extra: {} })));
  await log.flush();
  expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[remote-log\] insert failed: .*fetch failed/));
  expect(log.buffer.map((r) => r.message)).toEqual(['old 1', 'old 2']);
  expect(await storedRows(userId)).toEqual([]);

  fetchSpy.mockImplementation(realFetch);
  RemoteLog.i('lock', 'new 1');
  await log.flush();
  // The rejected call is counted too: two POSTs are the failed insert and one retry carrying all
  // three records.
  const inserts = fetchSpy.mock.calls.filter(([url, init]) => String(url).includes('/rest/v1/app_debug_logs') && init?.method === 'POST');
  expect(inserts).toHaveLength(2);
  expect((await storedRows(userId)).map((r) => r.message)).toEqual(['old 1', 'old 2', 'new 1']);
});
