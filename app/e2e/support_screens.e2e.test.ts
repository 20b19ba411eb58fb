// Statistics, feedback, support and the app update, driven from the drawer against the local stack.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/src/server.ts';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { newReleaseSigner } from '@/test_support/release_signer.ts';
import { useAppInChromium } from './app_in_chromium.ts';
import { homeAs as sharedHomeAs, top, type Locale } from './home_page.ts';
import { localStackSettings, savedSessionOf } from './local_backend.ts';
import { openLockButton } from './lock_button_page.ts';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import '@/l10n/sections/statistics.ts';

/**
 * The trailing slash is needed, since file names are appended as they are.
 */
const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
mkdirSync(shots, { recursive: true });

/**
 * Both are set by the settings callback below, so they can be used inside tests and hooks but not
 * while the file is being read.
 */
let backend: AppTestBackend;
let simulator: RunningSimulator;
/**
 * One signer for the whole file: the app is given its public key, and the manifests below are
 * signed with the same pair. A second signer would make each update look forged.
 */
const release = newReleaseSigner();
const app = useAppInChromium(async () => {
  // Port 0 lets the system pick free ports, so runs beside each other do not collide.
  [backend, simulator] = await Promise.all([startAppTestBackend(), startSimulator({ bridgePort: 0, lockServerPort: 0 })]);
  // The app runs as build 5. The update tests count from there: 5 is equal, while 6, 7 and 8 are
  // newer.
  return {
    ...localStackSettings(backend, simulator), VITE_APP_BUILD_NUMBER: '5', VITE_SUPPORT_EMAIL: 'help@lotvane.test', VITE_RELEASE_PUBLIC_KEY: release.publicKey,
  };
});
afterAll(async () => {
  // `?.` lets the clean-up pass when the start failed and nothing was assigned.
  await simulator?.stop();
  await backend?.stop();
});

const fr = (locale: Locale) => locale === 'fr-FR';

/** Keeps every message shown: those of the start can come and go before the home screen is there to look at. */
function recordMessages() {
  // This function runs inside the page, so it can use nothing from the module around it; the list
  // is left on `window` for `messageShows` to read.
  const seen: string[] = [];
  (window as unknown as { seenMessages: string[] }).seenMessages = seen;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.app-message')) {
      const text = el.textContent ?? '';
      // A text is kept once however often it shows, so the list tells that a message appeared, not
      // how many times.
      if (text !== '' && !seen.includes(text)) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Pages opened this way carry `recordMessages`, without which `messageShows` could find only
 * messages still on screen.
 */
const homeAs = (email: string, locale: Locale, width = 412) => sharedHomeAs(app.browser, app.server.url, backend, email, locale, width, [], recordMessages);

/**
 * The menu has the same name in both languages; `entry` must be in the page's. It is matched
 * exactly, so a longer entry containing the word is not taken.
 */
async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry, exact: true }).click();
}

/**
 * Finds the card by its exact label and returns the value as shown, such as `80.0%`; callers that
 * calculate with it convert it themselves.
 */
async function statValue(page: Page, label: string): Promise<string> {
  const card = top(page).locator('.stats-card').filter({ has: page.locator('.stats-card-label span').getByText(label, { exact: true }) });
  return card.locator('.stats-card-value').innerText();
}

/** A message with `text` is on screen, or was since the page opened. */
async function messageShows(page: Page, text: string): Promise<void> {
  // Looks at the screen first, then at the recorded list. On a page without the recorder the list
  // counts as empty.
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('.app-message')].some((el) => el.textContent?.includes(t)) ||
      ((window as unknown as { seenMessages?: string[] }).seenMessages ?? []).some((seen) => seen.includes(t)),
    text,
    { timeout: 15_000 },
  );
}

/**
 * Puts a file in the downloads bucket, replacing one of the same name; null removes it. The
 * storage client returns an upload error instead of throwing, so it is thrown here, or a test
 * would go on with the old file.
 */
async function publish(file: string, body: string | Uint8Array | null): Promise<void> {
  const bucket = backend.admin().storage.from('downloads');
  if (body === null) {
    await bucket.remove([file]);
    return;
  }
  const { error } = await bucket.upload(file, body, { upsert: true });
  if (error) throw error;
}

describe('statistics', () => {
  it('updates the open screen live as lock and unlock commands on a simulated barrier land', async () => {
    const page = await homeAs(demo.owner.email, 'en-US');
    await fromDrawer(page, 'Statistics');
    await top(page).getByRole('heading', { name: 'Overview' }).waitFor({ timeout: 20_000 });
    // The account may have events already, so the values before are kept and only the differences
    // are checked.
    const before = Number(await statValue(page, 'Total Operations'));
    const locksBefore = Number(await statValue(page, 'Lock Operations'));
    const unlocksBefore = Number(await statValue(page, 'Unlock Operations'));

    const lockPage = await openLockButton(app.browser, app.server.url, simulator, backend, 'en');
    await lockPage.getByRole('button', { name: 'Connect' }).click();
    await lockPage.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 20_000 });
    // Asks the simulator itself, so the first command is not sent on the strength of the page's
    // button alone.
    await expect.poll(() => simulator.fleet.byMac('aa:bb:cc:00:00:01')!.state.relaySeconds, { timeout: 10_000 }).toBe(5);
    for (let i = 1; i <= 2; i++) {
      await lockPage.locator('ion-button.lock-action-button').click();
      // The second tap waits until the first is confirmed and the button is idle, as a tap on a
      // busy button might not count. `i` is handed over as an argument because the function runs
      // in the page.
      await lockPage.waitForFunction((n) => !window.lockButton.state().isBusy && window.lockButton.tapToConfirmed.length >= n, i, { timeout: 15_000 });
    }

    // The statistics page is never reloaded; the new total has to reach it on its own. Once it
    // shows, the two partial counts are read without further waiting.
    await expect.poll(() => statValue(page, 'Total Operations'), { timeout: 20_000 }).toBe(String(before + 2));
    await lockPage.context().close();
    expect([await statValue(page, 'Lock Operations'), await statValue(page, 'Unlock Operations')]).toEqual([String(locksBefore + 1), String(unlocksBefore + 1)]);
    const events = top(page).getByRole('list').getByRole('listitem');
    // The button offered Unlock first, so the two taps were unlock and then lock; the newest
    // event, on top, is the lock.
    await expect.poll(() => events.first().innerText()).toMatch(/LOCK - Success/);
    expect(await events.first().innerText()).toMatch(/BLE/);
    // The chart of the barrier appears with the library loaded on demand.
    await top(page).locator('canvas[role="img"]').first().waitFor({ timeout: 15_000 });
    // The canvas is in the document before its chart is fully drawn, so the picture waits a
    // little.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}statistics_en.png`, fullPage: true });

    await page.context().close();

    // Counted in the database without fetching rows. The figure is a minimum, since the barrier
    // may have older events.
    const { count } = await backend.admin().from('lock_events').select('id', { count: 'exact', head: true }).eq('device_id', demoDevices.home);
    expect(count).toBeGreaterThanOrEqual(2);
  }, 120_000);

  it('lists the 20 newest of 30 events, in French and 360 wide; a cancelled picker or clean-up changes nothing', async () => {
    // Row 0 is the newest and each next one is an hour older. Every third is a lock, and every
    // fifth fails: 0, 5, 10, 15, 20 and 25. That makes 6 failures, so 24 of 30 succeed, the 80.0%
    // expected below.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      device_id: demoDevices.home, user_id: demo.guest.id, action: i % 3 ? 'unlock' : 'lock', method: i % 2 ? '4g' : 'bluetooth',
      success: i % 5 !== 0, created_at: new Date(Date.now() - i * 3_600_000).toISOString(),
    }));
    // The client reports a failed insert in `error`; unchecked, it would surface later as a wrong
    // total.
    expect((await backend.admin().from('lock_events').insert(rows)).error).toBeNull();
    const st = lookupAppLocalizations('fr').statistics;
    const page = await homeAs(demo.guest.email, 'fr-FR', 360);
    // Every total the screen shows, from its first frame on: never one made before the events came.
    await page.evaluate((label) => {
      const totals: string[] = ((window as unknown as { totals: string[] }).totals = []);
      new MutationObserver(() => {
        const card = [...document.querySelectorAll('.stats-card')].find((el) => el.textContent?.includes(label));
        const value = card?.querySelector('.stats-card-value')?.textContent;
        // A value is added only when it differs from the last, so a screen that showed 0 before 30
        // would leave two entries and fail the check for just `30`.
        if (value && totals.at(-1) !== value) totals.push(value);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, st.totalOperations);
    await fromDrawer(page, 'Statistics');
    await top(page).getByRole('heading', { name: st.overview }).waitFor({ timeout: 20_000 });
    expect(await statValue(page, st.totalOperations)).toBe('30');
    expect(await page.evaluate(() => (window as unknown as { totals: string[] }).totals)).toEqual(['30']);
    expect(await statValue(page, st.successRate)).toBe('80.0%');
    expect(await top(page).getByRole('list').getByRole('listitem').count()).toBe(20);
    // Row 0 is a failed lock over Bluetooth. `[\s\S]*` also spans the line breaks between the
    // parts of the entry.
    await expect.poll(() => top(page).getByRole('listitem').first().innerText()).toMatch(new RegExp(`${st.lockWord} - ${st.failedLabel}[\\s\\S]*${st.at}\\d\\d:\\d\\d[\\s\\S]*${st.ble}`));
    await top(page).locator('canvas[role="img"]').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}statistics_fr_360.png`, fullPage: true });

    await top(page).getByRole('button', { name: st.menu }).click();
    await page.getByRole('button', { name: st.dateRange }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}statistics_menu_fr_360.png` });
    await page.getByRole('button', { name: st.dateRange }).click();
    await page.locator('ion-modal.stats-range-modal ion-datetime').first().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}statistics_range_fr_360.png` });
    await page.locator('ion-modal.stats-range-modal').getByRole('button', { name: st.cancel }).click();
    // The menu behind is pressed next, so the modal has to be gone first.
    await page.locator('ion-modal.stats-range-modal').waitFor({ state: 'hidden' });
    await top(page).getByRole('button', { name: st.menu }).click();
    await page.getByRole('button', { name: st.cleanupOldEvents }).click();
    await page.locator('ion-alert').getByRole('button', { name: st.cancel }).click();
    // Checked on the screen and then in the table, because a clean-up could have changed one
    // without the other.
    expect(await statValue(page, st.totalOperations)).toBe('30');
    const { count } = await backend.admin().from('lock_events').select('id', { count: 'exact', head: true }).eq('user_id', demo.guest.id);
    expect(count).toBe(30);
    await page.context().close();
  }, 60_000);
});

describe('feedback and support', () => {
  for (const locale of ['en-US', 'fr-FR'] as const) {
    it(`sends a note from the drawer, refuses a short one and lists it with its status (${locale})`, async () => {
      // The words are written out instead of looked up, so a changed text in the app makes this
      // test fail.
      const t = fr(locale)
        ? { send: 'Envoyer un retour', button: 'Envoyer', short: 'Écrivez au moins 10 caractères.', ok: "Merci, c'est bien arrivé.", received: 'Reçu', seen: 'En cours' }
        : { send: 'Send feedback', button: 'Send', short: 'Please write at least 10 characters.', ok: 'Thanks, we received it.', received: 'Received', seen: 'In progress' };
      const page = await homeAs(demo.guest.email, locale);
      await fromDrawer(page, t.send);
      const box = top(page).locator('ion-textarea textarea');
      await box.waitFor({ timeout: 20_000 });
      await box.fill('   too short ');
      // Twelve characters with the blanks but nine without them. The refusal shows that the
      // minimum of ten is counted after trimming.
      await box.fill('  123456789 ');
      await top(page).getByRole('button', { name: t.button, exact: true }).click();
      const short = top(page).getByRole('alert').filter({ hasText: t.short });
      await short.waitFor();
      // Both runs use the same account and backend, so the locale in the message tells their notes
      // apart.
      const message = `The arm stopped half way (${locale})`;
      await box.fill(message);
      // The refusal leaves with the text it was about, before the send, so it never outlives a success.
      await short.waitFor({ state: 'detached' });
      await top(page).getByRole('button', { name: t.button, exact: true }).click();
      await messageShows(page, t.ok);
      const note = top(page).getByRole('listitem').filter({ hasText: message });
      await note.getByText(t.received).waitFor();
      expect(await box.inputValue()).toBe('');

      const { data } = await backend.admin().from('user_feedback').select('id, page, category, source').eq('message', message);
      expect(data).toEqual([expect.objectContaining({ page: 'app_drawer', category: 'bug', source: 'app' })]);
      // Changed from outside the app, as handling the note would; the reload below makes the page
      // read the list again.
      await backend.admin().from('user_feedback').update({ status: 'seen' }).eq('id', data![0]!.id);
      await page.screenshot({ path: `${shots}feedback_${locale}.png` });
      await page.reload();
      // The map marks the home screen as back, and the drawer is opened from there.
      await page.locator('.leaflet-container').waitFor({ timeout: 20_000 });
      await fromDrawer(page, t.send);
      await top(page).getByRole('listitem').filter({ hasText: message }).getByText(t.seen).waitFor({ timeout: 15_000 });
      await page.context().close();
    }, 90_000);

    it(`shows the support page, copies the address without a mail app, and opens the form (${locale})`, async () => {
      const page = await homeAs(demo.guest.email, locale, 360);
      // Records what the app asks the browser to open; with no application for it, the browser refuses.
      await page.evaluate(() => {
        const w = window as unknown as { opened: string[]; mailApp: boolean };
        w.opened = [];
        w.mailApp = true;
        // Stands in for the browser: the address is recorded, then an object means it was opened
        // and null that it was not. The app has only this result to go by when it falls back to
        // copying.
        window.open = (url) => (w.opened.push(String(url)), w.mailApp ? ({} as Window) : null);
      });
      await fromDrawer(page, 'Support');
      await top(page).getByRole('heading', { name: fr(locale) ? 'Contactez-nous' : 'Contact Us' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}support_${locale}_360.png` });
      await top(page).getByRole('button', { name: /help@lotvane\.test/ }).click();
      // The exact list shows that one press asks for one address, not two.
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['mailto:help@lotvane.test']);
      await page.evaluate(() => ((window as unknown as { mailApp: boolean }).mailApp = false));
      await top(page).getByRole('button', { name: /help@lotvane\.test/ }).click();
      await page.getByText(`${fr(locale) ? 'Copié : ' : 'Copied: '}help@lotvane.test`).waitFor({ timeout: 10_000 });
      await top(page).getByRole('button', { name: fr(locale) ? 'Envoyer un retour' : 'Send feedback' }).click();
      await top(page).locator('ion-textarea').waitFor({ timeout: 15_000 });
      await page.context().close();
    }, 60_000);
  }
});

describe('app update', () => {
  // Fixed, uneven content, so a damaged or shifted copy is noticed: 0, 13, 26 and on to 247, after
  // which 260 wraps to 4.
  const PACKAGE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256);
  /** The manifest the release script writes for PACKAGE. */
  const manifest = (versionCode: number) => JSON.stringify(release.sign('update manifest', {
    versionCode, size: PACKAGE.length, sha256: createHash('sha256').update(PACKAGE).digest('hex'),
  }));

  it('downloads a newer published build with its progress and hands it over; an equal build does nothing', async () => {
    // The package goes up before the manifest that names it, so a page looking in between finds no
    // manifest without its package.
    await publish('lotvane-test.apk', PACKAGE);
    await publish('version.json', manifest(5));
    const idle = await homeAs(demo.guest.email, 'en-US');
    // The debug channel polls every 2 s for a document nobody published: quietly, without an error answer.
    const answers: string[] = [];
    idle.on('response', (r) => answers.push(`${r.status()} ${new URL(r.url()).pathname}`));
    // Longer than the 2 s polling interval, so at least one round of it falls within the wait.
    await idle.waitForTimeout(3_000);
    expect(answers).toContain('200 /storage/v1/object/list/downloads');
    // Keeps answers that are neither 2xx nor 3xx, and requests for the debug document itself. The
    // line above has already shown that the polling took place, so an empty list means something.
    expect(answers.filter((a) => a.includes('live-debug') || !/^[23]/.test(a))).toEqual([]);
    expect(await idle.locator('.update-progress').count()).toBe(0);
    // The settings screen installs the published build on request.
    await fromDrawer(idle, 'Settings');
    const requested = idle.waitForEvent('download', { timeout: 30_000 });
    // Build 5 is installed here although the app is build 5: a request from the settings does not
    // need a newer one.
    await top(idle).getByRole('button', { name: 'Install the latest version' }).click();
    expect((await requested).suggestedFilename()).toBe('lotvane-update.apk');
    await idle.context().close();

    await publish('version.json', manifest(6));
    const saved = await savedSessionOf(backend, demo.guest.email);
    // The context is made by hand because the route below must be in place before the app loads.
    const context = await app.browser.newContext({ locale: 'fr-FR', viewport: { width: 412, height: 915 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, saved);
    // Slow the package down so the progress can be seen.
    await page.route('**/downloads/lotvane-test.apk', async (route) => {
      // Read the answer before waiting: a fetched response is disposed when the page moves on.
      const answer = await route.fetch();
      const body = await answer.body();
      // Without the delay a local download could be over before the progress is seen or pictured.
      await new Promise((r) => setTimeout(r, 1_500));
      await route.fulfill({ status: answer.status(), headers: answer.headers(), body }).catch(() => {
        // The page has already gone (its test ended): nothing is waiting for the bytes.
      });
    });
    // Awaited from before `goto`, since the newer build is fetched at start-up without a tap.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.goto(app.server.url);
    await page.locator('.update-progress').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}update_progress_fr.png` });
    const file = await download;
    expect(file.suggestedFilename()).toBe('lotvane-update.apk');
    const saved2 = await file.path();
    const { readFileSync } = await import('node:fs');
    // All bytes are compared, so a cut or altered file fails even under the right name.
    expect(Buffer.from(readFileSync(saved2)).equals(Buffer.from(PACKAGE))).toBe(true);
    await page.locator('.update-progress').waitFor({ state: 'detached', timeout: 15_000 });
    await context.close();
  }, 90_000);

  it('never hands the installer a package other than the one the signed manifest names, nor one an unsigned manifest names', async () => {
    // The manifest still gives the size and hash of all 300,000 bytes, so these 9,999 match
    // neither.
    await publish('lotvane-test.apk', PACKAGE.slice(0, 9_999));
    await publish('version.json', manifest(7));
    for (const [locale, width] of [['en-US', 412], ['fr-FR', 360]] as const) {
      const page = await homeAs(demo.guest.email, locale, width);
      let downloaded = false;
      page.on('download', () => (downloaded = true));
      // The refusal is awaited first: it shows that the app has reached its decision, and only
      // then does the absence of a download mean anything.
      await messageShows(page, fr(locale) ? 'Cette mise à jour n’a pas pu être vérifiée : elle n’a pas été installée.' : 'This update could not be verified, so it was not installed.');
      await page.screenshot({ path: `${shots}update_refused_${locale}_${width}.png` });
      expect(downloaded).toBe(false);
      await page.context().close();
    }
    // The full package is back, so the missing signature is what is left to refuse. Build 8 is
    // newer than 5, so it cannot be passed over as old.
    await publish('lotvane-test.apk', PACKAGE);
    await publish('version.json', JSON.stringify({ versionCode: 8, size: PACKAGE.length }));
    const page = await homeAs(demo.guest.email, 'en-US');
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await messageShows(page, 'This update could not be verified, so it was not installed.');
    expect(downloaded).toBe(false);
    await page.context().close();
    // Without a manifest, a page opened after this is offered no build.
    await publish('version.json', null);
  }, 90_000);
});
