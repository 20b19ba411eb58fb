import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createTestDb } from '../../local/db/open.ts';
import { startLocalBackend } from '../../local/start.ts';

it('prints the publishable key but keeps the service-role key out of the log, in an owner-only file', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'lotvane-start-'));
  const db = await createTestDb();
  const lines: string[] = [];
  const backend = await startLocalBackend({ db, dataDir, port: 0, host: '127.0.0.1', log: (l) => lines.push(l), env: {} });
  try {
    const log = lines.join('\n');
    expect(log).toContain(backend.anonKey);
    expect(log).not.toContain(backend.serviceRoleKey);
    const file = join(dataDir, 'service_role_key');
    expect(log).toContain(file);
    expect((await readFile(file, 'utf8')).trim()).toBe(backend.serviceRoleKey);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  } finally {
    await backend.stop();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
