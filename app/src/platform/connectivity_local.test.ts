/*
 * Checks how the browser's online flag and a probe of a real loopback HTTP server combine into one
 * connectivity result. One server serves the whole file. The window and navigator stubs must be in
 * place before the object is constructed, because its constructor registers listeners on window.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { freePort } from '../../e2e/app_server.ts';
import { LocalStackConnectivity } from './connectivity_local.ts';

let server: Server;
let upUrl: string;

beforeAll(async () => {
  // A 404 is enough, since the probe counts any response as an answer.
  server = createServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => vi.unstubAllGlobals());

it.each([
  { case: 'an online browser, stack down', onLine: true, stackUp: false, expected: ['wifi'] },
  { case: 'a browser offline on a loopback-only machine, stack up', onLine: false, stackUp: true, expected: ['wifi'] },
  { case: 'a browser offline, stack unreachable', onLine: false, stackUp: false, expected: ['none'] },
])('$case: $expected', async ({ onLine, stackUp, expected }) => {
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('navigator', { onLine });
  const url = stackUp ? upUrl : `http://127.0.0.1:${await freePort()}/`;
  expect(await new LocalStackConnectivity(url).checkConnectivity()).toEqual(expected);
});

it('tells of a change once the stack has been asked', async () => {
  const events = new EventTarget();
  vi.stubGlobal('window', events);
  vi.stubGlobal('navigator', { onLine: false });
  const connectivity = new LocalStackConnectivity(upUrl);
  // Listening starts before the event is dispatched; this broadcast has no current value to hand
  // out, so the first thing heard is the probed result.
  const heard = new Promise((resolve) => connectivity.onConnectivityChanged.listen(resolve));
  events.dispatchEvent(new Event('offline'));
  expect(await heard).toEqual(['wifi']);
});
