// The links an e-mail carries (sign-up confirmation, password recovery) land in the app's address with
// either a session, a one-time code to exchange, or an error. They are taken here once at start, and the
// address bar is cleaned so no token stays in it or in the history.
import type { SupabaseClient } from '@supabase/supabase-js';

export type AuthLinkOutcome =
  | { kind: 'signedIn'; type: string }
  | { kind: 'failed'; code: string; description: string };

interface LinkParams {
  accessToken?: string;
  refreshToken?: string;
  code?: string;
  type: string;
  error?: { code: string; description: string };
}

/** Where e-mailed links should lead: this page in a browser; the backend's own site address on the phone. */
export function authRedirectUrl(): string | undefined {
  if (typeof window === 'undefined' || !/^https?:$/.test(window.location.protocol)) return undefined;
  return `${window.location.origin}${import.meta.env.BASE_URL}`;
}

/** The link's parameters in `href`, or undefined when the address carries none. */
export function readAuthLink(href: string): LinkParams | undefined {
  const url = new URL(href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const query = url.searchParams;
  const get = (name: string) => fragment.get(name) ?? query.get(name) ?? undefined;
  const type = get('type') ?? '';
  const errorCode = get('error_code') ?? get('error');
  if (errorCode) return { type, error: { code: errorCode, description: get('error_description') ?? '' } };
  const accessToken = fragment.get('access_token') ?? undefined;
  const refreshToken = fragment.get('refresh_token') ?? undefined;
  if (accessToken && refreshToken) return { accessToken, refreshToken, type };
  const code = query.get('code') ?? undefined;
  if (code) return { code, type };
  return undefined;
}

/** `href` without the link's parameters. */
export function cleanedAddress(href: string): string {
  const url = new URL(href);
  for (const name of ['code', 'error', 'error_code', 'error_description', 'type']) url.searchParams.delete(name);
  url.hash = '';
  return url.toString();
}

let pending: AuthLinkOutcome | undefined;

/** Takes a link from the page's address into `client`'s session; the outcome waits for the first screen. */
export async function consumeAuthLink(client: SupabaseClient): Promise<void> {
  if (typeof window === 'undefined') return;
  const href = window.location.href;
  const link = readAuthLink(href);
  if (!link) return;
  window.history.replaceState(window.history.state, '', cleanedAddress(href));
  pending = await completeLink(client, link);
}

async function completeLink(client: SupabaseClient, link: LinkParams): Promise<AuthLinkOutcome> {
  if (link.error) return { kind: 'failed', ...link.error };
  const answer = link.code
    ? await client.auth.exchangeCodeForSession(link.code)
    : await client.auth.setSession({ access_token: link.accessToken!, refresh_token: link.refreshToken! });
  if (answer.error) return { kind: 'failed', code: answer.error.code ?? 'unexpected_failure', description: answer.error.message };
  return { kind: 'signedIn', type: link.type || (answer.data as { redirectType?: string }).redirectType || '' };
}

/** The outcome of the link the app was opened with, once; later calls return undefined. */
export function takeAuthLinkOutcome(): AuthLinkOutcome | undefined {
  const outcome = pending;
  pending = undefined;
  return outcome;
}
