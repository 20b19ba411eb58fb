// The native payment sheet through the phone's payment plugin, registered by the Android build under
// the name "Stripe". Only the calls made here are declared.
import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  PAYMENT_SHEET_CANCELED,
  PaymentSheetException,
  type PaymentSheetOptions,
  type PaymentSheetPort,
  type PaymentSheetSetup,
} from './payment_sheet.ts';

/**
 * Calls cross to the native side by name, so the method names and option keys, including the
 * capital in `GooglePayIsTesting`, must stay exactly as the plugin expects them.
 */
interface NativePaymentPlugin {
  initialize(options: { publishableKey: string; merchantIdentifier?: string }): Promise<void>;
  createPaymentSheet(options: {
    paymentIntentClientSecret: string;
    merchantDisplayName: string;
    enableGooglePay: boolean;
    GooglePayIsTesting: boolean;
    countryCode: string;
    enableApplePay: boolean;
    style: 'alwaysLight' | 'alwaysDark';
    withZipCode: boolean;
  }): Promise<void>;
  presentPaymentSheet(): Promise<{ paymentResult: string }>;
}

/**
 * The two results `presentPaymentSheet` recognises; any other string counts as a failure.
 */
const COMPLETED = 'paymentSheetCompleted';
const CANCELED = 'paymentSheetCanceled';

const PLUGIN_NAME = 'Stripe';
/**
 * Registering yields a proxy even where the native plugin is absent, so loading this module does
 * not fail there; `isAvailable` asks about the same name.
 */
const plugin = registerPlugin<NativePaymentPlugin>(PLUGIN_NAME);

export class CapacitorPaymentSheet implements PaymentSheetPort {
  isAvailable(): boolean {
    return Capacitor.isPluginAvailable(PLUGIN_NAME);
  }

  async configure(setup: PaymentSheetSetup): Promise<void> {
    // The merchant identifier is left out entirely when not set, rather than passed as an
    // undefined key.
    await plugin.initialize({
      publishableKey: setup.publishableKey,
      ...(setup.merchantIdentifier ? { merchantIdentifier: setup.merchantIdentifier } : {}),
    });
  }

  async initPaymentSheet(options: PaymentSheetOptions): Promise<void> {
    // The one country code comes from the Google Pay settings, while `applePay` counts only by its
    // presence. Either appearance fixes the style, so the sheet follows the app's theme and not
    // the system's.
    await plugin.createPaymentSheet({
      paymentIntentClientSecret: options.clientSecret,
      merchantDisplayName: options.merchantDisplayName,
      enableGooglePay: true,
      GooglePayIsTesting: options.googlePay.testEnvironment,
      countryCode: options.googlePay.merchantCountryCode,
      enableApplePay: options.applePay !== undefined,
      style: options.appearance === 'dark' ? 'alwaysDark' : 'alwaysLight',
      withZipCode: false,
    });
  }

  async presentPaymentSheet(): Promise<void> {
    // The plugin resolves for a closed sheet too, so the outcome has to be read from the result.
    // Returning means paid; a cancel becomes the shared code callers compare with, and the rest
    // becomes 'Failed' with the raw result in the message.
    const { paymentResult } = await plugin.presentPaymentSheet();
    if (paymentResult === COMPLETED) return;
    if (paymentResult === CANCELED) throw new PaymentSheetException(PAYMENT_SHEET_CANCELED, 'The payment sheet was closed.');
    throw new PaymentSheetException('Failed', `payment sheet: ${paymentResult}`);
  }
}
