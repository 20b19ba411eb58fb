/*
 * Drives the window handlers with made-up events and compares what reaches the sink. Each test
 * installs the handlers on a fresh event target, with a sink that records its arguments. The sink
 * is module state, so it is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installZoneHandlers, setZoneSink, zoneSink, type ZoneSink } from './zone_sink.ts';

describe('uncaught errors', () => {
  const previous = zoneSink();
  let records: unknown[][];
  let target: EventTarget;

  beforeEach(() => {
    records = [];
    setZoneSink({ e: (...args) => void records.push(args) });
    // A new target for each test keeps listeners of earlier tests from reporting the same event
    // twice.
    target = new EventTarget();
    installZoneHandlers(target as unknown as Window);
  });
  afterEach(() => {
    setZoneSink(previous);
    vi.restoreAllMocks();
  });

  // A bare `Event` has no `error`, `message` or `reason`, so the fields the handlers read are
  // assigned onto it.
  const dispatch = (type: string, fields: Record<string, unknown>) =>
    target.dispatchEvent(Object.assign(new Event(type), fields));

  it('reports a thrown error and an unhandled rejection with tag "zone" and the stack', () => {
    const error = new TypeError('x is undefined');
    dispatch('error', { error, message: 'Uncaught TypeError: x is undefined' });
    dispatch('unhandledrejection', { reason: 'plain text reason' });
    // The first message comes from the error object, not from the event's "Uncaught ..." text. A
    // reason that is no `Error` has no stack, hence the empty string.
    expect(records).toEqual([
      ['zone', 'TypeError: x is undefined', { stack: error.stack }],
      ['zone', 'plain text reason', { stack: '' }],
    ]);
  });

  it('falls back to the message of an error event without an error object', () => {
    dispatch('error', { error: null, message: 'Script error.' });
    expect(records).toEqual([['zone', 'Script error.', { stack: '' }]]);
  });

  it('still writes the error to the console when the sink itself fails', () => {
    const failing: ZoneSink = {
      e: () => {
        throw new Error('sink down');
      },
    };
    // Replacing the sink after the handlers were installed works because the current sink is
    // looked up at each report.
    setZoneSink(failing);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => dispatch('unhandledrejection', { reason: new Error('lost') })).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith('[zone] Error: lost', expect.objectContaining({ sinkError: 'Error: sink down' }));
  });
});
