// The add-device flow: from a barrier's IMEI to a device on the backend. The barrier is found over
// Bluetooth and proved by the key it hands out, made to ring, then placed, named and photographed.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { LocationModel } from '@/models/device_model.ts';
import { BluetoothCentralToken, type BleSubscription, type BluetoothCentral, type BluetoothDevice } from '@/platform/bluetooth.ts';
import { LocationToken, type LocationPort } from '@/platform/location.ts';
import { normalizePosition, type MapPosition } from '@/platform/map.ts';
import { BarrierIdentity } from '@/services/barrier_identity.ts';
import { ImeiSearchToken } from '@/services/live_debug_service.ts';
import { ParkLockServer } from '@/services/lock_server.ts';
import { ParkLockClient } from '@/services/park_lock_client.ts';
import { RemoteLog } from '@/services/remote_log.ts';
import { SessionService } from '@/services/session_service.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { AddDeviceRoutesToken, type AddDeviceRoutes } from '@/state/add_device_routes.ts';
import { registry } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { withTimeout } from '@/utils/async_wait.ts';
import { BleDeviceUtils } from '@/utils/ble_device_utils.ts';
import { BleScanner } from '@/utils/ble_scanner.ts';
import { messages } from '@/utils/messages.ts';
import { NETWORK_TIMEOUT_MS } from '@/utils/network_timeout.ts';
import { HomeScreenController } from './home_screen_controller.ts';
import { BarrierLink } from '@/controllers/device/barrier_link.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController } from './single_device_controller.ts';
import '@/l10n/sections/add_device.ts';

/**
 * Tag given to RemoteLog for this controller's entries; the other constants here are in
 * milliseconds, apart from the attempt count.
 */
const TAG = 'add';
const SEARCH_GUARD_MS = 20_000;
const SCAN_ATTEMPTS = 3;
const SCAN_MS = 2_000;
const GPS_TIMEOUT_MS = 8_000;

/** The whole add flow is one subject: each step's message replaces the one before. */
export const ADD = { subject: 'add-device' };

/**
 * Start value of the picked position and the fallback when no GPS position is read. It is frozen
 * because the same object is handed out each time, so a change by one holder would reach the
 * others.
 */
export const PARIS_CENTRE: MapPosition = Object.freeze({ latitude: 48.8566, longitude: 2.3522 });

/** The QR scanner of the scanning screen, which the search stops and restarts. */
export interface QrScannerControl {
  stop(): void;
  restart(): void;
}

/**
 * Replacements for what the controller otherwise looks up or builds itself. An absent option falls
 * back to the registry, to a new service or to the system clock, so a test can pass just the parts
 * it wants to control.
 */
export interface AddDeviceControllerOptions {
  central?: BluetoothCentral;
  deviceService?: SupabaseDeviceService;
  lockServer?: ParkLockServer;
  userId?: () => string;
  routes?: AddDeviceRoutes;
  location?: LocationPort;
  now?: () => number;
}

/**
 * Readable text from whatever was thrown. Plain objects with a string message, such as `{ message:
 * 'denied' }`, give that text instead of `[object Object]`; null has no message and becomes
 * `null`.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * State of one pass through the flow, shared by its screens. The steps depend on their order: the
 * search fills `imei`, `mac` and `bleDevice`, the location step sets `pickedPosition`,
 * `setLocationDeviceName` fixes the names, and `addDevice` sends all of these. `startNew` gives
 * clean state for another pass.
 */
export class AddDeviceController {
  /** The flow's controller, registered when none is. */
  static ensure(): AddDeviceController {
    return registry.maybeFind(AddDeviceController) ?? AddDeviceController.startNew();
  }

  /** A fresh controller in place of the registered one, for a flow that starts over. */
  static startNew(options: AddDeviceControllerOptions = {}): AddDeviceController {
    // Both entries go before new ones are put: the search entry's closure holds the controller it
    // was made with, so a leftover one would run searches on the replaced controller.
    registry.delete(AddDeviceController, { force: true });
    registry.delete(ImeiSearchToken, { force: true });
    const controller = registry.put(AddDeviceController, new AddDeviceController(options), { permanent: true });
    // The live debug channel runs its searches through the same controller.
    registry.put(ImeiSearchToken, { imeiCheckingAndConnect: (imei) => controller.imeiCheckingAndConnect(imei) }, { permanent: true });
    return controller;
  }

  connectionStatus = ConnectionStatus.disconnected;
  isBluetoothReady = false;
  isBluetoothRequestRunning = false;
  flowLog = '';
  bleDevice: BluetoothDevice | undefined = undefined;
  imei = '';
  mac = '';
  /**
   * Holds Paris centre from the start, so the value alone does not tell whether a position was
   * read; `isLocated` marks that the reading has ended.
   */
  pickedPosition: MapPosition = PARIS_CENTRE;
  locationNameField = '';
  /**
   * The text being typed. `setLocationDeviceName` copies it to `deviceName`, and that copy is what
   * `addDevice` sends, so later typing has no effect until the names are submitted again.
   */
  deviceNameField = '';
  selectedLocation: LocationModel | undefined = undefined;
  deviceName = '';
  /**
   * Set from outside while the scanning screen has a camera. It may be undefined, as when an IMEI
   * is searched without scanning, so calls to it are optional.
   */
  qrScanner: QrScannerControl | undefined = undefined;
  /**
   * Start of the latest search in milliseconds. It is not cleared when a search ends; the guard
   * reads it together with the `connecting` status.
   */
  searchStartedAt: number | undefined = undefined;
  /** Whether the location step has its first position. */
  isLocated = false;

  readonly client: ParkLockClient;
  readonly deviceService: SupabaseDeviceService;
  readonly lockServer: ParkLockServer;
  private readonly central: BluetoothCentral;
  private readonly link: BarrierLink;
  private _adapterWatch: BleSubscription | undefined;
  /**
   * Undefined until the adapter first reports on or off. This lets a first `off` be announced
   * while a first `on` passes silently.
   */
  private _lastAdapterOn: boolean | undefined;

  /**
   * Without a `central` option the Bluetooth central must be in the registry before this runs. The
   * client is also given to the link, so the commands sent here after a search use the same client
   * the link worked with.
   */
  constructor(private readonly options: AddDeviceControllerOptions = {}) {
    this.central = options.central ?? registry.find(BluetoothCentralToken);
    this.client = new ParkLockClient(this.central);
    this.link = new BarrierLink({ central: this.central, client: this.client, log: (line) => this.appendLog(line) });
    this.deviceService = options.deviceService ?? new SupabaseDeviceService();
    this.lockServer =
      options.lockServer ??
      new ParkLockServer({
        timeoutMs: NETWORK_TIMEOUT_MS,
        functions: { invoke: (name, body) => SupabaseConfig.client.functions.invoke(name, body) },
      });
    // MobX tracks the listed fields only. `qrScanner` and `searchStartedAt` are not among them, so
    // a screen does not react to their changes. The device, position and location are tracked by
    // reference: replace the object, since changing it in place notifies nobody.
    makeObservable(this, {
      connectionStatus: observable,
      isBluetoothReady: observable,
      isBluetoothRequestRunning: observable,
      flowLog: observable,
      bleDevice: observableRef,
      imei: observable,
      mac: observable,
      pickedPosition: observableRef,
      locationNameField: observable,
      deviceNameField: observable,
      selectedLocation: observableRef,
      deviceName: observable,
      isLocated: observable,
      appendLog: action,
      setLocationNameField: action,
      setDeviceNameField: action,
      setPickedPosition: action,
      _setStatus: action,
    });
  }

  /**
   * Watches the adapter and reports changes, not states. For `on`, `turningOff`, `off`, `on` the
   * user gets one error at `turningOff`, nothing at `off`, and one log line at the last `on`.
   * States outside both groups change nothing.
   */
  onInit(): void {
    this._adapterWatch = this.central.adapterState.listen((state) => {
      const on = state === 'on';
      const off = state === 'off' || state === 'turningOff' || state === 'unavailable';
      // Comparing with false rather than with true lets the undefined start value through, so
      // Bluetooth that is off from the beginning is reported too.
      if (off && this._lastAdapterOn !== false) {
        this._lastAdapterOn = false;
        this._setStatus(ConnectionStatus.disconnected);
        this.appendLog(appL10n().addDevice.bluetoothOffLog);
        messages.error(appL10n().addDevice.bluetoothOffToast, ADD);
      } else if (on && this._lastAdapterOn === false) {
        this._lastAdapterOn = true;
        this.appendLog(appL10n().addDevice.bluetoothOnLog);
      } else if (on) {
        this._lastAdapterOn = true;
      }
    });
  }

  /**
   * Ends what `onInit` started and the client's notifications. Neither cancellation is awaited,
   * and it also works when `onInit` never ran.
   */
  onClose(): void {
    void this._adapterWatch?.cancel();
    this._adapterWatch = undefined;
    void this.client.cancelNotifications();
  }

  get currentUserId(): string {
    return this.options.userId?.() ?? SessionService.userId;
  }

  /**
   * Looked up at each use rather than in the constructor, so the routes may be registered after
   * the controller is made.
   */
  private get _routes(): AddDeviceRoutes {
    return this.options.routes ?? registry.find(AddDeviceRoutesToken);
  }

  private _now(): number {
    return this.options.now?.() ?? Date.now();
  }

  _setStatus(status: ConnectionStatus): void {
    this.connectionStatus = status;
  }

  /**
   * Adds to the log shown as one text, one line per call, and copies the line to the console and
   * the remote log.
   */
  appendLog(line: string): void {
    this.flowLog += `${line}\n`;
    console.log(line);
    RemoteLog.i(TAG, line);
  }

  setLocationNameField(value: string): void {
    this.locationNameField = value;
  }

  setDeviceNameField(value: string): void {
    this.deviceNameField = value;
  }

  setPickedPosition(position: MapPosition): void {
    this.pickedPosition = position;
  }

  // ---- Bluetooth readiness -----------------------------------------------------------------------------

  async askBluetooth(): Promise<void> {
    // A second request while one runs returns at once, leaving the first to set the result.
    if (this.isBluetoothRequestRunning) return;
    runInAction(() => {
      this.isBluetoothRequestRunning = true;
      this.isBluetoothReady = false;
    });
    // If `prepare` throws, the error goes to the caller with `isBluetoothReady` still false. The
    // `finally` clears the running flag, without which later requests would be ignored.
    try {
      const ok = await BleScanner.prepare();
      runInAction(() => (this.isBluetoothReady = ok));
      RemoteLog.i(TAG, 'askBluetooth', { ok: String(ok) });
    } finally {
      runInAction(() => (this.isBluetoothRequestRunning = false));
    }
  }

  // ---- Barrier search ----------------------------------------------------------------------------------

  /** The last scanned code refused as another user's barrier: the camera keeps seeing it, the user heard once. */
  private _refusedScan: string | undefined;

  /**
   * Runs the search from IMEI to connected barrier. Known IMEIs are sorted out first, then
   * Bluetooth is prepared, the MAC looked up and the barrier found. Failures are shown as messages
   * and not thrown, so a caller learns the outcome from `connectionStatus`.
   */
  async imeiCheckingAndConnect(imei: string, { scanned = false } = {}): Promise<void> {
    // Only scanned codes are dropped here; typing the same IMEI runs the check again and shows the
    // message again.
    if (scanned && imei === this._refusedScan) return;
    const startedAt = this.searchStartedAt;
    // The camera can deliver one code many times. With a search begun at 100 000 ms, a call at 110
    // 000 returns, while one at 120 000 goes on, since 20 000 is no longer below the guard. A
    // search that hangs therefore blocks the next for a limited time.
    if (this.connectionStatus === ConnectionStatus.connecting && startedAt !== undefined && this._now() - startedAt < SEARCH_GUARD_MS) {
      return;
    }
    const t = appL10n().addDevice;
    // Status and start time are set before the first `await`, so a call arriving while this one
    // waits already meets the guard.
    this._setStatus(ConnectionStatus.connecting);
    this.searchStartedAt = this._now();
    this.qrScanner?.stop();
    runInAction(() => {
      // The previous device is cleared so that the `catch` below can only disconnect a barrier
      // found by this search.
      this.imei = imei;
      this.bleDevice = undefined;
    });
    try {
      // A refusal has already set the status and either navigated or restarted the scanner, so
      // nothing is left to undo here.
      if (await this._refuseKnownImei(imei)) return;

      if (!(await BleScanner.prepare())) {
        this._setStatus(ConnectionStatus.disconnected);
        this.qrScanner?.restart();
        return;
      }

      // The MAC may be unknown. The search then goes on with `mac` undefined, and the MAC kept
      // below comes from the barrier that was found.
      const knownMac = await BarrierIdentity.macForImei(imei, this.deviceService, this.lockServer);
      this.appendLog(knownMac ? `IMEI ${imei} → MAC ${knownMac}` : `Ajout IMEI ${imei}, scan PARK_LOCK`);

      const found = await this.link.find({ mac: knownMac, scanMs: SCAN_MS, scanAttempts: SCAN_ATTEMPTS });
      if (!found.found) {
        messages.error(t.noParkLockAround, { title: t.error, ...ADD });
        this._setStatus(ConnectionStatus.disconnected);
        this.qrScanner?.restart();
        return;
      }
      const { device: barrier, mac } = found;
      // Stored before the next `await`: from here a failure reaches the outer `catch`, which needs
      // `bleDevice` to disconnect.
      runInAction(() => {
        this.bleDevice = barrier;
        this.mac = mac;
      });
      await BarrierIdentity.remember(imei, mac);
      BleScanner.rememberPeripheral(mac, barrier);
      this.appendLog(`Barrière IMEI ${imei} = MAC ${mac}`);

      // The ring command is a help to the user, not a condition. A false result is turned into an
      // error so that both kinds of failure end in the same warning, and the flow continues to the
      // location step.
      try {
        if (!(await this.client.findParkingLock())) throw new Error('find command not sent');
        this.appendLog('Find envoyé : la barrière doit sonner.');
      } catch (error) {
        RemoteLog.w(TAG, 'find failed', { error: errorText(error) });
      }

      this._setStatus(ConnectionStatus.connected);
      this._routes.replaceWithLocation();
    } catch (error) {
      // Undefined when the failure came before a barrier was found; there is then no connection to
      // close.
      const chosen = this.bleDevice;
      if (chosen) await this.link.disconnect(chosen);
      this.qrScanner?.restart();
      this._setStatus(ConnectionStatus.disconnected);
      messages.error(errorText(error), { title: t.connectionError, ...ADD });
    }
  }

  /** A barrier the backend knows already is never added again; the owner's own opens its details. */
  private async _refuseKnownImei(imei: string): Promise<boolean> {
    const t = appL10n().addDevice;
    // Three outcomes: the user's own device opens its details, another owner's is refused with a
    // message, and an unknown IMEI returns false so the search goes on. The first two return true
    // and leave the status disconnected.
    const existing = await this.deviceService.findDeviceByImei(imei);
    if (existing && existing.owner === this.currentUserId) {
      this._setStatus(ConnectionStatus.disconnected);
      SingleDeviceController.forDevice(existing);
      this._routes.replaceWithDeviceDetails(existing.id);
      return true;
    }
    // Another owner's barrier is hidden from this user unless shared, so the backend is asked outright.
    if (existing || (await this.deviceService.isImeiRegistered(imei))) {
      this._setStatus(ConnectionStatus.disconnected);
      // Noted before the scanner restarts, because the camera is probably still on this code and
      // would bring the same message again.
      this._refusedScan = imei;
      messages.error(t.alreadyRegistered, { title: t.connectionError, ...ADD });
      this.qrScanner?.restart();
      return true;
    }
    return false;
  }

  // ---- Location step -----------------------------------------------------------------------------------

  /** The location step's start: the barrier's advertised name and the phone's position, or Paris centre. */
  async resolveInitialPosition(): Promise<MapPosition> {
    // May be undefined, in which case the name field opens empty. `isLocated` goes back to false
    // so an earlier pass's position is not taken for a new one.
    const device = this.bleDevice;
    runInAction(() => {
      this.isLocated = false;
      this.deviceNameField = device ? BleDeviceUtils.deviceAdvertisedName(device) : '';
    });
    return this.readMyLocation();
  }

  /** Reads the GPS again; without a fix the position falls back to Paris centre. Either way it counts as located. */
  async readMyLocation(): Promise<MapPosition> {
    // `_gpsPosition` gives undefined for a missing location service, a denied permission or a
    // failed reading, and all three lead to Paris centre.
    const position = (await this._gpsPosition()) ?? PARIS_CENTRE;
    runInAction(() => {
      this.pickedPosition = position;
      this.isLocated = true;
    });
    return position;
  }

  private async _gpsPosition(): Promise<MapPosition | undefined> {
    const location = this.options.location ?? registry.maybeFind(LocationToken);
    if (!location) return undefined;
    const t = appL10n().addDevice;
    try {
      // Permission is requested only when it is not yet held; the denied message appears only
      // after that request has been refused too.
      if (!(await location.hasPermission()) && !(await location.requestPermission())) {
        messages.error(t.locationDenied, ADD);
        return undefined;
      }
      // The `await` stays inside the `try`, so a failed or timed-out reading is caught below and
      // becomes undefined instead of reaching the location step.
      return normalizePosition(await withTimeout(location.getCurrentPosition(), GPS_TIMEOUT_MS));
    } catch (error) {
      console.log('add: position not read: ' + errorText(error));
      return undefined;
    }
  }

  // ---- Name and creation -------------------------------------------------------------------------------

  setLocationDeviceName(): void {
    // A name of spaces alone counts as empty. When either name is missing nothing is stored and
    // the image step does not open.
    const locationName = this.locationNameField.trim();
    if (locationName === '' || this.deviceNameField.trim() === '') {
      messages.error(appL10n().addDevice.enterBothNames, ADD);
      return;
    }
    runInAction(() => {
      this.selectedLocation = new LocationModel(this.pickedPosition.latitude, this.pickedPosition.longitude, locationName);
      this.deviceName = this.deviceNameField;
    });
    this._routes.openImageCapture();
  }

  async addDevice(file: Blob | undefined): Promise<void> {
    // Read once before the awaits, so the photo and the device record get the same user even if
    // the session changes in between. The coordinates are fixed here for the same reason.
    const userId = this.currentUserId;
    const { latitude, longitude } = this.pickedPosition;
    RemoteLog.i(TAG, 'addDevice start', {
      userId,
      imei: this.imei,
      mac: this.mac,
      name: this.deviceName,
      lat: latitude,
      lng: longitude,
      hasPhoto: file !== undefined,
    });
    try {
      // Both stay empty without a photo, and the device is then created with an empty image URL.
      let uploadedPath = '';
      let imageUrl = '';
      if (file) {
        const uploaded = await this.deviceService.uploadDeviceImage(userId, file);
        uploadedPath = uploaded.path;
        imageUrl = uploaded.url;
        RemoteLog.i(TAG, 'photo uploaded');
      }
      try {
        // Runs after the upload because the record carries the photo's URL.
        await this.deviceService.createDevice(
          this.selectedLocation?.locationName ?? '',
          this.mac,
          imageUrl,
          this.imei,
          this.deviceName,
          latitude,
          longitude,
          userId,
        );
      } catch (error) {
        // The photo was stored for a record that now does not exist, so it is removed before the
        // error is passed on.
        await this.deviceService.removeUploadedDeviceImage(uploadedPath);
        throw error;
      }
      this.appendLog(`✅ Device added to Supabase: IMEI=${this.imei}, MAC=${this.mac}`);
      RemoteLog.i(TAG, 'device saved', { imei: this.imei, mac: this.mac });
      this._routes.finishOnDeviceList();
      // Not awaited, so the flow ends without waiting for the refreshed list; nothing happens when
      // no home controller is registered.
      void registry.maybeFind(HomeScreenController)?.getDevicesAndMarkers();
    } catch (error) {
      console.log('addDevice failed: ', error);
      RemoteLog.e(TAG, 'addDevice failed', { error: errorText(error) });
      // Unlike the search, creation reports failure by throwing, so the calling screen must catch
      // it. The first error is kept as `cause`.
      throw new Error(`Failed to add device: ${errorText(error)}`, { cause: error });
    }
  }
}
