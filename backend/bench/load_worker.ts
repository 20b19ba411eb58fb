// One of the client processes a load runs in: it keeps its share of the clients' connections and, on
// each turn it is sent, runs them in a closed loop against the named target.
import { closedLoop, keepAliveClient, type LoadShare, type LoadTurn, type LoadTurnResult } from './load.ts';

const { targets, clients, offset } = JSON.parse(process.env.LOAD_SHARE!) as LoadShare;
const connections = Object.fromEntries(Object.entries(targets).map(([name, t]) => [name, keepAliveClient(t.base, clients)]));

process.on('message', async (turn: LoadTurn | 'close') => {
  if (turn === 'close') {
    for (const c of Object.values(connections)) c.close();
    process.disconnect();
    return;
  }
  const t = targets[turn.target];
  const { send } = connections[turn.target];
  const latencies: number[] = [];
  const r = await closedLoop(clients, turn.seconds, async (n) => {
    const key = 1 + (((offset + n) * 7919) % t.keys);
    const started = performance.now();
    const reply = await send('GET', t.path.replace('{key}', String(key)), t.headers);
    latencies.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`${turn.target}: ${reply.status} ${reply.text}`);
  });
  process.send!({ requests: latencies.length, seconds: r.seconds, latencies } satisfies LoadTurnResult);
});
