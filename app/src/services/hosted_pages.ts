// The payment provider's hosted pages (checkout, payout onboarding) opened inside the app, and the links
// they return through: lotvane:// on a phone, the app's own page in a browser.
import { appConfig } from '@/config.ts';
import type { BrowserPort } from '@/platform/browser.ts';
import { appReturnAddress } from './return_address.ts';
import type { CheckoutReturn } from './supabase_booking_service.ts';

/** What a hosted page was opened for; each returns through its own link. */
export type HostedPageKind = 'booking' | 'billing' | 'payouts';

const RETURN_LINKS: Record<HostedPageKind, { success: string; cancel: string }> = {
  // The backend fills in the booking, so the link can finish it even in another copy of the app.
  booking: { success: 'lotvane://booking/paid?booking_id={BOOKING_ID}', cancel: 'lotvane://booking/cancelled?booking_id={BOOKING_ID}' },
  billing: { success: 'lotvane://billing/done', cancel: 'lotvane://billing/cancelled' },
  payouts: { success: 'lotvane://payouts/done', cancel: 'lotvane://payouts/cancelled' },
};

/**
 * A web address that comes back to `link`: the payment platform's pages return only to web addresses, so
 * on a phone the backend's app-return function forwards to the app's own link.
 */
function webReturnAddress(link: string): string {
  const address = appReturnAddress(link);
  if (/^https?:/i.test(address)) return address;
  return `${appConfig.supabaseUrl.replace(/\/+$/, '')}/functions/v1/app-return?to=${encodeURIComponent(address)}`;
}

export function hostedPageReturn(kind: HostedPageKind): CheckoutReturn {
  const links = RETURN_LINKS[kind];
  return { successUrl: webReturnAddress(links.success), cancelUrl: webReturnAddress(links.cancel) };
}

/** Opens the page in the in-app tab, else in a web view; raises BILLING_WINDOW_FAILED when neither opens. */
export async function openHostedPage(browser: BrowserPort, url: string): Promise<void> {
  try {
    await browser.openInAppTab(url);
  } catch {
    try {
      await browser.openInWebView(url);
    } catch {
      throw new Error('BILLING_WINDOW_FAILED');
    }
  }
}
