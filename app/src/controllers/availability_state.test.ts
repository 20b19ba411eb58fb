import { describe, expect, it } from 'vitest';
import type { SpotAvailability } from '@/models/spot_availability.ts';
import { AvailabilityState } from './availability_state.ts';

/**
 * With `refuse` set, every save rejects with that text as the error message, before anything is
 * recorded; otherwise the saved value is kept and one standing booking, b1, is returned.
 */
function fakeService(refuse?: string) {
  const saved: (SpotAvailability | null)[] = [];
  const cancelled: string[] = [];
  return {
    saved,
    cancelled,
    load: async () => null,
    save: async (_id: string, a: SpotAvailability | null) => {
      if (refuse) throw new Error(refuse);
      saved.push(a);
      return [{ bookingId: 'b1', start: new Date('2030-01-07T09:00:00Z'), end: new Date('2030-01-07T10:00:00Z') }];
    },
    cancelBooking: async (id: string) => {
      cancelled.push(id);
    },
  };
}

describe('the availability form', () => {
  it.each([
    ['reversed hours', { ranges: [{ weekday: 1, start: '18:00', end: '09:00' }] }, { range: [0, 'reversed'] }],
    ['overlapping hours of one day', { ranges: [{ weekday: 2, start: '08:00', end: '12:00' }, { weekday: 2, start: '11:00', end: '13:00' }] }, { range: [1, 'overlap'] }],
    ['an unreadable time', { ranges: [{ weekday: 3, start: '9h', end: '12:00' }] }, { range: [0, 'invalid'] }],
    ['a reversed block', { blocked: [{ from: '2030-01-08T10:00', until: '2030-01-08T09:00', note: '' }] }, { blocked: [0, 'reversed'] }],
    ['overlapping blocks', { blocked: [{ from: '2030-01-08T10:00', until: '2030-01-08T12:00', note: '' }, { from: '2030-01-08T11:00', until: '2030-01-08T13:00', note: '' }] }, { blocked: [1, 'overlap'] }],
    ['shortest over longest', { minHours: '5', maxHours: '2' }, { limits: 'reversed' }],
    ['a negative lead', { leadDays: '-3' }, { limits: 'invalid' }],
  ])('%s: shows where and saves nothing', async (_what, fields, expected) => {
    const service = fakeService();
    const state = new AvailabilityState('d1', service);
    // Writes the fields without going through edit; fields a case leaves out keep their blank
    // defaults, so only the named fault can arise.
    Object.assign(state, fields);
    await state.save();
    expect(service.saved).toEqual([]);
    expect(state.failure).toEqual({ kind: 'form' });
    const e = expected as { range?: [number, string]; blocked?: [number, string]; limits?: string };
    // Spreading the map gives [row index, fault] pairs, so the comparison also proves that no
    // other row was marked.
    if (e.range) expect([...state.rangeFaults]).toEqual([e.range]);
    if (e.blocked) expect([...state.blockedFaults]).toEqual([e.blocked]);
    if (e.limits) expect(state.limitsFault).toBe(e.limits);
  });

  it('saves hours ending at midnight, reports the bookings left standing and cancels one', async () => {
    const service = fakeService();
    const state = new AvailabilityState('d1', service);
    Object.assign(state, { timeZone: 'Europe/Paris', ranges: [{ weekday: 6, start: '20:00', end: '00:00' }], minHours: '0.5', maxHours: '', leadDays: '30' });
    await state.save();
    // 20:00 is 20 × 60 = 1200; an end of 00:00 counts as the close of the day, 1440, not 0. Half
    // an hour becomes 30 minutes and the blank maximum becomes null.
    expect(service.saved).toEqual([{ timeZone: 'Europe/Paris', weekly: [{ weekday: 6, startMinute: 1200, endMinute: 1440 }], blocked: [], minMinutes: 30, maxMinutes: null, leadDays: 30 }]);
    expect(state.remaining.map((b) => b.bookingId)).toEqual(['b1']);
    await state.cancelRemaining('b1');
    expect([service.cancelled, state.cancelled.has('b1')]).toEqual([['b1'], true]);
  });

  it('an empty form removes the availability; a refusal is shown and the form kept', async () => {
    const service = fakeService();
    const state = new AvailabilityState('d1', service);
    await state.save();
    // The prefilled time zone alone does not make the form non-empty, so null is sent.
    expect(service.saved).toEqual([null]);
    const refused = new AvailabilityState('d1', fakeService('INVALID_TIME_ZONE'));
    Object.assign(refused, { timeZone: 'Mars/Olympus', ranges: [{ weekday: 1, start: '08:00', end: '12:00' }] });
    await refused.save();
    expect([refused.failure, refused.saved, refused.ranges.length]).toEqual([{ kind: 'backend', code: 'INVALID_TIME_ZONE' }, false, 1]);
  });
});
