/*
 * Drives a real ParkLockClient against a simulated barrier through a simulated Bluetooth central,
 * on a fake clock. Each test gets a new fleet, central and client, and most then scan, link and
 * fetch a session key before acting. Faults set on the barrier shape its answers: refused, late,
 * silent, corrupt or duplicated. Because time moves only when a test advances it, the timeouts can
 * be checked to the millisecond. The results are read from the returned values, the barrier's own
 * state and the two captured log streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fleet } from '../../../simulator/src/fleet.ts';
import { infoText } from '../../../simulator/src/info_text.ts';
import type { SimulatedBarrier } from '../../../simulator/src/barrier.ts';
import { ParkLockInfo } from '@/models/device_info.ts';
import type { BluetoothDevice } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { settledAfter } from '@/test_support/fake_time.ts';
import { setBarrierLogSink } from '@/utils/barrier_log.ts';
import { ParkLockClient, getKeyData } from './park_lock_client.ts';

/**
 * Lower case, as scanFor lowers the scanned id before comparing it with this one.
 */
const BARRIER = 'aa:bb:cc:00:00:02';

let fleet: Fleet;
let central: SimulatedBleCentral;
let client: ParkLockClient;
let barrier: SimulatedBarrier;
/**
 * Local log text; remote below holds the tagged entries as 'tag:message', so a test can tell which
 * of the two streams received a line.
 */
let prints: string[];
let remote: string[];

/**
 * The first barrier starts locked at 4900 mV, and later tests count on both. The neighbour is a
 * peripheral without the UART service, for the failed lookup.
 */
function rig(): void {
  fleet = new Fleet({
    barriers: [
      { name: 'PARK_LOCK_02', mac: BARRIER, imei: '861042050000025', locked: true, batteryMv: 4900 },
      { name: 'PARK_LOCK_09', mac: 'aa:bb:cc:00:00:09' },
    ],
    neighbours: [{ id: '11:22:33:44:55:66', name: 'Kitchen Scale', rssi: -40 }],
  });
  barrier = fleet.byMac(BARRIER)!;
  central = new SimulatedBleCentral(fleet.radio.openSession());
  client = new ParkLockClient(central);
}

async function scanFor(id: string): Promise<BluetoothDevice> {
  // Awaited without moving the fake clock, so the scan call has to resolve before its 1000 ms have
  // run.
  await central.startScan({ timeoutMs: 1000 });
  const hit = central.lastScanResults().find((r) => r.device.remoteId.toLowerCase() === id);
  if (!hit) throw new Error(`${id} not seen`);
  return hit.device;
}

/** Link, key request and its answer, as the device controller does it. */
async function connectWithKey(id = BARRIER): Promise<void> {
  expect(await client.connectToLock(await scanFor(id))).toBe(true);
  expect(await client.sendCommand(0x01, getKeyData)).toBe(true);
  // sendCommand resolves once the packet is written; the answer carrying the key needs simulated
  // time to arrive.
  await vi.advanceTimersByTimeAsync(200);
  // The client starts with key 0, so another value shows that the answer was received and applied.
  expect(client.sessionKey).not.toBe(0);
}

beforeEach(() => {
  // Must come before rig(), so that timers started by the fleet and the client run on the fake
  // clock. Vitest runs this hook before those of the nested suites, which can therefore connect at
  // once.
  vi.useFakeTimers();
  prints = [];
  remote = [];
  setBarrierLogSink({
    print: (text) => prints.push(text),
    info: (tag, message) => remote.push(`${tag}:${message}`),
    warn: (tag, message) => remote.push(`${tag}:${message}`),
    error: (tag, message) => remote.push(`${tag}:${message}`),
  });
  rig();
});

afterEach(() => {
  // The fleet is disposed while the fake clock is still installed, the one it was created under.
  fleet.dispose();
  setBarrierLogSink(null);
  vi.useRealTimers();
});

describe('connecting', () => {
  it('links, subscribes and gets a session key from the barrier', async () => {
    await connectWithKey();
    expect(client.isLinked).toBe(true);
    expect(prints).toContain('Notifications registered');
    expect(prints.some((p) => p.startsWith('New session key set: '))).toBe(true);
    expect(remote).toContain('ble:cmd 0x01');
  });

  it('finds no UART service on a peripheral that is not a barrier', async () => {
    // The link itself succeeds here; false comes from the service lookup that follows it.
    expect(await client.connectToLock(await scanFor('11:22:33:44:55:66'))).toBe(false);
    expect(remote).toContain('ble:UART service not found');
  });

  it('gets no key from a UART peripheral of another kind', async () => {
    barrier.faults.notABarrier = true;
    // Connecting succeeds because the UART service is there. The missing key after a full second
    // is what tells this peripheral from a barrier.
    expect(await client.connectToLock(await scanFor(BARRIER))).toBe(true);
    await client.sendCommand(0x01, getKeyData);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.sessionKey).toBe(0);
  });

  it('gets no key with the wrong barrier key, and the barrier ignores commands without one', async () => {
    expect(await client.connectToLock(await scanFor(BARRIER))).toBe(true);
    await client.sendCommand(0x01, [0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41]);
    await vi.advanceTimersByTimeAsync(200);
    expect(client.sessionKey).toBe(0);
    // The client does not refuse to send without a key, so the silence shows up as its own 5000 ms
    // reply timeout.
    const lock = await settledAfter(client.sendLockCommand(), 5000);
    expect(lock.noResponse).toBe(true);
  });

  it('fails on a peripheral that has gone away', async () => {
    const device = await scanFor(BARRIER);
    // Set after the scan, so the client holds a device that was seen but can no longer be linked.
    barrier.state.rebooting = true; // gone quiet
    expect(await client.connectToLock(device)).toBe(false);
    expect(remote).toContain('ble:connectToLock failed');
  });
});

describe('confirmed commands', () => {
  beforeEach(() => connectWithKey());

  it('lock confirmed by status 0 moves the arm', async () => {
    // The rig starts locked; without this line the check that the arm ended locked would pass even
    // if nothing moved.
    barrier.state.locked = false;
    const result = await settledAfter(client.sendLockCommand(), 100);
    expect(result).toEqual({ confirmed: true, status: 0, payload: [0], writeFailed: false, noResponse: false, busy: false });
    expect(barrier.state.locked).toBe(true);
    expect(remote).toContain('ble:cmd 0x15 ok');
  });

  it('unlock sends the 9-byte unlock payload', async () => {
    const result = await settledAfter(client.sendUnLockCommand(), 100);
    expect(result.confirmed).toBe(true);
    // The last packet is checked because the key request from the setup comes earlier in received.
    expect(barrier.received.at(-1)).toMatchObject({ command: 0x05, payload: [1, 0, 0, 0, 0, 0, 0, 0, 0] });
    expect(barrier.state.locked).toBe(false);
  });

  it('refusal keeps all flags false with the status', async () => {
    barrier.faults.refuseStatus = 3;
    const result = await settledAfter(client.sendUnLockCommand(), 100);
    expect(result).toEqual({ confirmed: false, status: 3, payload: [3], writeFailed: false, noResponse: false, busy: false });
    expect(barrier.state.locked).toBe(true);
    // The code appears as 0x5, not 0x05, because exchange() names commands with plain
    // toString(16).
    expect(client.traceLines.at(-1)).toMatch(/cmd 0x5 refusée, code 3$/);
  });

  it('no answer within 5 s gives noResponse, and not a moment earlier', async () => {
    barrier.faults.noAnswer = [0x15];
    const pending = client.sendLockCommand();
    // The same promise is awaited twice: still pending at 4999 ms, settled by the one further
    // millisecond that reaches the 5000 ms timeout.
    await expect(settledAfter(pending, 4999)).rejects.toThrow('still pending');
    const result = await settledAfter(pending, 1);
    expect(result).toMatchObject({ noResponse: true, status: -1 });
    expect(client.traceLines.at(-1)).toMatch(/cmd 0x15 : aucune réponse en 5s$/);
    expect(remote).toContain('ble:cmd 0x15 timeout');
  });

  it('a second confirmed command while one waits is busy and writes nothing', async () => {
    // Not awaited, yet already registered as waiting when the call returns, which is why the next
    // command finds the client busy.
    const first = client.sendLockCommand();
    const second = await client.sendUnLockCommand();
    expect(second.busy).toBe(true);
    expect((await settledAfter(first, 100)).confirmed).toBe(true);
    // Busy must mean that nothing was sent, so the barrier has to show no unlock packet at all.
    expect(barrier.received.filter((r) => r.command === 0x05)).toHaveLength(0);
  });

  it('a command sent while the relay setting waits for its answer goes once that answer is in', async () => {
    // Long enough for the unlock to be requested while 0x42 is unanswered. Two delays of 300 ms
    // one after the other still fit in the 1000 ms below.
    barrier.faults.answerDelayMs = 300;
    const both = Promise.all([client.setRelayDuration(), client.sendUnLockCommand()]);
    expect((await settledAfter(both, 1000)).map((r) => r.confirmed)).toEqual([true, true]);
    // 0x01 is the key request from the setup. 0x05 after 0x42 shows that the unlock was held back
    // and neither refused nor sent early.
    expect(barrier.received.map((r) => r.command)).toEqual([0x01, 0x42, 0x05]);
    expect(barrier.state.locked).toBe(false);
  });

  it('a failed write gives writeFailed and frees the client', async () => {
    barrier.faults.writeFails = true;
    // No clock advance is needed: a failed write returns before the reply timer is started.
    const result = await client.sendLockCommand();
    expect(result).toMatchObject({ writeFailed: true, confirmed: false, status: -1 });
    expect(remote).toContain('ble:cmd write failed');
    barrier.faults.writeFails = false;
    // Would come back busy if the failed write had left its pending reply behind.
    const next = await settledAfter(client.sendLockCommand(), 100);
    expect(next.confirmed).toBe(true);
  });

  it('a late answer completes nothing but is still applied', async () => {
    // One second beyond the reply timeout, so the answer finds nobody waiting.
    barrier.faults.answerDelayMs = 6000;
    const result = await settledAfter(client.sendLockCommand(), 5000);
    expect(result.noResponse).toBe(true);
    // Remembered so that the search below covers just the lines added after the timeout.
    const before = client.traceLines.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.traceLines.slice(before).some((l) => / <- a3 a4 01 .* \| cmd 0x15 payload \[00\]$/.test(l))).toBe(true);
    // Back to a short delay, so that the unlock can be answered within its 100 ms.
    barrier.faults.answerDelayMs = 40;
    const next = await settledAfter(client.sendUnLockCommand(), 100);
    expect(next.confirmed).toBe(true);
  });

  it('an answer to another command does not complete the wait', async () => {
    barrier.faults.noAnswer = [0x15];
    const pending = client.sendLockCommand();
    // Sent outside the waiting mechanism, so it is not busy. Its 0x43 answer arrives while 0x15 is
    // expected and may ring the alarm line, but must not settle the lock.
    await client.findParkingLock(); // answered with 0x43 while the lock waits
    expect((await settledAfter(pending, 5000)).noResponse).toBe(true);
    expect(client.traceLines.some((l) => l.endsWith('🔔 Alarm ringing'))).toBe(true);
  });

  it('drops an answer with a broken CRC', async () => {
    barrier.faults.corruptCrc = [0x15];
    const result = await settledAfter(client.sendLockCommand(), 5000);
    // A packet that fails decoding reaches neither the wait nor the effects, so the command ends
    // as if nothing had come.
    expect(result.noResponse).toBe(true);
    expect(client.traceLines.some((l) => l.endsWith('| paquet invalide (crcMismatch)'))).toBe(true);
    expect(remote).toContain('ble:invalid crcMismatch');
  });

  // Reboot and calibration report true unless busy or unwritten, so a refusal or silence still
  // gives true. Factory reset needs status 0, so the same refusal with code 3 gives false.
  it.each([
    ['reboot refused', 'rebootLock', 3, true],
    ['calibrate unanswered', 'calibrateLock', 'silent', true],
    ['factory reset refused', 'factoryResetLock', 3, false],
    ['factory reset confirmed', 'factoryResetLock', 0, true],
  ] as const)('%s reports %s', async (_name, method, fault, expected) => {
    if (fault === 'silent') barrier.faults.noAnswer = 'all';
    else barrier.faults.refuseStatus = fault;
    // calibrateLock takes a step and is called apart; the other two take no argument.
    const result = await settledAfter(method === 'calibrateLock' ? client.calibrateLock(1) : client[method](), 5000);
    expect(result).toBe(expected);
  });

  it('reboot and calibrate are false when busy', async () => {
    const lock = client.sendLockCommand();
    // Needs no clock advance, because busy is returned before anything is written.
    expect(await client.rebootLock()).toBe(false);
    expect(await client.calibrateLock(1)).toBe(false);
    await settledAfter(lock, 100);
  });

  it('a confirmed reboot drops the link', async () => {
    const states: string[] = [];
    central.connectionState(central.device(BARRIER.toUpperCase())).listen((s) => states.push(s));
    const result = await settledAfter(client.rebootLock(), 400);
    expect(result).toBe(true);
    // The listener joins while the link is up and hears that state first, so the drop has to be
    // the second entry.
    expect(states).toEqual(['connected', 'disconnected']);
    expect(prints).toContain('✅ Reboot command acknowledged.');
  });
});

describe('plain commands and reports', () => {
  beforeEach(() => connectWithKey());

  // Seven bytes are read by skipping the first and reversing the rest, six are read in order. Five
  // are too few, and macAddress keeps its initial empty text.
  it.each([
    ['reversed7', 'aa:bb:cc:00:00:02'],
    ['plain6', 'aa:bb:cc:00:00:02'],
    ['short5', ''],
  ] as const)('MAC answer laid out %s reads %j', async (layout, mac) => {
    barrier.faults.macAnswer = layout;
    await client.getMacAddressCommand();
    await vi.advanceTimersByTimeAsync(100);
    expect(client.macAddress).toBe(mac);
  });

  it('reads another MAC from a barrier that reports one', async () => {
    barrier.faults.wrongMac = true;
    await client.getMacAddressCommand();
    await vi.advanceTimersByTimeAsync(100);
    expect(client.macAddress).toBe('aa:bb:cc:00:00:fd');
  });

  it('sets alarm and automatic locking without waiting, and acknowledges them', async () => {
    // True means the packet was written. The barrier's state is therefore checked after the 100 ms
    // advance, not straight away.
    expect(await client.setAlarm(2)).toBe(true);
    await client.setAutomaticLocking(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(barrier.state.beepMode).toBe(2);
    expect(barrier.state.autoLock).toBe(true);
    expect(prints).toContain('✅ Automatic Locking successfully set to: Enabled');
    // The third byte reads 1 and not 01 because this print uses unpadded hex, unlike the trace
    // lines.
    expect(prints.some((p) => /^📤 Sending Set Alarm Command \(0x40\): a3 a4 1 /.test(p))).toBe(true);
  });

  it('prints the cover and position reports', async () => {
    barrier.setCoverOpen(true);
    barrier.report('position');
    await vi.advanceTimersByTimeAsync(100);
    expect(prints).toContain('📥 Received cover Open : 1');
    expect(prints).toContain('📍 GPS Location: Lat: 48.8566, Lon: 2.3522');
  });

  it('keeps the last 300 trace lines', async () => {
    // 300 sends are enough to push out the lines left by the connection, whatever their number.
    for (let i = 0; i < 300; i++) await client.sendCommand(0x99, [i & 0xff]);
    expect(client.traceLines).toHaveLength(300);
    const second = client.traceLines[1];
    await client.sendCommand(0x99, [1]);
    expect(client.traceLines).toHaveLength(300);
    // One more line drops exactly the oldest, so the former second line is now first.
    expect(client.traceLines[0]).toBe(second);
    expect(client.traceLines[299]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} -> a3 a4 01 .* \| cmd 0x99 key 0x[0-9a-f]{2}$/);
  });
});

describe('information chunks', () => {
  // Builds a 20-byte chunk: four prefix bytes, then the text filled up to 16 characters with NULs.
  const chunk = (text: string) => [0xfc, 0, 16, 0x80, ...[...text.padEnd(16, '\0')].map((c) => c.charCodeAt(0))];

  it('reads up to 16 characters past the 4-byte prefix, without padding or outer spaces', () => {
    // The NUL inside the text vanishes without leaving a gap, and the spaces at both ends are
    // trimmed.
    expect(client.parseDeviceInfoPacket(chunk(' CSQ:17,\0POWER '))).toBe('CSQ:17,POWER');
    expect(client.parseDeviceInfoPacket(chunk(''))).toBe('');
    expect(client.parseDeviceInfoPacket(chunk('x').slice(0, 19))).toBe('');
    expect(prints).toContain('Error: Packet length is 19, expected 20 bytes.');
  });

  it('loses the spaces at chunk edges when joining', () => {
    // Three pieces and 13 fillers make the 16 chunks that trigger assembly. The fillers are
    // numbered because equal texts would be skipped as duplicates. 'APN:iot ' loses its last space
    // before 'lotvane' follows, giving 'iotlotvane'.
    const pieces = ['IMEI:86104205', '0000025,APN:iot ', 'lotvane,CSQ:17', ...Array.from({ length: 13 }, (_, i) => `,X${i}:1`)];
    for (const piece of pieces) client._handleRawDeviceInfo(chunk(piece));
    expect(client.deviceInfo).toMatchObject({ imei: '861042050000025', apn: 'iotlotvane', csq: 17 });
  });
});

describe('information fetch', () => {
  beforeEach(() => connectWithKey());

  async function fetchInfo(): Promise<void> {
    client.infoFetchEnabled = true;
    // The first call includes the fixed 2000 ms wait for the header; the 3000 ms after it leave
    // time for the chunks, each requested when the one before arrives.
    await settledAfter(client.getDeviceHardwareInfo(), 2000);
    await vi.advanceTimersByTimeAsync(3000);
  }

  it('assembles 16 chunks into the barrier information', async () => {
    await fetchInfo();
    expect(client.infoHeader).toHaveLength(4);
    expect(client.infoChunks).toHaveLength(16);
    // The expected text is built from the barrier's own state under the same fake clock, so the
    // comparison covers the full set of fields.
    expect(client.deviceInfo).toEqual(ParkLockInfo.fromKeyValueString(infoText(barrier.state, new Date())));
    expect(client.deviceInfo).toMatchObject({ imei: '861042050000025', batteryPercent: '50', powerMv: 4900, lockSta: 1, csq: 21 });
  });

  it('completes despite a duplicated chunk', async () => {
    barrier.faults.duplicateChunks = [3];
    await fetchInfo();
    expect(client.deviceInfo?.imei).toBe('861042050000025');
    expect(prints.some((p) => p.startsWith('Duplicate infoPacket skipped: '))).toBe(true);
  });

  it('never completes when a chunk is dropped', async () => {
    barrier.faults.dropChunks = [5];
    await fetchInfo();
    // Chunks 0 to 4 are held. The arrival of a chunk is what requests the next, so losing number 5
    // ends the chain without a retry.
    expect(client.infoChunks).toHaveLength(5);
    expect(client.deviceInfo).toBeNull();
  });

  it('never completes when the text ends early, since padding chunks repeat', async () => {
    barrier.faults.infoEndsAt = 12;
    await fetchInfo();
    client.infoFetchEnabled = false; // what the controller does when its wait runs out
    // Twelve chunks with text plus one empty one. Further empty chunks equal the one held and are
    // skipped, so the count stays at 13 and does not reach 16.
    expect(client.infoChunks).toHaveLength(13);
    expect(client.infoChunks.at(-1)).toBe('');
    expect(client.deviceInfo).toBeNull();
    expect(prints).toContain('Duplicate infoPacket skipped: ');
  });

  it('stops without a header', async () => {
    barrier.faults.noAnswer = [0xfa];
    await fetchInfo();
    expect(prints).toContain('No 0xFB payload found, cannot proceed.');
    expect(client.infoChunks).toHaveLength(0);
  });

  it('stops asking for chunks once a confirmed command starts', async () => {
    client.infoFetchEnabled = true;
    const fetching = client.getDeviceHardwareInfo();
    await vi.advanceTimersByTimeAsync(2100); // header in, a few chunks flowing
    // Starting the lock command turns infoFetchEnabled off, which stops the chain at its next
    // check.
    await settledAfter(Promise.all([fetching, client.sendLockCommand()]), 3000);
    const held = client.infoChunks.length;
    expect(held).toBeLessThan(16);
    await vi.advanceTimersByTimeAsync(3000);
    // The count must not move in three more seconds, since the end of the confirmed command does
    // not resume the fetch.
    expect(client.infoChunks).toHaveLength(held);
    expect(client.infoFetchEnabled).toBe(false);
  });
});
