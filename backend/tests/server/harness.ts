// A local backend on a free port over a fresh test database, and supabase-js clients for it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createTestDb } from '../../local/db/open.ts';
import { startLocalBackend, type LocalBackend } from '../../local/start.ts';
import type { FunctionHandler } from '../../supabase/functions/_shared/handler.ts';
import { newClient } from '../support/clients.ts';

export interface TestBackend extends LocalBackend {
  /**
   * Grows while the backend runs, as each logged line is pushed on this same array.
   */
  logLines: string[];
  client(key?: string): SupabaseClient;
  /** The newest 6-digit code sent to an e-mail address or phone number. */
  code(to: string): Promise<string>;
  outbox(to: string): Promise<{ channel: string; to: string; subject: string; body: string }[]>;
}

export async function startTestBackend(opts: { functions?: Record<string, FunctionHandler>; env?: Record<string, string> } = {}): Promise<TestBackend> {
  const db = await createTestDb();
  const logLines: string[] = [];
  // Port 0 lets the system pick a free port. A resend interval of 0 allows codes to be asked for
  // back to back, and opts.env is spread last so that a test can override it.
  const backend = await startLocalBackend({
    db, port: 0, host: '127.0.0.1', functions: opts.functions ?? {}, log: (l) => logLines.push(l), env: { OTP_RESEND_INTERVAL: '0', ...opts.env },
  });
  const outbox = async (to: string) =>
    (await (await fetch(`${backend.url}/outbox.json?to=${encodeURIComponent(to)}`)).json()) as Awaited<ReturnType<TestBackend['outbox']>>;
  return {
    ...backend,
    logLines,
    client: (key = backend.anonKey) => newClient(backend.url, key),
    outbox,
    async code(to) {
      // Relies on the outbox listing the newest message first. With no message, the body falls
      // back to an empty text and the error below is thrown.
      const [latest] = await outbox(to);
      // The word boundaries demand exactly six digits: 123456 matches, 1234567 does not.
      const code = /\b(\d{6})\b/.exec(latest?.body ?? '')?.[1];
      if (!code) throw new Error(`no code sent to ${to}`);
      return code;
    },
    // Takes the place of the stop spread in above. The backend goes first because it works on this
    // database.
    async stop() {
      await backend.stop();
      await db.close();
    },
  };
}
