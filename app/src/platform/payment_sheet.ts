// The payment sheet: a system sheet that takes a card (or a wallet) for a payment the backend created.
// The app hands it a client secret and learns only whether the payment went through.
import { Token } from '@/state/service_registry.ts';

export interface PaymentSheetSetup {
  publishableKey: string;
  /** Apple Pay merchant identifier; absent leaves Apple Pay off. */
  merchantIdentifier?: string;
}

export interface PaymentSheetOptions {
  /** Client secret of the payment to confirm. */
  clientSecret: string;
  merchantDisplayName: string;
  googlePay: { merchantCountryCode: string; testEnvironment: boolean; amountLabel: string };
  /** Absent when Apple Pay is off. */
  applePay?: { merchantCountryCode: string };
  appearance: 'light' | 'dark';
  allowsDelayedPaymentMethods: boolean;
  /** Accessible name of the control that closes a sheet the platform does not draw itself. */
  dismissLabel: string;
}

/** The code with which the payment facility reports a sheet closed without paying. */
export const PAYMENT_SHEET_CANCELED = 'Canceled';

/** A failure reported by the payment facility itself. */
export class PaymentSheetException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly localizedMessage?: string,
    /** Why the bank refused the card, as the facility names it (`insufficient_funds`...). */
    readonly declineCode?: string,
  ) {
    super(message);
    this.name = 'PaymentSheetException';
  }
}

export interface PaymentSheetPort {
  /** Whether this installation has the sheet at all; without it payments go to the hosted checkout page. */
  isAvailable(): boolean;
  /** Hands the facility its keys once at start-up. */
  configure(setup: PaymentSheetSetup): Promise<void>;
  /** Prepares the sheet for one payment. */
  initPaymentSheet(options: PaymentSheetOptions): Promise<void>;
  /** Shows the prepared sheet; resolves once paid, rejects with a PaymentSheetException otherwise. */
  presentPaymentSheet(): Promise<void>;
}

export const PaymentSheetToken = new Token<PaymentSheetPort>('PaymentSheet');
