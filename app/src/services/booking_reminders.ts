// Reminders of the renter's bookings as local notifications: 15 minutes before a booking starts and
// 10 minutes before it ends. The ones scheduled are remembered, so a booking that is gone (cancelled)
// loses its reminders even after a restart.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import type { LocalNotifications } from '@/platform/local_notifications.ts';
import { BASIC_CHANNEL, BASIC_GROUP, BOOKING_REMINDER_TYPE } from './notification_channels.ts';
import { PrefHelper } from './pref_helper.ts';

export const REMINDERS_KEY = 'booking_reminders';
const BEFORE_START_MS = 15 * 60_000;
const BEFORE_END_MS = 10 * 60_000;

export interface RemindedBooking {
  bookingId: string;
  deviceName: string;
  start: Date;
  end: Date;
}

/** Two notification ids per booking, stable for its identity, inside the platform's 31-bit range. */
export function reminderIds(bookingId: string): [number, number] {
  let hash = 0;
  for (const ch of bookingId) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  const base = ((hash >>> 0) % 0x3fffffff) * 2;
  return [base, base + 1];
}

function remembered(): Record<string, number[]> {
  try {
    const parsed: unknown = JSON.parse(PrefHelper.getString(REMINDERS_KEY) || '{}');
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, number[]>) : {};
  } catch {
    return {};
  }
}

/** Brings the scheduled reminders in line with the bookings given: new ones added, stale ones withdrawn. */
export async function syncBookingReminders(
  notifications: LocalNotifications,
  bookings: readonly RemindedBooking[],
  texts: AppLocalizations['rentals'],
  now: Date,
): Promise<void> {
  const before = remembered();
  const after: Record<string, number[]> = {};
  for (const b of bookings) {
    const [startId, endId] = reminderIds(b.bookingId);
    const payload = { notificationType: BOOKING_REMINDER_TYPE, bookingId: b.bookingId };
    const planned = [
      { id: startId, at: new Date(b.start.getTime() - BEFORE_START_MS), title: texts.reminderStartTitle, body: texts.reminderStartBody(b.deviceName) },
      { id: endId, at: new Date(b.end.getTime() - BEFORE_END_MS), title: texts.reminderEndTitle, body: texts.reminderEndBody(b.deviceName) },
    ].filter((r) => r.at.getTime() > now.getTime());
    for (const r of planned) {
      await notifications.schedule({ id: r.id, channelKey: BASIC_CHANNEL, groupKey: BASIC_GROUP, title: r.title, body: r.body, payload }, r.at);
    }
    if (planned.length > 0) after[b.bookingId] = planned.map((r) => r.id);
  }
  const stale = Object.entries(before)
    .filter(([id]) => !(id in after))
    .flatMap(([, ids]) => ids);
  await notifications.cancel(stale);
  await PrefHelper.setString(REMINDERS_KEY, JSON.stringify(after));
}

/** Withdraws every reminder scheduled (at sign-out: they belong to the account leaving the phone). */
export async function clearBookingReminders(notifications: LocalNotifications): Promise<void> {
  await notifications.cancel(Object.values(remembered()).flat());
  await PrefHelper.remove(REMINDERS_KEY);
}
