// Receipts of bookings, built from the backend's own records (the booking, its payments and refunds,
// the spot and its owner), shown in the app and e-mailed to the renter when a payment settles.

import type { SupabaseClient } from '@supabase/supabase-js';
import { check } from './supabase.ts';
import { moneyText } from './money_text.ts';
import { zonedText, zonedTime } from './zoned_time.ts';

/**
 * Builds booking receipts from stored rows and renders them as plain-text e-mail. bookingReceipts
 * reads the bookings, their merged extensions, the settled payments and the owners' names, then
 * joins them in memory. receiptEmail lays one receipt out in English or French, and sendReceipt
 * chains the two for a single booking and inserts the result into email_outbox. Times stay UTC ISO
 * strings and amounts stay cents until receiptEmail formats them, with times shown in the spot's
 * zone.
 */
export interface ReceiptPayment {
  payment_ref: string;
  amount_cents: number;
  currency: string;
  paid_at: string | null;
}

/**
 * Made from the same payment row as its ReceiptPayment, so a refunded payment appears in both
 * lists under one payment_ref and with the same amount.
 */
export interface ReceiptRefund {
  payment_ref: string;
  amount_cents: number;
  currency: string;
  refunded_at: string | null;
}

export interface BookingReceipt {
  booking_id: string;
  device_id: string;
  device_name: string;
  address: string;
  /** The spot's time zone, in which its renters read times. */
  time_zone: string;
  /**
   * Empty when the booking has no owner or the owner has no profile; the e-mail then leaves the
   * line out.
   */
  owner_name: string;
  start_time: string;
  end_time: string;
  status: string;
  price_total_cents: number;
  currency: string;
  created_at: string;
  cancelled_at: string | null;
  /** Extensions folded into the booking. */
  extensions: number;
  payments: ReceiptPayment[];
  refunds: ReceiptRefund[];
}

interface BookingRow {
  id: string;
  device_id: string;
  renter_id: string | null;
  owner_id: string | null;
  email: string | null;
  start_time: string;
  end_time: string;
  status: string;
  price_total_cents: number;
  currency: string;
  created_at: string;
  cancelled_at: string | null;
  devices: { name: string | null; time_zone: string | null; locations: { name: string | null; address: string | null } | null } | null;
}

const BOOKING_COLUMNS =
  'id, device_id, renter_id, owner_id, email, start_time, end_time, status, price_total_cents, currency, created_at, cancelled_at, devices(name, time_zone, locations(name, address))';

/**
 * Brings any offset to UTC, so '2024-05-01T10:00:00+02:00' becomes '2024-05-01T08:00:00.000Z';
 * null stays null.
 */
const iso = (t: string | null) => (t === null ? null : new Date(t).toISOString());

/** Display name of a person for others: first name and the last name's initial. */
export function displayName(first: string | null | undefined, last: string | null | undefined): string {
  // 'Anna' and 'Berg' give 'Anna B.'; a missing part drops out with its space, and two missing
  // parts give an empty string.
  const initial = (last ?? '').trim().slice(0, 1);
  return [(first ?? '').trim(), initial ? `${initial}.` : ''].filter(Boolean).join(' ');
}

/** The receipts of the given bookings, in the order given; a missing booking is left out. */
export async function bookingReceipts(db: SupabaseClient, bookingIds: string[]): Promise<(BookingReceipt & { renter_id: string | null; email: string | null })[]> {
  if (bookingIds.length === 0) return [];
  const { data, error } = await db.from('bookings').select(BOOKING_COLUMNS).in('id', bookingIds);
  check('receipt lookup', error);
  const rows = (data ?? []) as unknown as BookingRow[];
  const { data: parts, error: partError } = await db.from('bookings').select('id, extends_booking_id').in('extends_booking_id', bookingIds).eq('status', 'merged');
  check('receipt lookup', partError);
  const merged = (parts ?? []) as { id: string; extends_booking_id: string }[];
  // Tells which receipt a payment belongs on. If B2 was merged into B1, the map holds B1→B1 and
  // B2→B1, so payments made for B2 show on B1's receipt. The merged pairs come last and win:
  // should B2 be asked for as well, its payments still go to B1.
  const parentOf = new Map<string, string>([...rows.map((r) => [r.id, r.id] as const), ...merged.map((m) => [m.id, m.extends_booking_id] as const)]);
  // A refunded payment was also paid, so both statuses are read; open, failed and canceled ones
  // stay off the receipt. The order by created_at survives the filtering below.
  const { data: refs, error: refError } = await db
    .from('payment_references')
    .select('booking_id, payment_ref, amount_cents, currency, status, paid_at, refunded_at, updated_at')
    .in('booking_id', [...parentOf.keys()])
    .in('status', ['succeeded', 'refunded'])
    .order('created_at');
  check('receipt lookup', refError);
  // Each owner is asked for once, however many bookings they share, and null owners are dropped.
  const owners = [...new Set(rows.map((r) => r.owner_id).filter((id): id is string => id !== null))];
  const names = new Map<string, string>();
  if (owners.length > 0) {
    const { data: people, error: peopleError } = await db.from('profiles').select('id, first_name, last_name').in('id', owners);
    check('receipt lookup', peopleError);
    for (const p of (people ?? []) as { id: string; first_name: string | null; last_name: string | null }[]) names.set(p.id, displayName(p.first_name, p.last_name));
  }
  // `in` promises no order, so the rows are indexed here and read back in the order of
  // `bookingIds`.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return bookingIds.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    const mine = ((refs ?? []) as Array<Record<string, unknown>>).filter((p) => parentOf.get(p.booking_id as string) === id);
    // A payment stored without a currency takes that of its booking.
    const payment = (p: Record<string, unknown>) => ({
      payment_ref: p.payment_ref as string,
      amount_cents: p.amount_cents as number,
      currency: (p.currency as string | null) ?? r.currency,
    });
    return [
      {
        booking_id: r.id,
        device_id: r.device_id,
        device_name: r.devices?.name || 'Parking',
        address: r.devices?.locations?.address || r.devices?.locations?.name || '',
        time_zone: r.devices?.time_zone || 'UTC',
        owner_name: (r.owner_id && names.get(r.owner_id)) || '',
        start_time: new Date(r.start_time).toISOString(),
        end_time: new Date(r.end_time).toISOString(),
        status: r.status,
        price_total_cents: r.price_total_cents,
        currency: r.currency,
        created_at: new Date(r.created_at).toISOString(),
        cancelled_at: iso(r.cancelled_at),
        extensions: merged.filter((m) => m.extends_booking_id === id).length,
        payments: mine.map((p) => ({ ...payment(p), paid_at: iso((p.paid_at ?? p.updated_at) as string | null) })),
        refunds: mine.filter((p) => p.status === 'refunded').map((p) => ({ ...payment(p), refunded_at: iso((p.refunded_at ?? p.updated_at) as string | null) })),
        renter_id: r.renter_id,
        email: r.email,
      },
    ];
  });
}

/**
 * windowText types its texts by the 'en' entry and is handed either one, so both languages need
 * the same keys.
 */
const RECEIPT_TEXTS = {
  en: {
    subject: (spot: string) => `Your receipt for ${spot}`,
    intro: 'Thank you for your booking. Here is your receipt.',
    spot: 'Spot',
    owner: 'Owner',
    address: 'Address',
    window: 'From',
    to: 'to',
    amount: 'Amount paid',
    reference: 'Payment reference',
    paidAt: 'Paid at',
    refund: 'Refunded',
    booking: 'Booking',
  },
  fr: {
    subject: (spot: string) => `Votre reçu pour ${spot}`,
    intro: 'Merci pour votre réservation. Voici votre reçu.',
    spot: 'Place',
    owner: 'Propriétaire',
    address: 'Adresse',
    window: 'Du',
    to: 'au',
    amount: 'Montant payé',
    reference: 'Référence de paiement',
    paidAt: 'Payé le',
    refund: 'Remboursé',
    booking: 'Réservation',
  },
};

function windowText(r: BookingReceipt, language: string, t: (typeof RECEIPT_TEXTS)['en']): string {
  // Each end is converted on its own, because one time zone can carry different names in summer
  // and winter.
  const start = zonedTime(new Date(r.start_time), r.time_zone, language);
  const end = zonedTime(new Date(r.end_time), r.time_zone, language);
  // The zone is named once, unless the clocks change during the booking.
  if (start.zoneName === end.zoneName) return `${t.window} ${start.text} ${t.to} ${end.text} (${start.zoneName})`;
  // With start in CET and end in CEST, for example, each time is followed by its own zone name.
  return `${t.window} ${start.text} (${start.zoneName}) ${t.to} ${end.text} (${end.zoneName})`;
}

export function receiptEmail(r: BookingReceipt, language: string): { subject: string; body: string } {
  // 'fr', 'FR' and 'fr-CA' all choose French; any other locale, such as 'de', falls back to
  // English.
  const lang = language.toLowerCase().startsWith('fr') ? 'fr' : 'en';
  const t = RECEIPT_TEXTS[lang];
  // The renter reads times where the spot is, with the zone named.
  const at = (instant: string | null) => (instant === null ? '' : zonedText(new Date(instant), r.time_zone, lang));
  const money = (p: { amount_cents: number; currency: string }) => moneyText(p.amount_cents, p.currency, lang);
  // French sets a non-breaking space before a colon.
  const field = (label: string, value: string) => `${label}${lang === 'fr' ? '\u00a0:' : ':'} ${value}`;
  // Owner and address lines appear only when filled. Each payment adds three lines and each refund
  // one, so a booking with a paid extension lists both payments in turn.
  const lines = [
    t.intro,
    '',
    field(t.booking, r.booking_id),
    field(t.spot, r.device_name),
    ...(r.owner_name ? [field(t.owner, r.owner_name)] : []),
    ...(r.address ? [field(t.address, r.address)] : []),
    windowText(r, lang, t),
    ...r.payments.flatMap((p) => [field(t.amount, money(p)), field(t.reference, p.payment_ref), field(t.paidAt, at(p.paid_at))]),
    ...r.refunds.map((p) => field(t.refund, `${money(p)}, ${at(p.refunded_at)}`)),
  ];
  return { subject: t.subject(r.device_name), body: lines.join('\n') };
}

/** The renter's language: that of their latest phone, else English. */
async function languageOf(db: SupabaseClient, userId: string | null): Promise<string> {
  if (!userId) return 'en';
  // Reading a list of at most one row lets a user with no installation give an empty list, which
  // ends as 'en' below.
  const { data, error } = await db.from('push_installations').select('locale').eq('user_id', userId).order('updated_at', { ascending: false }).limit(1);
  check('language lookup', error);
  return ((data ?? []) as { locale: string }[])[0]?.locale ?? 'en';
}

/** Puts the booking's receipt in the e-mail outbox, addressed to the renter. */
export async function sendReceipt(db: SupabaseClient, bookingId: string): Promise<void> {
  const [receipt] = await bookingReceipts(db, [bookingId]);
  // One guard for two cases: the booking was not found, or it has no e-mail address. Both end
  // quietly, without an error for the caller.
  if (!receipt?.email) return;
  const mail = receiptEmail(receipt, await languageOf(db, receipt.renter_id));
  // Each call that gets this far adds another message, so sending once is up to the caller;
  // applyPayment calls only when its own update confirmed the booking.
  const { error } = await db.from('email_outbox').insert({ recipient: receipt.email.toLowerCase(), subject: mail.subject, body: mail.body });
  check('receipt e-mail', error);
}
