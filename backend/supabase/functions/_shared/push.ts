// Push messages to users. Each one is queued in the outbox first; with the push platform configured
// it is then sent to the user's registered phones, and without it the outbox is the local stand-in.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { EnvReader } from './handler.ts';
import { logFailure } from './http.ts';
import { check } from './supabase.ts';

/**
 * Both languages are stored with the message because the choice falls at delivery, phone by phone:
 * a locale that starts with "fr" gets `fr`, and other locales get `en`.
 */
export interface PushMessage {
  en: { title: string; body: string };
  fr: { title: string; body: string };
  /** Text values only: the app reads the message data as a map of texts. */
  data: Record<string, string>;
}

/**
 * Only writes the row and never contacts the push platform; deliverPendingPushes picks it up
 * later. A failed insert throws through check, so the caller learns that the message was not
 * queued.
 */
export async function queuePush(db: SupabaseClient, userId: string, msg: PushMessage): Promise<void> {
  const { error } = await db.from('push_outbox').insert({
    user_id: userId,
    title: msg.en.title,
    body: msg.en.body,
    title_fr: msg.fr.title,
    body_fr: msg.fr.body,
    data: msg.data,
  });
  check('push queue', error);
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface PushTarget {
  token: string;
  locale: string;
}

/**
 * `send` resolves when the platform accepted the message and rejects otherwise;
 * deliverPendingPushes relies on the rejection to record a failure.
 */
export interface PushSender {
  send(target: PushTarget, title: string, body: string, data: Record<string, string>): Promise<void>;
}

/**
 * btoa wants one character per byte, so text is turned into UTF-8 bytes first. The alphabet is
 * then made URL-safe and the padding dropped: bytes FB FF give "+/8=", which becomes "-_8".
 */
function base64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let bin = '';
  for (const b of raw) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Builds the signed JWT that accessToken trades for an access token. `audience` must be the
 * address the token is asked from, and `nowS` is in seconds, not milliseconds.
 */
async function signedAssertion(account: ServiceAccount, audience: string, nowS: number): Promise<string> {
  // Drops the PEM header and footer lines and the line breaks, since only the base64 body between
  // them decodes to the PKCS#8 key.
  const pem = account.private_key.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const der = Uint8Array.from(atob(pem), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: audience,
      iat: nowS,
      exp: nowS + 3600,
    }),
  );
  // The signature covers the two encoded parts and their dot exactly as they are sent, so neither
  // may be encoded again afterwards.
  const sig = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(`${head}.${claims}`)));
  return `${head}.${claims}.${base64url(sig)}`;
}

/** The push platform's HTTP API, authorised with a service account. */
export function createFcmSender(account: ServiceAccount, options: { apiBase?: string } = {}): PushSender {
  const tokenUrl = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const apiBase = (options.apiBase ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  // Lives as long as this sender, so the messages of one delivery run share a token instead of
  // asking for one each.
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // A token is given up 60 seconds early so that it does not expire during a send: obtained at
    // 1000 for 3600 seconds, it has `until` 4600 and is reused while `now` is below 4540.
    if (cached && cached.until > now + 60) return cached.token;
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: await signedAssertion(account, tokenUrl, now),
      }),
      signal: AbortSignal.timeout(12_000),
    });
    if (!res.ok) throw new Error(`push authorisation answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('push authorisation gave no token');
    // `now` was read before the request, so the time the request took shortens the noted lifetime
    // rather than stretching it.
    cached = { token: body.access_token, until: now + (body.expires_in ?? 3600) };
    return cached.token;
  }

  return {
    async send(target, title, body, data) {
      const res = await fetch(`${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({ message: { token: target.token, notification: { title, body }, data, android: { priority: 'high' } } }),
        signal: AbortSignal.timeout(12_000),
      });
      if (!res.ok) throw new Error(`push send answered ${res.status}`);
    },
  };
}

/** The configured push platform, or null when messages are to stay in the local outbox. */
export function pushSenderFor(env: EnvReader): PushSender | null {
  const raw = env('FCM_SERVICE_ACCOUNT_JSON');
  if (!raw) return null;
  const account = JSON.parse(raw) as ServiceAccount;
  // A non-empty FCM_PROJECT_ID wins over the project named in the account; the spread copy in the
  // next line carries the choice to the send address.
  const project = env('FCM_PROJECT_ID') || account.project_id;
  return createFcmSender({ ...account, project_id: project });
}

async function targetsOf(db: SupabaseClient, userId: string): Promise<PushTarget[]> {
  // Detached installations are left out. Any attached one ends the search, so the profile's token
  // is a fallback and not an extra target.
  const { data, error } = await db.from('push_installations').select('fcm_token, locale').eq('user_id', userId).is('detached_at', null);
  check('push targets', error);
  const targets = ((data ?? []) as { fcm_token: string; locale: string }[]).map((r) => ({ token: r.fcm_token, locale: r.locale }));
  if (targets.length > 0) return targets;
  // Phones that could not register an installation keep their token on the profile.
  const { data: profile, error: profileError } = await db.from('profiles').select('fcm_token').eq('id', userId).maybeSingle();
  check('push targets', profileError);
  const token = (profile as { fcm_token: string | null } | null)?.fcm_token;
  // The profile query reads no locale, so such a phone gets the French text.
  return token ? [{ token, locale: 'fr' }] : [];
}

/**
 * Counts delivery runs for a message, not phones tried.
 */
const MAX_ATTEMPTS = 5;

/** Sends what waits in the outbox; never fails the caller, a message that cannot go stays for later. */
export async function deliverPendingPushes(env: EnvReader, db: SupabaseClient, sender = pushSenderFor(env)): Promise<number> {
  // Without a sender the rows stay pending and no attempt is counted, so they can still go out
  // once the platform is configured.
  if (!sender) return 0;
  let sent = 0;
  try {
    // Oldest first and at most 50 rows a run; the remainder waits for the next run.
    const { data, error } = await db.from('push_outbox').select('*').eq('status', 'pending').order('created_at').limit(50);
    if (error) throw new Error(error.message);
    for (const row of (data ?? []) as Array<Record<string, unknown>>) {
      const targets = await targetsOf(db, row.user_id as string);
      // Having no phone counts as a failed attempt, so the message is tried again in later runs in
      // case one registers.
      let failure: string | null = targets.length === 0 ? 'no registered phone' : null;
      for (const target of targets) {
        const fr = target.locale.toLowerCase().startsWith('fr');
        try {
          await sender.send(target, String(fr ? row.title_fr : row.title), String(fr ? row.body_fr : row.body), row.data as Record<string, string>);
        } catch (err) {
          // Caught per phone, so one dead token does not keep the message from the user's other
          // phones; the last error is the one recorded.
          failure = err instanceof Error ? err.message : String(err);
        }
      }
      const attempts = Number(row.attempts) + 1;
      // With `attempts` at 3 a failure makes it 4 and the row stays pending; at 4 it makes 5, and
      // the row becomes failed and is no longer selected.
      const status = failure === null ? 'sent' : attempts >= MAX_ATTEMPTS ? 'failed' : 'pending';
      await db
        .from('push_outbox')
        .update({ status, attempts, last_error: failure, sent_at: failure === null ? new Date().toISOString() : null })
        .eq('id', row.id as string);
      // Counts messages, not phones: a message to two phones adds one.
      if (failure === null) sent++;
    }
  } catch (err) {
    logFailure('push delivery', err);
  }
  return sent;
}
