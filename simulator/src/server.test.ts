/*
 * Checks a running simulator from the outside, through its lock server, its control API and its
 * Bluetooth bridge, and then looks into the fleet directly to see what really changed. One
 * simulator is started for the whole file and shared by the tests, and the fleet is reset after
 * each of them, so a test may set faults or state without undoing them. The lock server commands
 * are also sent through the backend's relay function, and the bridge is driven by the app's own
 * client, so both are tested against the simulator as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimulatedBleCentral } from '../../app/src/platform/bluetooth_simulated.ts';
import { WebSocketSimulatorLink, type WebSocketLike } from '../../app/src/platform/bluetooth_simulated_ws.ts';
import { ParkLockClient, getKeyData } from '../../app/src/services/park_lock_client.ts';
import { relayBarrierCommand } from '../../backend/supabase/functions/_shared/lock_server_relay.ts';
import { type RunningSimulator, startSimulator } from './server.ts';

/**
 * Both constants name the same barrier, the second of the fleet: the lock server addresses it by
 * IMEI, the control API and Bluetooth by MAC.
 */
const IMEI = '861042050000025';
const MAC = 'aa:bb:cc:00:00:02';
let sim: RunningSimulator;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take their addresses from sim instead of
  // fixed numbers. The command token has to match the bearer token sent in the lock server tests.
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0, commandToken: 'relay-secret' });
});
afterAll(() => sim.stop());
afterEach(() => sim.fleet.reset());

/**
 * The body is always serialised, so this helper cannot send broken JSON. Extra headers are spread
 * last and can override the content type.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('the bundled fleet', () => {
  it('holds the demo barriers, then the ones nobody has registered yet, before the listed spots\' ones', () => {
    // The order is part of the check, but only for the first ten barriers; those after them are
    // not pinned here. A null IMEI marks a barrier that the lock server cannot address by IMEI.
    expect(sim.fleet.barriers.slice(0, 10).map((b) => [b.state.mac, b.state.imei])).toEqual([
      ['aa:bb:cc:00:00:01', null],
      [MAC, IMEI],
      ['aa:bb:cc:00:00:03', '861042050000033'],
      ['aa:bb:cc:00:00:04', null],
      ['aa:bb:cc:00:00:05', '861042050000058'],
      ['aa:bb:cc:00:00:06', '861042050000066'],
      ['aa:bb:cc:00:00:07', '861042050000074'],
      ['aa:bb:cc:00:00:08', '861042050000082'],
      ['aa:bb:cc:00:00:09', '861042050000090'],
      ['aa:bb:cc:00:00:10', '861042050000108'],
    ]);
  });
});

describe('lock server commands', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has
  // assigned sim; reading the URL here directly would fail.
  const commands = () => `${sim.lockServerUrl}/devices/${IMEI}/commands`;
  const auth = { Authorization: 'Bearer relay-secret' };

  it('moves the barrier and answers with its new state', async () => {
    const res = await post(commands(), { command: 'unlock', commandId: 'c-1' }, auth);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, commandId: 'c-1', lockStatus: 'Unlocked' });
    expect(sim.fleet.byImei(IMEI)!.state.locked).toBe(false);
  });

  it.each([
    ['no token', { command: 'lock', commandId: 'c' }, {}, 401],
    ['a wrong token', { command: 'lock', commandId: 'c' }, { Authorization: 'Bearer nope' }, 401],
    ['an unknown command', { command: 'open', commandId: 'c' }, auth, 400],
    ['no command id', { command: 'lock' }, auth, 400],
  ])('refuses %s with %i and changes nothing', async (_name, body, headers, status) => {
    // A reset barrier is locked, so it is unlocked first; otherwise a "lock" that was wrongly
    // carried out would leave no trace.
    sim.fleet.byImei(IMEI)!.state.locked = false;
    const res = await post(commands(), body, headers);
    expect(res.status).toBe(status);
    expect(sim.fleet.byImei(IMEI)!.state.locked).toBe(false);
  });

  it('answers 404 for an unknown IMEI, 504 for an offline modem, 409 for a refusal', async () => {
    expect((await post(`${sim.lockServerUrl}/devices/000000000000000/commands`, { command: 'lock', commandId: 'c' }, auth)).status).toBe(404);
    sim.fleet.byImei(IMEI)!.faults.modemOffline = true;
    expect((await post(commands(), { command: 'lock', commandId: 'c' }, auth)).status).toBe(504);
    // Clears modemOffline in the same step as it sets the refusal, so that the 409 comes from the
    // refusal alone and not from a barrier that is still offline.
    sim.fleet.byImei(IMEI)!.faults = { ...sim.fleet.byImei(IMEI)!.faults, modemOffline: false, refuseStatus: 2 };
    expect((await post(commands(), { command: 'lock', commandId: 'c' }, auth)).status).toBe(409);
  });

  it('takes the commands as the unlock-device function relays them', async () => {
    const settings = { baseUrl: sim.lockServerUrl, token: 'relay-secret' };
    await relayBarrierCommand(settings, IMEI, 'unlock', 'c-9');
    expect(sim.fleet.byImei(IMEI)!.state).toMatchObject({ locked: false, lastCommandId: 'c-9' });
    sim.fleet.byImei(IMEI)!.faults.modemOffline = true;
    // The relay turns the lock server's error answer into a rejection with its own code. The
    // barrier stays unlocked from command c-9, which shows that c-10 had no effect.
    await expect(relayBarrierCommand(settings, IMEI, 'lock', 'c-10')).rejects.toMatchObject({ code: 'LOCK_SERVER_REJECTED' });
    expect(sim.fleet.byImei(IMEI)!.state.locked).toBe(false);
  });

  it('rejects a status request without an IMEI or with a body that is not JSON', async () => {
    expect((await post(`${sim.lockServerUrl}/request-status`, {})).status).toBe(400);
    // Uses fetch directly, since post would turn this text into a valid JSON string.
    const res = await fetch(`${sim.lockServerUrl}/request-status`, { method: 'POST', body: '{nope' });
    expect(res.status).toBe(400);
  });
});

describe('control API', () => {
  const control = (path: string) => `${sim.controlUrl}/control/barriers/${MAC}${path}`;

  it('switches faults and state, and resets them', async () => {
    let res = await post(control('/faults'), { noAnswer: [0x15], refuseStatus: 3 });
    expect(res.status).toBe(200);
    expect(sim.fleet.byMac(MAC)!.faults).toMatchObject({ noAnswer: [0x15], refuseStatus: 3 });
    res = await post(control('/state'), { locked: false, batteryMv: 3900 });
    expect(((await res.json()) as { state: { locked: boolean } }).state.locked).toBe(false);
    await post(control('/reset'), {});
    // Reset has to undo both earlier patches: the refusal goes back to null, and the battery from
    // 3900 to 4900 mV.
    expect(sim.fleet.byMac(MAC)!.faults.refuseStatus).toBeNull();
    expect(sim.fleet.byMac(MAC)!.state).toMatchObject({ locked: true, batteryMv: 4900 });
  });

  // In the half-good patch writeFails is valid and comes first, but the delay of -1 is out of
  // range. The fault must still read false afterwards, which proves that checking ends before
  // merging begins. The IMEI does exist in the state, but is not among the fields the control API
  // lets a caller change.
  it.each([
    ['an unknown fault', '/faults', { explode: true }],
    ['a fault of the wrong type', '/faults', { noAnswer: 'some' }],
    ['a half-good patch', '/faults', { writeFails: true, answerDelayMs: -1 }],
    ['an unknown state field', '/state', { imei: '1' }],
  ])('rejects %s and changes nothing', async (_name, path, body) => {
    expect((await post(control(path), body)).status).toBe(400);
    expect(sim.fleet.byMac(MAC)!.faults.writeFails).toBe(false);
  });
});

describe('Bluetooth bridge', () => {
  it('locks and unlocks a barrier through the WebSocket, with the app client', async () => {
    const link = new WebSocketSimulatorLink(sim.bridgeUrl, (url) => new WebSocket(url) as unknown as WebSocketLike);
    const central = new SimulatedBleCentral(link);
    const client = new ParkLockClient(central);
    try {
      await central.startScan({ timeoutMs: 1000 });
      const results = central.lastScanResults();
      // The scan also returns a device that is not a barrier, so the right one is picked by
      // address. Remote ids are in upper case here, while the simulator holds its MACs in lower
      // case.
      expect(results.map((r) => r.advertisementName)).toContain('Kitchen Scale');
      const device = results.find((r) => r.device.remoteId === MAC.toUpperCase())!.device;

      expect(await client.connectToLock(device)).toBe(true);
      await client.sendCommand(0x01, getKeyData);
      // The key arrives in a later notification, not with the write, so the test waits until it is
      // no longer 0 before it goes on to further commands.
      await expect.poll(() => client.sessionKey).not.toBe(0);
      await client.getMacAddressCommand();
      await expect.poll(() => client.macAddress).toBe(MAC);

      expect((await client.sendUnLockCommand()).confirmed).toBe(true);
      expect(sim.fleet.byMac(MAC)!.state.locked).toBe(false);
      expect((await client.sendLockCommand()).confirmed).toBe(true);
      expect(sim.fleet.byMac(MAC)!.state.locked).toBe(true);
      expect(sim.fleet.byMac(MAC)!.connectionCount).toBe(1);

      const states: string[] = [];
      central.connectionState(device).listen((s) => states.push(s));
      link.close(); // the bridge going away is the link going away
      // The listener was added after connecting and still gets "connected" first, so the stream
      // starts with the current state.
      await expect.poll(() => states).toEqual(['connected', 'disconnected']);
      // Polled because the simulator learns of the closed socket a little later than the client
      // does.
      await expect.poll(() => sim.fleet.byMac(MAC)!.connectionCount).toBe(0);
    } finally {
      link.close();
    }
  });

  // The first way runs through applyFaults, which drops the links itself. The second sets the flag
  // behind its back, so the link has to go down without that call.
  it.each([
    ['through the control API', () => post(`${sim.controlUrl}/control/barriers/${MAC}/faults`, { poweredOff: true })],
    ['set directly', async () => void (sim.fleet.byMac(MAC)!.faults.poweredOff = true)],
  ])('drops a live link and answers nothing once powered off %s', async (_name, powerOff) => {
    const link = new WebSocketSimulatorLink(sim.bridgeUrl, (url) => new WebSocket(url) as unknown as WebSocketLike);
    const central = new SimulatedBleCentral(link);
    const client = new ParkLockClient(central);
    try {
      await central.startScan({ timeoutMs: 1000 });
      const device = central.lastScanResults().find((r) => r.device.remoteId === MAC.toUpperCase())!.device;
      expect(await client.connectToLock(device)).toBe(true);
      await client.sendCommand(0x01, getKeyData);
      await expect.poll(() => client.sessionKey).not.toBe(0);
      const states: string[] = [];
      // Listening starts before the power goes off, so the disconnection cannot be missed.
      central.connectionState(device).listen((s) => states.push(s));

      await powerOff();
      const unlock = await client.sendUnLockCommand();
      expect(unlock.confirmed).toBe(false);
      // Still locked, as after a reset: the unlock was not merely left unanswered, it was not
      // carried out.
      expect(sim.fleet.byMac(MAC)!.state.locked).toBe(true);
      await expect.poll(() => states).toContain('disconnected');
      expect(sim.fleet.byMac(MAC)!.connectionCount).toBe(0);
    } finally {
      link.close();
    }
  });

  it('answers a malformed frame with an error and keeps serving', async () => {
    // A bare socket, so that the test can send frames of its own making, including broken ones.
    const socket = new WebSocket(sim.bridgeUrl);
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: unknown[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    socket.send('not json');
    // Well-formed JSON with a readable id, but 300 does not fit in a byte. The error can therefore
    // carry id 1, while the answer to the text before it has a null id.
    socket.send(JSON.stringify({ id: 1, op: 'write', args: { id: MAC, service: 's', characteristic: 'c', value: [300] } }));
    // A valid request on the same socket, sent last, shows that neither error closed the
    // connection.
    socket.send(JSON.stringify({ id: 2, op: 'scan' }));
    await expect.poll(() => answers.length).toBe(3);
    expect(answers[0]).toMatchObject({ id: null, ok: false });
    expect(answers[1]).toMatchObject({ id: 1, ok: false, error: '"value" must be a list of bytes' });
    expect(answers[2]).toMatchObject({ id: 2, ok: true });
    socket.close();
  });
});
