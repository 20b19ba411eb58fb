// A payment sheet for tests: it records what it was prepared with and answers as the person would, either
// by settling the payment at the local test-payments provider or by a facility error of its own.
import {
  PAYMENT_SHEET_CANCELED,
  PaymentSheetException,
  type PaymentSheetOptions,
  type PaymentSheetPort,
  type PaymentSheetSetup,
} from '@/platform/payment_sheet.ts';

export type SheetChoice = 'paid' | 'cancelled' | 'failed' | { error: unknown };

export class PaymentSheetDouble implements PaymentSheetPort {
  readonly configured: PaymentSheetSetup[] = [];
  readonly shown: PaymentSheetOptions[] = [];
  private _prepared: PaymentSheetOptions | undefined;

  /** `backendUrl`: the local backend whose provider settles the payment; absent, nothing is settled. */
  constructor(
    public choice: SheetChoice = 'paid',
    private readonly _backendUrl?: string,
  ) {}

  /** False plays an installation without the sheet. */
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  async configure(setup: PaymentSheetSetup): Promise<void> {
    this.configured.push(setup);
  }

  async initPaymentSheet(options: PaymentSheetOptions): Promise<void> {
    this._prepared = options;
  }

  async presentPaymentSheet(): Promise<void> {
    const options = this._prepared!;
    this.shown.push(options);
    const choice = this.choice;
    if (typeof choice === 'object') throw choice.error;
    if (this._backendUrl) {
      const res = await fetch(`${this._backendUrl}/payments/api/payments/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ client_secret: options.clientSecret, outcome: choice }),
      });
      if (!res.ok) throw new Error(`local payments answered ${res.status}`);
    }
    if (choice === 'cancelled') throw new PaymentSheetException(PAYMENT_SHEET_CANCELED, 'closed');
    if (choice === 'failed') throw new PaymentSheetException('Failed', 'declined', 'Your card was declined.', 'generic_decline');
  }
}
