/*
 * Round-trips one frame through encodeFramePayload and decodeFrame in both wire layouts, expecting
 * an equal frame back.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFramePayload } from './protocol.ts';

describe('frames with a serialised payload', () => {
  it.each(['1.0.0', '2.0.0'])('decode to the frame they were made from (vsn %s)', (vsn) => {
    const head = { joinRef: null, ref: '7', topic: 'realtime:a "quoted" topic', event: 'postgres_changes' };
    // Closing brackets inside a string must survive the splice.
    const payload = { ids: [3, 4], data: { record: { body: '}]' } } };
    expect(decodeFrame(encodeFramePayload(head, JSON.stringify(payload), vsn), vsn)).toEqual({ ...head, payload });
  });
});
