// Shared steps of the account browser tests: the app against a fresh local backend whose e-mailed links
// lead back to it, a phone-sized page, and the outbox.
import { afterAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useAppInChromium, type AppInChromium } from './app_in_chromium.ts';

export const SCREENSHOTS = process.env.E2E_SCREENSHOT_DIR;

export interface AccountsStack {
  app: AppInChromium;
  backend(): AppTestBackend;
}

export function useAccountsStack(): AccountsStack {
  let backend: AppTestBackend | undefined;
  const app = useAppInChromium(async (appUrl) => {
    backend = await startAppTestBackend({ env: { SITE_URL: appUrl } });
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

/** The home screen's add-device invitation stays closed: these tests are about the account. */
export async function skipAddDeviceInvitation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.dontShowAddDeviceDialog', 'true'));
}

/** A new phone-sized page in `locale`, at `url` (the app by default). */
export async function openPage(browser: Browser, url: string, locale: 'en' | 'fr', width = 412): Promise<OpenedPage> {
  const context = await browser.newContext({ locale: locale === 'fr' ? 'fr-FR' : 'en-US', viewport: { width, height: 915 } });
  await skipAddDeviceInvitation(context);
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
      // Text cut with an ellipsis, and hints wider than their empty field.
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`cut: ${(el.textContent ?? '').slice(0, 40)}`);
      if (el instanceof HTMLInputElement && el.value === '' && el.placeholder) {
        const context = document.createElement('canvas').getContext('2d')!;
        const hint = getComputedStyle(el, '::placeholder');
        context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (context.measureText(el.placeholder).width > room + 1) out.push(`hint cut: ${el.placeholder}`);
      }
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

/** Visible texts of the top screen whose contrast with their background is below 4.5:1. */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const background = (start: Element): number[] => {
      for (let el: Element | null = start; el; el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null)) {
        // An Ionic button paints its background on the native button inside its shadow root.
        const painted = el.shadowRoot?.querySelector('.button-native') ?? el;
        const [r, g, b, a = 1] = rgba(getComputedStyle(painted).backgroundColor);
        if (a > 0.5) return [r, g, b];
      }
      return [255, 255, 255];
    };
    const out: string[] = [];
    const walk = (root: Element | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) walk(el.shadowRoot);
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own || el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        if (box.width === 0 || style.visibility === 'hidden' || Number(style.opacity) < 0.5) continue;
        const fg = rgba(style.color);
        const [l1, l2] = [luminance(fg), luminance(background(el))].sort((a, b) => b - a);
        const ratio = (l1 + 0.05) / (l2 + 0.05);
        if (ratio < 4.5) out.push(`${(el.textContent ?? '').trim().slice(0, 40)} (${ratio.toFixed(2)})`);
      }
    };
    walk(document.querySelector('.screen:not(.ion-page-hidden)') ?? document.body);
    return out;
  });
}

const DRAWER = {
  en: { profile: 'Edit profile', settings: 'Settings', signOut: 'Sign Out' },
  fr: { profile: 'Modifier le profil', settings: 'Paramètres', signOut: 'Se Déconnecter' },
};

/** Opens the home screen's side menu and takes one of its entries (sign-out also confirms). */
export async function fromDrawer(page: Page, entry: 'profile' | 'settings' | 'signOut', lang: 'en' | 'fr'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Menu' });
  const target = drawer.getByRole('button', { name: DRAWER[lang][entry] });
  await target.waitFor();
  if (SCREENSHOTS) {
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SCREENSHOTS}/drawer-${lang}.png` });
  }
  await target.click();
  if (entry === 'signOut') await page.locator('ion-alert:not(.delete-account-dialog) button', { hasText: DRAWER[lang].signOut }).click();
}

/** Looks at the top screen at 412 and 360 wide: nothing spills out and every text reads at 4.5:1. */
export async function inspect(page: Page, name: string, lang: 'en' | 'fr'): Promise<void> {
  await page.waitForTimeout(400);
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}-${lang}.png`, fullPage: true });
  expect(await lowContrastTexts(page), `${name} ${lang}`).toEqual([]);
  await page.setViewportSize({ width: 360, height: 800 });
  await page.waitForTimeout(300);
  expect(await overflowingTexts(page), `${name} ${lang} at 360`).toEqual([]);
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}-${lang}-360.png`, fullPage: true });
  await page.setViewportSize({ width: 412, height: 915 });
}
