// The local stack's stand-in for the payment sheet: the test-payments provider's sheet page, shown in a
// bottom sheet over the app. The page reports the person's choice by a message from its own origin.
import {
  PAYMENT_SHEET_CANCELED,
  PaymentSheetException,
  type PaymentSheetOptions,
  type PaymentSheetPort,
} from './payment_sheet.ts';

/**
 * Every field is unknown because any window can post a message of any shape; values are checked
 * before use.
 */
interface SheetMessage {
  source?: unknown;
  outcome?: unknown;
  message?: unknown;
  code?: unknown;
  decline_code?: unknown;
}

/**
 * Works in two steps sharing `_options`: `initPaymentSheet` stores them and `presentPaymentSheet`
 * consumes them. Preparing again before presenting replaces the earlier options.
 */
export class LocalPaymentSheet implements PaymentSheetPort {
  private _options: PaymentSheetOptions | undefined;

  /**
   * `paymentsUrl`: the provider's base address, such as http://127.0.0.1:54321/payments. `available`
   * false stands for a phone build without the sheet's plugin.
   */
  constructor(
    private readonly _paymentsUrl: string,
    private readonly _available: () => boolean = () => true,
  ) {}

  isAvailable(): boolean {
    return this._available();
  }

  async configure(): Promise<void> {}

  async initPaymentSheet(options: PaymentSheetOptions): Promise<void> {
    this._options = options;
  }

  presentPaymentSheet(): Promise<void> {
    const options = this._options;
    // Cleared before anything is shown, so one preparation serves one presentation; a second call
    // without a new one rejects with 'Failed'.
    this._options = undefined;
    if (!options) return Promise.reject(new PaymentSheetException('Failed', 'The payment sheet was not prepared.'));
    // Trailing slashes go so that the frame's address has a single one: a base ending in
    // "payments/" gives "payments/sheet".
    const base = this._paymentsUrl.replace(/\/+$/, '');
    // Scheme, host and port without the path, the form in which a message event states its origin.
    const origin = new URL(base).origin;

    return new Promise<void>((resolve, reject) => {
      const overlay = document.createElement('div');
      overlay.className = 'local-payment-sheet';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', options.merchantDisplayName);
      const panel = document.createElement('div');
      panel.className = 'local-payment-sheet-panel';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'local-payment-sheet-close';
      close.setAttribute('aria-label', options.dismissLabel);
      close.textContent = '×';
      const frame = document.createElement('iframe');
      frame.title = options.merchantDisplayName;
      frame.src = `${base}/sheet?client_secret=${encodeURIComponent(options.clientSecret)}`;
      panel.append(close, frame);
      overlay.append(panel);

      // The single way out for paid, cancelled, failed and closed. It takes off the listener and
      // the overlay before settling, so a later message from the page finds nobody listening.
      const finish = (error?: PaymentSheetException) => {
        window.removeEventListener('message', onMessage);
        overlay.remove();
        if (error) reject(error);
        else resolve();
      };
      const onMessage = (event: MessageEvent<SheetMessage>) => {
        // Only the sheet page in this frame may settle the payment.
        if (event.origin !== origin || event.source !== frame.contentWindow || event.data?.source !== 'local-payments') return;
        const { outcome, message, code, decline_code: declineCode } = event.data;
        if (outcome === 'paid') finish();
        else if (outcome === 'cancelled') finish(new PaymentSheetException(PAYMENT_SHEET_CANCELED, 'The payment sheet was closed.'));
        else {
          // The page's text serves as both message and localized message. A code that is not a
          // string becomes 'Failed', and such a decline code is dropped.
          const text = typeof message === 'string' ? message : 'The payment failed.';
          finish(new PaymentSheetException(typeof code === 'string' ? code : 'Failed', text, text, typeof declineCode === 'string' ? declineCode : undefined));
        }
      };
      // Closing gives the caller the same result as a 'cancelled' message; the page itself is not
      // told.
      close.addEventListener('click', () =>
        finish(new PaymentSheetException(PAYMENT_SHEET_CANCELED, 'The payment sheet was closed.')),
      );
      // Listening starts before the overlay is attached, and an iframe loads only once it is in
      // the document, so no message from the page can be missed.
      window.addEventListener('message', onMessage);
      document.body.append(overlay);
    });
  }
}
