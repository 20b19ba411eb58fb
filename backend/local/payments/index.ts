// Pages of the local test-payments provider: a checkout page, a payout onboarding page and a
// payment-sheet stand-in. Whatever the person chooses is reported, signed, to the payment webhook
// function, exactly as the real platform would report it.

import { Hono } from 'hono';
import type { EnvReader, FunctionHandler } from '../../supabase/functions/_shared/handler.ts';
import {
  LOCAL_SIGNATURE_HEADER,
  localEventsFor,
  localPaymentsStore,
  localWebhookSecret,
  signLocalWebhook,
  type LocalOutcome,
  type LocalPaymentObject,
} from '../../supabase/functions/_shared/payments/local_provider.ts';
import { functionHandlers } from '../../supabase/functions/_shared/registry.ts';
import { serviceClient } from '../../supabase/functions/_shared/supabase.ts';
import { escapeHtml } from '../html.ts';
import { page, formatAmount } from './pages.ts';

export interface LocalPaymentsDeps {
  /** The settings the functions see (SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, ...). */
  env: EnvReader;
  /** The webhook handler to report to; the registry's payment webhook when not given. */
  webhook?: FunctionHandler;
}

const DECLINE_MESSAGE = 'Your card was declined.';
const RELEASED_MESSAGE = 'This booking is no longer available. Nothing was charged.';

export function createLocalPaymentsRouter(deps: LocalPaymentsDeps): Hono {
  const { env } = deps;
  // The handler is called as a plain function in this process, so the report needs no listening
  // server. It still receives a real Request, built in settle, and the same env reader.
  const webhook = deps.webhook ?? functionHandlers['payments-webhook'];
  // The promise is kept rather than the store itself, so requests that arrive while the client is
  // still being made share that one creation. Nothing is made until the first route asks for it.
  let storeReady: Promise<ReturnType<typeof localPaymentsStore>> | undefined;
  const storeOf = () => (storeReady ??= serviceClient(env).then(localPaymentsStore));
  const router = new Hono();
  // Whatever a route throws ends here, including a settlement the webhook refused: the message
  // goes to the log and the browser gets only a fixed code with status 502.
  router.onError((err, c) => {
    console.error(`[payments] ${err.message}`);
    return c.json({ error: 'PAYMENTS_UNAVAILABLE' }, 502);
  });

  /** Settles an open object and reports it; false when it was already settled. */
  async function settle(obj: LocalPaymentObject, outcome: LocalOutcome): Promise<boolean> {
    const store = await storeOf();
    // The store decides first whether this settlement counts. A falsy result ends the method
    // before any event is built, so submitting the same choice twice does not report it twice.
    const settled = await store.settle(obj, outcome);
    if (!settled) return false;
    const secret = await localWebhookSecret(env('LOCAL_PAYMENTS_WEBHOOK_SECRET'), env('SUPABASE_SERVICE_ROLE_KEY') ?? '');
    // Trailing slashes are cut from the base, so a setting that ends in one or several of them
    // still gives a single slash before "functions".
    const url = `${(env('SUPABASE_URL') ?? '').replace(/\/+$/, '')}/functions/v1/payments-webhook`;
    for (const event of localEventsFor(obj, outcome, new Date(), settled.paymentRef)) {
      // The text is built once, then both signed and sent. Serialising the event a second time for
      // the request would risk a body that the signature does not match.
      const body = JSON.stringify(event);
      const res = await webhook(
        new Request(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [LOCAL_SIGNATURE_HEADER]: await signLocalWebhook(body, secret) },
          body,
        }),
        env,
      );
      if (!res.ok) {
        // The store had already recorded the outcome, so it is asked to reopen the object before
        // the error is thrown. The throw skips the remaining events and becomes the 502 of the
        // error handler.
        await store.reopen(obj, outcome, settled.paymentRef);
        throw new Error(`payment webhook answered ${res.status}`);
      }
    }
    // Reached only once the webhook has accepted each event in turn, so callers may treat true as
    // "recorded and reported".
    return true;
  }

  // Each route passes its own list, so "failed" is accepted from the payment sheet but gives null,
  // and so a 400, on the checkout page. A missing field or an uploaded file in its place is no
  // string and gives null too.
  function outcomeOf(value: unknown, allowed: LocalOutcome[]): LocalOutcome | null {
    return typeof value === 'string' && (allowed as string[]).includes(value) ? (value as LocalOutcome) : null;
  }

  router.get('/checkout/:id', async (c) => {
    const obj = await (await storeOf()).byId(c.req.param('id'));
    // The store looks up objects of several kinds by id, so the kind is checked as well: a payout
    // account's id under this address answers like an unknown one.
    if (!obj || obj.kind !== 'checkout') return c.html(page('Checkout', '<p>This checkout does not exist.</p>'), 404);
    const open = obj.status === 'open';
    return c.html(
      page(
        'Checkout',
        `${checkoutSummary(obj)}
         ${open ? choiceForm([['paid', 'Pay'], ['cancelled', 'Cancel']]) : `<p>This checkout is ${escapeHtml(obj.status)}.</p>`}`,
      ),
    );
  });

  router.post('/checkout/:id', async (c) => {
    const obj = await (await storeOf()).byId(c.req.param('id'));
    if (!obj || obj.kind !== 'checkout') return c.html(page('Checkout', '<p>This checkout does not exist.</p>'), 404);
    const outcome = outcomeOf((await c.req.parseBody()).outcome, ['paid', 'cancelled']);
    if (!outcome) return c.html(page('Checkout', '<p>Unknown choice.</p>'), 400);
    // Awaited before the redirect, so the webhook has already answered when the person lands on
    // the next page. If it refuses, the throw prevents the redirect.
    await settle(obj, outcome);
    const next = outcome === 'paid' ? obj.success_url : obj.cancel_url;
    // Status 303 makes the browser fetch the next page with GET instead of repeating the POST. An
    // object without a return address gets a short page here.
    return next ? c.redirect(next, 303) : c.html(page('Checkout', `<p>${outcome === 'paid' ? 'Payment received.' : 'Checkout cancelled.'}</p>`));
  });

  router.get('/onboarding/:id', async (c) => {
    const obj = await (await storeOf()).byId(c.req.param('id'));
    if (!obj || obj.kind !== 'account') return c.html(page('Payouts', '<p>This payout account does not exist.</p>'), 404);
    const body =
      obj.status === 'onboarded'
        ? '<p>Your payout account is ready.</p>'
        : `<p>Confirm the test payout account to receive rent.</p>${choiceForm([['onboarded', 'Complete set-up'], ['cancelled', 'Not now']])}`;
    return c.html(page('Payouts', body));
  });

  router.post('/onboarding/:id', async (c) => {
    const obj = await (await storeOf()).byId(c.req.param('id'));
    if (!obj || obj.kind !== 'account') return c.html(page('Payouts', '<p>This payout account does not exist.</p>'), 404);
    const outcome = outcomeOf((await c.req.parseBody()).outcome, ['onboarded', 'cancelled']);
    if (!outcome) return c.html(page('Payouts', '<p>Unknown choice.</p>'), 400);
    // Choosing "Not now" settles nothing and sends no event. The account keeps its status, so the
    // same address offers the form again later.
    if (outcome === 'onboarded') await settle(obj, outcome);
    const next = outcome === 'onboarded' ? obj.success_url : obj.cancel_url;
    return next ? c.redirect(next, 303) : c.html(page('Payouts', `<p>${outcome === 'onboarded' ? 'Payout account ready.' : 'Set-up left for later.'}</p>`));
  });

  // The payment sheet stand-in: a page for people, and a JSON pair for the app's simulated sheet.
  router.get('/api/payments', async (c) => {
    const obj = await (await storeOf()).byClientSecret(c.req.query('client_secret') ?? '');
    if (!obj) return c.json({ error: 'PAYMENT_NOT_FOUND' }, 404);
    // The amount stays in cents; the sheet's script divides it by 100, so 1250 is shown as 12.50
    // followed by the currency.
    return c.json({ id: obj.id, amount_cents: obj.amount_cents, currency: obj.currency, status: obj.status });
  });

  router.post('/api/payments/confirm', async (c) => {
    // A body that is not JSON becomes null, which the optional reads below turn into a 400.
    // Without the catch it would reach the error handler and answer 502.
    const body = (await c.req.json().catch(() => null)) as { client_secret?: unknown; outcome?: unknown } | null;
    const outcome = outcomeOf(body?.outcome, ['paid', 'cancelled', 'failed']);
    if (!outcome || typeof body?.client_secret !== 'string') return c.json({ error: 'INVALID_BODY' }, 400);
    const obj = await (await storeOf()).byClientSecret(body.client_secret);
    if (!obj) return c.json({ error: 'PAYMENT_NOT_FOUND' }, 404);
    if (!(await settle(obj, outcome))) return c.json({ error: 'PAYMENT_NOT_OPEN', status: obj.status }, 409);
    // A booking no longer for sale has its payment released by the webhook instead of taken.
    if (outcome === 'paid' && (await (await storeOf()).byId(obj.id))?.status === 'canceled') {
      // The object had to be read again for this test, because obj still holds its state from
      // before the webhook ran. Note the spellings: the stored status is "canceled", while the
      // outcome a person chooses is "cancelled".
      return c.json({ outcome: 'failed', message: RELEASED_MESSAGE });
    }
    // All three outcomes answer with status 200, a decline included. The sheet's script tells a
    // refused request from a finished one by the error field, so that field must stay out of this
    // answer.
    return c.json({ outcome, ...(outcome === 'failed' ? { code: 'card_declined', decline_code: 'generic_decline', message: DECLINE_MESSAGE } : {}) });
  });

  // The page holds no payment data; its script reads the client secret from the address. The
  // script's fetch paths are relative, so they follow wherever this router is mounted, as long as
  // the sheet and the api routes share a parent path. The data-outcome values must be ones the
  // confirm route allows.
  router.get('/sheet', (c) =>
    c.html(
      page(
        'Payment',
        `<p class="amount" id="amount">…</p><p id="note"></p>
         <button data-outcome="paid">Pay</button>
         <button data-outcome="failed" class="secondary">Decline</button>
         <button data-outcome="cancelled" class="secondary">Cancel</button>`,
        SHEET_SCRIPT,
      ),
    ),
  );

  return router;
}

/** What a checkout sells: a booking once, or the plan by the month. */
function checkoutSummary(obj: LocalPaymentObject): string {
  const amount = escapeHtml(formatAmount(obj.amount_cents, obj.currency));
  if (obj.purpose?.purpose === 'booking') return `<p class="what">Parking booking</p>\n         <p class="amount">${amount}</p>`;
  // Whatever is not marked as a booking, including an object with no purpose at all, is presented
  // as the monthly plan.
  return `<p class="what">Golden Quarn subscription</p>\n         <p class="amount">${amount} / month</p>`;
}

/** Posts the chosen outcome back to the page's own address. */
function choiceForm(choices: [LocalOutcome, string][]): string {
  // The choice travels as the name and value of the pressed button, so no hidden field is needed.
  // The first choice is the main button and the later ones get the secondary class. Labels are
  // escaped but values are not, so values must remain plain literals.
  return `<form method="post" action="">${choices
    .map(([value, label], i) => `<button name="outcome" value="${value}"${i > 0 ? ' class="secondary"' : ''}>${escapeHtml(label)}</button>`)
    .join('')}</form>`;
}

// Reads the client secret from the address, shows the amount, and reports the choice to the opener.
const SHEET_SCRIPT = `
const secret = new URLSearchParams(location.search).get('client_secret') || '';
const tell = (result) => { (window.opener || window.parent).postMessage({ source: 'local-payments', ...result }, '*'); };
fetch('api/payments?client_secret=' + encodeURIComponent(secret)).then(r => r.json()).then(p => {
  document.getElementById('amount').textContent = p.error ? 'Unknown payment' : (p.amount_cents / 100).toFixed(2) + ' ' + p.currency;
});
for (const b of document.querySelectorAll('button[data-outcome]')) {
  b.addEventListener('click', async () => {
    const res = await fetch('api/payments/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_secret: secret, outcome: b.dataset.outcome }) });
    const result = await res.json();
    document.getElementById('note').textContent = result.error ? result.error : 'Done: ' + result.outcome;
    tell(result.error ? { outcome: 'failed', message: result.error } : result);
  });
}`;
