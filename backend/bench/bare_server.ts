// A bare response from the same HTTP framework and server adapter as the local backend, in as many
// processes (WORKERS) on one port (PORT): the ceiling the backend is measured against.
import cluster from 'node:cluster';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';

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
  const app = new Hono();
  app.get('*', (c) => c.json([{ id: 1, name: 'item 1', owner_id: 2 }]));
  serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, () => {
    if (process.send) process.send('up');
    else console.log(`bare server on ${port}`);
  });
}
