// my-bookings and booking-calendar: the caller's bookings with their receipts (coming ones, and past
// ones a page at a time), and one booking as a calendar file.

import { endpoint, HttpError, json, optionalText, readJsonObject, refusal, requireUuid } from './http.ts';
import { bookingCalendar } from './icalendar.ts';
import { cancelCutoffHours, refundCutoff } from './booking_changes.ts';
import { bookingReceipts } from './receipts.ts';
import { check, requireCaller, serviceClient } from './supabase.ts';

/**
 * Counts rows read, not rows shown: abandoned payments are dropped after the cut, so a page can
 * hold fewer.
 */
const PAST_PAGE = 20;

export const myBookings = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const beforeText = optionalText(body, 'past_before');
  // Without past_before the past starts at its newest booking; with it, only bookings that start
  // earlier are read.
  const before = beforeText === undefined ? null : new Date(beforeText);
  if (before && Number.isNaN(before.getTime())) throw new HttpError(400, 'INVALID_BODY', 'past_before must be an instant');
  const db = await serviceClient(env);
  const nowIso = new Date().toISOString();

  const { data: coming, error } = await db
    .from('bookings')
    .select('id')
    .eq('renter_id', caller.id)
    .is('extends_booking_id', null)
    .eq('status', 'confirmed')
    .gt('start_time', nowIso)
    .order('start_time');
  check('booking lookup', error);
  // The receipts carry the renter's id and email, which are taken off before the answer goes out.
  const upcoming = (await bookingReceipts(db, ((coming ?? []) as { id: string }[]).map((r) => r.id))).map(({ renter_id: _r, email: _e, ...r }) => ({
    ...r,
    refund_cutoff_at: refundCutoff(new Date(r.start_time), env).toISOString(),
  }));

  // Past: ended, or cancelled after being paid (an abandoned payment is no booking to show).
  const pastPage = async (statuses: string[], endedOnly: boolean) => {
    let query = db
      .from('bookings')
      .select('id, status, start_time, payment_references(status)')
      .eq('renter_id', caller.id)
      .is('extends_booking_id', null)
      .in('status', statuses)
      .order('start_time', { ascending: false })
      .limit(PAST_PAGE);
    // A confirmed or active booking is past only once its end time is reached; a completed or
    // cancelled one counts whatever its times, so a cancelled booking for next week is listed
    // here.
    if (endedOnly) query = query.lte('end_time', nowIso);
    if (before) query = query.lt('start_time', before.toISOString());
    const { data, error: pastError } = await query;
    check('booking lookup', pastError);
    return (data ?? []) as unknown as { id: string; status: string; start_time: string; payment_references: { status: string }[] }[];
  };
  // Either query may fill the page alone, so each reads up to 20 rows and the newest 20 of at most
  // 40 are kept. Rows cut here start no later than the last one kept.
  const endedRows = [...(await pastPage(['completed', 'cancelled'], false)), ...(await pastPage(['confirmed', 'active'], true))]
    .sort((a, b) => Date.parse(b.start_time) - Date.parse(a.start_time))
    .slice(0, PAST_PAGE);
  const shown = endedRows.filter((r) => r.status !== 'cancelled' || r.payment_references.some((p) => p.status === 'succeeded' || p.status === 'refunded'));
  const past = (await bookingReceipts(db, shown.map((r) => r.id))).map(({ renter_id: _r, email: _e, ...r }) => r);
  // Taken from the rows before the payment filter: if 3 of 20 were abandoned, 17 are shown and the
  // next page still continues after the 20th. Even a page with nothing to show can lead on to
  // older bookings.
  const last = endedRows.at(-1);
  return json({
    cancel_cutoff_hours: cancelCutoffHours(env),
    upcoming,
    past,
    past_next_before: endedRows.length === PAST_PAGE && last ? new Date(last.start_time).toISOString() : null,
  });
});

export const bookingCalendarFile = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const bookingId = requireUuid(await readJsonObject(req), 'booking_id');
  const db = await serviceClient(env);
  const [receipt] = await bookingReceipts(db, [bookingId]);
  // Someone else's booking gets the same answer as an unknown id, so the reply does not reveal
  // that it exists.
  if (!receipt || receipt.renter_id !== caller.id || receipt.status === 'pending' || receipt.status === 'merged') return refusal('BOOKING_NOT_FOUND');
  // The sequence rises with each extension and once more on cancelling: two extensions, then a
  // cancellation, give 3, so calendars replace the event they hold.
  const ics = bookingCalendar({
    bookingId: receipt.booking_id,
    summary: `Parking: ${receipt.device_name}`,
    location: receipt.address,
    description: `Lotvane booking ${receipt.booking_id}`,
    start: new Date(receipt.start_time),
    end: new Date(receipt.end_time),
    created: new Date(receipt.created_at),
    sequence: receipt.extensions + (receipt.status === 'cancelled' ? 1 : 0),
    cancelled: receipt.status === 'cancelled',
  });
  // The first 8 characters of the id are its first UUID group, enough for a short file name.
  return json({ filename: `lotvane-booking-${receipt.booking_id.slice(0, 8)}.ics`, ics });
});
