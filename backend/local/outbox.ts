import { Hono } from 'hono';
import type { Queryable } from './db/types.ts';
import type { ServerContext } from './context.ts';
import { escapeHtml } from './html.ts';

export interface OutboxMessage {
  channel: 'email' | 'sms';
  recipient: string;
  subject: string;
  body: string;
}

/** Where a hosted project would send an e-mail or a text; the outbox pages show it instead. */
export async function sendMessage(tx: Queryable, m: OutboxMessage): Promise<void> {
  await tx.query('insert into local.outbox (channel, recipient, subject, body) values ($1, $2, $3, $4)', [
    m.channel,
    m.recipient,
    m.subject,
    m.body,
  ]);
}

/** The links of an escaped text made followable; only web addresses, so nothing else can run. */
function linkified(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

interface Row extends OutboxMessage {
  id: number;
  created_at: Date;
}

/** `GET /outbox` (a page) and `GET /outbox.json?to=` (newest first). */
export function createOutboxRouter(ctx: ServerContext): Hono {
  const app = new Hono();
  async function messages(to: string | undefined): Promise<Row[]> {
    // Addresses are kept lower-case, phone numbers as bare digits.
    const trimmed = to?.trim().toLowerCase() ?? '';
    const recipient = trimmed.includes('@') ? trimmed : trimmed.replace(/[\s+\-()]/g, '');
    const { rows } = await ctx.db.query<Row>(
      // The functions' e-mails (receipts) wait in public.email_outbox, which a mail platform would send.
      `select * from (
         select id, channel, recipient, subject, body, created_at from local.outbox
         union all
         select 0, 'email', recipient, subject, body, created_at from public.email_outbox
       ) m where $1::text is null or recipient = $1 order by created_at desc, id desc limit 200`,
      [recipient || null],
    );
    return rows;
  }
  app.get('/outbox.json', async (c) => {
    const rows = await messages(c.req.query('to'));
    return c.json(rows.map((r) => ({ id: r.id, channel: r.channel, to: r.recipient, subject: r.subject, body: r.body, created_at: r.created_at })));
  });
  app.get('/outbox', async (c) => {
    const rows = await messages(c.req.query('to'));
    const items = rows
      .map(
        (r) => `<article><h2>${escapeHtml(r.subject)}</h2><p class="meta">${r.channel} to ${escapeHtml(r.recipient)} at ${new Date(r.created_at).toISOString()}</p><pre>${linkified(escapeHtml(r.body))}</pre></article>`,
      )
      .join('\n');
    return c.html(`<!doctype html><html><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font:15px system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ddd;padding:.5rem 0}.meta{color:#666}pre{white-space:pre-wrap}</style>
</head><body><h1>Outbox</h1><p>Messages this server would have e-mailed or texted, newest first.</p>
${items || '<p>No messages yet.</p>'}</body></html>`);
  });
  return app;
}
