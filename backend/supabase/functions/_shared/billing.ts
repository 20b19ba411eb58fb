// create-subscription and connect-onboarding: the premium plan and the owner's payout account.

import { readCheckoutReturn } from './booking_checkout.ts';
import { endpoint, HttpError, json, logFailure, optionalText, readJsonObject, refusal } from './http.ts';
import { providerOfRef } from './payments/provider.ts';
import { paymentProviderFor, returnUrls } from './payments/select.ts';
import type { EnvReader } from './handler.ts';
import { check, requireCaller, serviceClient, type Caller } from './supabase.ts';

/**
 * The signed-in caller, the body's `mode` (the one mode the function knows, or absent), and where the
 * hosted page returns to: the body's `checkout` addresses (the app's own), else the web site's pages.
 */
async function callerAndMode<M extends string>(
  req: Request,
  env: EnvReader,
  known: M,
  purpose: 'billing' | 'payouts',
): Promise<{ caller: Caller; mode?: M; urls: { success: string; cancel: string } }> {
  // The request body is read once, here, so both endpoints take everything they need from the
  // returned object and must not read the request again.
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const mode = optionalText(body, 'mode');
  // A mode belonging to the other endpoint is refused too: 'status' sent to createSubscription
  // gives a 400 instead of quietly starting a hosted checkout.
  if (mode !== undefined && mode !== known) throw new HttpError(400, 'INVALID_BODY', `mode must be "${known}" or absent`);
  const given = readCheckoutReturn(body);
  // Only an absent or null `checkout` falls back to the web pages; a malformed one throws a 400
  // inside readCheckoutReturn.
  const urls = given ? { success: given.successUrl, cancel: given.cancelUrl } : returnUrls(env, purpose);
  return { caller, mode: mode as M | undefined, urls };
}

/** The payment platform's answer, or undefined once its failure is logged. */
async function askPlatform<T>(what: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await has to stay: returning the bare promise would let a rejection pass this catch and
    // reach the endpoint.
    return await call();
  } catch (err) {
    logFailure(what, err);
    return undefined;
  }
}

export const createSubscription = endpoint(async (req, env) => {
  const { caller, mode, urls } = await callerAndMode(req, env, 'native', 'billing');

  const db = await serviceClient(env);
  const { data: sub, error } = await db
    .from('subscriptions')
    .select('plan, is_active, end_date, stripe_customer_id')
    .eq('user_id', caller.id)
    .maybeSingle();
  check('subscription lookup', error);
  const current = sub as { plan: string; is_active: boolean; end_date: string | null; stripe_customer_id: string | null } | null;
  // A null end_date means the plan has no end, while one equal to the present moment already
  // counts as over. An expired 'pro' row falls through and can subscribe again, even with
  // is_active still true.
  if (
    current &&
    (current.plan ?? '').toLowerCase() === 'pro' &&
    current.is_active === true &&
    (current.end_date === null || new Date(current.end_date).getTime() > Date.now())
  ) {
    return json({ alreadyActive: true });
  }

  const provider = await paymentProviderFor(env, db);
  // A customer kept from another provider is not passed on, since its reference means nothing to
  // the one selected now; the reference that comes back then replaces it on the row.
  const known = current?.stripe_customer_id ?? null;
  const started = await askPlatform('create-subscription', () =>
    provider.startSubscription({
      userId: caller.id,
      email: caller.email,
      mode: mode === 'native' ? 'native' : 'hosted',
      customerRef: known && providerOfRef(known) === provider.name ? known : undefined,
      successUrl: urls.success,
      cancelUrl: urls.cancel,
    }),
  );
  // Leaving before the write keeps the stored customer unchanged when the platform fails.
  if (!started) return refusal('SUBSCRIPTION_UNAVAILABLE');
  // The customer is kept on the plan's row (still free) so the webhook can tie payments to the user.
  const { error: upsertError } = current
    ? await db.from('subscriptions').update({ stripe_customer_id: started.customerRef }).eq('user_id', caller.id)
    : await db.from('subscriptions').insert({ user_id: caller.id, plan: 'free', is_active: false, stripe_customer_id: started.customerRef });
  check('customer record', upsertError);
  return json({ clientSecret: started.clientSecret ?? null, url: started.url ?? null, alreadyActive: false });
});

export const connectOnboarding = endpoint(async (req, env) => {
  const { caller, mode, urls } = await callerAndMode(req, env, 'status', 'payouts');

  const db = await serviceClient(env);
  const provider = await paymentProviderFor(env, db);
  const { data, error } = await db.from('payout_accounts').select('provider, account_ref, onboarded').eq('user_id', caller.id).maybeSingle();
  check('payout lookup', error);
  const account = data as { provider: string; account_ref: string; onboarded: boolean } | null;
  // An account held with another provider counts as none: status answers false, and onboarding
  // begins without an accountRef.
  const usable = account && account.provider === provider.name ? account : null;

  if (mode === 'status') {
    if (!usable) return json({ onboarded: false });
    // The platform is asked only while the stored flag is false; once true, it is answered from
    // the row.
    if (usable.onboarded) return json({ onboarded: true });
    // A webhook may be late or lost; the platform's own answer settles it.
    const onboarded = await askPlatform('connect-onboarding status', () => provider.isOnboarded(usable.account_ref));
    // Compared with undefined because false is a valid answer here, meaning onboarding is not
    // finished; `!onboarded` would turn it into a refusal.
    if (onboarded === undefined) return refusal('CONNECT_UNAVAILABLE');
    if (onboarded) {
      const { error: updateError } = await db.from('payout_accounts').update({ onboarded: true, updated_at: new Date().toISOString() }).eq('user_id', caller.id);
      check('payout update', updateError);
    }
    return json({ onboarded });
  }

  const started = await askPlatform('connect-onboarding', () =>
    provider.startOnboarding({
      userId: caller.id,
      email: caller.email,
      accountRef: usable?.account_ref,
      returnUrl: urls.success,
      refreshUrl: urls.cancel,
    }),
  );
  if (!started) return refusal('CONNECT_UNAVAILABLE');
  // A usable row is left alone, as this write would set an onboarded owner back to false.
  // Otherwise the conflict on user_id makes the new account overwrite the row of another provider,
  // so each user keeps one.
  if (!usable) {
    const { error: upsertError } = await db
      .from('payout_accounts')
      .upsert(
        { user_id: caller.id, provider: provider.name, account_ref: started.accountRef, onboarded: false, updated_at: new Date().toISOString() },
        { onConflict: 'user_id' },
      );
    check('payout record', upsertError);
  }
  return json({ url: started.url, onboarded: usable?.onboarded ?? false });
});
