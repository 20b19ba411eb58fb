/*
 * Checks the local payment provider's two halves without a server: turning an outcome into events,
 * and signing and parsing those events as webhook bodies. The signature tests feed
 * `localEventsFor` output through `signLocalWebhook` and `parseLocalWebhook`, once intact and then
 * with one thing wrong at a time. The table after them fixes which events each kind of object and
 * outcome produces. The cases are variations on the single `booking` object, spread into a copy
 * where a field differs.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_SIGNATURE_HEADER,
  localEventsFor,
  parseLocalWebhook,
  signLocalWebhook,
  type LocalPaymentObject,
} from '../../supabase/functions/_shared/payments/local_provider.ts';
import { WebhookSignatureError } from '../../supabase/functions/_shared/payments/provider.ts';

const SECRET = 'local-secret';
const booking: LocalPaymentObject = {
  id: 'pi_local_1',
  kind: 'payment',
  client_secret: 'pi_local_1_secret_x',
  amount_cents: 375,
  currency: 'EUR',
  status: 'open',
  purpose: { purpose: 'booking', booking_id: 'b-1' },
  customer_ref: null,
  destination_ref: 'acct_local_o',
  success_url: null,
  cancel_url: null,
};

describe('local payments webhook signature', () => {
  // JSON turns dates into strings, so equality with the original event holds only if parsing
  // restores `periodEnd` to a Date. The period runs one calendar month and crosses the year: paid
  // on 20 December 2026, it ends on 20 January 2027.
  it('round-trips a signed event, dates included', async () => {
    const now = new Date('2026-12-20T10:00:00.000Z');
    const [event] = localEventsFor({ ...booking, purpose: { purpose: 'subscription', user_id: 'u-1' }, customer_ref: 'cus_local_1' }, 'paid', now);
    const body = JSON.stringify(event);
    const headers = new Headers({ [LOCAL_SIGNATURE_HEADER]: await signLocalWebhook(body, SECRET) });
    const parsed = await parseLocalWebhook(body, headers, SECRET);
    expect(parsed).toEqual(event);
    expect(parsed).toMatchObject({ kind: 'subscription_changed', userId: 'u-1', active: true, periodEnd: new Date('2027-01-20T10:00:00.000Z') });
  });

  // Each function builds the header while the body delivered stays the original. The changed body
  // is therefore signed as `b-2` but arrives as `b-1`, and the replay has the right secret and
  // text with a timestamp 600 seconds old, leaving age as its only fault.
  it.each([
    ['another secret', async (body: string) => signLocalWebhook(body, 'other')],
    ['a changed body', async (body: string) => signLocalWebhook(body.replace('b-1', 'b-2'), SECRET)],
    ['a replay after ten minutes', async (body: string) => signLocalWebhook(body, SECRET, Math.floor(Date.now() / 1000) - 600)],
    ['no header value', async () => ''],
  ])('refuses %s', async (_name, sign) => {
    const body = JSON.stringify(localEventsFor(booking, 'paid')[0]);
    const headers = new Headers({ [LOCAL_SIGNATURE_HEADER]: await sign(body) });
    await expect(parseLocalWebhook(body, headers, SECRET)).rejects.toBeInstanceOf(WebhookSignatureError);
  });
});

describe('localEventsFor', () => {
  // A hosted page in place of a direct payment: same booking and amount, but an id of its own and
  // no client secret.
  const checkout = { ...booking, id: 'cs_local_1', kind: 'checkout' as const, client_secret: null };
  it.each([
    // Only authorized: the webhook takes it once the booking may still be sold.
    ['paid booking', booking, 'paid', [{ kind: 'payment_authorized', paymentRef: 'pi_local_1', for: { purpose: 'booking', bookingId: 'b-1' } }]],
    ['abandoned booking', booking, 'cancelled', [{ kind: 'payment_canceled', paymentRef: 'pi_local_1' }]],
    ['declined booking', booking, 'failed', [{ kind: 'payment_failed', paymentRef: 'pi_local_1' }]],
    // As on the platform: the page names the payment it made, and that payment reports its authorization.
    [
      'paid booking checkout',
      checkout,
      'paid',
      [
        { kind: 'checkout_completed', checkoutRef: 'cs_local_1', paymentRef: 'pi_local_9', for: { purpose: 'booking', bookingId: 'b-1' } },
        { kind: 'payment_authorized', paymentRef: 'pi_local_9', for: { purpose: 'booking', bookingId: 'b-1' } },
      ],
    ],
    ['abandoned booking checkout', checkout, 'cancelled', [{ kind: 'payment_canceled', paymentRef: 'cs_local_1' }]],
    ['finished onboarding', { ...booking, id: 'acct_local_1', kind: 'account' }, 'onboarded', [{ kind: 'payout_account_changed', accountRef: 'acct_local_1', onboarded: true }]],
  ] as const)('%s', (_name, obj, outcome, expected) => {
    // The last argument is the id for a payment made by a checkout; direct payments keep
    // `pi_local_1` even though it is passed. `toMatchObject` tolerates extra fields on an event
    // but not extra events in the list.
    expect(localEventsFor(obj as LocalPaymentObject, outcome, new Date(), 'pi_local_9')).toMatchObject(expected);
  });

  it('reports nothing for an abandoned subscription or onboarding', () => {
    expect(localEventsFor({ ...booking, purpose: { purpose: 'subscription', user_id: 'u' } }, 'cancelled')).toEqual([]);
    // The purpose here is still a booking, so the empty result comes from the `account` kind; a
    // cancelled booking payment does report an event.
    expect(localEventsFor({ ...booking, kind: 'account' }, 'cancelled')).toEqual([]);
  });
});
