// A worker thread holding many row-change subscribers on sockets of their own; it notes, for each event,
// how long after the row was written it arrived. Several of these keep the clients from being the ceiling.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Options {
  url: string;
  anonKey: string;
  token: string;
  count: number;
  first: number;
}

const { url, anonKey, token, count, first } = workerData as Options;
const wsUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`;
let delays: number[] = [];

function subscriber(n: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    const topic = `realtime:bench-${n}`;
    ws.on('open', () => ws.send(JSON.stringify({
      topic, event: 'phx_join', ref: '1', join_ref: '1',
      payload: { access_token: token, config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'bench_events' }] } },
    })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { event: string; payload: { status?: string; data?: { record: { body: string } } } };
      if (frame.event === 'phx_reply') return frame.payload.status === 'ok' ? resolve(ws) : reject(new Error(JSON.stringify(frame.payload)));
      if (frame.event !== 'postgres_changes' || !frame.payload.data) return;
      // The body is the wall-clock time, in fractional milliseconds, at which its statement was sent.
      delays.push(performance.timeOrigin + performance.now() - Number(frame.payload.data.record.body));
    });
    ws.on('error', reject);
  });
}

const sockets = await Promise.all(Array.from({ length: count }, (_, i) => subscriber(first + i)));
parentPort!.on('message', (m: 'take' | 'close') => {
  if (m === 'take') {
    parentPort!.postMessage(delays);
    delays = [];
    return;
  }
  for (const ws of sockets) ws.terminate();
  parentPort!.close();
});
parentPort!.postMessage('ready');
