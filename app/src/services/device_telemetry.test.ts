/*
 * Exercises the telemetry queue from its pure rules up to the service that sends from it. The
 * first two groups call the functions directly on small queues and stored texts. The service group
 * swaps the network for a send function that returns a status or throws, then reads what is left
 * in the preference store, since that is what survives for the next flush. The last tests run ten
 * services at once over the same stored queue, where load, change and save must not overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import {
  decodeTelemetryQueue,
  enqueueTelemetry,
  markTelemetryAttempt,
  newTelemetryCommandId,
  pickDefinedStatusFields,
  PrefsTelemetryQueueStore,
  TELEMETRY_QUEUE_KEY,
  TelemetryFormatError,
  TelemetryProvenance,
  TelemetryQueueItem,
} from './device_telemetry.ts';
import { DeviceTelemetryService, statusPayload, type TelemetrySend } from './device_telemetry_service.ts';
import { PrefHelper } from './pref_helper.ts';

/**
 * The payload defaults to the item's own id, so a test can tell whose payload ended up where.
 */
const item = (id: string, attempts = 0, payload: Record<string, unknown> = { n: id }) => new TelemetryQueueItem(id, payload, attempts);
const ids = (queue: readonly TelemetryQueueItem[]) => queue.map((q) => q.commandId);

describe('queue rules', () => {
  it('replaces a queued id in place, keeping its position and attempts', () => {
    const queue = [item('a', 3), item('b', 1)];
    // The new item carries 0 attempts, yet the queued 3 must survive; otherwise reporting the same
    // id again would keep resetting its count.
    const next = enqueueTelemetry(queue, item('a', 0, { n: 'new' }));
    expect(next.map((q) => [q.commandId, q.attempts, q.payload.n])).toEqual([['a', 3, 'new'], ['b', 1, 'b']]);
    // The rules return a new array and leave their input as it was.
    expect(queue[0].payload.n).toBe('a');
  });

  it('keeps the newest 32 when a 33rd new report arrives', () => {
    let queue: TelemetryQueueItem[] = [];
    // Fills the queue exactly to its limit with c0 to c31. One more, c32, pushes out c0, so c1
    // becomes the oldest.
    for (let i = 0; i < 32; i++) queue = enqueueTelemetry(queue, item(`c${i}`));
    expect(queue).toHaveLength(32);
    queue = enqueueTelemetry(queue, item('c32'));
    expect(queue).toHaveLength(32);
    expect(queue[0].commandId).toBe('c1');
    expect(queue.at(-1)!.commandId).toBe('c32');
  });

  it('counts a failed try for every item of that id and gives up at 8', () => {
    // The id a appears twice on purpose. Marking a gives 7, 7 and 3, all under the limit of 8;
    // marking b takes it from 7 to 8, which removes it.
    const queue = [item('a', 6), item('b', 7), item('a', 2)];
    expect(markTelemetryAttempt(queue, 'a').map((q) => q.attempts)).toEqual([7, 7, 3]);
    expect(ids(markTelemetryAttempt(queue, 'b'))).toEqual(['a', 'a']);
  });

  // Text fields are turned into strings and kept untrimmed unless blank, so 17 becomes '17' and '
  // 80 ' keeps its spaces. Flags must be real booleans: false is kept, the text 'true' is dropped,
  // and so is an unlisted key such as extra.
  it.each([
    [{ battery: '', signal: '  ', lock_status: 'Locked' }, { lock_status: 'Locked' }],
    [{ battery: ' 80 ', signal: 17, lock_status: null }, { battery: ' 80 ', signal: '17' }],
    [{ lock_lever_position: 'up', car_detected: false, is_online: 'true', extra: 'x' }, { lock_lever_position: 'up', car_detected: false }],
    [{ battery: undefined, is_online: true }, { is_online: true }],
  ])('pickDefinedStatusFields(%j)', (fields, kept) => {
    expect(pickDefinedStatusFields(fields)).toEqual(kept);
  });

  it('builds the payload in wire order with only what is known', () => {
    const event = { action: 'lock' };
    const payload = statusPayload({ deviceMac: 'aa:bb:cc:00:00:01', imei: ' 86104 ', battery: '', lockStatus: 'Locked', signal: '21' }, event);
    // Comparing entries as a list also checks their order, which toEqual on the object would
    // ignore.
    expect(Object.entries(payload)).toEqual([
      ['device_mac', 'AA:BB:CC:00:00:01'],
      ['imei', '86104'],
      ['signal', '21'],
      ['lock_status', 'Locked'],
      ['event', event],
    ]);
    // device_mac is present even when empty, while a blank imei is left out.
    expect(Object.keys(statusPayload({ deviceMac: '', imei: '  ', lockStatus: 'Unlocked' }))).toEqual(['device_mac', 'lock_status']);
  });

  it('makes version-4 command ids', () => {
    const seen = new Set(Array.from({ length: 50 }, () => newTelemetryCommandId()));
    expect(seen.size).toBe(50);
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    for (const id of seen) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('stored queue', () => {
  // In the mixed row, 1 and null are skipped as non-objects and the entry without an id is
  // dropped. A list as payload becomes an empty object, and null attempts become 0.
  it.each([
    ['missing', undefined, []],
    ['empty', '', []],
    ['not JSON', '{oops', []],
    ['not a list', '{"command_id":"a"}', []],
    ['mixed', '[1, null, {"command_id":"a","payload":[],"attempts":null}, {"payload":{}}, {"command_id":"b","payload":{"x":1},"attempts":2}]', [['a', {}, 0], ['b', { x: 1 }, 2]]],
  ])('reads a %s value', (_name, raw, expected) => {
    expect(decodeTelemetryQueue(raw).map((q) => [q.commandId, q.payload, q.attempts])).toEqual(expected);
  });

  it('refuses a present value of the wrong type', () => {
    // A missing or null field falls back to a default; only a value that is there with the wrong
    // type throws.
    expect(() => TelemetryQueueItem.fromJson({ command_id: 5 })).toThrow(TelemetryFormatError);
    expect(() => TelemetryQueueItem.fromJson({ command_id: 'a', attempts: '1' })).toThrow(TelemetryFormatError);
    // In a stored queue one such item makes the whole text unreadable, which loads as empty.
    expect(decodeTelemetryQueue('[{"command_id":"a","attempts":"x"}]')).toEqual([]);
  });
});

describe('DeviceTelemetryService', () => {
  let backing: MemoryPreferenceStore;

  // Each call builds a separate service and store object, so senders share nothing here but the
  // preference behind PrefHelper.
  function sender(send: TelemetrySend): DeviceTelemetryService {
    return new DeviceTelemetryService({ store: new PrefsTelemetryQueueStore(), send });
  }

  // Reads the backing store directly, so a test sees what was really saved and not what a service
  // holds in memory.
  function stored(): TelemetryQueueItem[] {
    return decodeTelemetryQueue(backing.entries.get(TELEMETRY_QUEUE_KEY));
  }

  const report = (commandId: string) => ({
    deviceMac: 'aa:bb:cc:00:00:01',
    imei: '',
    lockStatus: 'Locked',
    action: 'lock' as const,
    method: 'bluetooth' as const,
    success: true,
    commandId,
    provenance: TelemetryProvenance.hardwareConfirmed,
  });

  // Must run before a service is used, as it sets both the store PrefHelper writes to and the one
  // stored() reads.
  function useStore(initial: Record<string, string> = {}) {
    backing = new MemoryPreferenceStore(initial);
    PrefHelper.resetForTests(backing);
  }

  afterEach(() => PrefHelper.resetForTests());

  // Only 200 removes the report. Other success codes such as 201 and 204 count as a failed try,
  // just like 500.
  it.each([
    [200, []],
    [201, [1]],
    [204, [1]],
    [500, [1]],
  ])('an answer %i leaves attempts %j', async (status, attempts) => {
    useStore();
    await sender(async () => status).recordCommand(report('c1'));
    expect(stored().map((q) => q.attempts)).toEqual(attempts);
  });

  it('sends the event under its command id and its own time, and counts a thrown send as a failed try', async () => {
    useStore();
    // Only Date is faked; timers and promises keep running, so awaiting the service cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2027-01-02T08:00:00Z'));
      const sent: Record<string, unknown>[] = [];
      const telemetry = sender(async (payload) => {
        sent.push(payload);
        throw new Error('missing token');
      });
      await telemetry.recordCommand(report('c1'));
      expect(stored().map((q) => [q.commandId, q.attempts])).toEqual([['c1', 1]]);
      // Sent again an hour later, the report still carries the time of the command.
      vi.setSystemTime(new Date('2027-01-02T09:00:00Z'));
      await telemetry.flush();
      // Two sends are expected, one from recordCommand and one from flush, with identical events.
      // The time is fixed when the command is recorded, not when it is sent.
      expect(sent.map((p) => p.event)).toEqual(Array(2).fill({
        action: 'lock', method: 'bluetooth', success: true, command_id: 'c1', provenance: 'hardware_confirmed',
        occurred_at: '2027-01-02T08:00:00.000Z',
      }));
    } finally {
      // In a finally block, so a failed expectation does not leave the clock faked for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('tries each item once per flush and drops it after the 8th failure', async () => {
    useStore();
    const tries: string[] = [];
    const telemetry = sender(async (payload) => {
      tries.push(String((payload.event as { command_id: string }).command_id));
      return 503;
    });
    await telemetry.recordCommand(report('c1'));
    // recordCommand made the first try, and these six flushes bring the count to 7. The next flush
    // is the 8th failure, which empties the queue.
    for (let i = 2; i <= 7; i++) await telemetry.flush();
    expect(stored().map((q) => q.attempts)).toEqual([7]);
    await telemetry.flush();
    expect(stored()).toEqual([]);
    expect(tries).toHaveLength(8);
  });

  it('overwrites an unreadable stored queue with the next save', async () => {
    useStore({ [TELEMETRY_QUEUE_KEY]: 'not json' });
    // The unreadable text loads as an empty queue, and the 500 keeps the new heartbeat queued, so
    // the save replaces the old text. A heartbeat carries no event.
    await sender(async () => 500).pushHeartbeat({ deviceMac: 'aa:bb:cc:00:00:01', imei: '', lockStatus: 'Unlocked' });
    expect(stored()).toHaveLength(1);
    expect(stored()[0].payload).toEqual({ device_mac: 'AA:BB:CC:00:00:01', lock_status: 'Unlocked' });
  });

  it('loses no report when ten controllers report at the same moment', async () => {
    useStore();
    const delivered = new Set<string>();
    // Each send yields, so unserialised load-change-save cycles would interleave.
    const send: TelemetrySend = async (payload) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      delivered.add((payload.event as { command_id: string }).command_id);
      return 200;
    };
    const controllers = Array.from({ length: 10 }, () => sender(send));
    // If two services loaded the same queue and then both saved, the later save would erase the
    // other's report. The empty store at the end shows that every delivered report was also
    // removed.
    await Promise.all(controllers.map((telemetry, i) => telemetry.recordCommand(report(`c${i}`))));
    expect([...delivered].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`).sort());
    expect(stored()).toEqual([]);
  });

  it('keeps every report of ten controllers queued while offline', async () => {
    useStore();
    const controllers = Array.from({ length: 10 }, () => sender(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      throw new Error('offline');
    }));
    // Report i is tried by its own flush and each later one, 10 - i times in all. Reports 0, 1 and
    // 2 reach 8 failures and are dropped; report 3 stands at 7 and report 9 at 1.
    await Promise.all(controllers.map((telemetry, i) => telemetry.pushHeartbeat({ deviceMac: `aa:bb:cc:00:00:0${i}`, imei: '', lockStatus: 'Locked' })));
    // Serialised, the first report has been tried by all ten flushes and dropped at its 8th failure.
    expect(stored().map((q) => q.attempts)).toEqual([7, 6, 5, 4, 3, 2, 1]);
  });
});
