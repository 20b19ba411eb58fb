// The app's side of card payments: it only shows the payment sheet for a payment the backend created.
import { appConfig } from '@/config.ts';
import { PaymentSheetException, PaymentSheetToken, PAYMENT_SHEET_CANCELED, type PaymentSheetPort } from '@/platform/payment_sheet.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import '@/l10n/sections/marketplace.ts';

/**
 * The values are plain strings, so an outcome can be compared with 'paid' or 'failed' directly, as
 * the tests do.
 */
export enum PaymentOutcome {
  paid = 'paid',
  cancelled = 'cancelled',
  failed = 'failed',
}

export class PaymentResult {
  constructor(
    readonly outcome: PaymentOutcome,
    readonly message?: string,
    /** The facility's error code and, for a refused card, the bank's reason. */
    readonly code?: string,
    readonly declineCode?: string,
  ) {}
}

export interface StripeSettings {
  publishableKey: string;
  applePayMerchantId: string;
}

const MERCHANT_DISPLAY_NAME = 'Lotvane';
const MERCHANT_COUNTRY = 'FR';

/**
 * A function rather than a constant, so each reset reads the configuration again and gets its own
 * object.
 */
const defaultSettings = (): StripeSettings => ({
  publishableKey: appConfig.stripePublishableKey,
  applePayMerchantId: appConfig.applePayMerchantId,
});

function systemIsDark(): boolean {
  // Where there is no window or no matchMedia the answer is false, and the sheet is shown in its
  // light form.
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
}

export class StripePaymentService {
  static settings: StripeSettings = defaultSettings();

  static get isConfigured(): boolean {
    return StripePaymentService.settings.publishableKey.startsWith('pk_');
  }

  /**
   * "pk_test_abc" gives true and "pk_live_abc" false; the result selects the Google Pay test
   * environment.
   */
  static get _isTestMode(): boolean {
    return StripePaymentService.settings.publishableKey.startsWith('pk_test_');
  }

  /**
   * Decides both the merchant identifier in init and the Apple Pay option of the sheet, so the two
   * agree while the settings stay the same.
   */
  static get _applePayEnabled(): boolean {
    return StripePaymentService.settings.applePayMerchantId.startsWith('merchant.');
  }

  /** A key, and a sheet on this installation; otherwise payments go to the hosted checkout page. */
  static get canUseSheet(): boolean {
    return StripePaymentService.isConfigured && StripePaymentService._sheet.isAvailable();
  }

  private static get _sheet(): PaymentSheetPort {
    // Looked up at each use and not kept, so a port registered later, or replaced by a test, takes
    // effect.
    return registry.find(PaymentSheetToken);
  }

  /** Start-up step "stripe"; without a key or a sheet, payments are taken on the hosted checkout page. */
  static async init(): Promise<void> {
    if (!StripePaymentService.canUseSheet) return;
    const { publishableKey, applePayMerchantId } = StripePaymentService.settings;
    await StripePaymentService._sheet.configure({
      publishableKey,
      ...(StripePaymentService._applePayEnabled ? { merchantIdentifier: applePayMerchantId } : {}),
    });
  }

  /** Shows the sheet for one payment; every failure becomes a result, nothing raises. */
  static async payWithSheet(amountLabel: string, clientSecret: string): Promise<PaymentResult> {
    if (!StripePaymentService.isConfigured) return new PaymentResult(PaymentOutcome.failed, 'STRIPE_NOT_CONFIGURED');
    try {
      const sheet = StripePaymentService._sheet;
      await sheet.initPaymentSheet({
        clientSecret,
        merchantDisplayName: MERCHANT_DISPLAY_NAME,
        googlePay: { merchantCountryCode: MERCHANT_COUNTRY, testEnvironment: StripePaymentService._isTestMode, amountLabel },
        ...(StripePaymentService._applePayEnabled ? { applePay: { merchantCountryCode: MERCHANT_COUNTRY } } : {}),
        appearance: systemIsDark() ? 'dark' : 'light',
        allowsDelayedPaymentMethods: false,
        dismissLabel: appNavigator.l10n().marketplace.close,
      });
      await sheet.presentPaymentSheet();
      return new PaymentResult(PaymentOutcome.paid);
    } catch (error) {
      if (error instanceof PaymentSheetException) {
        if (error.code === PAYMENT_SHEET_CANCELED) return new PaymentResult(PaymentOutcome.cancelled);
        return new PaymentResult(PaymentOutcome.failed, error.localizedMessage ?? error.message, error.code, error.declineCode);
      }
      return new PaymentResult(PaymentOutcome.failed, String(error));
    }
  }

  static resetForTests(settings: Partial<StripeSettings> = {}): void {
    // Given values are laid over fresh defaults, so nothing from an earlier call remains; setting
    // only the key brings back the configured merchant id.
    StripePaymentService.settings = { ...defaultSettings(), ...settings };
  }
}
