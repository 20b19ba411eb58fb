// The client side against a small HTTP server, for what the real backend cannot be made to do: exact
// request capture, malformed answers, stalls. The main paths run against the real function in
// booking_pass_service.backend.test.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BookingPass, type JsonMap } from '@/models/booking_pass_model.ts';
import { ClockToken } from '@/platform/clock.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { registry } from '@/state/service_registry.ts';
import { NetworkTimeoutException } from '@/utils/network_timeout.ts';
import { BOOKING_PASSES_CACHE_KEY, BookingPassCache } from './booking_pass_cache.ts';
import { BookingPassService, type PassSession } from './booking_pass_service.ts';
import { PrefHelper } from './pref_helper.ts';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * The server looks this up for each request, so a test can replace it at any point before it sends
 * one.
 */
let handler: Handler;
let requests: Seen[];
let closedConnections: number;

const clock = new AdjustableClock('2026-03-01T11:00:00Z');
const signedIn: PassSession = { accessToken: 'token-abc', userId: 'renter-1', email: 'renter@example.com' };
const KEY = 'sb_publishable_test_key_for_the_pass_service_0';

/**
 * Carries both id and booking_id; the tests expect passId to come from id. The passes made here
 * share one MAC, so they are told apart by id.
 */
const passJson = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  booking_id: `booking-${id}`,
  device_id: `dev-${id}`,
  device_mac: 'aa:bb:cc:dd:ee:01',
  valid_from: '2026-03-01T10:00:00+00:00',
  valid_until: '2026-03-01T12:00:00+00:00',
  ...extra,
});
/**
 * A string is sent as it stands, which lets a test send broken JSON; other values are encoded.
 */
const answer = (status: number, body: unknown): Handler => (res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * The default for `url` is evaluated at each call, so it sees the port that beforeAll picks. An
 * undefined time-out leaves the service's own default in force.
 */
const service = (session: PassSession = signedIn, timeoutMs?: number, url = baseUrl) =>
  new BookingPassService(session, { backendUrl: url, publishableKey: KEY, timeoutMs });
const ids = (passes: readonly BookingPass[]) => passes.map((p) => p.passId);

beforeAll(async () => {
  registry.put(ClockToken, clock);
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded once the whole body has arrived and before the handler replies, so a test that
      // has its answer also finds the request.
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(res);
    });
  });
  server.on('connection', (socket) => socket.on('close', () => closedConnections++));
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is deliberate: the constructor strips it, and otherwise the recorded path
  // would start with two slashes.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // server.close waits for open connections, so any left over are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  registry.reset();
});

beforeEach(async () => {
  requests = [];
  closedConnections = 0;
  handler = answer(200, { passes: [] });
  clock.set('2026-03-01T11:00:00Z');
  // Each test gets an empty store, opened at once because several tests read the stored text
  // directly.
  PrefHelper.resetForTests(new MemoryPreferenceStore());
  await PrefHelper.init();
});

describe('BookingPassService.syncPasses', () => {
  it('posts to the function with the session token and stores what it answers', async () => {
    // Both passes are stored, but `later` starts at 15:00 and the clock stands at 11:00, so the
    // call returns `now` alone.
    handler = answer(200, {
      passes: [passJson('now'), passJson('later', { valid_from: '2026-03-01T15:00:00Z', valid_until: '2026-03-01T16:00:00Z' })],
    });
    expect(ids(await service().syncPasses())).toEqual(['now']);

    expect(requests).toHaveLength(1);
    const [seen] = requests;
    expect([seen.method, seen.url, seen.body]).toEqual(['POST', '/functions/v1/my-access-passes', '{}']);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe('Bearer token-abc');
    expect(seen.headers.apikey).toBe(KEY);
    expect(ids(BookingPassCache.loadEnvelope().passes)).toEqual(['now', 'later']);
  });

  it.each([
    ['no token', { ...signedIn, accessToken: null }],
    ['an empty token', { ...signedIn, accessToken: '' }],
    ['nobody signed in', { ...signedIn, userId: '' }],
  ])('with %s answers from the cache without a request', async (_name, session) => {
    // The server would offer a different pass, so an answer of `cached` shows that the cache
    // replied. With no user the account is empty, and the cache then gives nothing even though a
    // pass is stored.
    handler = answer(200, { passes: [passJson('fresh')] });
    await BookingPassCache.save([BookingPass.fromJson(passJson('cached'))], 'renter-1');
    const expected = session.userId === '' ? [] : ['cached'];
    expect(ids(await service(session).syncPasses())).toEqual(expected);
    expect(requests).toHaveLength(0);
  });

  // A missing member counts as an empty list, so the merge finds a absent and revokes it. A member
  // of the wrong type raises instead, as the cases below show.
  it('revokes every stored pass when the answer has no passes member', async () => {
    await BookingPassCache.save([BookingPass.fromJson(passJson('a'))], 'renter-1');
    handler = answer(200, {});
    expect(await service().syncPasses()).toEqual([]);
    expect([...BookingPassCache.loadEnvelope().revokedPassIds]).toEqual(['a']);
  });

  // A string here has to occur in the error message, while a class has to match the error's type.
  // In the mixed list the good pass b is not stored either, since the whole answer is parsed
  // before anything is saved.
  it.each([
    ['a server error', answer(500, 'boom'), 'my-access-passes 500: boom'],
    ['a body that is not JSON', answer(200, 'passes: none'), SyntaxError],
    ['an array body', answer(200, [passJson('b')]), 'not a JSON object'],
    ['passes not an array', answer(200, { passes: 'b' }), 'passes is not an array'],
    ['one bad pass among good ones', answer(200, { passes: [passJson('b'), passJson('c', { valid_from: 'noon' })] }), RangeError],
    ['a pass that is not an object', answer(200, { passes: [passJson('b'), 7] }), 'a pass is not an object'],
  ])('raises on %s and leaves the cache untouched', async (_name, reply, error) => {
    await BookingPassCache.save([BookingPass.fromJson(passJson('a'))], 'renter-1');
    const before = PrefHelper.getString(BOOKING_PASSES_CACHE_KEY);
    handler = reply;
    await expect(service().syncPasses()).rejects.toThrow(error);
    expect(PrefHelper.getString(BOOKING_PASSES_CACHE_KEY)).toBe(before);
    // getPasses meets the same bad reply, swallows the error and answers from the untouched cache.
    expect(ids(await service().getPasses())).toEqual(['a']);
  });

  // The two stalls reach the two separate time-outs: without a head fetch itself hangs, and with
  // an unfinished body reading the text hangs.
  it.each([
    ['no response head', () => undefined],
    [
      'a body that never ends',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"passes":[');
      },
    ],
  ])('times out on %s and closes the connection', async (_name, stall) => {
    handler = stall;
    // Catching the error turns it into a value, so both its class and its time-out can be checked.
    const failure = await service(signedIn, 150).syncPasses().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkTimeoutException);
    expect((failure as NetworkTimeoutException).timeoutMs).toBe(150);
    // The server may notice the closed socket a little after the client gives up, so the count is
    // polled.
    await expect.poll(() => closedConnections).toBe(1);
  });

  it('raises when the backend cannot be reached, and getPasses falls back to the cache', async () => {
    await BookingPassCache.save([BookingPass.fromJson(passJson('a'))], 'renter-1');
    // Nothing is expected to listen on port 1, so the connection should be refused at once,
    // without waiting for the time-out.
    const unreachable = service(signedIn, undefined, 'http://127.0.0.1:1');
    await expect(unreachable.syncPasses()).rejects.toThrow();
    expect(ids(await unreachable.getPasses())).toEqual(['a']);
  });

  it('stores nothing when the user signs out while the request runs', async () => {
    // A copy, because the handler changes userId and signedIn is shared by the other tests.
    const session = { ...signedIn };
    handler = (res) => {
      // The sign-out happens while the request is in flight. After the answer, syncPasses compares
      // the renter-1 it started with to the now empty userId and skips the save, which would
      // otherwise be queued behind this clear and bring the pass back.
      void BookingPassCache.clear();
      session.userId = '';
      answer(200, { passes: [passJson('a')] })(res);
    };
    expect(await service(session).syncPasses()).toEqual([]);
    // Checks the stored text itself, since a query for an empty account returns nothing in any
    // case.
    expect(PrefHelper.getString(BOOKING_PASSES_CACHE_KEY)).toBe('');
  });

  it('keeps the 12-second time-out by default', () => {
    expect(new BookingPassService(signedIn).timeoutMs).toBe(12_000);
  });
});

describe('BookingPassService.toDeviceModel', () => {
  // The e-mail is in mixed case and differs from the session's, and the address is empty, so the
  // tests below can tell which source each field was taken from.
  const full = BookingPass.fromJson(
    passJson('p', { device_name: 'Bay 4', email: 'Other@Example.com', imei: '8612', image_url: 'https://img/p.png', latitude: 45, longitude: 4.5, address: '' }),
  );

  it('builds a rental record that the device screens can use', () => {
    const device = service().toDeviceModel(full);
    expect([device.id, device.deviceMac, device.imei, device.owner, device.name, device.imageUrl]).toEqual([
      'dev-p', 'AA:BB:CC:DD:EE:01', '8612', 'rental', 'Bay 4', 'https://img/p.png',
    ]);
    expect([device.isDemo, device.teamId, device.teamRole, device.createdAt, device.updatedAt]).toEqual([
      false, '', '', undefined, undefined,
    ]);
    // With an empty address the place takes the device's name.
    expect(device.location?.toMap()).toEqual({ latitude: 45, longitude: 4.5, locationName: 'Bay 4' });
    // The one permitted user is the session's e-mail, not the pass's, and access expires at the
    // pass's valid_until.
    expect(device.permittedUsers.map((u) => u.toMap())).toEqual([
      { email: 'renter@example.com', isAccepted: true, expiresAt: '2026-03-01T12:00:00.000Z', revokedAt: null, startsAt: null, schedule: null, timeZone: null },
    ]);
  });

  // A place needs both coordinates, so a latitude alone gives none. When there is a place, a
  // non-empty address names it.
  it.each([
    ['an address names the place', { latitude: 1, longitude: 2, address: '3 rue Y' }, '3 rue Y'],
    ['no longitude, no place', { latitude: 1 }, undefined],
    ['no coordinates, no place', {}, undefined],
  ])('%s', (_name, extra, locationName) => {
    expect(service().toDeviceModel(BookingPass.fromJson(passJson('p', extra))).location?.locationName).toBe(locationName);
  });

  it("uses the pass's e-mail when the session has none", () => {
    const device = service({ ...signedIn, email: '' }).toDeviceModel(full);
    // The session's e-mail is lowered, but the pass's is taken over unchanged, capitals included.
    expect(device.permittedUsers[0].email).toBe('Other@Example.com');
  });
});
