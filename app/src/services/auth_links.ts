// The links an e-mail carries (sign-up confirmation, password recovery, e-mail change, magic links) land
// with either a session, a one-time code to exchange, or an error: in a browser in the page's address, on a
// phone in a lotvane://auth link that opens the app. The one the app starts with is taken once at start (the
// address bar is cleaned so no token stays in it or in the history); later ones as they arrive.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppLinksToken } from '@/platform/app_links.ts';
import { registry } from '@/state/service_registry.ts';
import { appReturnAddress } from './return_address.ts';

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

/** The link e-mailed links return through on a phone; the backend lists it among its allowed addresses. */
export const AUTH_CALLBACK_LINK = 'lotvane://auth/callback';

/** Where e-mailed links should lead: the app's link on a phone, this page (carrying the link) in a browser. */
export function authRedirectUrl(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  return appReturnAddress(AUTH_CALLBACK_LINK);
}

/** Whether `uri` is one of the app's auth links: scheme "lotvane", host "auth". */
export function isAuthLink(uri: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#:@]*)/i.exec(uri.trim());
  return match !== null && match[1].toLowerCase() === 'lotvane' && match[2].toLowerCase() === 'auth';
}

/** The parameters of an app link, when it is an auth link that carries any. */
function readAppAuthLink(uri: string | undefined): LinkParams | undefined {
  return uri !== undefined && isAuthLink(uri) ? readAuthLink(uri) : undefined;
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

/**
 * Takes the link the app started with (in the page's address, or the app link it was opened by) into
 * `client`'s session; the outcome waits for the first screen.
 */
export async function consumeAuthLink(client: SupabaseClient): Promise<void> {
  if (typeof window === 'undefined') return;
  const href = window.location.href;
  const link = readAuthLink(href);
  if (link) {
    window.history.replaceState(window.history.state, '', cleanedAddress(href));
    pending = await completeLink(client, link);
    return;
  }
  const launch = await registry.maybeFind(AppLinksToken)?.launchUrl().catch(() => undefined);
  const fromApp = readAppAuthLink(launch);
  if (fromApp) pending = await completeLink(client, fromApp);
}

/** Whether the app was started with an auth link, which needs the backend client before the first screen. */
export async function launchCarriesAuthLink(): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  if (readAuthLink(window.location.href)) return true;
  const launch = await registry.maybeFind(AppLinksToken)?.launchUrl().catch(() => undefined);
  return readAppAuthLink(launch) !== undefined;
}

/**
 * Completes each auth link that reaches the running app and hands its outcome on; returns the function
 * that stops listening. A link arriving before the backend client is up waits for it.
 */
export function followAuthLinks(client: () => Promise<SupabaseClient>, onOutcome: (outcome: AuthLinkOutcome) => void): () => void {
  const links = registry.maybeFind(AppLinksToken);
  if (!links) return () => {};
  return links.onUrlOpen((uri) => {
    const link = readAppAuthLink(uri);
    if (!link) return;
    client()
      .then((backend) => completeLink(backend, link))
      .then(onOutcome, (error) => console.log('auth link not taken: ' + String(error)));
  });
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
