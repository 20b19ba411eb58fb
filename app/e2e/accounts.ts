// Shared steps of the account browser tests: the app against a fresh local backend whose e-mailed links
// lead back to it, a phone-sized page, and the outbox.
import { afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppTestBackend, type AppTestBackend } from '../src/test_support/local_backend.ts';
import { useAppInChromium, type AppInChromium } from './app_in_chromium.ts';

export const SCREENSHOTS = process.env.E2E_SCREENSHOT_DIR;

export interface AccountsStack {
  app: AppInChromium;
  backend(): AppTestBackend;
}

export function useAccountsStack(): AccountsStack {
  let backend: AppTestBackend | undefined;
  const app = useAppInChromium(async (appUrl) => {
    backend = await startAppTestBackend({ SITE_URL: appUrl });
    return { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_ADAPTERS: 'simulated' };
  });
  afterAll(async () => {
    await backend?.stop();
  });
  return { app, backend: () => backend! };
}

export interface OpenedPage {
  page: Page;
  consoleLines: string[];
  close(): Promise<void>;
}

/** A new phone-sized page in `locale`, at `url` (the app by default). */
export async function openPage(browser: Browser, url: string, locale: 'en' | 'fr', width = 412): Promise<OpenedPage> {
  const context = await browser.newContext({ locale: locale === 'fr' ? 'fr-FR' : 'en-US', viewport: { width, height: 915 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push('pageerror: ' + error.message));
  await page.goto(url);
  return { page, consoleLines, close: () => context.close() };
}

/** The newest message of the outbox to `to`. */
export async function latestMessage(backend: AppTestBackend, to: string): Promise<{ subject: string; body: string }> {
  for (let i = 0; i < 50; i++) {
    const [latest] = await backend.outbox(to);
    if (latest) return latest;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`nothing sent to ${to}`);
}

export function linkIn(body: string): string {
  const link = /https?:\/\/\S+/.exec(body)?.[0];
  if (!link) throw new Error('no link in: ' + body);
  return link;
}

export function codeIn(body: string): string {
  const code = /\b(\d{6})\b/.exec(body)?.[1];
  if (!code) throw new Error('no code in: ' + body);
  return code;
}

/** Types a code into the six boxes. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: /^(Digit|Chiffre) 1 / }).click();
  await page.keyboard.type(code);
}

/** Whether any element's text is cut or spills out of the page at the current width. */
export async function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll('.screen:not(.ion-page-hidden) *'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (box.right > width + 1 || box.left < -1) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').slice(0, 40)}`);
    }
    return out;
  });
}

/** Picks a country in a phone field's picker, by its name as shown in the page's language. */
export async function pickCountry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^(Country|Pays):/ }).click();
  const search = page.getByRole('searchbox', { name: 'Search country' });
  await search.fill(name);
  await page.locator('ion-modal ion-item', { hasText: name }).first().click();
  // The picker's focus trap holds the keyboard until it has gone.
  await search.waitFor({ state: 'hidden' });
}
