// Picks the payment provider from the settings: the real platform when its secret key is set; the
// local test-payments provider only when LOCAL_PAYMENTS=true asks for it (the local stack and the
// tests). A missing key never falls back to the stand-in on its own.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { EnvReader } from '../handler.ts';
import { HttpError } from '../http.ts';
import { createLocalProvider, localWebhookSecret } from './local_provider.ts';
import type { PaymentProvider } from './provider.ts';
import { createStripeProvider } from './stripe_provider.ts';

export async function paymentProviderFor(env: EnvReader, service: SupabaseClient): Promise<PaymentProvider> {
  const secretKey = env('STRIPE_SECRET_KEY');
  if (secretKey) {
    const webhookSecret = env('STRIPE_WEBHOOK_SECRET');
    if (!webhookSecret) throw new Error('setting STRIPE_WEBHOOK_SECRET is missing');
    return createStripeProvider({
      secretKey,
      webhookSecret,
      connectWebhookSecret: env('STRIPE_CONNECT_WEBHOOK_SECRET'),
      premiumPriceId: env('STRIPE_PREMIUM_PRICE_ID'),
      // Another address for the platform's API: a stand-in in tests, or an outbound proxy.
      apiBase: env('STRIPE_API_BASE'),
    });
  }
  if ((env('LOCAL_PAYMENTS') ?? '').trim().toLowerCase() !== 'true') {
    throw new HttpError(503, 'PAYMENTS_NOT_CONFIGURED', 'setting STRIPE_SECRET_KEY is missing (LOCAL_PAYMENTS=true selects the local test payments)');
  }
  const supabaseUrl = (env('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  return createLocalProvider(service, {
    pagesBaseUrl: env('LOCAL_PAYMENTS_URL') || `${supabaseUrl}/payments`,
    webhookSecret: await localWebhookSecret(env('LOCAL_PAYMENTS_WEBHOOK_SECRET'), env('SUPABASE_SERVICE_ROLE_KEY') ?? ''),
  });
}

/** Where hosted pages send the user back to when they finish or give up. */
export function returnUrls(env: EnvReader, purpose: 'billing' | 'payouts'): { success: string; cancel: string } {
  const base = (env('WEB_BASE_URL') || env('SUPABASE_URL') || '').replace(/\/+$/, '');
  return { success: `${base}/${purpose}/done`, cancel: `${base}/${purpose}/cancelled` };
}
