/*
 * Follows a push message from the outbox table to the sender and back to its stored status.
 * Messages are queued with a service client, delivered by an explicit call with a fake sender, and
 * the outbox row is then read directly from the database. The tests share one database and a
 * delivery run is not limited to one user, so the counts rely on earlier tests leaving no message
 * pending.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deliverPendingPushes, queuePush, type PushSender, type PushTarget } from '../../supabase/functions/_shared/push.ts';
import { serviceClient } from '../../supabase/functions/_shared/supabase.ts';
import { startFunctions, type Harness } from './harness.ts';
import { httpFailure } from './fixtures.ts';

let h: Harness;
beforeAll(async () => {
  h = await startFunctions();
}, 60_000);
afterAll(() => h?.close());

// Stands in for the push platform, which cannot be reached from here.
function recordingSender(fail = false) {
  const sent: { target: PushTarget; title: string; body: string; data: Record<string, string> }[] = [];
  // A failing sender throws before recording, so `sent` holds only messages that went through.
  const sender: PushSender = {
    async send(target, title, body, data) {
      if (fail) throw new Error('platform down');
      sent.push({ target, title, body, data });
    },
  };
  return { sender, sent };
}

const message = {
  en: { title: 'Booking confirmed', body: 'Your pass is ready.' },
  fr: { title: 'Réservation confirmée', body: 'Votre pass est prêt.' },
  data: { notificationType: 'booking_confirmed' },
};

it('sends each queued message to the user’s phones in their language, once', async () => {
  const user = await h.user('phones@example.com');
  await user.client.rpc('upsert_my_push_installation', { p_fcm_token: 'tok-en', p_locale: 'en', p_platform: 'android' });
  await user.client.rpc('upsert_my_push_installation', { p_fcm_token: 'tok-fr', p_locale: 'fr', p_platform: 'android' });
  const db = await serviceClient(h.readEnv);
  await queuePush(db, user.id, message);

  const { sender, sent } = recordingSender();
  // The count is of messages, not phones: one queued message reaches two phones and still counts
  // as 1.
  expect(await deliverPendingPushes(h.readEnv, db, sender)).toBe(1);
  // Sorted so that the test does not depend on the order in which the phones are served.
  expect(sent.map((s) => [s.target.token, s.title]).sort()).toEqual([
    ['tok-en', 'Booking confirmed'],
    ['tok-fr', 'Réservation confirmée'],
  ]);
  // A second run finds nothing pending, and the row below still shows a single attempt.
  expect(await deliverPendingPushes(h.readEnv, db, sender)).toBe(0);
  const row = await h.db.query('select status, attempts from public.push_outbox where user_id = $1', [user.id]);
  expect(row.rows).toEqual([{ status: 'sent', attempts: 1 }]);
});

it('keeps a message that could not go, and gives up after five tries', async () => {
  const user = await h.user('flaky-phone@example.com');
  await user.client.rpc('upsert_my_push_installation', { p_fcm_token: 'tok-flaky', p_locale: 'fr', p_platform: 'android' });
  const db = await serviceClient(h.readEnv);
  await queuePush(db, user.id, message);
  const { sender } = recordingSender(true);
  // Queries the row afresh on each call, so the same helper shows the state before and after the
  // retries.
  const state = async () => (await h.db.query('select status, attempts, last_error from public.push_outbox where user_id = $1', [user.id])).rows[0];
  await deliverPendingPushes(h.readEnv, db, sender);
  expect(await state()).toEqual({ status: 'pending', attempts: 1, last_error: 'platform down' });
  // One try was made above, so these four bring the total to five, the point where the status
  // turns from pending to failed.
  for (let i = 0; i < 4; i++) await deliverPendingPushes(h.readEnv, db, sender);
  expect(await state()).toMatchObject({ status: 'failed', attempts: 5 });
});

it('leaves the outbox alone without a push platform, and push-dispatch takes only the service key', async () => {
  const user = await h.user('dispatch@example.com');
  const refused = await user.client.functions.invoke('push-dispatch', { body: {} });
  // A signed-in user's own token is not enough. The client library reports the refusal as an error
  // carrying the response, which httpFailure unpacks into status and body.
  expect(await httpFailure(refused.error)).toMatchObject({ status: 401 });
  const res = await fetch(`${h.url}/functions/v1/push-dispatch`, { method: 'POST', headers: { Authorization: `Bearer ${h.serviceRoleKey}` } });
  expect(await res.json()).toEqual({ sent: 0 });
});
