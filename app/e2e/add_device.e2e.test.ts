/*
 * Drives the add-a-barrier flow in Chromium against a local backend and a simulated fleet, from
 * the home screen to the device row, photo and ring command it leaves behind. Page helpers walk
 * the screens; other helpers then read the simulator and the backend directly, so a test checks
 * the effect and not only the message shown. The browser's camera plays a generated QR code of one
 * barrier. The tests share one backend and depend on their order: later ones count on the barrier
 * and the photo the first one stored, while the simulator is reset after each.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { demo } from '@/test_support/local_backend.ts';
import { overflowingTexts } from './accounts.ts';
import { fakeCameraArgs } from './chromium.ts';
import { useLocalStack } from './local_stack.ts';
import { homeWithoutInvitationAs, top, type Locale } from './home_page.ts';

const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
// Playing it safe on a fresh checkout: `recursive` creates missing parents and does not fail when
// the folder is already there.
mkdirSync(shots, { recursive: true });

// Unregistered barriers of the simulated fleet.
const QR_BARRIER = { imei: '861042050000066', mac: 'aa:bb:cc:00:00:06' };
/**
 * The tests that register a barrier each take a different one, because device rows are not removed
 * between tests: an IMEI used twice would open its details or be refused instead of starting a
 * search.
 */
const TYPED_BARRIER = { imei: '861042050000074', mac: 'aa:bb:cc:00:00:07' };
const CLASHING_BARRIER = { imei: '861042050000082', mac: 'aa:bb:cc:00:00:08' };
const SWITCHED_OFF_BARRIER = { imei: '861042050000090', mac: 'aa:bb:cc:00:00:09' };
const WRONG_KEY_BARRIER = { imei: '861042050000108', mac: 'aa:bb:cc:00:00:10' };
/**
 * Registered from the start to someone other than the member who types it, so it serves the
 * refusal test and needs no setup there.
 */
const BORDEAUX_IMEI = '861042050000058';
const FIND_COMMAND = 0x43;

/** One grey-scale frame showing `text` as a QR code, as a camera file Chromium plays in a loop. */
function qrVideoFile(text: string): string {
  // The sizes must stay even, as the colour planes below are half as wide and half as high.
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 10;
  // Four blank modules on each side are the quiet zone a QR reader needs. A 15-digit IMEI at level
  // M gives 21 modules, so side = (21 + 8) * 10 = 290. Up to 40 modules fit the 480 rows with that
  // margin whole.
  const side = (modules.size + 8) * scale;
  // First pixel of the code itself, past the quiet zone: (640 - 290) / 2 + 40 = 215 across and
  // (480 - 290) / 2 + 40 = 135 down. The 210 pixels of modules then end at 425 and 345, which
  // centres them.
  const left = (width - side) / 2 + 4 * scale;
  const top = (height - side) / 2 + 4 * scale;
  // Luma in video range: 235 is white and 16, used for the dark modules, is black. Filling with
  // white first means only dark modules have to be drawn, and the quiet zone is there already.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      // Each pass paints one pixel row of the module; the end offset is exclusive. For row 0, col
      // 0, y 0 it fills 135 * 640 + 215 = 86615 up to 86625, ten pixels.
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  // Both colour planes in one buffer, 320 * 240 * 2 = 153600 bytes, where 128 is neutral and
  // leaves the picture grey. A Y4M frame carries no length of its own: readers derive it from W, H
  // and C420, so luma and chroma must add up to exactly that size.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // A new folder for each call keeps runs going on side by side from overwriting one another's
  // video.
  const file = join(mkdtempSync(join(tmpdir(), 'lotvane-qr-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

/**
 * The video is written while the module loads, because its path has to be in Chromium's arguments
 * before the browser starts. It cannot change later: whichever test opens the scanner sees
 * QR_BARRIER.
 */
const stack = useLocalStack({ chromiumArgs: fakeCameraArgs(qrVideoFile(QR_BARRIER.imei)) });
/**
 * Only the object is taken out here. Its browser and server are read inside homeAs, when a test is
 * already running.
 */
const { app } = stack;

/**
 * The part of the simulator's answer the tests use; `received` lists the commands that reached the
 * barrier.
 */
interface SimulatedBarrier {
  state: { mac: string };
  received: { command: number }[];
}

/**
 * Reads the state afresh on each call, so it can be polled while a command is still on its way.
 */
async function simulatorBarrier(mac: string): Promise<SimulatedBarrier> {
  return (await (await fetch(`${stack.simulator.controlUrl}/control/barriers/${mac}`)).json()) as SimulatedBarrier;
}

async function setFaults(mac: string, faults: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${stack.simulator.controlUrl}/control/barriers/${mac}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  // A fault that was not accepted must stop the test here; otherwise the barrier would answer
  // normally and the failure would show up far from its cause.
  expect(response.status).toBe(200);
}

// Runs after a failed test too. The scanner test relies on it: it expects QR_BARRIER to have
// received nothing, although the first test rang it.
afterEach(async () => {
  await fetch(`${stack.simulator.controlUrl}/control/reset`, { method: 'POST' });
});

/**
 * Uses the admin client so that rows of any owner are found. It returns a list, which lets a test
 * assert that there is no row or exactly one; a query error is thrown so that it cannot pass for
 * "no device".
 */
async function devicesWithImei(imei: string) {
  const { data, error } = await stack.backend.admin().from('devices').select('id, name, device_mac, image_url, owner_id').eq('imei', imei);
  if (error) throw error;
  return data as { id: string; name: string; device_mac: string; image_url: string; owner_id: string }[];
}

/**
 * Photos are stored in a folder named after the user's id. The names returned match the last
 * segment of a device's image_url.
 */
async function photosOf(userId: string): Promise<string[]> {
  const { data, error } = await stack.backend.admin().storage.from('device-images').list(userId);
  if (error) throw error;
  return (data ?? []).map((object) => object.name);
}

/** A phone-sized page signed in as `email` on the home screen, without the add-device invitation. */
function homeAs(email: string, locale: Locale = 'en-US', width = 412): Promise<Page> {
  return homeWithoutInvitationAs(app.browser, app.server.url, stack.backend, email, locale, width);
}

const texts = {
  'en-US': { add: 'Add Device', allow: 'Allow', find: 'Find the barrier', qr: 'Scan the QR code instead', next: 'NEXT', connect: 'Connect' },
  'fr-FR': { add: 'Ajouter un appareil', allow: 'Autoriser', find: 'Chercher la barrière', qr: 'Scanner le QR à la place', next: 'SUIVANT', connect: 'Connecter' },
} as const;

/** From home to the first step, with Bluetooth made ready. */
async function startFlow(page: Page, locale: Locale = 'en-US'): Promise<void> {
  const t = texts[locale];
  // `exact` matters: by default Playwright accepts a name that merely contains the text, in any
  // case.
  await page.getByRole('button', { name: t.add, exact: true }).click();
  await top(page).getByRole('button', { name: t.allow }).click();
  // This label is the same in both locales, which is why it is not taken from `texts`.
  await top(page).getByRole('button', { name: 'Bluetooth prêt' }).waitFor({ timeout: 15_000 });
}

/**
 * Needs a full 15-character IMEI: the click waits for an enabled button, and with 14 characters
 * the search stays closed until the click times out.
 */
async function typeImeiAndFind(page: Page, imei: string, locale: Locale = 'en-US'): Promise<void> {
  const t = texts[locale];
  await top(page).locator('ion-input.add-device-imei input').fill(imei);
  await top(page).getByRole('button', { name: t.find }).click();
}

/** Places, names and photographs the barrier found; ends on the photo step. */
async function placeAndName(page: Page, locationName: string, deviceName: string, shotSuffix?: string): Promise<void> {
  const next = top(page).getByRole('button', { name: 'NEXT' });
  // Two waits with limits of their own: up to 30 s for the search to reach the map step, then up
  // to 15 s for that step to let the user go on.
  await next.waitFor({ timeout: 30_000 });
  await expect.poll(() => next.isEnabled(), { timeout: 15_000 }).toBe(true);
  await top(page).locator('.leaflet-tile-loaded').first().waitFor({ state: 'attached', timeout: 15_000 });
  if (shotSuffix) await page.screenshot({ path: `${shots}add_device_location_${shotSuffix}.png` });
  await next.click();
  const fields = top(page).locator('ion-input input');
  await fields.nth(0).waitFor();
  await fields.nth(0).fill(locationName);
  await fields.nth(1).fill(deviceName);
  if (shotSuffix) await page.screenshot({ path: `${shots}add_device_name_${shotSuffix}.png` });
  await top(page).getByRole('button', { name: 'NEXT' }).click();
  await top(page).getByRole('button', { name: 'Upload' }).waitFor();
}

/** A small picture the owner "takes" of the barrier through the camera's file chooser. */
async function takePhoto(page: Page): Promise<void> {
  // The width is what the first test later looks for as naturalWidth, so changing 120 here means
  // changing it there.
  const photo = await QRCode.toBuffer('photo of the barrier', { type: 'png', width: 120 });
  // Not awaited yet: the listener has to be in place before the click, or the event could pass
  // unseen.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles({ name: 'barrier.png', mimeType: 'image/png', buffer: photo });
  await top(page).getByRole('img', { name: 'Picture of the barrier' }).waitFor();
}

describe('adding a barrier', () => {
  it('reads the QR code of an unregistered barrier, verifies and rings it, then places, names and photographs it', async () => {
    const page = await homeAs(demo.owner.email);
    await startFlow(page);
    await page.screenshot({ path: `${shots}add_device_first_en.png` });
    await top(page).getByRole('button', { name: texts['en-US'].qr }).click();
    // The fake camera shows the barrier's QR code: the search starts on its own and ends on the map.
    await top(page).getByText('3/5').waitFor({ timeout: 40_000 });
    // The ring is sent without waiting for it: it may reach the barrier after the map shows.
    await expect.poll(async () => (await simulatorBarrier(QR_BARRIER.mac)).received.map((r) => r.command)).toContain(FIND_COMMAND);

    await placeAndName(page, 'Rue de Rivoli', 'Garage Rivoli', 'en');
    await page.screenshot({ path: `${shots}add_device_photo_empty_en.png` });
    await takePhoto(page);
    await page.screenshot({ path: `${shots}add_device_photo_en.png` });
    await top(page).getByRole('button', { name: 'Upload' }).click();
    await page.getByText('✅ Device added successfully!').waitFor({ timeout: 20_000 });

    // The device list opens over home with the new barrier in it.
    await top(page).getByRole('article', { name: 'Garage Rivoli', exact: true }).waitFor({ timeout: 20_000 });
    const [created] = await devicesWithImei(QR_BARRIER.imei);
    // The device row holds the address in upper case, while the fleet constants are in lower case.
    expect(created).toMatchObject({ name: 'Garage Rivoli', device_mac: QR_BARRIER.mac.toUpperCase(), owner_id: demo.owner.id });
    const photo = created.image_url.split('/').pop()!;
    expect(await photosOf(demo.owner.id)).toContain(photo);
    // ... and on the map, where a barrier's place bears its name.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.leaflet-marker-icon[title="Garage Rivoli"]').waitFor({ state: 'attached', timeout: 15_000 });

    // Its serial number again opens its details, with the photo at their end.
    await startFlow(page);
    await typeImeiAndFind(page, QR_BARRIER.imei);
    await top(page).getByText('Device Details').first().waitFor({ timeout: 20_000 });
    const spot = top(page).getByRole('region', { name: 'Parking Spot Picture' });
    await spot.getByRole('img', { name: 'Photo of the barrier' }).scrollIntoViewIfNeeded();
    // naturalWidth is 0 until the picture has loaded, hence the poll. Reaching 120 shows that the
    // uploaded file itself is displayed, not a placeholder.
    await expect.poll(() => spot.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(120);
    expect(await spot.getByRole('button', { name: 'Upload picture' }).isEnabled()).toBe(true);
    await page.screenshot({ path: `${shots}device_details_photo_en.png` });
    await page.context().close();
  }, 120_000);

  it('typing the IMEI finds the barrier the same way; skipping the photo leaves the device without one', async () => {
    // French is the longer: on the narrower phone.
    const page = await homeAs(demo.owner.email, 'fr-FR', 360);
    await startFlow(page, 'fr-FR');
    await page.screenshot({ path: `${shots}add_device_first_fr.png` });
    // 14 characters keep the search closed.
    await top(page).locator('ion-input.add-device-imei input').fill(TYPED_BARRIER.imei.slice(0, 14));
    expect(await top(page).getByRole('button', { name: texts['fr-FR'].find }).isEnabled()).toBe(false);
    await typeImeiAndFind(page, TYPED_BARRIER.imei, 'fr-FR');
    const next = top(page).getByRole('button', { name: 'SUIVANT' });
    await next.waitFor({ timeout: 30_000 });
    await expect.poll(() => next.isEnabled(), { timeout: 15_000 }).toBe(true);
    await top(page).locator('.leaflet-tile-loaded').first().waitFor({ state: 'attached', timeout: 15_000 });
    await page.screenshot({ path: `${shots}add_device_location_fr.png` });
    await expect.poll(async () => (await simulatorBarrier(TYPED_BARRIER.mac)).received.map((r) => r.command)).toContain(FIND_COMMAND);
    await next.click();
    const fields = top(page).locator('ion-input input');
    await fields.nth(0).waitFor();
    // Neither the bar's title nor the hints are cut.
    await expect.poll(() => overflowingTexts(page)).toEqual([]);
    // Without both names the step does not move on.
    await fields.nth(0).fill('Quai de Seine');
    // Emptied explicitly, so the check does not depend on what the field holds when the step
    // opens.
    await fields.nth(1).fill('');
    await top(page).getByRole('button', { name: 'SUIVANT' }).click();
    await page.getByText("Veuillez saisir l'emplacement et le nom de l'appareil.").waitFor();
    await fields.nth(1).fill('Garage Seine');
    await page.screenshot({ path: `${shots}add_device_name_fr.png` });
    await top(page).getByRole('button', { name: 'SUIVANT' }).click();
    await top(page).getByRole('button', { name: 'Téléverser' }).click();
    await page.getByText('Veuillez sélectionner une image ou appuyer sur Ignorer.').waitFor();
    await page.screenshot({ path: `${shots}add_device_photo_empty_fr.png` });
    await top(page).getByRole('button', { name: 'Ignorer' }).click();
    await page.getByText('✅ Appareil ajouté avec succès !').waitFor({ timeout: 20_000 });
    await top(page).getByRole('article', { name: 'Garage Seine', exact: true }).waitFor({ timeout: 20_000 });
    expect(await devicesWithImei(TYPED_BARRIER.imei)).toEqual([
      expect.objectContaining({ name: 'Garage Seine', device_mac: TYPED_BARRIER.mac.toUpperCase(), image_url: '' }),
    ]);
    // The one photo is the first test's; skipping the step here added none. Run alone, this test
    // would find no photo and fail.
    expect(await photosOf(demo.owner.id)).toHaveLength(1);

    // Without a photo the details show the parking point's picture.
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await startFlow(page, 'fr-FR');
    await typeImeiAndFind(page, TYPED_BARRIER.imei, 'fr-FR');
    await top(page).getByText("Détails de l'appareil").first().waitFor({ timeout: 20_000 });
    const spot = top(page).getByRole('region', { name: "Photo de l'emplacement de stationnement" });
    const standIn = spot.locator('img[src$="parkingPoint.png"]');
    await standIn.scrollIntoViewIfNeeded();
    // The round picture is shown whole, not cropped to the frame.
    expect(await standIn.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    await page.screenshot({ path: `${shots}device_details_photo_fr.png` });
    // The owner gives it a photo from the gallery.
    const chooser = page.waitForEvent('filechooser');
    await spot.getByRole('button', { name: 'Téléverser une photo' }).click();
    // 90 wide, unlike the 120 of takePhoto, so the width polled below can only come from this
    // file.
    await (await chooser).setFiles({ name: 'spot.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('spot', { type: 'png', width: 90 }) });
    await page.getByText('Device image updated.').waitFor({ timeout: 20_000 });
    const [updated] = await devicesWithImei(TYPED_BARRIER.imei);
    expect(updated.image_url).toMatch(new RegExp(`/device-images/${demo.owner.id}/`));
    await expect.poll(() => spot.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(90);
    await page.context().close();
  }, 120_000);

  // The fake camera shows the barrier the first test added: to anyone else it is another user's.
  it.each([
    ['en-US', 'Connection Error : This device is already connected by another user and cannot be added again.', 'Type the serial number', 'Type the serial number · Enter IMEI'],
    ['fr-FR', 'Erreur de connexion : Cet appareil est déjà connecté par un autre utilisateur et ne peut pas être ajouté à nouveau.', 'Tapez le numéro de série', 'Tapez le numéro de série · Entrez l\'IMEI'],
  ] as const)('in %s the scanner refuses another user\'s barrier, scans on, and gives way to typing', async (locale, refusal, typeButton, typeLine) => {
    // French is the longer: it is checked on the narrower phone.
    const page = await homeAs(demo.member.email, locale, locale === 'fr-FR' ? 360 : 412);
    await startFlow(page, locale);
    await top(page).getByRole('button', { name: texts[locale].qr }).click();
    await page.getByText(refusal).first().waitFor({ timeout: 30_000 });
    // The camera comes back after the refusal.
    await top(page).locator('.qr-camera-frame:not(.searching) .qr-camera-view video').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${shots}add_device_qr_${locale.slice(0, 2)}.png` });
    // The refusal comes without a single command sent to the barrier.
    expect((await simulatorBarrier(QR_BARRIER.mac)).received).toEqual([]);

    await top(page).getByRole('button', { name: typeButton }).click();
    await top(page).getByText(typeLine).waitFor();
    await top(page).locator('ion-input.add-device-imei input').fill('86104205000009');
    const connect = top(page).getByRole('button', { name: texts[locale].connect });
    expect(await connect.isEnabled()).toBe(false);
    // Fifteen characters, the last a letter: the button opens on length alone, not on digits.
    await top(page).locator('ion-input.add-device-imei input').fill('86104205000009x');
    await expect.poll(() => connect.isEnabled()).toBe(true);
    await page.screenshot({ path: `${shots}add_device_serial_${locale.slice(0, 2)}.png` });
    // The scanner is gone with its screen.
    expect(await page.locator('.qr-camera-view video').count()).toBe(0);
    await page.context().close();
  }, 90_000);

  it('refuses an IMEI registered to another user before any Bluetooth search', async () => {
    const page = await homeAs(demo.member.email);
    await startFlow(page);
    await typeImeiAndFind(page, BORDEAUX_IMEI);
    await page.getByText('Connection Error : This device is already connected by another user and cannot be added again.').waitFor({
      timeout: 20_000,
    });
    expect((await simulatorBarrier('aa:bb:cc:00:00:05')).received).toEqual([]);
    await top(page).getByRole('button', { name: texts['en-US'].find }).waitFor();
    await page.context().close();
  });

  it('a creation refused after the photo was uploaded leaves no photo behind', async () => {
    const page = await homeAs(demo.owner.email);
    await startFlow(page);
    await typeImeiAndFind(page, CLASHING_BARRIER.imei);
    await placeAndName(page, 'Rue Oberkampf', 'Garage Oberkampf');
    await takePhoto(page);
    // Someone else registers the barrier meanwhile.
    const guest = await stack.backend.signIn(demo.guest.email);
    // Called with the guest's own session, which makes the guest the owner. It must come after the
    // search and before the upload: earlier, the owner would be refused at the IMEI; later, the
    // creation would succeed.
    const { error } = await guest.rpc('create_device_with_location', {
      p_name: 'Taken', p_address: '', p_latitude: 48.86, p_longitude: 2.37, p_imei: CLASHING_BARRIER.imei,
    });
    expect(error).toBeNull();
    // Taken just before the upload, so the comparison holds whatever photos earlier tests left.
    const photosBefore = await photosOf(demo.owner.id);
    await top(page).getByRole('button', { name: 'Upload' }).click();
    await page.getByText(/^❌ Device add failed: Failed to add device: /).waitFor({ timeout: 20_000 });
    // Still on the photo step, and the owner's photos are as they were.
    await top(page).getByRole('button', { name: 'Upload' }).waitFor();
    expect(await photosOf(demo.owner.id)).toEqual(photosBefore);
    expect(await devicesWithImei(CLASHING_BARRIER.imei)).toEqual([expect.objectContaining({ owner_id: demo.guest.id })]);
    await page.context().close();
  }, 120_000);

  it.each([
    ['switched off', SWITCHED_OFF_BARRIER, { poweredOff: true }],
    ['answering with a wrong key', WRONG_KEY_BARRIER, { wrongKey: true }],
  ])('a barrier %s ends in the message to stand by it and creates nothing', async (_case, barrier, faults) => {
    await setFaults(barrier.mac, faults);
    if ('poweredOff' in faults) {
      // Nothing else around either: every other barrier of the fleet is out of reach.
      const all = (await (await fetch(`${stack.simulator.controlUrl}/control/barriers`)).json()) as SimulatedBarrier[];
      // With a wrong key the rest of the fleet stays on, so that case also shows that a neighbour
      // in reach is not taken instead.
      for (const other of all) await setFaults(other.state.mac, { poweredOff: true });
    }
    const page = await homeAs(demo.owner.email, 'en-US', 360);
    await startFlow(page);
    await typeImeiAndFind(page, barrier.imei);
    await page.getByText('Error : Aucune Park Lock autour. Restez à 1 m, Bluetooth allumé.').waitFor({ timeout: 40_000 });
    await top(page).getByRole('button', { name: texts['en-US'].find }).waitFor();
    await page.screenshot({ path: `${shots}add_device_no_barrier_360.png` });
    expect(await devicesWithImei(barrier.imei)).toEqual([]);
    // No other barrier was rung in its place.
    const all = (await (await fetch(`${stack.simulator.controlUrl}/control/barriers`)).json()) as SimulatedBarrier[];
    // Looks for the ring command only; other commands a barrier may have received during the
    // search do not count.
    expect(all.filter((b) => b.received.some((r) => r.command === FIND_COMMAND))).toEqual([]);
    await page.context().close();
  }, 120_000);
});
