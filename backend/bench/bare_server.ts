// A bare response from the same HTTP framework and server adapter as the local backend, in as many
// processes (WORKERS) on one port (PORT): the ceiling the backend is measured against. Imported, it
// serves in the importing process, as the backend does on the embedded database. BARE=node serves the
// same response from a plain node:http handler instead, to tell the framework's share from Node's. With
// a driver (QUERY_DATABASE_URL in a process of its own) the framework's response runs the benchmark's
// read by key: the floor a REST read can reach, measured as one request.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import type { Db } from '../local/db/types.ts';
import { openPostgres } from '../local/db/postgres.ts';

const ROWS = [{ id: 1, name: 'item 1', owner_id: 2 }];
/** The REST read's statement, on the table the REST benchmark makes. */
export const READ_BY_KEY = 'select id, name, owner_id from public.bench_items where id = $1';

export type BareKind = 'hono' | 'node';

/** Serves the bare response on `port` (0: any free one) in this process. */
export function serveBare(port: number, kind: BareKind = 'hono', driver?: Db): Promise<{ url: string; close(): void }> {
  let server: Server;
  if (driver) {
    // The key as PostgREST's filter gives it (id=eq.N).
    const app = new Hono();
    app.get('*', async (c) => c.json((await driver.query(READ_BY_KEY, [Number(c.req.query('id')?.slice(3))])).rows));
    server = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }) as Server;
  } else if (kind === 'node') {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ROWS));
    });
  } else {
    const app = new Hono();
    app.get('*', (c) => c.json(ROWS));
    server = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }) as Server;
  }
  return new Promise((resolve) => {
    const ready = () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() });
    if (server.listening) ready();
    else if (kind === 'node') server.listen(port, '127.0.0.1', ready);
    else server.once('listening', ready);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const workers = Number(process.env.WORKERS ?? 1);
  const port = Number(process.env.PORT);
  if (cluster.isPrimary && workers > 1) {
    let up = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', () => {
        if (++up === workers) console.log(`bare server on ${port}`);
      });
    }
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    const databaseUrl = process.env.QUERY_DATABASE_URL;
    const driver = databaseUrl ? await openPostgres(databaseUrl, { max: 10 }) : undefined;
    await serveBare(port, process.env.BARE === 'node' ? 'node' : 'hono', driver);
    if (process.send) process.send('up');
    else console.log(`bare server on ${port}`);
  }
}
