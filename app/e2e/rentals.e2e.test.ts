/*
 * Plays rentals from end to end: the pass list, the notifications that lead to it and the barrier
 * a pass opens. Tests put bookings, invitations and pushes into the real local backend, then watch
 * what the page shows and, for the barrier, what the simulator reports. Time windows are crossed
 * by moving the page's clock, which leaves the backend's clock alone. All tests share one stack,
 * so rows written by one remain for the next, and the order matters: the final test leaves no
 * backend behind.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, demoDevices, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useLocalStack } from './local_stack.ts';
import { lowContrastTexts } from './accounts.ts';
import { closeInvitation, top, untilHome } from './home_page.ts';
import { openSignedIn, shownNotifications, tapNotification } from './signed_in_page.ts';

/**
 * Resolves from this module to a folder beside `app`, whatever the working directory. The trailing
 * slash is kept, so file names are appended directly.
 */
const SHOTS = new URL('../../screenshots/', import.meta.url).pathname;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const EIFFEL_MAC = 'aa:bb:cc:00:00:02';
const stack = useLocalStack();
const { app } = stack;
/**
 * Undefined until the hook below has run, so helpers may use it only from inside a test, not while
 * the module loads.
 */
let backend: AppTestBackend;
beforeAll(() => {
  backend = stack.backend;
});
const barrierLocked = (mac: string) => stack.barrierLocked(mac);

const rentalsTitle = { en: 'My rentals', fr: 'Mes locations' } as const;
/**
 * `openSignedIn` and `openRentals` take the short key, while `untilHome` takes the full tag; this
 * maps one to the other.
 */
const LOCALE = { en: 'en-US', fr: 'fr-FR' } as const;

/** A paid booking of a listed spot for the demo renter, from `start` for `hours`. */
async function bookForRenter(start: Date, hours: number): Promise<{ id: string; name: string }> {
  // Ordering by name makes the choice repeatable. Tour Eiffel is left out because the tests rely
  // on the renter's existing booking there, and the last one reads that booking's end. With no
  // other listed spot, `spot` is undefined and the insert below throws.
  const { rows: [spot] } = await backend.db.query<{ id: string; name: string }>(
    'select id, name from public.devices where is_listed and id <> $1 order by name limit 1',
    [demoDevices.eiffel],
  );
  // Written straight to the table as already confirmed, so no payment step is involved. A start at
  // 11:00 with `hours` 2 gives an end at 13:00, both sent as UTC strings.
  await backend.db.query(
    `insert into public.bookings (device_id, renter_id, owner_id, email, start_time, end_time, status, price_total_cents)
     values ($1, $2, $3, $4, $5, $6, 'confirmed', 1000)`,
    [spot.id, demo.renter.id, demo.owner.id, demo.renter.email, start.toISOString(), new Date(start.getTime() + hours * HOUR).toISOString()],
  );
  return spot;
}

/**
 * A locator is looked up again at each use, so the same call works before and after a refresh. It
 * is limited to the top screen because covered screens stay in the document.
 */
const card = (page: Page, name: string) => top(page).locator('ion-item.my-rentals-card', { hasText: name });
const messageShown = (page: Page, text: string) => page.locator('.app-message', { hasText: text }).waitFor();

/**
 * Has to start from home, where the chip is. Waiting for the title on the top screen keeps later
 * steps from acting on the screen being left.
 */
async function openRentals(page: Page, locale: 'en' | 'fr') {
  await page.locator('ion-chip.home-chip', { hasText: rentalsTitle[locale] }).click();
  await top(page).locator('.custom-app-bar-title', { hasText: rentalsTitle[locale] }).waitFor();
}

describe('rentals', () => {
  it('lists the passes usable now and follows the clock: upcoming ones join when their window opens, expired ones are refused', { timeout: 120_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Say the test starts at 10:00: the booking runs from 11:00 to 13:00 and its pass opens at
    // 10:45, so the loop below must not find it. The second half then sets the page to 10:46
    // (usable), 10:43 (too early) and 13:01 (expired).
    const start = new Date(Date.now() + HOUR);
    const spot = await bookForRenter(start, 2);

    for (const locale of ['en', 'fr'] as const) {
      const page = await openSignedIn(app.browser, app.server.url, backend, demo.renter.email, { locale });
      await page.clock.install({ time: new Date() });
      await untilHome(page, demo.renter.email, LOCALE[locale]);
      await openRentals(page, locale);
      await card(page, 'Tour Eiffel').waitFor({ timeout: 15_000 });
      const active = locale === 'en' ? 'Active — Bluetooth unlock OK' : 'Actif — ouverture Bluetooth OK';
      await expect.poll(() => card(page, 'Tour Eiffel').textContent()).toContain(active);
      // The upcoming booking is not usable yet, so it is not listed.
      expect(await card(page, spot.name).count()).toBe(0);
      // The computed style is in `rgb()` form however the stylesheet writes the colour, so the
      // comparison does not depend on notation.
      const blue = await card(page, 'Tour Eiffel').locator('ion-icon.my-rentals-icon-active').evaluate((el) => getComputedStyle(el).color);
      expect(blue).toBe('rgb(26, 115, 232)');
      await page.screenshot({ path: `${SHOTS}rentals_${locale}.png` });
      if (locale === 'fr') {
        await page.setViewportSize({ width: 360, height: 800 });
        await page.screenshot({ path: `${SHOTS}rentals_fr_360.png` });
      }
      await page.context().close();
    }

    const page = await openSignedIn(app.browser, app.server.url, backend, demo.renter.email);
    // The fake clock has to be installed before the later `setSystemTime` and `runFor` calls. It
    // starts at the present time and keeps running, so signing in and loading behave as usual.
    await page.clock.install({ time: new Date() });
    await untilHome(page, demo.renter.email);
    await openRentals(page, 'en');
    await card(page, 'Tour Eiffel').waitFor({ timeout: 15_000 });

    // Fifteen minutes before its start the booking's pass opens.
    await page.clock.setSystemTime(start.getTime() - 14 * MINUTE);
    // `setSystemTime` changes the date without firing timers, and the new pass is not on screen
    // yet, so the list is asked for again.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await card(page, spot.name).waitFor({ timeout: 15_000 });
    expect(await card(page, spot.name).textContent()).toContain('Active — Bluetooth unlock OK');

    // A clock set a little back leaves the card on screen, outside its window.
    await page.clock.setSystemTime(start.getTime() - 17 * MINUTE);
    // Moving the date alone fires nothing. Running eleven seconds lets the page's due timers go
    // off, and the card is relabelled without a refresh.
    await page.clock.runFor(11_000);
    await expect.poll(() => card(page, spot.name).textContent()).toContain('Outside time window');
    expect(await card(page, spot.name).locator('ion-icon.my-rentals-icon-idle').count()).toBe(1);
    await card(page, spot.name).click();
    await messageShown(page, 'Error : Outside time window');

    // Left open past its end, the card stays, labelled expired, and refuses to open; a refresh removes it.
    await page.clock.setSystemTime(start.getTime() + 2 * HOUR + MINUTE);
    await page.clock.runFor(11_000);
    await expect.poll(() => card(page, spot.name).textContent()).toContain('This rental pass has expired.');
    await page.screenshot({ path: `${SHOTS}rentals_expired_en.png` });
    await card(page, spot.name).click();
    await messageShown(page, 'Error : This rental pass has expired.');
    await page.getByRole('button', { name: 'Refresh' }).click();
    // While the refresh runs the list gives way to a spinner, so both cards are counted at once.
    const cards = () => Promise.all([card(page, spot.name).count(), card(page, 'Tour Eiffel').count()]);
    // Only a finished reload gives `[0, 1]`: the spinner gives `[0, 0]` and the old list `[1, 1]`.
    // Waiting for the expired card alone to vanish would already succeed during the spinner.
    await expect.poll(cards, { timeout: 15_000 }).toEqual([0, 1]);
    await page.context().close();
  });

  it('shows the empty message in both languages', async () => {
    for (const locale of ['en', 'fr'] as const) {
      const page = await openSignedIn(app.browser, app.server.url, backend, demo.guest.email, { locale });
      await untilHome(page, demo.guest.email, LOCALE[locale]);
      await openRentals(page, locale);
      // The French text has a typographic apostrophe; a straight one would not match.
      const text = locale === 'en' ? 'No rental yet.' : 'Aucune location pour l’instant.';
      await page.getByText(text).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: `${SHOTS}rentals_empty_${locale}.png` });
      await page.context().close();
    }
  });

  it('follows a booking link to the rentals after a synchronisation, and ignores other links', async () => {
    // The link is percent-encoded to travel as one query value. The wait for the device list is
    // set up right after opening and awaited only later, because the response may arrive while the
    // test is still waiting for the card.
    const page = await openSignedIn(app.browser, app.server.url, backend, demo.renter.email, { path: '?link=lotvane%3A%2F%2Fbooking' });
    // Home's own list, which decides whether it invites a user without barriers to add one.
    const homeList = page.waitForResponse((response) => new URL(response.url()).pathname === '/rest/v1/devices', { timeout: 20_000 });
    const syncs: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/v1/my-access-passes')) syncs.push(request.url());
    });
    await card(page, 'Tour Eiffel').waitFor({ timeout: 20_000 });
    // The address no longer carries the link, so a reload does not follow it again.
    expect(new URL(page.url()).search).toBe('');
    // The listener sees only requests sent after it was attached, so the count is a lower bound
    // and not an exact number.
    expect(syncs.length).toBeGreaterThanOrEqual(2);
    // Home's invitation to a user without barriers waits for home: nothing lies over the rentals.
    await homeList;
    // The second nested frame callback runs after a frame has been produced, which gives a dialog
    // triggered by the list response the chance to appear before its absence is checked.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('ion-modal.add-device-dialog:not(.overlay-hidden)').count()).toBe(0);

    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('.leaflet-container').waitFor();
    await closeInvitation(page, 'en-US');
    // `pushState` does not fire `popstate` by itself, so the event is dispatched by hand. The app
    // receives the link without a reload.
    await page.evaluate(() => {
      history.pushState(null, '', '/?link=lotvane%3A%2F%2Fmarketplace');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // Nothing signals that a link was ignored, so the test allows a fixed time for a wrong
    // navigation to happen.
    await page.waitForTimeout(500);
    expect(await top(page).locator('.custom-app-bar-title', { hasText: 'My rentals' }).count()).toBe(0);
    // The same link with a further path segment must lead to the rentals too.
    await page.evaluate(() => {
      history.pushState(null, '', '/?link=lotvane%3A%2F%2Fbooking%2Fabc');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await card(page, 'Tour Eiffel').waitFor({ timeout: 15_000 });
    await page.context().close();
  });
});

describe('notifications', () => {
  // Uses the French labels only, so the page must have been opened with the `fr` locale and be on
  // home.
  async function myDevices(page: Page) {
    await top(page).getByRole('button', { name: 'Mes appareils' }).click();
    await top(page).getByRole('heading', { name: 'Mes appareils' }).waitFor();
  }

  /** This page's push installation, as the backend holds it. */
  async function installation(page: Page) {
    // The token in the page's storage ties this browser to its row. The result is undefined while
    // there is no token or no attached row, so callers poll it until registration is done.
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.fcm_token'));
    if (!token) return undefined;
    const { rows } = await backend.db.query<{ user_id: string | null; locale: string }>(
      'select user_id, locale from public.push_installations where fcm_token = $1 and detached_at is null',
      [token],
    );
    return rows[0];
  }

  it('shows a guest the invitation an owner sends, and tapping it leads home with a fresh device list', async () => {
    const page = await openSignedIn(app.browser, app.server.url, backend, demo.member.email, { locale: 'fr' });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await untilHome(page, demo.member.email, 'fr-FR');
    await myDevices(page);
    await top(page).getByRole('article', { name: 'Vieux-Port', exact: true }).waitFor({ timeout: 15_000 });
    expect(await top(page).getByRole('article', { name: 'Home', exact: true }).count()).toBe(0);
    await top(page).getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => installation(page), { timeout: 15_000 }).toEqual({ user_id: demo.member.id, locale: 'fr' });
    // The invitation is sent only after this line has been logged; sent earlier, it could precede
    // the page's following of its pushes. The console listener is attached before home loads so
    // that the line is not missed.
    await expect.poll(() => lines.includes('push outbox: following the pushes of the signed-in user'), { timeout: 15_000 }).toBe(true);

    // The owner invites the member to "Home" as the sharing screen does.
    const owner = await backend.signIn(demo.owner.email);
    // The client returns a failure in `error` and does not throw, so without the check below a
    // refused insert would only show up as a notification that never comes.
    const { error } = await owner
      .from('device_shared_access')
      .insert({ device_id: demoDevices.home, email: demo.member.email, invited_by: demo.owner.id });
    expect(error).toBeNull();
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    expect((await shownNotifications(page))[0]).toMatchObject({ title: 'Nouvelle barrière partagée' });
    expect((await shownNotifications(page))[0].body).toContain('« Home »');

    // Once the member has accepted (the sharing screens will do it), a tap from another screen goes back
    // home, where the refreshed list now holds "Home".
    const member = await backend.signIn(demo.member.email);
    expect((await member.from('device_shared_access').update({ is_accepted: true }).eq('device_id', demoDevices.home).eq('email', demo.member.email)).error).toBeNull();
    await openRentals(page, 'fr');
    await tapNotification(page, 0);
    await expect.poll(() => top(page).locator('.leaflet-container').count()).toBe(1);
    await myDevices(page);
    await top(page).getByRole('article', { name: 'Home', exact: true }).waitFor({ timeout: 15_000 });
    // All assertions are done by now; the pause affects only the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}invitation_devices_fr.png` });
    await page.context().close();
  });

  it('opens the rentals from a booking confirmation push', async () => {
    const page = await openSignedIn(app.browser, app.server.url, backend, demo.renter.email);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await untilHome(page, demo.renter.email);
    await expect.poll(() => lines.includes('push outbox: following the pushes of the signed-in user'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => installation(page), { timeout: 15_000 }).toEqual({ user_id: demo.renter.id, locale: 'en' });

    // The row carries both languages, and the installation registered as `en` must be shown the
    // English pair. The type in `data` is what the tap has to turn into the rentals screen, as the
    // page is still on home.
    await backend.db.query(
      `insert into public.push_outbox (user_id, title, body, title_fr, body_fr, data)
       values ($1, 'Booking confirmed', 'Your pass for Tour Eiffel is ready.', 'Réservation confirmée', 'Votre pass pour Tour Eiffel est prêt.', $2)`,
      [demo.renter.id, JSON.stringify({ notificationType: 'booking_confirmed', bookingId: 'b-1', deviceName: 'Tour Eiffel' })],
    );
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([
      { title: 'Booking confirmed', body: 'Your pass for Tour Eiffel is ready.' },
    ]);
    await tapNotification(page, 0);
    await card(page, 'Tour Eiffel').waitFor({ timeout: 15_000 });
    await page.context().close();
  });
});

describe('a rented barrier', () => {
  async function openEiffel(page: Page) {
    await card(page, 'Tour Eiffel').click();
    // Without `exact`, text matching ignores case and accepts parts of words, so "Disconnected"
    // would pass as well.
    await top(page).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  }

  it('opens from the rentals and unlocks and locks in the simulator', async () => {
    expect(await barrierLocked(EIFFEL_MAC)).toBe(true);
    const page = await openSignedIn(app.browser, app.server.url, backend, demo.renter.email);
    await untilHome(page, demo.renter.email);
    await openRentals(page, 'en');
    // Two quick taps open the device screen once.
    await card(page, 'Tour Eiffel').waitFor({ timeout: 15_000 });
    await card(page, 'Tour Eiffel').dblclick();
    await top(page).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // Home, rentals and one device screen make three; a second tap that also opened the device
    // would make four.
    expect(await page.locator('.screen').count()).toBe(3);
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await top(page).getByText('Your Role: Renter').count()).toBe(1);
    await top(page).getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 15_000 });
    await expect.poll(() => barrierLocked(EIFFEL_MAC)).toBe(false);
    await page.screenshot({ path: `${SHOTS}rented_barrier_en.png` });
    // `exact` is needed because "Lock" is also found inside "Unlock". Locking again also restores
    // the state in which the next test expects to find the barrier.
    await top(page).getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByText('The barrier confirmed: locked (raised).').waitFor({ timeout: 15_000 });
    await expect.poll(() => barrierLocked(EIFFEL_MAC)).toBe(true);
    await page.context().close();
  });

  // Stops the backend: the last test of the file.
  it('with the backend stopped, opens on the cached pass inside its window and refuses just after it', { timeout: 90_000 }, async () => {
    // Read while the database still runs, as it cannot be queried after the stop. Bookings added
    // by `bookForRenter` are for another device and do not match.
    const { rows: [booking] } = await backend.db.query<{ end_time: Date }>(
      'select end_time from public.bookings where renter_id = $1 and device_id = $2',
      [demo.renter.id, demoDevices.eiffel],
    );
    const page = await openSignedIn(app.browser, app.server.url, backend, demo.renter.email);
    await page.clock.install({ time: new Date() });
    await untilHome(page, demo.renter.email);
    await openRentals(page, 'en');
    await card(page, 'Tour Eiffel').waitFor({ timeout: 15_000 });

    // Stopped only once the card is on screen, so that the pass has been fetched and the device
    // screen can rely on the stored copy.
    await stack.stopBackend();
    await openEiffel(page);
    await top(page).getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 20_000 });
    await expect.poll(() => barrierLocked(EIFFEL_MAC)).toBe(false);

    // A minute after the booking's end, the same cached pass no longer opens anything.
    await page.clock.setSystemTime(new Date(booking.end_time).getTime() + MINUTE);
    await top(page).getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByText('No valid rental pass for this barrier right now.').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}rented_barrier_refused_en.png` });
    // The barrier was left unlocked above, so still reading false shows that the refused lock
    // command had no effect on it.
    expect(await barrierLocked(EIFFEL_MAC)).toBe(false);
    await page.context().close();
  });
});
