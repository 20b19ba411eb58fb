// A bare response from the same HTTP framework and server adapter as the local backend, in as many
// processes (WORKERS) on one port (PORT): the ceiling the backend is measured against. Imported, it
// serves in the importing process, as the backend does on the embedded database. BARE=node serves the
// same response from a plain node:http handler instead, to tell the framework's share from Node's.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';

const ROWS = [{ id: 1, name: 'item 1', owner_id: 2 }];

export type BareKind = 'hono' | 'node';

/** Serves the bare response on `port` (0: any free one) in this process. */
export function serveBare(port: number, kind: BareKind = 'hono'): Promise<{ url: string; close(): void }> {
  let server: Server;
  if (kind === 'node') {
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
    await serveBare(port, process.env.BARE === 'node' ? 'node' : 'hono');
    if (process.send) process.send('up');
    else console.log(`bare server on ${port}`);
  }
}
