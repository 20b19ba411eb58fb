/*
 * Checks the weekly hours and the window rule against fixed UTC instants, so the results do not
 * hang on the zone of the machine running them. One table puts the same terms and instant through
 * termsOpenAt and termsOpenFrom, since the two must agree: where the first is true, the second
 * gives back the instant itself. The other tests drive AccessSchedule directly, for hours that end
 * at midnight in another zone and for input it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { AccessSchedule, termsOpenAt, termsOpenFrom, type AccessTerms } from './access_schedule.ts';

// Weekdays 08:00 to 18:30 in Paris (UTC+1 in winter, UTC+2 in summer), as the backend reads them.
const weekdays = AccessSchedule.fromJson({ days: [1, 2, 3, 4, 5], from: '08:00', until: '18:30' }, 'Europe/Paris')!;
const at = (iso: string) => new Date(iso);

describe('a guest\'s window and weekly hours', () => {
  // Columns are label, terms, the instant asked about, whether it is open then, and the next
  // opening. In the summer-time row the clocks change on Sunday 28 March, so Monday 08:00 in Paris
  // is 06:00 UTC instead of 07:00.
  it.each<[string, AccessTerms, string, boolean, string | undefined]>([
    ['before the window', { startsAt: at('2027-01-04T10:00:00Z') }, '2027-01-03T10:00:00Z', false, '2027-01-04T10:00:00.000Z'],
    ['at the window\'s end', { endsAt: at('2027-02-01T00:00:00Z') }, '2027-02-01T00:00:00Z', false, undefined],
    ['Monday 08:00 local', { schedule: weekdays }, '2027-01-04T07:00:00Z', true, '2027-01-04T07:00:00.000Z'],
    ['Monday 07:59 local', { schedule: weekdays }, '2027-01-04T06:59:00Z', false, '2027-01-04T07:00:00.000Z'],
    ['Monday 18:30 local, the end', { schedule: weekdays }, '2027-01-04T17:30:00Z', false, '2027-01-05T07:00:00.000Z'],
    ['Saturday, reopening Monday', { schedule: weekdays }, '2027-01-02T10:00:00Z', false, '2027-01-04T07:00:00.000Z'],
    ['across the change to summer time', { schedule: weekdays }, '2027-03-27T12:00:00Z', false, '2027-03-29T06:00:00.000Z'],
    ['hours inside a window not open yet', { schedule: weekdays, startsAt: at('2027-01-06T12:00:00Z') }, '2027-01-04T10:00:00Z', false, '2027-01-06T12:00:00.000Z'],
    ['the next hours past the window', { schedule: weekdays, endsAt: at('2027-01-02T12:00:00Z') }, '2027-01-02T10:00:00Z', false, undefined],
  ])('%s', (_what, terms, now, open, opens) => {
    expect(termsOpenAt(terms, at(now))).toBe(open);
    expect(termsOpenFrom(terms, at(now))?.toISOString()).toBe(opens);
  });

  it('reads hours until midnight, and the same hours in another zone', () => {
    const evenings = AccessSchedule.fromJson({ days: [7], from: '20:00', until: '24:00' }, 'America/New_York')!;
    // Sunday 3 January 2027, 23:59 in New York is Monday 04:59 UTC.
    expect(evenings.isOpenAt(at('2027-01-04T04:59:00Z'))).toBe(true);
    expect(evenings.isOpenAt(at('2027-01-04T05:00:00Z'))).toBe(false);
    // Asked at Monday 00:00 in New York, the search runs six days on to Sunday 10 January, 20:00
    // local, which is 01:00 UTC on the 11th.
    expect(evenings.nextOpening(at('2027-01-04T05:00:00Z'))?.toISOString()).toBe('2027-01-11T01:00:00.000Z');
  });

  it.each([
    [{ days: [], from: '08:00', until: '09:00' }],
    [{ days: [8], from: '08:00', until: '09:00' }],
    [{ days: [1], from: '09:00', until: '08:00' }],
    [{ days: [1], from: '8:00', until: '09:00' }],
    ['weekdays'],
    [null],
  ])('refuses a malformed schedule: %j', (value) => {
    expect(AccessSchedule.fromJson(value, 'Europe/Paris')).toBeUndefined();
  });
});
