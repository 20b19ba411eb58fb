// delete-account: erases the caller's account unless a booking of theirs, as renter or as owner,
// is still running or to come. Bookings keep their rows, without the person, for accounting.

import { endpoint, json, refusal } from './http.ts';
import { providerOfRef } from './payments/provider.ts';
import { paymentProviderFor } from './payments/select.ts';
import { check, requireCaller, serviceClient } from './supabase.ts';

/**
 * A pending booking blocks deletion too, since its payment may still go through.
 */
const OPEN = ['pending', 'confirmed', 'active'];

export const deleteAccount = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const db = await serviceClient(env);
  const nowIso = new Date().toISOString();

  // One row is enough to refuse, hence the limit of 1 here and in the owner's query below.
  const { data: asRenter, error: renterError } = await db
    .from('bookings')
    .select('id')
    .eq('renter_id', caller.id)
    .in('status', OPEN)
    .gt('end_time', nowIso)
    .limit(1);
  check('booking lookup', renterError);
  const { data: owned, error: ownedError } = await db.from('devices').select('id').eq('owner_id', caller.id);
  check('device lookup', ownedError);
  const deviceIds = ((owned ?? []) as { id: string }[]).map((d) => d.id);
  let asOwner: unknown[] = [];
  // A caller without devices skips this query and keeps the empty list.
  if (deviceIds.length > 0) {
    const { data, error } = await db.from('bookings').select('id').in('device_id', deviceIds).in('status', OPEN).gt('end_time', nowIso).limit(1);
    check('booking lookup', error);
    asOwner = data ?? [];
  }
  // Both checks stand before the first step that changes anything, so a refused caller loses
  // neither subscription, photo nor account.
  if ((asRenter ?? []).length > 0 || asOwner.length > 0) return refusal('ACTIVE_BOOKINGS');

  const { data: sub, error: subError } = await db.from('subscriptions').select('stripe_subscription_id').eq('user_id', caller.id).maybeSingle();
  check('subscription lookup', subError);
  const subscriptionRef = (sub as { stripe_subscription_id: string | null } | null)?.stripe_subscription_id;
  if (subscriptionRef) {
    const provider = await paymentProviderFor(env, db);
    // Only the provider that issued the reference is asked to cancel. This runs while the account
    // still exists: if the call throws, the request ends before the photo and the user are
    // removed.
    if (providerOfRef(subscriptionRef) === provider.name) await provider.cancelSubscription(subscriptionRef);
  }

  // The photo is personal data; a missing one is fine.
  await db.storage.from('avatars').remove([`${caller.id}/profile.jpg`]);
  // The user goes last, because the steps above cannot be repeated by a caller who no longer has
  // an account.
  const { error } = await db.auth.admin.deleteUser(caller.id);
  check('account deletion', error);
  return json({ deleted: true });
});
