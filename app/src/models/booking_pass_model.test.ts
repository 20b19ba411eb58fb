/*
 * Pins how a booking pass is read from JSON and written back, which input it refuses, and when it
 * counts as active or upcoming. Many cases start from one small valid map and override a key or
 * two, so a row shows just the value under test. The window cases then ask the same pass about
 * instants around its two limits.
 */
import { describe, expect, it } from 'vitest';
import { BookingPass, _parseOptionalDate, type JsonMap } from './booking_pass_model.ts';

const base: JsonMap = {
  pass_id: 'p1',
  device_id: 'd1',
  valid_from: '2026-03-01T10:00:00Z',
  valid_until: '2026-03-01T12:00:00Z',
};

/**
 * The later spread wins, even with undefined, so { valid_from: undefined } removes the base value
 * and stands for a missing key.
 */
const read = (extra: JsonMap) => BookingPass.fromJson({ ...base, ...extra });

describe('BookingPass.fromJson and toJson', () => {
  it('writes the fifteen keys in order, under pass_id, with UTC dates and nulls for absent values', () => {
    // Only the legacy id and the two dates are given, so every other key shows its default. 10:00
    // at +01:00 is 09:00 UTC, and the fraction .5 means 500 ms, not 5.
    const pass = BookingPass.fromJson({ id: 'legacy', valid_from: '2026-03-01T10:00:00+01:00', valid_until: '2026-03-01T12:00:00.5Z' });
    expect(pass.toJson()).toStrictEqual({
      pass_id: 'legacy',
      booking_id: '',
      device_id: '',
      email: '',
      valid_from: '2026-03-01T09:00:00.000Z',
      valid_until: '2026-03-01T12:00:00.500Z',
      device_name: 'Parking',
      device_mac: '',
      imei: '',
      image_url: '',
      address: '',
      latitude: null,
      longitude: null,
      revoked_at: null,
      renter_id: '',
    });
    // toStrictEqual ignores key order, so the order is checked separately as an array.
    expect(Object.keys(pass.toJson())).toEqual([
      'pass_id', 'booking_id', 'device_id', 'email', 'valid_from', 'valid_until', 'device_name',
      'device_mac', 'imei', 'image_url', 'address', 'latitude', 'longitude', 'revoked_at', 'renter_id',
    ]);
  });

  it('reads back what it wrote, unchanged', () => {
    // The mixed-case email and the padded imei show that text is neither trimmed nor lowered. The
    // MAC is already in upper case and the dates are in toISOString form, since other spellings
    // would come back changed.
    const full: JsonMap = {
      pass_id: 'p9', booking_id: 'b9', device_id: 'd9', email: 'Renter@Example.com',
      valid_from: '2026-03-01T09:00:00.000Z', valid_until: '2026-03-01T11:30:00.250Z', device_name: '',
      device_mac: 'AA:BB:CC:DD:EE:FF', imei: ' 8612 ', image_url: 'https://img/x.png', address: '1 rue X',
      latitude: 45.5, longitude: -0.25, revoked_at: '2026-03-01T08:00:00.000Z', renter_id: 'u9',
    };
    expect(BookingPass.fromJson(full).toJson()).toStrictEqual(full);
  });

  it.each([
    ['pass_id wins over id', { pass_id: 'a', id: 'b' }, (p: BookingPass) => p.passId, 'a'],
    ['null pass_id falls back to id', { pass_id: null, id: 'b' }, (p: BookingPass) => p.passId, 'b'],
    ['MAC held in upper case', { device_mac: 'aa:bb:cc:dd:ee:0f' }, (p: BookingPass) => p.toJson().device_mac, 'AA:BB:CC:DD:EE:0F'],
    ['missing name is Parking', { device_name: undefined }, (p: BookingPass) => p.deviceName, 'Parking'],
    ['null name is Parking', { device_name: null }, (p: BookingPass) => p.deviceName, 'Parking'],
    ['empty name stays empty', { device_name: '' }, (p: BookingPass) => p.deviceName, ''],
    ['integer latitude', { latitude: 45 }, (p: BookingPass) => p.latitude, 45],
    ['empty revoked_at is not revoked', { revoked_at: '' }, (p: BookingPass) => p.isRevoked, false],
    ['numeric revoked_at is not revoked', { revoked_at: 17 }, (p: BookingPass) => p.isRevoked, false],
    ['dated revoked_at is revoked', { revoked_at: '2026-02-01T00:00:00Z' }, (p: BookingPass) => p.isRevoked, true],
  ])('%s', (_name, extra, get, expected) => {
    expect(get(read(extra))).toBe(expected);
  });

  // A wrong type throws instead of falling back to a default; only null and undefined do that.
  // "yesterday" is non-empty text, so it reaches the date parser and fails, unlike the empty or
  // numeric revoked_at above. 30 February must be refused, not rolled over into March.
  it.each([
    ['a text field that is not text', { email: 42 }],
    ['an identity that is not text', { pass_id: 7 }],
    ['missing valid_from', { valid_from: undefined }],
    ['numeric valid_until', { valid_until: 1767225600000 }],
    ['malformed valid_from', { valid_from: '01/03/2026 10:00' }],
    ['impossible day', { valid_until: '2026-02-30T10:00:00Z' }],
    ['latitude as text', { latitude: '45.1' }],
    ['revoked_at that is not a date', { revoked_at: 'yesterday' }],
  ])('rejects %s', (_name, extra) => {
    expect(() => read(extra)).toThrow();
  });

  it('reads a date without a zone as local time', () => {
    const saved = process.env.TZ;
    // Paris is one hour ahead of UTC in March and two in July, so 10:00 local gives 09:00 and
    // 08:00 UTC. Two seasons show that the offset is taken for the date itself.
    process.env.TZ = 'Europe/Paris';
    try {
      expect(read({ valid_from: '2026-03-01T10:00:00' }).toJson().valid_from).toBe('2026-03-01T09:00:00.000Z');
      expect(read({ valid_from: '2026-07-01 10:00' }).toJson().valid_from).toBe('2026-07-01T08:00:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted instead. The finally block restores it even when an expectation
      // fails.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('parses optional dates only from non-empty text', () => {
    expect(_parseOptionalDate(undefined)).toBeUndefined();
    expect(_parseOptionalDate(null)).toBeUndefined();
    expect(_parseOptionalDate('')).toBeUndefined();
    expect(_parseOptionalDate(12)).toBeUndefined();
    expect(_parseOptionalDate('2026-03-01T10:00:00Z')?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
  });
});

describe('BookingPass window', () => {
  const pass = read({});
  // Revocation is tested by presence, not compared with the clock, so this pass is neither active
  // nor upcoming at any instant below.
  const revoked = read({ revoked_at: '2026-03-01T09:00:00Z' });

  // The window runs from 10:00 to 12:00. The margin of 900,000 ms, 15 minutes, moves its opening
  // to 09:45:00.000, which already counts as active. The end has no margin: 12:00:00.000 is still
  // active and one millisecond later is not.
  it.each([
    ['long before', '2026-03-01T09:00:00.000Z', false, true],
    ['1 ms before the early margin', '2026-03-01T09:44:59.999Z', false, true],
    ['exactly 15 minutes early', '2026-03-01T09:45:00.000Z', true, false],
    ['inside', '2026-03-01T11:00:00.000Z', true, false],
    ['exactly at the end', '2026-03-01T12:00:00.000Z', true, false],
    ['1 ms after the end', '2026-03-01T12:00:00.001Z', false, false],
  ])('%s: active %s, upcoming %s', (_name, now, active, upcoming) => {
    const at = new Date(now);
    expect([pass.isActiveAt(at), pass.isUpcomingAt(at)]).toEqual([active, upcoming]);
    expect([revoked.isActiveAt(at), revoked.isUpcomingAt(at)]).toEqual([false, false]);
  });
});
