// A phone-sized page of the app with a demo account's saved session, whose notifications the test can see
// and tap as the system would.
import type { Browser, Page } from 'playwright-core';
import type { AppTestBackend } from '@/test_support/local_backend.ts';
import { savedSessionOf } from './local_backend.ts';

export interface ShownNotification {
  title: string;
  body: string;
}

declare global {
  interface Window {
    __shownNotifications: (Notification & { title: string; body: string })[];
  }
}

export async function openSignedIn(
  browser: Browser,
  url: string,
  backend: AppTestBackend,
  email: string,
  /** `timeZone`: the phone's own, when a test needs it to be another than this machine's. */
  options: { locale?: 'en' | 'fr'; width?: number; path?: string; timeZone?: string } = {},
): Promise<Page> {
  const saved = await savedSessionOf(backend, email);
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: 915 },
    locale: options.locale ?? 'en',
    ...(options.timeZone ? { timezoneId: options.timeZone } : {}),
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    // The real notifications, each kept so that the test can read and click it.
    const Real = window.Notification;
    window.__shownNotifications = [];
    class Kept extends Real {
      // Granted to the context; the headless build shipped in the npm package still says "denied" here.
      static override get permission(): NotificationPermission {
        return 'granted';
      }

      constructor(title: string, init?: NotificationOptions) {
        super(title, init);
        window.__shownNotifications.push(this);
      }
    }
    window.Notification = Kept as typeof Notification;
  }, saved);
  await page.goto(new URL(options.path ?? '', url).toString());
  return page;
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => window.__shownNotifications.map((n) => ({ title: n.title, body: n.body })));
}

/** Clicks the n-th notification shown, as the user tapping it in the system's tray. */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => window.__shownNotifications[i].dispatchEvent(new Event('click')), index);
}
