/*
 * Drives the app in a browser against one local stack, checking what the screens show and, for the
 * Bluetooth commands, what the barrier itself reports. Tests open pages with a saved session, act
 * through roles and labels, and save screenshots along the way. Each page has its own browser
 * storage, but the backend and the barriers are shared, so changes carry over from test to test:
 * the first leaves "Home" locked again, the third leaves a team member promoted, and the last ends
 * with the backend stopped. The order of the tests therefore matters.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demo, type AppTestBackend } from '@/test_support/local_backend.ts';
import { lowContrastTexts } from './accounts.ts';
import { useLocalStack } from './local_stack.ts';
import { homeAs as openHome, openDetails, top, untilMapOnUser, type Locale } from './home_page.ts';

/**
 * The trailing slash must stay: file names are appended directly, as in `${shots}home_en.png`.
 */
const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
// With `recursive`, a folder left from an earlier run is no error.
mkdirSync(shots, { recursive: true });

const HOME_MAC = 'aa:bb:cc:00:00:01';
const stack = useLocalStack();
/**
 * Taken at load, but its `browser` and `server` are read only when `homeAs` runs inside a test.
 */
const { app } = stack;
let backend: AppTestBackend;
beforeAll(() => {
  // Read in the hook rather than at load, so the tests get the backend as it stands once setup has
  // reached this point.
  backend = stack.backend;
});

const barrierLocked = (mac: string) => stack.barrierLocked(mac);

/** A phone-sized page with a demo account's saved session, at the home screen with the invitation closed. */
function homeAs(email: string, locale: Locale = 'en-US', width = 412): Promise<Page> {
  // No permissions or extra script are passed, so the defaults apply. The shared helper also waits
  // for the map and, for the renter, closes the invitation.
  return openHome(app.browser, app.server.url, backend, email, locale, width);
}

/** Whether the marker titled `title` lies inside the home map's visible box. */
async function markerInView(page: Page, title: string): Promise<boolean> {
  // Both boxes are read together, so they describe nearly the same moment of a moving map. A
  // marker that isn't found within two seconds becomes null instead of throwing, which lets a
  // surrounding poll try again.
  const [map, marker] = await Promise.all([
    page.locator('.home-map .leaflet-container').boundingBox(),
    page.locator(`.home-map .leaflet-marker-icon[title="${title}"]`).boundingBox({ timeout: 2_000 }).catch(() => null),
  ]);
  // A box is also null for an element that isn't visible; either case counts as "not in view".
  if (!map || !marker) return false;
  // The point tested is the middle of the marker's bottom edge, not its centre. A marker at x 100,
  // y 300, 24 wide and 40 high gives (112, 340), which is inside a map spanning 0 to 412 across
  // and 60 to 560 down. Points on the border count as inside.
  const x = marker.x + marker.width / 2;
  const y = marker.y + marker.height;
  return x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height;
}

/** The tile labels of the details screen. */
async function tileLabels(page: Page): Promise<string[]> {
  // Returns the labels present at this instant without waiting, so callers first wait for the
  // screen or poll this function.
  return top(page).locator('.device-details-tiles .icon-column-label').allInnerTexts();
}

describe('home map, device list and device details', () => {
  it('the owner sees the barriers on the map and in the list, then unlocks and locks "Home" over Bluetooth', async () => {
    // The starting state is checked first: were the barrier already unlocked, the later check for
    // `false` would prove nothing.
    expect(await barrierLocked(HOME_MAC)).toBe(true);
    const page = await homeAs(demo.owner.email);
    // The map opens on the owner's barriers, from Paris to Marseille and Bordeaux.
    await expect.poll(async () => (await Promise.all(['Home', 'Vieux-Port', 'Bordeaux'].map((t) => markerInView(page, t)))).every(Boolean), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: `${shots}home_fitted_en.png` });
    // The position button brings the user's street in central Paris, with the car parks around it.
    await page.getByRole('button', { name: 'My position' }).click();
    // The map must have stopped within two pixels of the user before the markers around that place
    // are checked.
    await untilMapOnUser(page, '.home-map');
    for (const title of ['Home', 'Tour Eiffel', 'Parking Hôtel de Ville']) {
      await page.locator(`.leaflet-marker-icon[title="${title}"]`).waitFor({ state: 'attached', timeout: 15_000 });
    }
    // `count()` does not wait, so it comes after the three expected markers: on a map still
    // loading, zero would mean nothing.
    expect(await page.locator('.leaflet-marker-icon[title="Parking Quai Branly"]').count()).toBe(0);
    await page.locator('.leaflet-tile-loaded').first().waitFor({ state: 'attached' });
    await page.screenshot({ path: `${shots}home_en.png` });

    await page.locator('.leaflet-marker-icon[title="Home"]').click();
    await page.locator('ion-modal.device-sheet').getByRole('article', { name: 'Home' }).waitFor();
    // The route to the tapped barrier is drawn on the map.
    await page.locator('path.leaflet-interactive').first().waitFor({ state: 'attached', timeout: 15_000 });
    await page.screenshot({ path: `${shots}home_sheet_en.png` });
    await page.keyboard.press('Escape');
    // The closed sheet stays in the page with a hidden class, so the wait is for that class and
    // not for its removal.
    await page.locator('ion-modal.device-sheet.overlay-hidden').waitFor({ state: 'attached' });

    await openDetails(page, 'Home');
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // The connection tile's small caption included.
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 15_000 });
    // The message above is the app's word; this asks the barrier side, polling because the two may
    // not change at the same instant.
    await expect.poll(() => barrierLocked(HOME_MAC)).toBe(false);
    await page.screenshot({ path: `${shots}device_details_en.png` });
    // The list's cards, under the details: a listed spot shows the barrier behind it.
    const bastille = page.locator('.device-card[aria-label="Bastille"]');
    // The list stays mounted but hidden under the details. A CSS locator still finds its cards
    // there, whereas a role query skips hidden elements.
    expect(await bastille.getByText('IMEI: 861042050000116').count()).toBe(1);
    expect(await bastille.locator('.header-section-line.text-red').count()).toBe(0);
    expect(await page.locator('.device-card[aria-label="Tour Eiffel"]').getByText('IMEI: 861042050000025').count()).toBe(1);

    // `exact` is needed because names match by substring, ignoring case: "Lock" would also match
    // "Unlock".
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByText('The barrier confirmed: locked (raised).').waitFor({ timeout: 15_000 });
    await expect.poll(() => barrierLocked(HOME_MAC)).toBe(true);

    await page.getByRole('button', { name: 'Alarm Settings' }).click();
    await page.getByRole('radio', { name: 'Single Beep' }).waitFor();
    await page.screenshot({ path: `${shots}alarm_sheet_en.png` });
    await page.getByRole('radio', { name: 'Mute' }).click();
    expect(await page.getByRole('radio', { name: 'Mute' }).getAttribute('aria-checked')).toBe('true');
    await page.locator('.alarm-sheet').getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Direction' }).click();
    // The simulated user stands about 420 metres from "Home".
    await expect.poll(() => page.getByTestId('route-distance').innerText(), { timeout: 15_000 }).toMatch(/^4\d\d m$/);
    // Read once, since the distance has already appeared. About 420 metres in one minute is
    // roughly 25 km/h, a driving pace; on foot it would take about five.
    expect(await page.getByTestId('route-duration').innerText()).toBe('1 min');
    await page.locator('.route-map path.leaflet-interactive').first().waitFor({ state: 'attached', timeout: 15_000 });
    await page.screenshot({ path: `${shots}route_en.png` });

    // Back on the list, the card shares the details' connection and offers to end it.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // Waits until the details are on top again, so that "Back" leaves them for the list.
    await top(page).getByText('Device Details').first().waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const card = page.getByRole('article', { name: 'Home', exact: true });
    await card.getByRole('button', { name: 'Tap to disconnect' }).click();
    // The button shows only while the path in use is connected; for 20 seconds after the last command the
    // lock button keeps offering the opposite action before it offers Connect again.
    await expect.poll(() => card.getByRole('button', { name: 'Tap to disconnect' }).count(), { timeout: 10_000 }).toBe(0);
    // "Connect" also matches "Tap to disconnect" by substring, so the wait for that button to
    // vanish must come first. Thirty seconds outlasts the 20 during which the opposite action is
    // offered.
    await card.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 30_000 });
    await page.context().close();
  }, 90_000);

  it('shows each screen in French, and the list on a narrow phone', async () => {
    const page = await homeAs(demo.owner.email, 'fr-FR', 360);
    await page.locator('.leaflet-marker-icon[title="Home"]').waitFor({ state: 'attached', timeout: 15_000 });
    await page.screenshot({ path: `${shots}home_fr_360.png` });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByText('Se Déconnecter').waitFor();
    // Text counts as visible as soon as it has a box, even while the drawer is moving; the pause
    // lets it settle for the screenshot.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}drawer_fr_360.png` });
    // The point is measured from the backdrop's corner. On this 360-pixel page x = 350 lies near
    // the right edge, clear of the drawer, while a default click would aim at the middle.
    await page.locator('.drawer-backdrop').click({ position: { x: 350, y: 400 } });

    await page.getByRole('button', { name: 'Mes appareils' }).click();
    await page.getByRole('article', { name: 'Vieux-Port', exact: true }).waitFor();
    await page.screenshot({ path: `${shots}my_devices_fr_360.png` });
    await page.getByRole('button', { name: 'Actualiser les appareils' }).click();
    await page.getByText('Actualisé : Liste des appareils mise à jour').waitFor({ timeout: 15_000 });
    await page.getByRole('article', { name: 'Vieux-Port', exact: true }).locator('.header-section').click();
    await top(page).getByText('Votre rôle').first().waitFor();
    await page.screenshot({ path: `${shots}device_details_fr_360.png` });
    await page.getByRole('button', { name: 'Itinéraire' }).click();
    await page.getByText('Naviguer', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('route-distance').innerText(), { timeout: 15_000 }).toMatch(/km$/);
    await page.screenshot({ path: `${shots}route_fr_360.png` });
    await page.context().close();
  });

  it('shows a guest, a team administrator and a renter only what their role allows', async () => {
    const guest = await homeAs(demo.guest.email);
    await openDetails(guest, 'Home');
    await top(guest).getByText('Your Role: Shared User').first().waitFor();
    // Compares the whole list in order, so an extra tile fails as surely as a missing one.
    expect(await tileLabels(guest)).toEqual(['Direction', 'Activity']);
    expect(await guest.getByText('Alarm Settings').count()).toBe(0);
    await guest.screenshot({ path: `${shots}device_details_guest_en.png` });
    await guest.context().close();

    // Done before the member's page opens, so the app loads with the new role. It is not undone;
    // the later tests use other accounts.
    const { error } = await backend.admin().from('team_members').update({ role: 'admin' }).eq('user_id', demo.member.id);
    // The client returns errors instead of throwing them. An update matching no row also gives
    // null, so the tiles expected below are what shows that the role took effect.
    expect(error).toBeNull();
    const admin = await homeAs(demo.member.email);
    // The team's barrier is in Marseille, far from the user in Paris: the map opens on it.
    await expect.poll(() => markerInView(admin, 'Vieux-Port'), { timeout: 20_000 }).toBe(true);
    await openDetails(admin, 'Vieux-Port');
    await expect.poll(() => tileLabels(admin)).toEqual(['Direction', 'Activity', 'Manage Users']);
    expect(await admin.getByText('Alarm Settings').count()).toBe(0);
    await admin.context().close();

    // A renter reaches the rented barrier through the rentals screen.
    const renter = await homeAs(demo.renter.email);
    await renter.locator('.home-chip').getByText('My rentals', { exact: true }).click();
    await top(renter).locator('.my-rentals-card').filter({ hasText: 'Tour Eiffel' }).click({ timeout: 20_000 });
    await top(renter).getByText('Device Details').first().waitFor({ timeout: 15_000 });
    // The title can appear before the tiles, and `tileLabels` does not wait, so one tile is
    // awaited first.
    await top(renter).getByRole('button', { name: 'Direction' }).waitFor();
    expect(await tileLabels(renter)).toEqual(['Direction', 'Activity']);
    expect(await top(renter).getByText('Alarm Settings').count()).toBe(0);
    await renter.screenshot({ path: `${shots}device_details_renter_en.png` });
    await renter.context().close();
  }, 120_000);

  it('the drawer switches the language and signs out to the sign-in screen, emptying the device cache', async () => {
    const page = await homeAs(demo.guest.email);
    await page.getByRole('button', { name: 'Menu' }).click();
    // The drawer is named "Menu" in both languages, so this locator still matches after the switch
    // to French.
    const drawer = page.getByRole('navigation', { name: 'Menu' });
    await drawer.getByText(demo.guest.email).waitFor();
    await drawer.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('button', { name: 'Français' }).click();
    await drawer.getByRole('button', { name: 'Se Déconnecter' }).waitFor();
    await page.getByRole('button', { name: 'Mes appareils' }).waitFor({ state: 'attached' });

    await drawer.getByRole('button', { name: 'Se Déconnecter' }).click();
    await page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
    // The drawer's button has the same name, so the search is limited to the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Se Déconnecter' }).click();
    await page.getByRole('heading', { name: 'Bienvenue!' }).waitFor({ timeout: 15_000 });
    // The app's own cache module, as the dev server serves it to the page.
    // A string, so the test runner leaves the page's own import alone.
    const cached = await page.evaluate(`import('/src/services/local_database_service.ts')
      .then((m) => new m.LocalDatabaseService().loadDevices()).then((devices) => devices.length)`);
    expect(cached).toBe(0);
    await page.context().close();
  });

  // Stops the backend: it runs last.
  it('with the backend stopped, shows the cached list and still opens the barrier over Bluetooth', async () => {
    const page = await homeAs(demo.owner.email);
    await page.getByRole('button', { name: 'My Devices' }).click();
    // The page starts with fresh storage, so the list must have arrived from the backend before it
    // stops; otherwise there would be nothing cached to show.
    await page.getByRole('article', { name: 'Bordeaux' }).waitFor();

    await stack.stopBackend();
    // Reloading drops what the app held in memory, so the list below has to come from browser
    // storage. The saved session is written again on this load too.
    await page.reload();
    // The cached list has barriers: no invitation.
    await page.locator('.leaflet-container').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'My Devices' }).click();
    for (const name of ['Home', 'Tour Eiffel', 'Demo barrier', 'Vieux-Port', 'Bordeaux']) await page.getByRole('article', { name, exact: true }).waitFor();
    await page.screenshot({ path: `${shots}my_devices_offline_en.png` });
    await page.getByRole('article', { name: 'Home', exact: true }).locator('.header-section').click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 15_000 });
    await expect.poll(() => barrierLocked(HOME_MAC)).toBe(false);
    await page.context().close();
  }, 90_000);
});
