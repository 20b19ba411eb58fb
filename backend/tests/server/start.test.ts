import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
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

it('closes connections that send no complete request head within the header time-out', { timeout: 60_000 }, async () => {
  const db = await createTestDb();
  const backend = await startLocalBackend({ db, port: 0, host: '127.0.0.1', log: () => {}, env: { HEADER_TIMEOUT_SECONDS: '1' } });
  try {
    const { port } = new URL(backend.url);
    const open = (first?: string) =>
      new Promise<{ closed: () => boolean; answer: () => string }>((resolve) => {
        let closed = false;
        let answer = '';
        const socket = connect(Number(port), '127.0.0.1', () => {
          if (first) socket.write(first);
          resolve({ closed: () => closed, answer: () => answer });
        });
        socket.on('data', (d) => (answer += d.toString()));
        socket.on('close', () => (closed = true));
      });
    const idle = await Promise.all(Array.from({ length: 20 }, () => open()));
    const partial = await open('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n');
    const whole = await open('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await expect.poll(() => [...idle, partial].every((s) => s.closed()), { timeout: 30_000, interval: 100 }).toBe(true);
    await expect.poll(() => whole.answer(), { timeout: 30_000, interval: 100 }).toMatch(/^HTTP\/1\.1 200/);
  } finally {
    await backend.stop();
    await db.close();
  }
});
