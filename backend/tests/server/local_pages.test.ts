/*
 * Fetches the HTML pages that the local server shows to a person and checks their text: the return
 * addresses of payouts and billing, and the outbox, whose message is written straight into the
 * database first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

describe('local pages a person opens', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  }, 60_000);
  afterAll(async () => backend?.stop());

  it.each([
    ['/payouts/done', 'The payout account is set up.'],
    ['/payouts/cancelled', 'left for later'],
    ['/billing/done', 'The subscription is set up.'],
  ])('answers the return address %s with a page', async (path, text) => {
    const response = await fetch(`${backend.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  it('makes the web addresses of the outbox followable, and nothing else', async () => {
    // One body mixes a web address, a script tag and a javascript address, so linking and escaping
    // are tested together.
    await backend.db.query("insert into local.outbox (channel, recipient, subject, body) values ('email', 'a@example.com', 'Link', $1)", [
      'Open http://localhost:5173/?code=a&b=1 now. <script>alert(1)</script> javascript:alert(1)',
    ]);
    const html = await (await fetch(`${backend.url}/outbox`)).text();
    // The ampersand is escaped in both the attribute and the visible text, and the link ends
    // before the space.
    expect(html).toContain('<a href="http://localhost:5173/?code=a&amp;b=1">http://localhost:5173/?code=a&amp;b=1</a>');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('href="javascript');
  });
});
