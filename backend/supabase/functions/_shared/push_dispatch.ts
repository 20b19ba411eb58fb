// push-dispatch: sends what waits in the push outbox. Run by the backend itself (a database webhook
// on the outbox or a schedule), so it takes only the service key, never a user's token.

import { endpoint, json } from './http.ts';
import { deliverPendingPushes } from './push.ts';
import { requireServiceCaller, serviceClient } from './supabase.ts';

export const pushDispatch = endpoint(async (req, env) => {
  await requireServiceCaller(req, env);
  const sent = await deliverPendingPushes(env, await serviceClient(env));
  return json({ sent });
});
