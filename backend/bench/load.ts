// What the server benchmarks share: a keep-alive HTTP client, a closed-loop load of N clients (in this
// process or spread over client processes of their own), and servers started as processes of their own.
import http from 'node:http';
import { createServer } from 'node:net';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Reply {
  status: number;
  text: string;
}

export type Send = (method: string, path: string, headers?: Record<string, string>, body?: string) => Promise<Reply>;

/** Requests over at most `sockets` kept-alive connections to `base`. */
export function keepAliveClient(base: string, sockets: number): { send: Send; close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const u = new URL(base);
  const send: Send = (method, path, headers = {}, body) =>
    new Promise((resolve, reject) => {
      const req = http.request({ host: u.hostname, port: u.port, method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/** `clients` loops each sending the next request as soon as the last one is answered, for `seconds`. */
export async function closedLoop(clients: number, seconds: number, one: (n: number) => Promise<void>): Promise<{ perSecond: number; medianMs: number; seconds: number }> {
  const end = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  let n = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const t = performance.now();
      await one(n++);
      latencies.push(performance.now() - t);
    }
  }));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / elapsed, medianMs: latencies[Math.floor(latencies.length / 2)] ?? NaN, seconds: elapsed };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Runs a TypeScript entry as a process of its own; resolves once its output matches `ready`. */
export function startProcess(entry: string, env: Record<string, string>, ready: RegExp, nodeArgs: string[] = []): Promise<{ child: ChildProcess; output: string[]; stop(): Promise<void> }> {
  const file = fileURLToPath(new URL(entry, import.meta.url));
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const stop = () => new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
  // A benchmark that stops for any reason takes its servers with it.
  const orphan = () => child.kill('SIGTERM');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`${entry} was not ready within a minute:\n${output.join('\n')}`));
    }, 60_000);
    // The first lines are kept, and looked at until the process is ready: a server logs a line per request.
    let text = '';
    let started = false;
    const onData = (d: Buffer) => {
      if (output.length < 1000) output.push(...d.toString().split('\n').filter(Boolean));
      if (started) return;
      text += d.toString();
      if (ready.test(text)) {
        started = true;
        clearTimeout(timer);
        resolve({ child, output, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => {
      if (output.length < 1000) output.push(...d.toString().split('\n').filter(Boolean));
    });
    child.once('exit', (code) => reject(new Error(`${entry} ended (${code}) before it was ready:\n${output.join('\n')}`)));
  });
}

export interface LoadTarget {
  base: string;
  /** The request path; `{key}` becomes the request's key, 1 to `keys`. */
  path: string;
  headers: Record<string, string>;
  keys: number;
}

export interface LoadTurn {
  target: string;
  seconds: number;
}

export interface LoadTurnResult {
  requests: number;
  seconds: number;
  /** Every request's latency, ms. */
  latencies: number[];
}

export interface LoadShare {
  targets: Record<string, LoadTarget>;
  clients: number;
  /** Where this process's keys start, so that processes do not read in step. */
  offset: number;
}

/**
 * `clients` closed-loop clients spread over `processes` client processes, so that the client side has
 * cores of its own and is not the ceiling of what it measures. Each turn runs every process at once
 * against one of `targets`.
 */
export async function clientProcesses(targets: Record<string, LoadTarget>, clients: number, processes: number) {
  const file = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(clients / processes) + (i < clients % processes ? 1 : 0)).filter(Boolean);
  const children = shares.map((share, i) => {
    const env = { ...process.env, LOAD_SHARE: JSON.stringify({ targets, clients: share, offset: i * 100_000 } satisfies LoadShare) };
    return fork(file, [], { env, execArgv: ['--import', 'tsx'] });
  });
  // A benchmark that stops for any reason takes its client processes with it.
  const orphans = () => children.forEach((child) => child.kill('SIGTERM'));
  process.once('exit', orphans);
  const ask = (child: ChildProcess, turn: LoadTurn) =>
    new Promise<LoadTurnResult>((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`a client process ended (${code})`));
      child.once('exit', failed);
      child.once('message', (result) => {
        child.off('exit', failed);
        resolve(result as LoadTurnResult);
      });
      child.send(turn);
    });
  return {
    processes: children.length,
    /** All processes' requests per second and median latency over one turn of `seconds`. */
    async turn(target: string, seconds: number): Promise<{ perSecond: number; medianMs: number }> {
      const results = await Promise.all(children.map((child) => ask(child, { target, seconds })));
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const perSecond = results.reduce((sum, r) => sum + r.requests / r.seconds, 0);
      return { perSecond, medianMs: latencies[Math.floor(latencies.length / 2)] ?? NaN };
    },
    async close(): Promise<void> {
      await Promise.all(children.map((child) => new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(undefined);
        child.once('exit', resolve);
        child.send('close');
      })));
      process.off('exit', orphans);
    },
  };
}
