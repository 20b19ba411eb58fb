/*
 * Pins the exact wording of single lines in the receipt e-mail across languages, time zones and
 * currencies. Each case overrides a few fields of one base receipt, renders the e-mail and
 * compares the one line that starts with a given word. Times are stored in UTC and expected on the
 * spot's own clock, with the zone named.
 */
import { describe, expect, it } from 'vitest';
import { receiptEmail, type BookingReceipt } from '../../supabase/functions/_shared/receipts.ts';

/**
 * Overrides replace whole fields, so passing `payments` or `refunds` swaps the entire list.
 */
const receipt = (over: Partial<BookingReceipt>): BookingReceipt => ({
  booking_id: 'b-1',
  device_id: 'd-1',
  device_name: 'Bastille',
  address: '5 rue de la Roquette',
  time_zone: 'Europe/Paris',
  owner_name: 'Olivia O.',
  start_time: '2027-01-04T08:30:00.000Z',
  end_time: '2027-01-04T10:30:00.000Z',
  status: 'confirmed',
  price_total_cents: 500,
  currency: 'EUR',
  created_at: '2027-01-03T09:00:00.000Z',
  cancelled_at: null,
  extensions: 0,
  payments: [{ payment_ref: 'pi_1', amount_cents: 500, currency: 'EUR', paid_at: '2027-01-03T09:01:00.000Z' }],
  refunds: [],
  ...over,
});

/**
 * Gives the first match, or undefined when no line starts that way, which then fails the
 * comparison.
 */
const lineOf = (body: string, start: string) => body.split('\n').find((l) => l.startsWith(start));

/**
 * `price_total_cents` stays at 500 in the base receipt, so these cases also show that the amount
 * line follows the payment and not the price.
 */
const paid = (amount_cents: number, currency: string) => ({ payments: [{ payment_ref: 'pi_1', amount_cents, currency, paid_at: '2027-01-03T09:01:00.000Z' }] });
/**
 * 22:15 UTC on 1 July is 00:15 on 2 July in Paris, so the refund's date changes along with its
 * hour.
 */
const refunded = { refunds: [{ payment_ref: 'pi_1', amount_cents: 500, currency: 'EUR', refunded_at: '2027-07-01T22:15:00Z' }] };

describe('receipt e-mail lines', () => {
  // Columns are name, overrides, language, start of the line and the full line. The zone is
  // written once when both ends share it and after each time when they differ. On 28 March, 00:30
  // UTC is 01:30 in winter time and 02:30 UTC is 04:30 in summer time. On 31 October, 00:30 and
  // 01:30 UTC both read 02:30, so only the zone names separate start from end.
  it.each([
    ['winter in Paris', {}, 'en', 'From', 'From 04/01/2027 09:30 to 04/01/2027 11:30 (Central European Standard Time)'],
    ['summer in Paris', { start_time: '2027-07-04T08:30:00Z', end_time: '2027-07-04T10:30:00Z' }, 'en', 'From', 'From 04/07/2027 10:30 to 04/07/2027 12:30 (Central European Summer Time)'],
    ['in French', {}, 'fr-FR', 'Du', 'Du 04/01/2027 09:30 au 04/01/2027 11:30 (heure normale d’Europe centrale)'],
    [
      'clocks going forward during the booking',
      { start_time: '2027-03-28T00:30:00Z', end_time: '2027-03-28T02:30:00Z' },
      'en',
      'From',
      'From 28/03/2027 01:30 (Central European Standard Time) to 28/03/2027 04:30 (Central European Summer Time)',
    ],
    [
      'the hour the clocks go back, told apart by the zone',
      { start_time: '2027-10-31T00:30:00Z', end_time: '2027-10-31T01:30:00Z' },
      'fr',
      'Du',
      'Du 31/10/2027 02:30 (heure d’été d’Europe centrale) au 31/10/2027 02:30 (heure normale d’Europe centrale)',
    ],
    ['a spot in another zone, past midnight UTC', { time_zone: 'America/New_York', start_time: '2027-01-05T02:00:00Z', end_time: '2027-01-05T03:00:00Z' }, 'en', 'From', 'From 04/01/2027 21:00 to 04/01/2027 22:00 (Eastern Standard Time)'],
    ['a zone this runtime does not know falls back to UTC, named', { time_zone: 'Not/AZone' }, 'en', 'From', 'From 04/01/2027 08:30 to 04/01/2027 10:30 (Coordinated Universal Time)'],
    ['when it was paid', {}, 'en', 'Paid at', 'Paid at: 03/01/2027 10:01 (Central European Standard Time)'],
    ['an amount in English', {}, 'en', 'Amount', 'Amount paid: 5.00 €'],
    ['an amount in French, grouped', paid(123450, 'EUR'), 'fr-FR', 'Montant', 'Montant payé\u00a0: 1\u202f234,50\u00a0€'],
    ['a currency without minor units', paid(300, 'JPY'), 'en', 'Amount', 'Amount paid: 300 ¥'],
    ['a symbol several currencies share gives way to the code', paid(990, 'CAD'), 'en', 'Amount', 'Amount paid: 9.90 CAD'],
    ['a refund', refunded, 'en', 'Refunded', 'Refunded: 5.00 €, 02/07/2027 00:15 (Central European Summer Time)'],
    ['a refund in French', refunded, 'fr', 'Remboursé', 'Remboursé\u00a0: 5,00\u00a0€, 02/07/2027 00:15 (heure d’été d’Europe centrale)'],
  ])('%s', (_name, over, language, start, expected) => {
    // An exact comparison, so an ordinary space where a non-breaking or narrow one is expected
    // fails the case.
    expect(lineOf(receiptEmail(receipt(over), language).body, start)).toBe(expected);
  });

  it('sets a non-breaking space before every French colon', () => {
    // Rendered with a refund so that the refund line's colon is covered too.
    const { body } = receiptEmail(receipt(refunded), 'fr');
    expect(body).toContain('Réservation\u00a0: b-1');
    // A colon right after a word, not inside a time of day.
    expect(body).not.toMatch(/\p{L}:/u);
  });
});
