/*
 * Checks which reminder ids and times syncBookingReminders hands to the notification platform and
 * which it withdraws. A recording fake stands in for the phone, so a test reads the result from
 * its scheduled map, while the ids remembered between syncs go through PrefHelper to an in-memory
 * store. Times are offsets from one fixed now, which makes every expected instant exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import { MemoryPreferenceStore, PreferenceStoreToken } from '@/platform/preferences.ts';
import { registry } from '@/state/service_registry.ts';
import { RecordingLocalNotifications } from '@/test_support/recording_notifications.ts';
import { reminderIds, syncBookingReminders } from './booking_reminders.ts';
import { PrefHelper } from './pref_helper.ts';
import '@/l10n/sections/rentals.ts';

const MIN = 60_000;
const now = new Date('2027-01-04T09:00:00Z');
const texts = lookupAppLocalizations('en').rentals;
/**
 * Offsets are minutes from now, so booking('b', -30, 35) runs from 08:30 to 09:05.
 */
const booking = (id: string, startInMin: number, minutes: number) => ({
  bookingId: id,
  deviceName: 'Bastille',
  start: new Date(now.getTime() + startInMin * MIN),
  end: new Date(now.getTime() + (startInMin + minutes) * MIN),
});

describe('booking reminders', () => {
  beforeEach(async () => {
    PrefHelper.resetForTests();
    // A fresh store for each test, otherwise ids remembered by an earlier test would count as
    // stale here.
    registry.put(PreferenceStoreToken, new MemoryPreferenceStore({}));
    await PrefHelper.init();
  });
  afterEach(() => registry.reset());

  it('reminds 15 minutes before the start and 10 before the end, only of what is still to come', async () => {
    const phone = new RecordingLocalNotifications();
    await syncBookingReminders(phone, [booking('a', 60, 120), booking('b', -30, 35), booking('c', -60, 5)], texts, now);
    const at = (id: number) => phone.scheduled.get(id)?.at.getTime();
    const [aStart, aEnd] = reminderIds('a');
    const [bStart, bEnd] = reminderIds('b');
    // Booking a starts at +60 and ends at +180 minutes, so 60 - 15 = 45 and 180 - 10 = 170.
    expect([at(aStart), at(aEnd)]).toEqual([now.getTime() + 45 * MIN, now.getTime() + 170 * MIN]);
    // Started already: only the end is still ahead; ended in five minutes: nothing.
    expect([at(bStart), at(bEnd) !== undefined]).toEqual([undefined, false]);
    // Both belong to a. The end reminder of b would have been due at 5 - 10 = -5 minutes, and c
    // ended 55 minutes ago.
    expect(phone.scheduled.size).toBe(2);
    expect(phone.scheduled.get(aStart)?.notification).toMatchObject({
      title: 'Your booking starts soon',
      body: 'Bastille: your booking starts in 15 minutes.',
      payload: { notificationType: 'booking_reminder', bookingId: 'a' },
    });
  });

  it('withdraws the reminders of a booking that is gone, also after a restart', async () => {
    const first = new RecordingLocalNotifications();
    await syncBookingReminders(first, [booking('a', 60, 60), booking('z', 90, 60)], texts, now);
    // A new process: the platform still holds the reminders, the app only its preference.
    const restarted = new RecordingLocalNotifications();
    // Only the phone's side is copied over; the preference written by the first sync stays in
    // place and is what names the ids of a.
    for (const [id, entry] of first.scheduled) restarted.scheduled.set(id, entry);
    await syncBookingReminders(restarted, [booking('z', 90, 60)], texts, now);
    // The ids of z derive from its booking id, so the second sync schedules them again under the
    // same numbers.
    expect([...restarted.scheduled.keys()].sort()).toEqual([...reminderIds('z')].sort());
  });

  it('keeps two reminders of different bookings apart', () => {
    const ids = ['0b6c1d2e-aaaa-4bbb-8ccc-000000000001', '0b6c1d2e-aaaa-4bbb-8ccc-000000000002'].flatMap(reminderIds);
    expect(new Set(ids).size).toBe(4);
    // The highest base is 0x3ffffffe * 2, so even base + 1 stays below 2 ** 31.
    expect(ids.every((id) => id >= 0 && id < 2 ** 31)).toBe(true);
  });
});
