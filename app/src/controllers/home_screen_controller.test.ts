/*
 * Drives a real HomeScreenController with scripted answers for the device backend, places search
 * and directions, and checks what it leaves in its observable fields, in the device cache and in
 * the preferences. The builders above the suites make devices, a movable map and a controller
 * whose collaborators each test can override. The controller's own database service runs on an
 * in-memory driver found through the registry, so the setup before each test must come first, and
 * the cleanup must drop the device controllers that a fetch registers globally. Work the
 * controller starts without awaiting is checked with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel, LocationModel } from '@/models/device_model.ts';
import { BluetoothCentralToken, type BluetoothCentral } from '@/platform/bluetooth.ts';
import { SimulatedLocation } from '@/platform/location_simulated.ts';
import type { MapBounds, MapHandle, MapPosition } from '@/platform/map.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { MemorySqlJsPersistence, SqlJsDriver } from '@/platform/sqlite_sqljs.ts';
import { LocalDatabaseService } from '@/services/local_database_service.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { DirectionsService, PublicParkingService } from '@/services/public_parking_service.ts';
import type { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { registry } from '@/state/service_registry.ts';
import { HomeScreenController, type HomeScreenControllerOptions } from './home_screen_controller.ts';
import { SingleDeviceController } from './single_device_controller.ts';
import { mapsFunctionThrough } from '@/test_support/maps_function.ts';

/**
 * Leaving out the latitude gives a device without any location, while a latitude alone gets
 * longitude 0. The place name becomes the marker's title, so `device('edge', 0.0002, 0)` is
 * expected back as 'Place edge'.
 */
function device(id: string, latitude?: number, longitude?: number): DeviceModel {
  const location = latitude === undefined ? undefined : new LocationModel(latitude, longitude ?? 0, `Place ${id}`);
  return new DeviceModel({ id, owner: 'owner-1', name: `Gate ${id}`, location });
}

/** The backend's answer for each fetch in turn: a list, or an error for an unreachable backend. */
function backendAnswering(...answers: (DeviceModel[] | Error)[]): SupabaseDeviceService {
  return {
    getAccessibleDevices: async () => {
      // The last answer is never shifted out, so it repeats for every later fetch. With ([a, b],
      // []) the first call returns two devices and all the following ones an empty list.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as SupabaseDeviceService;
}

/**
 * `centres` is filled while requests come in, one entry per search in request order, so its length
 * tells how many searches went out and its values where they were centred.
 */
function placesCounting() {
  const centres: string[] = [];
  const fetch = (async (input: URL | RequestInfo) => {
    centres.push(new URL(String(input)).searchParams.get('location') ?? '');
    return new Response(JSON.stringify({ status: 'OK', results: [{ place_id: 'p1', name: 'Parking A', geometry: { location: { lat: 48.85, lng: 2.35 } } }] }));
  }) as typeof globalThis.fetch;
  return { centres, service: new PublicParkingService({ client: mapsFunctionThrough(fetch) }) };
}

/** A map whose visible region is a small box around a centre the test moves. */
function fakeMap(centre: MapPosition): MapHandle & { centre: MapPosition } {
  return {
    centre,
    animateCamera() {},
    zoomBy() {},
    moveToBounds() {},
    visibleRegion(): MapBounds {
      // The centre is read at call time through `this`, so a test can move the camera by assigning
      // `map.centre`. A spread copy of the map keeps working because `centre` is copied along with
      // the method.
      const c = this.centre;
      return {
        northEast: { latitude: c.latitude + 0.01, longitude: c.longitude + 0.01 },
        southWest: { latitude: c.latitude - 0.01, longitude: c.longitude - 0.01 },
      };
    },
  };
}

/** `metres` north of `from`. */
function north(from: MapPosition, metres: number): MapPosition {
  // One degree of latitude is about 111,195 metres, so 500 metres adds roughly 0.0045 degrees.
  // Keeping the longitude makes the distance run along a meridian, where no correction for
  // latitude is needed.
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

/**
 * Options are spread last, so whatever a test passes replaces the default. The empty `hooks`
 * object also keeps the controller from looking up hooks in the registry.
 */
function controller(options: HomeScreenControllerOptions = {}): HomeScreenController {
  return new HomeScreenController({
    session: () => ({ userId: 'owner-1', email: 'owner@x.fr' }),
    localDatabase: new LocalDatabaseService(),
    parkingPointIcon: async () => ({ kind: 'image', url: 'pin.png', width: 36, height: 48 }),
    location: new SimulatedLocation(),
    directionsService: new DirectionsService({ client: mapsFunctionThrough((async () => new Response('{"status":"ZERO_RESULTS"}')) as typeof fetch) }),
    // Runs the task at once instead of waiting for an animation frame, so the sheet is already
    // open when a marker's onTap returns.
    afterFrame: (task) => task(),
    hooks: {},
    ...options,
  });
}

// Database driver and preference store are new for each test, so neither cached devices nor a
// ticked "don't ask again" carry over from an earlier one.
beforeEach(() => {
  registry.put(SqliteDriverToken, new SqlJsDriver({ persistence: new MemorySqlJsPersistence() }));
  registry.put(BluetoothCentralToken, {} as BluetoothCentral);
  PrefHelper.resetForTests(new MemoryPreferenceStore());
  // Keeps expected failure messages out of the test output and records them, which lets tests
  // assert on the exact text logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeDatabasesForTests();
  // Device controllers are registered per device id and survive the list they came from. Tests
  // reuse ids such as 'a' and 'paris', so one left behind would be found and updated by the next
  // test instead of a new one being made.
  for (const tag of registry.tags(SingleDeviceController)) registry.delete(SingleDeviceController, { tag, force: true });
  registry.delete(SqliteDriverToken, { force: true });
  registry.delete(BluetoothCentralToken, { force: true });
});

describe('device list', () => {
  it('replaces list and cache on success, even with an empty list, and keeps one controller per device', async () => {
    // The second answer is an empty list, not an error: it counts as a successful fetch and must
    // clear both the screen and the cache rather than trigger the cache fallback.
    const home = controller({ deviceService: backendAnswering([device('a', 48.8, 2.3), device('b', 45.7, 4.8)], []) });
    await home.fetchDevices();
    expect(home.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect((await home.localDatabase.loadDevices()).map((d) => d.id)).toEqual(['a', 'b']);
    const controllerOfA = SingleDeviceController.find('a');
    expect(controllerOfA).toBeDefined();

    await home.fetchDevices();
    expect(home.devices).toEqual([]);
    expect(await home.localDatabase.loadDevices()).toEqual([]);
    // Device controllers outlive the list.
    expect(SingleDeviceController.find('a')).toBe(controllerOfA);
    expect(home.isLoading).toBe(false);
  });

  it('hands a changed record to the device controller already registered', async () => {
    const home = controller({ deviceService: backendAnswering([device('a', 48.8, 2.3)], [new DeviceModel({ id: 'a', owner: 'owner-1', name: 'Renamed' })]) });
    await home.fetchDevices();
    const first = SingleDeviceController.find('a')!;
    await home.fetchDevices();
    // Identity matters here: fetchDevices passes the new record to updateDeviceModel on the
    // existing controller, so code holding a reference to it sees the new name.
    expect(SingleDeviceController.find('a')).toBe(first);
    expect(first.deviceModel.name).toBe('Renamed');
  });

  it('falls back to the cache only while nothing is on screen, and reports whether the backend answered', async () => {
    // Written through a separate service instance: the controller's own one reads the same
    // database, because both use the driver in the registry.
    await new LocalDatabaseService().saveDevices([device('cached', 48.8, 2.3)]);
    const offline = controller({ deviceService: backendAnswering(new Error('Failed to fetch')) });
    expect(await offline.fetchDevices()).toBe(false);
    expect(offline.devices.map((d) => d.id)).toEqual(['cached']);
    expect(offline.isOffline).toBe(true);
    expect(console.log).toHaveBeenCalledWith('DeviceListController: Error fetching devices: Failed to fetch');

    const online = controller({ deviceService: backendAnswering([device('fresh', 48.8, 2.3)], new Error('Failed to fetch')) });
    expect(await online.fetchDevices()).toBe(true);
    expect(online.isOffline).toBe(false);
    // Makes the cache differ from the screen after the successful fetch. If the failed refresh
    // fell back to it, the list would read 'older' instead of 'fresh'.
    await new LocalDatabaseService().saveDevices([device('older', 1, 1)]);
    // A refresh that fails keeps the list on screen, without a spinner in its place, and says it failed.
    const refresh = online.getDevicesAndMarkers();
    // Checked before the refresh is awaited: fetchDevices sets the flag synchronously from whether
    // the list is empty, and one device is already shown.
    expect(online.isLoading).toBe(false);
    expect(await refresh).toBe(false);
    expect(online.devices.map((d) => d.id)).toEqual(['fresh']);
    expect([online.isLoading, online.isOffline]).toEqual([false, true]);
  });

  // A position is dropped only when both axes are within 0.0001 degrees of zero. 'tiny' at 0.00005
  // on both is skipped, while 'edge' stays because its latitude of 0.0002 is over the limit,
  // although its longitude is 0.
  it('gives a marker to each device with a position, at the position, and skips those without GPS', async () => {
    const home = controller({
      deviceService: backendAnswering([device('none'), device('tiny', 0.00005, 0.00005), device('edge', 0.0002, 0), device('paris', 48.8566, 2.3522)]),
    });
    await home.getDevicesAndMarkers();
    expect(home.deviceMarkers.map((m) => [m.id, m.position, m.infoTitle])).toEqual([
      ['edge', { latitude: 0.0002, longitude: 0 }, 'Place edge'],
      ['paris', { latitude: 48.8566, longitude: 2.3522 }, 'Place paris'],
    ]);
    expect(home.deviceMarkers[0]).toMatchObject({ icon: { kind: 'image' }, anchor: 'bottomCenter' });
  });

  it('a marker tap opens the sheet whether or not a route was found, and a route draws one blue line', async () => {
    const paris = device('paris', 48.8566, 2.3522);
    const routed = controller({
      deviceService: backendAnswering([paris]),
      directionsService: new DirectionsService({
        client: mapsFunctionThrough(
          (async () => new Response(JSON.stringify({ status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] }))) as typeof fetch,
        ),
      }),
    });
    await routed.getDevicesAndMarkers();
    routed.deviceMarkers[0].onTap!();
    expect(routed.sheetDevice?.id).toBe('paris');
    // The tap starts the route without awaiting it, and position and directions are both
    // asynchronous, so the line appears some time after the sheet.
    await vi.waitFor(() => expect(routed.route).toHaveLength(1));
    expect(routed.route[0]).toMatchObject({ id: 'route', color: '#1A73E8', width: 5 });
    expect(routed.route[0].points).toHaveLength(2);

    const unrouted = controller({ deviceService: backendAnswering([paris]) });
    await unrouted.getDevicesAndMarkers();
    unrouted.deviceMarkers[0].onTap!();
    expect(unrouted.sheetDevice?.id).toBe('paris');
    expect(unrouted.route).toEqual([]);
  });
});

it('while a device is selected, every reported position asks for the route again', async () => {
  const origins: string[] = [];
  const location = new SimulatedLocation({ latitude: 48.85, longitude: 2.34 });
  const home = controller({
    location,
    deviceService: backendAnswering([device('paris', 48.8566, 2.3522)]),
    directionsService: new DirectionsService({
      client: mapsFunctionThrough((async (input: URL | RequestInfo) => {
        origins.push(new URL(String(input)).searchParams.get('origin') ?? '');
        return new Response('{"status":"ZERO_RESULTS"}');
      }) as typeof fetch),
    }),
  });
  await home.startLocationUpdates();
  location.moveTo({ latitude: 48.851, longitude: 2.341 });
  // With no device selected, a reported position only updates the last known position and requests
  // no route.
  expect(origins).toEqual([]);

  await home.fetchDevices();
  // Selecting the device asks for the first route from the current position, 48.851,2.341. The
  // second origin comes from the position watcher after the next move.
  await home.getDirection(home.devices[0]);
  location.moveTo({ latitude: 48.852, longitude: 2.342 });
  await vi.waitFor(() => expect(origins).toEqual(['48.851,2.341', '48.852,2.342']));
  // The device stays selected after closing, so it is the cancelled position subscription that
  // keeps the next move from starting another route update.
  home.onClose();
  location.moveTo({ latitude: 48.853, longitude: 2.343 });
  expect(origins).toHaveLength(2);
});

describe('public car parks around the camera', () => {
  const start = { latitude: 48.8566, longitude: 2.3522 };

  it('waits for 500 ms of camera rest and fetches again only 450 metres or more away', async () => {
    vi.useFakeTimers();
    const places = placesCounting();
    const home = controller({ publicParkingService: places.service });
    const map = fakeMap(start);
    home.mapHandle = map;

    // A burst of camera stops ends in one fetch, 500 ms after the last.
    for (let i = 0; i < 5; i++) {
      home.onMapCameraIdle();
      await vi.advanceTimersByTimeAsync(200);
    }
    // The five stops fall at 0, 200, 400, 600 and 800 ms, each clearing the timer before it. At
    // 1000 ms the last timer still has 300 ms to run.
    expect(places.centres).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(places.centres).toEqual(['48.8566,2.3522']);
    expect(home.publicParkingMarkers.map((m) => [m.id, m.infoTitle, m.infoSnippet])).toEqual([
      ['public_p1', 'Parking A', 'Prix et disponibilité non communiqués'],
    ]);
    expect(home.allMarkers.map((m) => m.id)).toEqual(['public_p1']);

    map.centre = north(start, 300);
    home.onMapCameraIdle();
    await vi.advanceTimersByTimeAsync(500);
    expect(places.centres).toHaveLength(1);

    // The distance is measured from the last searched centre, not the last camera stop. The
    // skipped stop at 300 metres did not move that reference, so this one counts as 500 metres,
    // not 200.
    map.centre = north(start, 500);
    home.onMapCameraIdle();
    await vi.advanceTimersByTimeAsync(500);
    expect(places.centres).toHaveLength(2);
  });

  it('does not retry a failed fetch until the centre moves far enough, and keeps the previous car parks', async () => {
    let fail = false;
    let calls = 0;
    const fetch = (async () => {
      calls++;
      return fail ? new Response('', { status: 500 }) : new Response(JSON.stringify({ status: 'OK', results: [{ place_id: 'p1', name: 'A' }] }));
    }) as typeof globalThis.fetch;
    const home = controller({ publicParkingService: new PublicParkingService({ client: mapsFunctionThrough(fetch) }) });
    await home.fetchPublicParkings(start);
    fail = true;
    await home.fetchPublicParkings(north(start, 1000));
    // The failed search at 1000 metres was remembered as the last centre before its request went
    // out, so this point is only 100 metres away and is skipped, leaving two calls.
    await home.fetchPublicParkings(north(start, 1100));
    expect(calls).toBe(2);
    expect(home.publicParkings.map((p) => p.placeId)).toEqual(['p1']);
    expect(home.isPublicParkingLoading).toBe(false);
    expect(console.log).toHaveBeenCalledWith('PublicParking: fetch failed: Google Places request failed (500)');
  });

  it('asks again for the car parks of a failed search once the backend answers again, without a camera move', async () => {
    let fail = true;
    const centres: string[] = [];
    const fetch = (async (input: URL | RequestInfo) => {
      centres.push(new URL(String(input)).searchParams.get('location') ?? '');
      return fail ? new Response('', { status: 503 }) : new Response(JSON.stringify({ status: 'OK', results: [{ place_id: 'p1', name: 'A' }] }));
    }) as typeof globalThis.fetch;
    const home = controller({
      publicParkingService: new PublicParkingService({ client: mapsFunctionThrough(fetch) }),
      deviceService: backendAnswering(new Error('Failed to fetch'), []),
    });
    await home.fetchPublicParkings(start);
    // A device fetch that fails must not retry the car parks; a retry here would add a third entry
    // to `centres`.
    expect(await home.fetchDevices()).toBe(false);
    fail = false;
    expect(await home.fetchDevices()).toBe(true);
    // The successful device fetch starts the retry without awaiting it. It forgets the last centre
    // first, since searching the same point again would otherwise be dropped as 0 metres away.
    await vi.waitFor(() => expect(home.publicParkings.map((p) => p.placeId)).toEqual(['p1']));
    expect(centres).toEqual(['48.8566,2.3522', '48.8566,2.3522']);
  });

  it('a map created after the first position centres on it and fetches around it', async () => {
    const places = placesCounting();
    const home = controller({ publicParkingService: places.service, location: new SimulatedLocation(start) });
    // No map is bound yet, so the target is only stored in `cameraStart`. Both the camera move and
    // the search happen when bindMapController applies it.
    await home.moveToCurrentPosition();
    expect(places.centres).toEqual([]);
    const animated: MapPosition[] = [];
    home.bindMapController({ ...fakeMap(start), animateCamera: (target) => void animated.push(target) });
    await vi.waitFor(() => expect(places.centres).toEqual(['48.8566,2.3522']));
    expect(animated).toEqual([start]);
  });

  // Each row gives the label, the backend's devices, whether location permission is granted, and
  // the camera calls expected. The fitted box takes each edge from whichever barrier lies furthest
  // out: its south-west corner joins the latitude of 'a' with the longitude of 'b'.
  it.each([
    ['a barrier elsewhere: on it, not on the user', [device('vieux-port', 43.2965, 5.3698)], true, ['animate 43.2965,5.3698']],
    ['two barriers: fitted', [device('a', 43.2965, 5.3698), device('b', 44.8378, -0.5792)], true, ['fit 43.2965,-0.5792 44.8378,5.3698']],
    ['only the demo barrier: on the user', [new DeviceModel({ id: 'demo', owner: 'x', name: 'Demo', isDemo: true, location: device('d', 45.76, 4.83).location })], true, ['animate 48.85,2.34']],
    ['no barrier and no position: the default', [], false, ['animate 48.8566,2.3522']],
  ])('the map opens with %s', async (_name, devices, granted, moves) => {
    const home = controller({ deviceService: backendAnswering(devices), location: new SimulatedLocation({ latitude: 48.85, longitude: 2.34 }, granted) });
    const seen: string[] = [];
    const at = (p: MapPosition) => `${p.latitude},${p.longitude}`;
    home.bindMapController({
      ...fakeMap(start),
      animateCamera: (target) => void seen.push(`animate ${at(target)}`),
      moveToBounds: (bounds) => void seen.push(`fit ${at(bounds.southWest)} ${at(bounds.northEast)}`),
    });
    // onInit was not called, so there is no first fetch to wait for and placeStartCamera loads the
    // devices itself, alongside reading the position.
    await home.placeStartCamera();
    expect(seen).toEqual(moves);
  });

  it('without location permission says so and neither moves nor fetches', async () => {
    const { messages } = await import('@/utils/messages.ts');
    const places = placesCounting();
    const home = controller({ publicParkingService: places.service, location: new SimulatedLocation(start, false) });
    // The map is bound before the position is asked for, so the absence of a camera move comes
    // from the refused permission and not from a missing map.
    const map = fakeMap(start);
    const animate = vi.spyOn(map, 'animateCamera');
    home.bindMapController(map);
    await home.moveToCurrentPosition();
    expect(messages.queue.map((m) => m.text)).toContain('L\'autorisation de localisation est requise pour obtenir votre position actuelle.');
    expect(animate).not.toHaveBeenCalled();
    expect(places.centres).toEqual([]);
  });
});

describe('add-device invitation', () => {
  it.each([
    [true, false],
    [false, true],
  ])('closed with the box ticked %s, it shows at the next start: %s', async (ticked, shownAgain) => {
    const first = controller({ deviceService: backendAnswering([]) });
    await first.showAddDeviceDialogIfNeeded();
    expect(first.isAddDeviceDialogOpen).toBe(true);
    // Ticking changes only a field of this controller; the preference is written when the dialog
    // closes, and only if the box is ticked.
    first.setDontAskAddDeviceAgain(ticked);
    await first.closeAddDeviceDialog();

    // Stands for an app restart: preferences are initialised again without handing in a new store,
    // and the new controller below starts with its own box unticked, so only the stored choice can
    // suppress the invitation.
    PrefHelper.resetForTests();
    await PrefHelper.init();
    const next = controller({ deviceService: backendAnswering([]) });
    await next.showAddDeviceDialogIfNeeded();
    expect(next.isAddDeviceDialogOpen).toBe(shownAgain);
  });

  // The `isDemo` flag is what excludes this device from the user's own; the invitation check does
  // not look at the owner.
  const demoBarrier = () => new DeviceModel({ id: 'demo', owner: 'someone', name: 'Demo barrier', isDemo: true });
  it.each([
    ['a device of their own', () => [device('a', 48.8, 2.3), demoBarrier()], false],
    ['only the demo barrier everyone gets', () => [demoBarrier()], true],
  ])('once the list has come, for a user with %s, shows: %s', async (_name, devices, shown) => {
    const home = controller({ deviceService: backendAnswering(devices()) });
    await home.showAddDeviceDialogIfNeeded();
    // Shows that the list really arrived. Without this the demo row could pass on an empty list,
    // which opens the invitation too.
    expect(home.devices.length).toBeGreaterThan(0);
    expect(home.isAddDeviceDialogOpen).toBe(shown);
  });
});
