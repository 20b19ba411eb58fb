// A user's phone in a journey: one browser context at a phone's size, the app's catalogue of the language
// it shows, numbered screenshots, and the steps every journey takes (sign in, home, side menu).
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { lookupAppLocalizations, type AppLocalizations, type SupportedLanguage } from '@/l10n/app_localizations.ts';
import { DEMO_PASSWORD } from '@/test_support/local_backend.ts';
import { untilNothingCovers } from '../home_page.ts';
import '@/l10n/sections/auth.ts';
import '@/l10n/sections/home.ts';
import '@/l10n/sections/widgets.ts';

const SHOTS = process.env.E2E_SCREENSHOT_DIR ?? new URL('../../../screenshots/', import.meta.url).pathname;

/** Matches a name that begins with `text`, taken literally. */
export const startingWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

/** Screenshots taken so far in each journey's folder: they are numbered in the order the journey took them. */
const shotsIn = new Map<string, number>();

export class Phone {
  constructor(
    readonly page: Page,
    public lang: SupportedLanguage,
    /** Who holds the phone, in the screenshots' names. */
    readonly who: string,
    private readonly _dir: string,
  ) {}

  /** The texts the app shows now. */
  get t(): AppLocalizations {
    return lookupAppLocalizations(this.lang);
  }

  /** The screen on top of the stack; those under it stay mounted, hidden. */
  get top(): Locator {
    return this.page.locator('.screen:not(.ion-page-hidden)');
  }

  /** Waits for a text anywhere on the page, messages included. */
  async sees(text: string, timeout = 20_000): Promise<void> {
    await this.page.getByText(text).first().waitFor({ timeout });
  }

  /**
   * Waits until no overlay or message lies over the screen: the app ignores taps that open screens until
   * then. The home screen's invitation to add a barrier, which opens once the device list has loaded, is
   * closed.
   */
  async untilNothingCovers(): Promise<void> {
    const invitation = this.page.locator('ion-modal.add-device-dialog:not(.overlay-hidden)');
    if (await invitation.isVisible()) {
      await invitation.getByRole('button', { name: this.t.home.close }).click();
      await invitation.waitFor({ state: 'detached' });
    }
    await untilNothingCovers(this.page);
  }

  /** Taps a control of the home screen, once whatever opened over it has closed (it may open late). */
  async tapOnHome(control: Locator): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.untilNothingCovers();
      try {
        await control.click({ timeout: 5_000 });
        return;
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }
  }

  /** From home, the device list. */
  async myDevices(): Promise<void> {
    await this.tapOnHome(this.page.getByRole('button', { name: this.t.home.myDevices }));
    await this.top.getByRole('heading', { name: this.t.home.myDevices }).waitFor();
  }

  /** Taps one of the home screen's links (the chips above the device list). */
  async homeLink(label: string): Promise<void> {
    await this.tapOnHome(this.page.locator('ion-chip.home-chip', { hasText: label }));
  }

  /** A numbered screenshot, once the screen's transitions have settled. */
  async shot(name: string): Promise<void> {
    await this.page.waitForTimeout(400);
    const n = (shotsIn.get(this._dir) ?? 0) + 1;
    shotsIn.set(this._dir, n);
    await this.page.screenshot({ path: `${this._dir}/${String(n).padStart(2, '0')}-${this.who}-${name}-${this.lang}.png` });
  }

  /** Back to the previous screen with the app bar's back button. */
  async back(): Promise<void> {
    await this.top.getByRole('button', { name: this.t.widgets.back, exact: true }).click();
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

const openPhones = new Set<Phone>();

/** The screens of every phone still open when a journey fails, beside that journey's screenshots. */
export function shootPhonesOnFailure(): void {
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      for (const phone of openPhones) await phone.shot('failed').catch(() => undefined);
    }
    for (const phone of openPhones) await phone.close().catch(() => undefined);
    openPhones.clear();
  });
}

/**
 * A fresh phone (no saved session) on the app's start, in `lang`, held by `who`; its screenshots go to
 * screenshots/journeys/<journey>/, emptied when the journey's first phone opens.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  options: { journey: string; who: string; lang: SupportedLanguage },
): Promise<Phone> {
  const { journey, who, lang } = options;
  const dir = `${SHOTS}journeys/${journey}`;
  if (!shotsIn.has(dir)) {
    rmSync(dir, { recursive: true, force: true });
    shotsIn.set(dir, 0);
  }
  mkdirSync(dir, { recursive: true });
  const context = await browser.newContext({
    locale: lang === 'fr' ? 'fr-FR' : 'en-US',
    viewport: { width: 412, height: 915 },
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  // The offline part of a journey moves this phone's clock; it runs with the real time until then.
  await page.clock.install({ time: new Date() });
  await page.goto(url);
  const phone = new Phone(page, lang, who, dir);
  openPhones.add(phone);
  return phone;
}

/** Signs in on the sign-in screen with e-mail and password, and waits for home. */
export async function signIn(phone: Phone, email: string, options: { password?: string; hasDevices?: boolean } = {}): Promise<void> {
  const { password = DEMO_PASSWORD, hasDevices = true } = options;
  const { auth } = phone.t;
  await phone.page.getByRole('heading', { name: auth.welcome }).waitFor({ timeout: 20_000 });
  await phone.page.getByRole('textbox', { name: auth.emailHint }).fill(email);
  await phone.page.getByRole('textbox', { name: auth.signInPasswordHint }).fill(password);
  await phone.page.getByRole('button', { name: auth.login }).click();
  await toHome(phone);
  // A user without barriers is invited to add one as soon as the list has loaded.
  if (!hasDevices) await phone.page.locator('ion-modal.add-device-dialog:not(.overlay-hidden)').waitFor({ timeout: 20_000 });
  await phone.untilNothingCovers();
}

/** Waits for the home map. */
async function toHome(phone: Phone): Promise<void> {
  await phone.page.locator('.screen:not(.ion-page-hidden) .leaflet-container').waitFor({ timeout: 20_000 });
}

/** Goes back screen after screen to home. */
export async function backToHome(phone: Phone): Promise<void> {
  const home = phone.page.locator('.screen:not(.ion-page-hidden) .leaflet-container');
  for (let i = 0; i < 5 && !(await home.isVisible()); i++) {
    await phone.back();
    await phone.page.waitForTimeout(500);
  }
  await toHome(phone);
}

/** Switches the app's language in the side menu of the home screen. */
export async function switchLanguage(phone: Phone, lang: SupportedLanguage): Promise<void> {
  const { home } = phone.t;
  await phone.tapOnHome(phone.page.getByRole('button', { name: home.menu }));
  const drawer = phone.page.getByRole('navigation', { name: home.menu });
  await drawer.getByRole('button', { name: home.language }).click();
  await phone.page.getByRole('button', { name: lang === 'fr' ? home.french : home.english }).click();
  phone.lang = lang;
  await drawer.getByRole('button', { name: phone.t.home.signOut }).waitFor();
  // A tap beside the menu closes it.
  const width = phone.page.viewportSize()!.width;
  await phone.page.locator('.drawer-backdrop.open').click({ position: { x: width - 10, y: 400 } });
  await drawer.waitFor({ state: 'hidden' });
}
