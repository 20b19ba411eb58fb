// The small HTML frame of the local payment pages.
import { escapeHtml } from '../html.ts';

/**
 * Turns minor units into text with two decimals: 1250 and "usd" give "12.50 USD". A null amount
 * counts as 0 and a null currency leaves the code blank.
 */
export function formatAmount(cents: number | null, currency: string | null): string {
  return `${((cents ?? 0) / 100).toFixed(2)} ${(currency ?? '').toUpperCase()}`;
}

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape any
 * stored text first. As a module, the script runs after the page is parsed and can find its
 * elements at once.
 */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · test payments</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 2rem auto; padding: 0 1rem; color: #1d1d1f; }
.banner { background: #fff3cd; border-radius: .5rem; padding: .5rem .75rem; font-size: .85rem; }
.amount { font-size: 2rem; font-weight: 600; margin: .5rem 0 1.5rem; }
button { display: block; width: 100%; padding: .8rem; margin: .5rem 0; border: 0; border-radius: .5rem; font-size: 1rem; background: #5b3cc4; color: #fff; cursor: pointer; }
button.secondary { background: #e8e8ed; color: #1d1d1f; }
</style></head>
<body><p class="banner">Test payments: no real money moves.</p><h1>${escapeHtml(title)}</h1>
${body}
${script ? `<script type="module">${script}</script>` : ''}
</body></html>`;
}
