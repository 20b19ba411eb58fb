// Where the payment provider's hosted pages send the user back to, as the app's web site would: a page
// that says how it ended and that the app picks it up from here.
import { Hono } from 'hono';
import { page } from './pages.ts';

const TEXTS: Record<string, Record<string, [string, string]>> = {
  billing: { done: ['Subscription', 'The subscription is set up. Go back to the app.'], cancelled: ['Subscription', 'Nothing was bought. Go back to the app.'] },
  payouts: { done: ['Payouts', 'The payout account is set up. Go back to the app.'], cancelled: ['Payouts', 'The set-up was left for later. Go back to the app.'] },
};

/** `GET /billing/done`, `/billing/cancelled`, `/payouts/done` and `/payouts/cancelled`. */
export function createReturnPagesRouter(): Hono {
  const app = new Hono();
  app.get('/:purpose{billing|payouts}/:outcome{done|cancelled}', (c) => {
    const [title, text] = TEXTS[c.req.param('purpose')][c.req.param('outcome')];
    return c.html(page(title, `<p>${text}</p>`));
  });
  return app;
}
