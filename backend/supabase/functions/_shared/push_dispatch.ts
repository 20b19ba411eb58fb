// push-dispatch: sends what waits in the push outbox. Run by the backend itself (a database webhook
// on the outbox or a schedule), so it takes only the service key, never a user's token.

import { endpoint, HttpError, json } from './http.ts';
import { deliverPendingPushes } from './push.ts';
import { bearerToken, serviceClient } from './supabase.ts';

async function sameSecret(a: string, b: string): Promise<boolean> {
  const digest = async (t: string) => new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)));
  const [x, y] = await Promise.all([digest(a), digest(b)]);
  return x.every((v, i) => v === y[i]);
}

export const pushDispatch = endpoint(async (req, env) => {
  const token = bearerToken(req) ?? '';
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!token || !serviceKey || !(await sameSecret(token, serviceKey))) throw new HttpError(401, 'UNAUTHENTICATED', 'service key required');
  const sent = await deliverPendingPushes(env, await serviceClient(env));
  return json({ sent });
});
