/*
 * Checks that a booking reminder finds its pass exactly when that pass can be used at a fixed
 * moment, and finds nothing otherwise.
 */
import { describe, expect, it } from 'vitest';
import { BookingPass } from '@/models/booking_pass_model.ts';
import { reminderPass } from './rentals_navigation.ts';

const NOW = new Date('2027-01-03T10:00:00Z');
const HOUR = 3600_000;

/**
 * Window bounds are hours relative to NOW. The start offset is part of the id, hence the double
 * dash in 'pass-running--1'.
 */
function pass(bookingId: string, fromH: number, untilH: number, revokedAt?: Date): BookingPass {
  return new BookingPass({
    passId: `pass-${bookingId}-${fromH}`, bookingId, deviceId: 'dev-1', email: 'renter@lotvane.test', deviceName: 'Quai',
    validFrom: new Date(NOW.getTime() + fromH * HOUR), validUntil: new Date(NOW.getTime() + untilH * HOUR),
    deviceMac: 'AA:BB:CC:00:00:01', imei: '', imageUrl: '', address: '', renterId: 'me', revokedAt,
  });
}

describe('the pass a tapped booking reminder opens', () => {
  // 'soon' starts in 15 minutes yet must open, while 'coming', an hour away, must not. 'revoked'
  // has the same window as 'running', so revokedAt alone makes the difference.
  const passes = [pass('running', -1, 1), pass('soon', 0.25, 2), pass('coming', 1, 2), pass('ended', -3, -1), pass('revoked', -1, 1, new Date(NOW.getTime() - HOUR))];
  it.each([
    ['running', 'pass-running--1'],
    // The start reminder comes as the pass starts to open the barrier.
    ['soon', 'pass-soon-0.25'],
    // Not usable now: the rentals show the booking's card instead.
    ['coming', undefined],
    ['ended', undefined],
    ['revoked', undefined],
    ['no pass yet', undefined],
  ])('%s → %s', (bookingId, opened) => {
    expect(reminderPass(bookingId, passes, NOW)?.passId).toBe(opened);
  });
});
