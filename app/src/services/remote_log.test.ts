/*
 * Checks the remote log's buffering, upload triggers, redaction, retry and hooks without a
 * backend. Each test gets a new log around a fake sink, installed as the shared instance, so
 * records made through the static methods land in the buffer the test reads. The sink's fields
 * steer the outcome: who is signed in, whether an insert fails and how long it takes. Uploads
 * started by a trigger are not awaited by the caller, so tests let pending work run before looking
 * at the batches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportUncaught } from '@/utils/zone_sink.ts';
import { BUFFER_LIMIT, logSessionId, RemoteLog, reportUiError, setAppVersionLabel, type RemoteLogSink, type UploadRow } from './remote_log.ts';

class FakeSink implements RemoteLogSink {
  user: string | undefined = '';
  batches: UploadRow[][] = [];
  failWith: unknown;
  authListeners: (() => void)[] = [];
  /** When set, inserts wait for it, so a test can add records during an upload. */
  gate: Promise<void> | undefined;

  userId() {
    return this.user;
  }

  /**
   * The batch is noted before the wait and the failure, so `batches` counts attempts, including
   * refused and unfinished ones.
   */
  async insert(rows: UploadRow[]) {
    this.batches.push(rows);
    await this.gate;
    if (this.failWith) throw this.failWith;
  }

  onAuthChange(listener: () => void) {
    this.authListeners.push(listener);
    // Reports the current state at once, as the sink contract asks. During installHooks the buffer
    // is still empty at this point, so that first flush does nothing.
    listener();
  }
}

let sink: FakeSink;
let log: RemoteLog;
/**
 * A zero timeout fires after the pending promise callbacks, which is enough for an upload to the
 * fake sink to finish. It needs real timers; the fake-timer test advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const messages = (rows: { message: string }[]) => rows.map((r) => r.message);

beforeEach(() => {
  sink = new FakeSink();
  log = new RemoteLog(sink);
  RemoteLog.resetForTests(log);
  setAppVersionLabel('');
});

afterEach(() => {
  RemoteLog.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buffering and triggers', () => {
  it('keeps only the newest 200 records and uploads nothing while nobody is signed in', async () => {
    for (let n = 0; n < 250; n++) RemoteLog.i('ble', `trace ${n}`);
    RemoteLog.e('lock', 'failed');
    await settle();
    expect(log.buffer).toHaveLength(BUFFER_LIMIT);
    // 251 records went in and 200 stay, so the oldest 51, "trace 0" to "trace 50", are gone.
    expect(log.buffer[0].message).toBe('trace 51');
    expect(log.buffer.at(-1)).toMatchObject({ level: 'error', tag: 'lock', message: 'failed' });
    expect(sink.batches).toEqual([]);

    sink.user = undefined; // backend client not initialised
    await log.flush();
    expect(sink.batches).toEqual([]);
  });

  it('uploads at the fourth record or at once for an error, with user id and session id', async () => {
    sink.user = 'user-1';
    RemoteLog.i('ble', 'one');
    RemoteLog.w('ble', 'two', { rssi: -60 });
    RemoteLog.i('ble', 'three');
    await settle();
    expect(sink.batches).toEqual([]);
    RemoteLog.i('ble', 'four');
    await settle();
    expect(sink.batches).toHaveLength(1);
    expect(sink.batches[0][1]).toEqual({
      session_id: logSessionId(),
      level: 'warn',
      tag: 'ble',
      message: 'two',
      extra: { rssi: '-60' },
      user_id: 'user-1',
    });
    expect(log.buffer).toEqual([]);

    RemoteLog.e('zone', 'boom', { stack: 'at x' });
    await settle();
    expect(sink.batches).toHaveLength(2);
    expect(messages(sink.batches[1])).toEqual(['boom']);
  });

  it('redacts before buffering and cuts long messages to 1800 characters', () => {
    RemoteLog.i('add', `password=hunter2 ${'x'.repeat(5000)}`, { token: 'abc', note: 'Bearer abc' });
    // Redaction comes before the cut: "[redacted]" and the space take 11 characters, leaving 1800
    // - 11 = 1789 for the x's. Cutting first would have left only 1783 of them.
    expect(log.buffer[0].message).toBe(`[redacted] ${'x'.repeat(1789)}`);
    expect(log.buffer[0].extra).toEqual({ token: '[redacted]', note: '[redacted]' });
  });

  it('adds the version label to a copy of extra at upload', async () => {
    sink.user = 'user-1';
    RemoteLog.i('update', 'checked', { a: 1 });
    // Taken before the flush, which swaps in a new buffer array; the reference shows that the
    // buffered record itself stays unlabelled.
    const buffered = log.buffer[0];
    setAppVersionLabel('1.0.0+7');
    await log.flush();
    expect(sink.batches[0][0].extra).toEqual({ a: '1', v: '1.0.0+7' });
    expect(buffered.extra).toEqual({ a: '1' });
  });

  it('puts a failed batch back ahead of newer records and sends both in one request next time', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sink.user = 'user-1';
    // Database errors arrive as plain objects, not Error instances.
    sink.failWith = { message: 'relation "app_debug_logs" is unavailable', code: '42P01', details: null, hint: null };
    RemoteLog.i('lock', 'old 1');
    RemoteLog.i('lock', 'old 2');
    // Resolves although the insert throws: flush catches the error, prints it and puts the batch
    // back.
    await log.flush();
    expect(console.log).toHaveBeenCalledWith('[remote-log] insert failed: relation "app_debug_logs" is unavailable');
    expect(messages(log.buffer)).toEqual(['old 1', 'old 2']);

    sink.failWith = undefined;
    RemoteLog.i('lock', 'new 1');
    await log.flush();
    // The last batch, since the refused attempt is also in the list.
    expect(messages(sink.batches.at(-1)!)).toEqual(['old 1', 'old 2', 'new 1']);
    expect(log.buffer).toEqual([]);
  });

  it('runs one upload at a time; records added meanwhile wait for the next', async () => {
    sink.user = 'user-1';
    let open!: () => void;
    sink.gate = new Promise((r) => (open = r));
    RemoteLog.i('ble', 'first');
    // Not awaited: the call runs synchronously until the insert waits at the gate, so the batch is
    // already taken and `flushing` is set when the next record arrives.
    const upload = log.flush();
    RemoteLog.e('ble', 'during');
    // Returns at once because an upload is running. A second insert here would wait at the closed
    // gate and hang the test.
    await log.flush();
    expect(sink.batches).toHaveLength(1);
    open();
    await upload;
    expect(messages(log.buffer)).toEqual(['during']);
    await log.flush();
    expect(messages(sink.batches[1])).toEqual(['during']);
  });
});

describe('hooks', () => {
  it('installs once: session record, console mirroring, UI errors, 1-second flush, auth trigger', async () => {
    vi.useFakeTimers();
    // The spies must be in place before installHooks, which wraps whatever console methods it
    // finds; they then show what is still passed through.
    const shown = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const presented = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.installHooks();
    log.installHooks();
    expect(log.hooksInstalled).toBe(true);
    expect(sink.authListeners).toHaveLength(1);
    expect(log.buffer).toEqual([
      expect.objectContaining({ tag: 'app', message: `session started ${logSessionId()}`, extra: { platform: 'android', version: '' } }),
    ]);

    console.log('  scan found 3 barriers  ');
    console.log('   ');
    // Printed but not recorded. Otherwise each failed upload would add a record about itself to
    // the buffer.
    console.log('[remote-log] insert failed: x');
    console.info('key', 5);
    expect(shown).toHaveBeenCalledWith('   ');
    expect(log.buffer.slice(1).map((r) => [r.tag, r.message])).toEqual([
      ['print', 'scan found 3 barriers'],
      ['print', 'key 5'],
    ]);

    const failure = new TypeError('cannot read x');
    reportUiError(failure);
    expect(presented).toHaveBeenCalledWith(failure);
    expect(log.buffer.at(-1)).toMatchObject({ level: 'error', tag: 'ui', message: 'TypeError: cannot read x', extra: { stack: failure.stack } });
    // A thrown string has no stack of its own, so the component stack is stored instead.
    reportUiError('thrown text', { componentStack: '\n    at DeviceCard' });
    expect(log.buffer.at(-1)).toMatchObject({ tag: 'ui', message: 'thrown text', extra: { stack: '\n    at DeviceCard' } });

    // Nobody signed in yet: the error trigger and the timer find no user; the sign-in event sends it all.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sink.batches).toEqual([]);
    sink.user = 'user-1';
    sink.authListeners[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.batches).toHaveLength(1);
    // One session record, two prints and two UI errors.
    expect(sink.batches[0]).toHaveLength(5);

    RemoteLog.i('live', 'tick');
    // A single info record is below the threshold of four, so only the interval can send it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(messages(sink.batches[1])).toEqual(['tick']);
  });

  // No hooks are installed here: loading the log module registers it for uncaught errors, which is
  // also why no session record appears.
  it('sends uncaught errors as "zone" records with their stack', () => {
    const error = new RangeError('too far');
    reportUncaught(error);
    expect(log.buffer).toEqual([expect.objectContaining({ level: 'error', tag: 'zone', message: 'RangeError: too far', extra: { stack: error.stack } })]);
  });
});
