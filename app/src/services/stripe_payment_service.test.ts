import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentSheetToken } from '@/platform/payment_sheet.ts';
import { registry } from '@/state/service_registry.ts';
import { PaymentSheetDouble } from '@/test_support/payment_sheet_double.ts';
import { BillingSession, STRIPE_HOSTED_HOSTS } from './billing_session.ts';
import { PaymentOutcome, StripePaymentService } from './stripe_payment_service.ts';

let sheet: PaymentSheetDouble;
beforeEach(() => {
  sheet = new PaymentSheetDouble();
  // The service looks the sheet up in the registry at each use, so a fresh double takes effect
  // without rebuilding anything.
  registry.put(PaymentSheetToken, sheet);
});
afterEach(() => {
  registry.delete(PaymentSheetToken);
  StripePaymentService.resetForTests();
});

describe('payment sheet', () => {
  it('without a publishable key fails at once and configures nothing', async () => {
    StripePaymentService.resetForTests({ publishableKey: '' });
    await StripePaymentService.init();
    // The result's code and declineCode are undefined here, which toEqual treats as absent.
    expect(await StripePaymentService.payWithSheet('2.50 €', 'pi_1_secret_x')).toEqual({ outcome: 'failed', message: 'STRIPE_NOT_CONFIGURED' });
    // Both lists stay empty because init returns before configure and payWithSheet returns before
    // it looks up the sheet.
    expect([sheet.configured, sheet.shown]).toEqual([[], []]);
  });

  // The last two columns are the expected test environment and Apple Pay state. The service
  // derives them from prefixes alone: "pk_test_" for the first, "merchant." for the second.
  it.each([
    ['a test key with a merchant id', 'pk_test_abc', 'merchant.app.lotvane', true, true],
    ['a live key without a merchant id', 'pk_live_abc', '', false, false],
    ['a merchant id of another form', 'pk_live_abc', 'app.lotvane', false, false],
  ])('%s', async (_name, publishableKey, applePayMerchantId, testEnvironment, applePay) => {
    StripePaymentService.resetForTests({ publishableKey, applePayMerchantId });
    await StripePaymentService.init();
    expect(sheet.configured).toEqual([applePay ? { publishableKey, merchantIdentifier: applePayMerchantId } : { publishableKey }]);
    expect((await StripePaymentService.payWithSheet('3.00 €', 'pi_1_secret_x')).outcome).toBe(PaymentOutcome.paid);
    expect(sheet.shown[0]).toMatchObject({
      clientSecret: 'pi_1_secret_x',
      merchantDisplayName: 'Lotvane',
      googlePay: { merchantCountryCode: 'FR', testEnvironment, amountLabel: '3.00 €' },
      allowsDelayedPaymentMethods: false,
    });
    // Apple Pay must be left out of the sheet's options altogether when the merchant id does not
    // qualify.
    expect(sheet.shown[0].applePay !== undefined).toBe(applePay);
  });

  // A closed sheet carries no message, a PaymentSheetException passes on its localised text and
  // codes, and any other error is reduced to its string form.
  it.each([
    ['closed', 'cancelled' as const, { outcome: 'cancelled', message: undefined }],
    ['declined, with a localised message', 'failed' as const, { outcome: 'failed', message: 'Your card was declined.', code: 'Failed', declineCode: 'generic_decline' }],
    ['broken outside the facility', { error: new TypeError('boom') }, { outcome: 'failed', message: 'TypeError: boom' }],
  ])('a sheet %s gives a result, never an error', async (_name, choice, result) => {
    StripePaymentService.resetForTests({ publishableKey: 'pk_test_abc' });
    sheet.choice = choice;
    expect({ ...(await StripePaymentService.payWithSheet('1.00 €', 'pi_1_secret_x')) }).toEqual(result);
  });
});

describe('billing session', () => {
  // The extra origin includes its port, which is why 54999 is accepted below and 54998 is not.
  const policy = { httpsHosts: STRIPE_HOSTED_HOSTS, extraOrigins: ['http://127.0.0.1:54999'] };
  const session = (data: unknown) => BillingSession.fromResponse(data, policy);

  // A null clientSecret falls back to client_secret, and a number is discarded. A "seti_" secret
  // is readable but does not allow native payment.
  it.each([
    [{ clientSecret: 'pi_1_secret' }, 'pi_1_secret', true],
    [{ clientSecret: '', client_secret: 'pi_2_secret' }, undefined, false],
    [{ clientSecret: null, client_secret: 'pi_2_secret' }, 'pi_2_secret', true],
    [{ client_secret: 'seti_3_secret' }, 'seti_3_secret', false],
    [{ clientSecret: 42 }, undefined, false],
  ])('client secret of %j', (data, secret, native) => {
    expect([session(data).clientSecret, session(data).canPayNatively]).toEqual([secret, native]);
  });

  // The host must match as a whole: a Stripe name used as a prefix of another domain, or placed in
  // the path, does not count. Plain http passes only for the extra origin.
  it.each([
    ['https://checkout.stripe.com/c/pay/cs_1', true],
    ['https://billing.stripe.com/p/session/1', true],
    ['https://connect.stripe.com/setup/e/acct_1', true],
    ['http://checkout.stripe.com/c/pay/cs_1', false],
    ['https://checkout.stripe.com.example.org/c', false],
    ['https://example.org/checkout.stripe.com', false],
    ['http://127.0.0.1:54999/payments/checkout/cs_local', true],
    ['http://127.0.0.1:54998/payments/checkout/cs_local', false],
    ['not a url', false],
    ['', false],
  ])('%s is a hosted page: %s', (url, hosted) => {
    expect(session({ url }).hasHostedCheckout).toBe(hosted);
  });

  it('counts only an exact true as already active', () => {
    // Truthy values such as 'true' and 1 must not count.
    expect([true, 'true', 1, undefined].map((alreadyActive) => session({ alreadyActive }).alreadyActive)).toEqual([true, false, false, false]);
  });
});
