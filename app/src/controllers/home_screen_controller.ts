// The home screen's controller, and the owner of the user's device list for the whole app: it loads the
// list from the backend (the cache when the backend cannot be reached), keeps one device controller per
// device, and builds what the map shows: device markers, nearby public car parks and the route to the
// device the user picked.
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DeviceModel } from '@/models/device_model.ts';
import { chooseMapStart, type MapStart } from '@/models/map_start.ts';
import type { PublicParkingModel } from '@/models/public_parking_model.ts';
import { LocationToken, distanceBetween, type LocationPort, type PositionSubscription } from '@/platform/location.ts';
import { centreOf, normalizePosition, type MapHandle, type MapMarker, type MapPolyline, type MapPosition, type MarkerIcon } from '@/platform/map.ts';
import { LocalDatabaseService } from '@/services/local_database_service.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { DirectionsService, PublicParkingService } from '@/services/public_parking_service.ts';
import { SessionService } from '@/services/session_service.ts';
import { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { messages } from '@/utils/messages.ts';
import { registry } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { loadParkingPointMapMarkerIcon, loadPublicParkingMapMarkerIcon } from '@/utils/map_markers.ts';
import { SingleDeviceController } from './single_device_controller.ts';
import { PERMISSION_SCREEN_OPENED_KEY } from '@/services/permission_gate.ts';
import { BookingDeepLinkService } from '@/services/booking_deep_link_service.ts';
import { InviteDeepLinkService } from '@/services/invite_deep_link_service.ts';
import { DeviceListRefreshToken } from '@/services/notification_service.ts';
import { watchShares } from '@/services/share_changes.ts';
import { HomeDeviceListToken } from './device/device_sharing.ts';

export const PUBLIC_PARKING_REFETCH_METRES = 450;
export const PUBLIC_PARKING_RADIUS_METRES = 1500;
export const CAMERA_IDLE_DEBOUNCE_MS = 500;
export const DONT_SHOW_ADD_DEVICE_DIALOG_KEY = 'dontShowAddDeviceDialog';
export { PERMISSION_SCREEN_OPENED_KEY };
/** Below this on both axes a position is taken for a barrier that never had a GPS fix. */
const NO_GPS_DEGREES = 0.0001;
/** Where the map is drawn before it knows better, and what it shows without barriers or a position. */
export const HOME_DEFAULT_CAMERA = { target: { latitude: 48.8566, longitude: 2.3522 }, zoom: 13 };
const FIT_PADDING = 48;

import { HomeScreenHooksToken, type HomeScreenHooks } from './home_screen_hooks.ts';
import '@/l10n/sections/home.ts';

export { HomeScreenHooksToken, type HomeScreenHooks };

/**
 * Every dependency is optional. The four services are created in the constructor when absent,
 * while location, hooks and session are resolved at each use, so they may become available after
 * the controller is built.
 */
export interface HomeScreenControllerOptions {
  deviceService?: SupabaseDeviceService;
  localDatabase?: LocalDatabaseService;
  publicParkingService?: PublicParkingService;
  directionsService?: DirectionsService;
  location?: LocationPort;
  /**
   * A function rather than a value, so each fetch reads the user signed in at that moment.
   */
  session?: () => { userId: string; email: string };
  hooks?: HomeScreenHooks;
  parkingPointIcon?: () => Promise<MarkerIcon>;
  /** Runs `task` once the current frame is drawn. */
  afterFrame?: (task: () => void) => void;
}

/** Where a barrier's marker goes; none for a barrier that never had a GPS fix. */
function markerPosition(device: DeviceModel): MapPosition | undefined {
  const location = device.location;
  if (!location || (Math.abs(location.latitude) <= NO_GPS_DEGREES && Math.abs(location.longitude) <= NO_GPS_DEGREES)) return undefined;
  return normalizePosition(location);
}

/**
 * JavaScript can throw any value, so anything that is not an Error is turned into text instead of
 * logging `undefined`.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HomeScreenController {
  devices: DeviceModel[] = [];
  isLoading = false;
  /** The last fetch could not reach the backend: the list on screen is the phone's copy. */
  isOffline = false;
  deviceMarkers: MapMarker[] = [];
  route: MapPolyline[] = [];
  selectedDevice: DeviceModel | undefined = undefined;
  /** The device whose sheet the map shows after a marker tap; the screen clears it when the sheet closes. */
  sheetDevice: DeviceModel | undefined = undefined;
  publicParkings: PublicParkingModel[] = [];
  publicParkingMarkers: MapMarker[] = [];
  isPublicParkingLoading = false;
  lastPublicParkingCentre: MapPosition | undefined = undefined;
  lastKnownPosition: MapPosition | undefined = undefined;
  /** Where the camera was last sent, for a map made after it (or made again). */
  cameraStart: MapStart | undefined = undefined;
  mapHandle: MapHandle | undefined = undefined;
  /** Whether the add-device invitation is on screen. */
  isAddDeviceDialogOpen = false;
  /**
   * State of the tick box, kept in memory until closeAddDeviceDialog stores it.
   */
  dontAskAddDeviceAgain = false;

  private _publicParkingIcon: MarkerIcon | undefined;
  /** Where the last car park search failed; asked again once the backend answers again. */
  private _failedParkingCentre: MapPosition | undefined;
  private _cameraTimer: ReturnType<typeof setTimeout> | undefined;
  private _positionSubscription: PositionSubscription | undefined;
  private _firstFetch: Promise<unknown> | undefined;

  readonly deviceService: SupabaseDeviceService;
  readonly localDatabase: LocalDatabaseService;
  readonly publicParkingService: PublicParkingService;
  readonly directionsService: DirectionsService;

  constructor(private readonly options: HomeScreenControllerOptions = {}) {
    this.deviceService = options.deviceService ?? new SupabaseDeviceService();
    this.localDatabase = options.localDatabase ?? new LocalDatabaseService();
    this.publicParkingService = options.publicParkingService ?? new PublicParkingService();
    this.directionsService = options.directionsService ?? new DirectionsService();
    makeObservable<HomeScreenController, '_replaceDevices'>(this, {
      devices: observableRef,
      isLoading: observable,
      isOffline: observable,
      deviceMarkers: observableRef,
      route: observableRef,
      selectedDevice: observableRef,
      sheetDevice: observableRef,
      publicParkings: observableRef,
      publicParkingMarkers: observableRef,
      isPublicParkingLoading: observable,
      lastKnownPosition: observableRef,
      mapHandle: observableRef,
      isAddDeviceDialogOpen: observable,
      dontAskAddDeviceAgain: observable,
      allMarkers: computed,
      _replaceDevices: action,
      openDeviceSheet: action,
      closeDeviceSheet: action,
      closeAddDeviceDialog: action,
      setDontAskAddDeviceAgain: action,
    });
  }

  /**
   * Looked up on every use and possibly undefined; callers treat a missing location service like
   * one that gives no position.
   */
  private get _location(): LocationPort | undefined {
    return this.options.location ?? registry.maybeFind(LocationToken);
  }

  /**
   * Falls back to an empty object, so callers need to guard only the individual hook.
   */
  private get _hooks(): HomeScreenHooks {
    return this.options.hooks ?? registry.maybeFind(HomeScreenHooksToken) ?? {};
  }

  private get _session(): { userId: string; email: string } {
    return this.options.session?.() ?? { userId: SessionService.userId, email: SessionService.email };
  }

  // ---- Lifecycle ---------------------------------------------------------------------------------------

  onInit(): void {
    this._firstFetch = this.getDevicesAndMarkers();
    void this.showAddDeviceDialogIfNeeded();
    void this.placeStartCamera();
    void this.startLocationUpdates();
    void this.setPermissionCalled();
    void this._hooks.checkForUpdate?.()?.catch((error: unknown) => console.log('update check failed: ' + errorText(error)));
  }

  onClose(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = undefined;
    // A pending timer would otherwise fire after closing and ask a disposed service for car parks.
    clearTimeout(this._cameraTimer);
    this._cameraTimer = undefined;
    this.publicParkingService.dispose();
    this.directionsService.dispose();
  }

  /** Makes this the app's device list while the screen is up; returns the undoing. */
  register(): () => void {
    registry.put(HomeScreenController, this);
    // Views of the controller rather than the controller itself: each put would start it again.
    // A tapped notification refreshes this list.
    registry.put(DeviceListRefreshToken, { fetchDevices: () => this.fetchDevices() });
    const read = () => this.devices;
    const write = (devices: DeviceModel[]) => {
      this.devices = devices;
    };
    registry.put(HomeDeviceListToken, {
      get devices() {
        return read();
      },
      set devices(devices) {
        write(devices);
      },
      localDatabase: this.localDatabase,
      getDevicesAndMarkers: () => this.getDevicesAndMarkers(),
    });
    return () => {
      registry.delete(HomeScreenController);
      registry.delete(DeviceListRefreshToken);
      registry.delete(HomeDeviceListToken);
    };
  }

  /** Booking and invitation links are followed once the first signed-in screen is there to go back to. */
  startDeepLinks(): void {
    void BookingDeepLinkService.instance.start();
    void InviteDeepLinkService.instance.start();
  }

  /**
   * Invitations made, accepted, declined or removed elsewhere show in the lists without a refresh. The
   * refresh hands owned barriers over without guests: their guest lists are read again after it.
   * Returns the unsubscribe.
   */
  followShareChanges(): () => void {
    return watchShares((deviceId) => void (async () => {
      await this.getDevicesAndMarkers();
      const changed = deviceId === undefined ? this.devices.map((d) => d.id) : [deviceId];
      for (const id of changed) {
        const device = SingleDeviceController.find(id);
        if (device?.access.canManageDevice) await device.sharing.getUserList();
      }
    })());
  }

  /** What the home screen starts when it first shows. */
  onScreenStarted(): Promise<void> {
    this._hooks.startBookingLinks?.();
    return this.refreshFunctions();
  }

  async refreshFunctions(): Promise<void> {
    await Promise.all([
      this._hooks.reloadUserData?.()?.catch((error: unknown) => console.log('profile reload failed: ' + errorText(error))),
      this.getDevicesAndMarkers(),
      this.setPermissionCalled(),
    ]);
  }

  async setPermissionCalled(): Promise<void> {
    await PrefHelper.setBool(PERMISSION_SCREEN_OPENED_KEY, true);
  }

  get currentUserEmail(): string {
    const profile = this._hooks.profileEmail?.()?.trim() ?? '';
    if (profile !== '') return profile.toLowerCase();
    return this._session.email;
  }

  // ---- Devices -----------------------------------------------------------------------------------------

  /** True when the backend answered. A list already on screen stays there while it is asked. */
  async fetchDevices(): Promise<boolean> {
    runInAction(() => (this.isLoading = this.devices.length === 0));
    try {
      const devices = await this.deviceService.getAccessibleDevices(this._session.userId, this.currentUserEmail);
      runInAction(() => {
        this.deviceMarkers = [];
        this.route = [];
      });
      for (const device of devices) {
        const existing = SingleDeviceController.find(device.id);
        if (existing) existing.updateDeviceModel(device);
        else SingleDeviceController.forDevice(device);
      }
      await this.localDatabase.saveDevices(devices);
      this._replaceDevices(devices);
      runInAction(() => (this.isOffline = false));
      this._retryFailedParkings();
      return true;
    } catch (error) {
      console.log('DeviceListController: Error fetching devices: ' + errorText(error));
      runInAction(() => (this.isOffline = true));
      try {
        const cached = await this.localDatabase.loadDevices();
        // A list already on screen is kept rather than replaced by an older copy.
        if (this.devices.length === 0 && cached.length > 0) {
          for (const device of cached) SingleDeviceController.forDevice(device);
          this._replaceDevices(cached);
        }
      } catch (cacheError) {
        console.log('DeviceListController: Error reading cached devices: ' + errorText(cacheError));
      }
      return false;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * A MobX action of its own because both callers reach it after an `await`, outside any
   * surrounding action.
   */
  private _replaceDevices(devices: DeviceModel[]): void {
    this.devices = devices;
  }

  /** True when the backend answered; the markers follow the list either way. */
  async getDevicesAndMarkers(): Promise<boolean> {
    const answered = await this.fetchDevices();
    let icon: MarkerIcon;
    try {
      icon = await (this.options.parkingPointIcon ?? loadParkingPointMapMarkerIcon)();
    } catch (error) {
      console.log('DeviceListController: marker icon not loaded: ' + errorText(error));
      return answered;
    }
    const markers: MapMarker[] = [];
    for (const device of this.devices) {
      const position = markerPosition(device);
      if (!position) {
        console.log('Skipping marker without GPS for device: ' + device.id);
        continue;
      }
      markers.push({
        id: device.id,
        position,
        icon,
        anchor: 'bottomCenter',
        infoTitle: device.location?.locationName,
        onTap: () => this.onDeviceMarkerTap(device),
        // The user's barriers stay tappable among the car parks around them.
        zIndex: 1,
      });
    }
    runInAction(() => (this.deviceMarkers = markers));
    return answered;
  }

  /** Starts the route and opens the device's sheet once the frame is drawn, route or not. */
  onDeviceMarkerTap(device: DeviceModel): void {
    // Not awaited, but getDirection sets `selectedDevice` before its first `await`, so the
    // selection is in place when `open` runs.
    void this.getDirection(device);
    // The selection is read when the frame callback runs. If two markers are tapped within one
    // frame, both callbacks open the sheet of the second.
    const open = () => this.openDeviceSheet(this.selectedDevice ?? device);
    (this.options.afterFrame ?? ((task) => requestAnimationFrame(() => task())))(open);
  }

  openDeviceSheet(device: DeviceModel): void {
    this.sheetDevice = device;
  }

  closeDeviceSheet(): void {
    this.sheetDevice = undefined;
  }

  get allMarkers(): MapMarker[] {
    return [...this.deviceMarkers, ...this.publicParkingMarkers];
  }

  // ---- Route -------------------------------------------------------------------------------------------

  async getDirection(device: DeviceModel): Promise<void> {
    // Selected before the position is read, so updates from the stream already count for this
    // device even if the read below fails.
    runInAction(() => (this.selectedDevice = device));
    try {
      // Without a location service `position` is undefined and no route is requested, but the
      // device stays selected.
      const position = await this._location?.getCurrentPosition();
      if (position) await this.updateRouteToSelectedDevice(normalizePosition(position));
    } catch (error) {
      console.log('Route: position not read: ' + errorText(error));
    }
  }

  async updateRouteToSelectedDevice(position: MapPosition): Promise<void> {
    // Captured so that it can be compared with the selection after the request, which may have
    // changed while waiting.
    const device = this.selectedDevice;
    if (!device) return;
    const destination = { latitude: device.location?.latitude ?? 0, longitude: device.location?.longitude ?? 0 };
    try {
      const points = await this.directionsService.drivingRoute(position, destination);
      // A route for a device the user has since left is of no use.
      if (points.length === 0 || this.selectedDevice !== device) return;
      runInAction(() => {
        // The array holds a single line and replaces the former one, so repeated updates do not
        // pile up lines on the map.
        this.route = [{ id: 'route', points: points.map(normalizePosition), color: '#1A73E8', width: 5 }];
      });
    } catch (error) {
      console.log('Route: request failed: ' + errorText(error));
    }
  }

  // ---- Position and camera -----------------------------------------------------------------------------

  /** The map opens on the user's own barriers, else on the user, else stays on the default. */
  async placeStartCamera(): Promise<void> {
    const [position] = await Promise.all([this._readPosition(), this._firstFetch ?? this.fetchDevices()]);
    // The demo barrier everyone gets is not one of the user's own.
    const barriers = this.devices.filter((d) => !d.isDemo).map(markerPosition).filter((p) => p !== undefined);
    // The position button may have been pressed meanwhile: the user's choice stands.
    if (this.cameraStart) return;
    this._sendCamera(chooseMapStart(barriers, position, HOME_DEFAULT_CAMERA.target));
  }

  /** The position button: the map goes to the user at street level. */
  async moveToCurrentPosition(): Promise<void> {
    const position = await this._readPosition();
    if (position) this._sendCamera({ kind: 'point', target: position });
  }

  /** The user's position, asking for the permission when needed; undefined when it cannot be had. */
  private async _readPosition(): Promise<MapPosition | undefined> {
    const location = this._location;
    if (!location || !(await location.requestPermission().catch(() => false))) {
      messages.error(appL10n().home.locationPermissionRequired);
      return undefined;
    }
    try {
      const position = normalizePosition(await location.getCurrentPosition());
      runInAction(() => (this.lastKnownPosition = position));
      return position;
    } catch (error) {
      console.log('Position: not read: ' + errorText(error));
      return undefined;
    }
  }

  private _sendCamera(start: MapStart): void {
    this.cameraStart = start;
    if (this.mapHandle) this._applyCamera(this.mapHandle, start);
  }

  private _applyCamera(handle: MapHandle, start: MapStart): void {
    if (start.kind === 'bounds') {
      // The car parks follow once the camera comes to rest.
      handle.moveToBounds(start.bounds, FIT_PADDING);
      return;
    }
    handle.animateCamera(start.target, HOME_DEFAULT_CAMERA.zoom);
    void this.fetchPublicParkings(start.target);
  }

  bindMapController(handle: MapHandle): void {
    runInAction(() => (this.mapHandle = handle));
    if (this.cameraStart) this._applyCamera(handle, this.cameraStart);
  }

  /** The map went away; a later one binds again. */
  unbindMapController(): void {
    runInAction(() => (this.mapHandle = undefined));
  }

  async startLocationUpdates(): Promise<void> {
    const location = this._location;
    // Only checks the permission and does not prompt; asking the user is left to
    // moveToCurrentPosition.
    if (!location || !(await location.hasPermission().catch(() => false))) return;
    // A second call replaces the stream, so positions are not handled twice.
    this._positionSubscription?.cancel();
    this._positionSubscription = location.watchPosition(
      (raw) => {
        const position = normalizePosition(raw);
        runInAction(() => (this.lastKnownPosition = position));
        if (this.selectedDevice) void this.updateRouteToSelectedDevice(position);
      },
      (error) => console.log('Position stream: ' + errorText(error)),
    );
  }

  onMapCameraIdle(): void {
    // Each stop cancels the previous wait, so a series of short pans leads to one lookup after the
    // last.
    clearTimeout(this._cameraTimer);
    this._cameraTimer = setTimeout(() => {
      this._cameraTimer = undefined;
      // Read when the timer fires and not when it is set, since the map may have been unbound in
      // between.
      const map = this.mapHandle;
      if (!map) return;
      void this.fetchPublicParkings(normalizePosition(centreOf(map.visibleRegion())));
    }, CAMERA_IDLE_DEBOUNCE_MS);
  }

  zoomIn(): void {
    // Without a bound map the call does nothing.
    this.mapHandle?.zoomBy(1);
  }

  zoomOut(): void {
    this.mapHandle?.zoomBy(-1);
  }

  // ---- Public car parks --------------------------------------------------------------------------------

  async fetchPublicParkings(centre: MapPosition): Promise<void> {
    const last = this.lastPublicParkingCentre;
    if (last && distanceBetween(last, centre) < PUBLIC_PARKING_REFETCH_METRES) return;
    // Remembered before the fetch, so a failed one is not retried until the camera moves far enough.
    this.lastPublicParkingCentre = centre;
    runInAction(() => (this.isPublicParkingLoading = true));
    this._publicParkingIcon ??= loadPublicParkingMapMarkerIcon();
    const icon = this._publicParkingIcon;
    try {
      const parkings = await this.publicParkingService.fetchNearby(centre, PUBLIC_PARKING_RADIUS_METRES);
      const summary = appL10n().home.publicParkingSummary;
      runInAction(() => {
        this.publicParkings = parkings;
        this.publicParkingMarkers = parkings.map((parking) => ({
          id: `public_${parking.placeId}`,
          position: parking.position,
          icon,
          anchor: 'bottomCenter',
          infoTitle: parking.name,
          infoSnippet: summary,
        }));
      });
      this._failedParkingCentre = undefined;
    } catch (error) {
      console.log('PublicParking: fetch failed: ' + errorText(error));
      this._failedParkingCentre = centre;
    } finally {
      runInAction(() => (this.isPublicParkingLoading = false));
    }
  }

  /** After an outage the car parks come back without the camera having to move. */
  private _retryFailedParkings(): void {
    const centre = this._failedParkingCentre;
    if (!centre) return;
    this._failedParkingCentre = undefined;
    this.lastPublicParkingCentre = undefined;
    void this.fetchPublicParkings(centre);
  }

  // ---- Add-device invitation ---------------------------------------------------------------------------

  async showAddDeviceDialogIfNeeded(): Promise<void> {
    if (PrefHelper.getBool(DONT_SHOW_ADD_DEVICE_DIALOG_KEY)) return;
    // The invitation says the user has no devices yet: it waits for the list and is only for those without any.
    await (this._firstFetch ?? this.fetchDevices());
    // The demo barrier everyone gets is not one of the user's own.
    if (this.devices.some((d) => !d.isDemo)) return;
    this.showAddDeviceDialog();
  }

  showAddDeviceDialog(): void {
    runInAction(() => (this.isAddDeviceDialogOpen = true));
  }

  setDontAskAddDeviceAgain(value: boolean): void {
    this.dontAskAddDeviceAgain = value;
  }

  /** However the dialog was closed, a ticked box keeps it from showing again. */
  async closeAddDeviceDialog(): Promise<void> {
    // Done before the `await`, so the dialog disappears at once and the write falls within the
    // synchronous part that the action covers.
    this.isAddDeviceDialogOpen = false;
    // An unticked box writes nothing, which leaves the invitation free to show at the next start.
    if (this.dontAskAddDeviceAgain) await PrefHelper.setBool(DONT_SHOW_ADD_DEVICE_DIALOG_KEY, true);
  }
}
