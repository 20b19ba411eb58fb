/*
 * Checks how the local backend behaves as a running server: what it logs and stores at start-up,
 * how several processes share one port, and how it treats unfinished requests. Two tests start it
 * inside the test process on a fresh test database. The other launches it as a separate program
 * against a real PostgreSQL server. Each test makes its own resources and releases them in a
 * finally block, with the server stopped before its database and directory go.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect, it } from 'vitest';
import { freePort, keepAliveClient, startProcess } from '../../bench/load.ts';
import { createTestDb } from '../../local/db/open.ts';
import { startLocalBackend } from '../../local/start.ts';

it('prints the publishable key but keeps the service-role key out of the log, in an owner-only file', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'lotvane-start-'));
  const db = await createTestDb();
  const lines: string[] = [];
  // Port 0 lets the system pick a free port. The log lines are collected for the checks below, and
  // the empty environment keeps the machine's own settings out.
  const backend = await startLocalBackend({ db, dataDir, port: 0, host: '127.0.0.1', log: (l) => lines.push(l), env: {} });
  try {
    const log = lines.join('\n');
    expect(log).toContain(backend.anonKey);
    expect(log).not.toContain(backend.serviceRoleKey);
    const file = join(dataDir, 'service_role_key');
    expect(log).toContain(file);
    expect((await readFile(file, 'utf8')).trim()).toBe(backend.serviceRoleKey);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, which is read and
    // write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  } finally {
    await backend.stop();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

// Needs a PostgreSQL server whose user may create databases, and is skipped when DATABASE_URL is
// not set.
it.skipIf(!process.env.DATABASE_URL)('serves one port from several processes on PostgreSQL, each answering with the same keys', async () => {
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  // The random name keeps runs on the same server apart. A database name cannot be a query
  // parameter, so it is written into the statement; being made of letters, digits and an
  // underscore, it needs no quoting.
  const name = `test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'lotvane-cluster-'));
  const port = await freePort();
  // The pattern ends in a space character, so it cannot match a key that has been printed only in
  // part.
  const server = await startProcess('../local/main.ts', {
    DATABASE_URL: url.toString(), PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', DATA_DIR: dataDir,
  }, /anon key:\s+\S+\s/);
  try {
    const anonKey = /anon key:\s+(\S+)/.exec(server.output.join('\n'))![1];
    const { send, close } = keepAliveClient(`http://127.0.0.1:${port}`, 8);
    // Fresh connections spread over the processes; every one of them knows the schema and the secret.
    const replies = await Promise.all(Array.from({ length: 16 }, () =>
      send('GET', '/rest/v1/list_marketplace_devices?select=name&name=eq.Home', { apikey: anonKey, connection: 'close' })));
    close();
    // Comparing whole lists makes a failure show which replies were not 200.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // Two workers run, but the key must be printed once and not once for each.
    expect(server.output.filter((l) => l.includes('anon key:'))).toHaveLength(1);
    expect(server.output.join('\n')).toContain('2 server processes on PostgreSQL');
  } finally {
    await server.stop();
    // The force option ends sessions still connected to the database, which would otherwise make
    // the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}, 120_000);

it('closes connections that send no complete request head, or no whole body, within the time-outs', { timeout: 60_000 }, async () => {
  const db = await createTestDb();
  const backend = await startLocalBackend({
    db, port: 0, host: '127.0.0.1', log: () => {}, env: { HEADER_TIMEOUT_SECONDS: '1', BODY_TIMEOUT_SECONDS: '1' },
  });
  try {
    const { port } = new URL(backend.url);
    // Resolves when the connection is made, not when it ends. It therefore returns functions,
    // which read the current state each time they are asked. Without an argument nothing is sent
    // at all.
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
    // The blank line that ends a request head is missing, so the server goes on waiting for more
    // headers.
    const partial = await open('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n');
    // With its key, so that the body is waited for rather than refused at once.
    const trickle = await open(`POST /auth/v1/token?grant_type=password HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\n`
      + 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em');
    const whole = await open('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // The trickle request announces 100 bytes of body and sends 4, so it depends on the body
    // time-out. The idle and partial ones depend on the header time-out. Both are one second, and
    // the poll leaves ample time beyond that.
    await expect.poll(() => [...idle, partial, trickle].every((s) => s.closed()), { timeout: 30_000, interval: 100 }).toBe(true);
    // The complete request is the counter-check: it must get its answer and not merely be closed
    // like the rest.
    await expect.poll(() => whole.answer(), { timeout: 30_000, interval: 100 }).toMatch(/^HTTP\/1\.1 200/);
  } finally {
    await backend.stop();
    await db.close();
  }
});
