/*
 * Tests the maps function from a signed-in client, first with its default answers and then against
 * an in-process HTTP server standing in for the map service. That server records each request URL
 * in `asked`, which shows what the function really forwarded. The tests depend on their order: the
 * default case has to run before the second test sets MAPS_API_URL, which stays set until
 * teardown.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { httpFailure } from './fixtures.ts';

let h: Harness;
let upstream: Server;
/**
 * In order of arrival. The second test reads entries 0 and 1, which holds because no earlier test
 * reaches this server.
 */
const asked: URL[] = [];

beforeAll(async () => {
  // A map service that records what reaches it: the relay must add the key the app never has.
  upstream = createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://upstream'));
    // Only the nearby search succeeds, so a directions request is enough to exercise a failing
    // service.
    res.writeHead(req.url?.includes('nearbysearch') ? 200 : 500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'ZERO_RESULTS', results: [] }));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  h = await startFunctions();
}, 60_000);
afterAll(async () => {
  await h?.close();
  await new Promise((resolve) => upstream.close(resolve));
  delete process.env.MAPS_API_URL;
  delete process.env.MAPS_API_KEY;
});

describe('maps relay', () => {
  it('answers from the local stand-ins by default', async () => {
    const user = await h.user('maps@example.com');
    const { data, error } = await user.client.functions.invoke('maps', {
      body: { service: 'nearby', location: '48.8566,2.3522', radius: '3000', type: 'parking' },
    });
    expect(error).toBeNull();
    // `OK` with results can't have come from the recording server, which answers `ZERO_RESULTS`
    // with an empty list.
    expect(data.status).toBe('OK');
    expect(data.results.length).toBeGreaterThan(0);
  });

  it('passes only the known parameters on, with the key it holds, and reports a failing service', async () => {
    // Set after the functions have started, so this works only because the settings are read from
    // the process at call time.
    process.env.MAPS_API_URL = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    process.env.MAPS_API_KEY = 'server-side-key';
    const user = await h.user('maps-key@example.com');
    const nearby = await user.client.functions.invoke('maps', {
      body: { service: 'nearby', location: '1,2', radius: '10', type: 'parking', key: 'from-the-app', extra: 'x' },
    });
    expect(nearby.data).toEqual({ status: 'ZERO_RESULTS', results: [] });
    expect(asked[0].pathname).toBe('/maps/api/place/nearbysearch/json');
    // `service` only selects the path, `extra` is dropped, and the caller's `key` is replaced by
    // the server's instead of being sent beside it.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ location: '1,2', radius: '10', type: 'parking', key: 'server-side-key' });

    const route = await user.client.functions.invoke('maps', { body: { service: 'directions', origin: '1,2', destination: '3,4' } });
    // The caller gets a 502, with the service's own 500 kept in the body.
    expect(await httpFailure(route.error)).toEqual({ status: 502, body: { error: 'MAPS_UNAVAILABLE', status: 500 } });
    expect(asked[1].pathname).toBe('/maps/api/directions/json');
  });

  // The first body names a service that isn't accepted, the second names none. Both expect 400, so
  // the number of fields is what keeps the two users' e-mail addresses apart.
  it.each([
    [{ service: 'geocode', address: 'x' }, 400],
    [{ location: '1,2' }, 400],
  ])('refuses %o', async (body, status) => {
    const user = await h.user(`maps-${status}-${Object.keys(body).length}@example.com`);
    const { error } = await user.client.functions.invoke('maps', { body });
    expect(await httpFailure(error)).toMatchObject({ status, body: { error: 'INVALID_BODY' } });
  });

  it('needs a signed-in caller', async () => {
    const { error } = await h.anon.functions.invoke('maps', { body: { service: 'nearby' } });
    expect((await httpFailure(error)).status).toBe(401);
  });
});
