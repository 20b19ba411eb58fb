// The per-barrier controller: one for each device record the user can see, found in the registry by the
// device's id. It chooses between Bluetooth and the lock server, runs the Bluetooth handshake, checks that
// the peripheral is the barrier of the record, fetches what the barrier reports and knows what the
// signed-in user may do with it. Lock, unlock and maintenance commands are built on this state.
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appL10n } from '../utils/app_l10n.ts';
import { ParkLockInfo } from '../models/device_info.ts';
import { DeviceModel, type PermittedUser } from '../models/device_model.ts';
import { termsOpenFrom } from '../models/access_schedule.ts';
import { formatWhen } from '../models/access_terms_text.ts';
import {
  BluetoothCentralToken,
  type BleSubscription,
  type BluetoothCentral,
  type BluetoothDevice,
} from '../platform/bluetooth.ts';
import { appClock } from '../platform/clock.ts';
import { ConnectivityToken, hasMobileOrWifi, type Connectivity } from '../platform/connectivity.ts';
import { ImagePickerToken } from '../platform/image_picker.ts';
import { barrierLog } from '../utils/barrier_log.ts';
import { BookingPassCache } from '../services/booking_pass_cache.ts';
import { BookingPassService, RENTAL_OWNER } from '../services/booking_pass_service.ts';
import {
  DeviceAccessOrigin,
  DeviceAccessSnapshot,
  resolveDeviceCapabilities,
  type DeviceCapabilities,
} from '../services/device_capabilities.ts';
import { LiveDebugService } from '../services/live_debug_service.ts';
import { LocalDatabaseService } from '../services/local_database_service.ts';
import { ParkLockClient, type LockCommandResult } from '../services/park_lock_client.ts';
import { exchangeSessionKey } from './session_key_exchange.ts';
import { ParkLockServer } from '../services/lock_server.ts';
import { RemoteLog } from '../services/remote_log.ts';
import { SessionService } from '../services/session_service.ts';
import { SupabaseConfig } from '../services/supabase_config.ts';
import { SupabaseDeviceService } from '../services/supabase_device_service.ts';
import { PowerLogService } from '../services/power_log_service.ts';
import { SupabaseStatusService } from '../services/supabase_status_service.ts';
import { PowerEventType } from '../models/power_event.ts';
import { DemoBarrierAccess } from './demo_barrier_access.ts';
import { _arePermittedUsersEqual, DeviceSharing, type PermitOutcome } from './device_sharing.ts';
import type { SubscriptionService } from '../services/subscription_service.ts';
import {
  _applyCommandLockState,
  _describeBleResult,
  _recordBarrierOutcome,
  runLockCommand,
  type LockAction,
  type LockFlowHost,
} from './lock_command_flow.ts';
import type { TelemetryProvenance } from '../services/device_telemetry.ts';
import * as maintenance from './maintenance_commands.ts';
import { feedback } from '../utils/feedback.ts';
import { registry } from '../state/service_registry.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { firstValue, sleep, withTimeout } from '../utils/async_wait.ts';
import { BleDeviceUtils } from '../utils/ble_device_utils.ts';
import { BleScanner, type BleScanOptions } from '../utils/ble_scanner.ts';
import { cancelBindings, replaceSubscription } from '../utils/lifecycle_bindings.ts';
import { NETWORK_TIMEOUT_MS } from '../utils/network_timeout.ts';
import { safeFeedback } from '../utils/safe_feedback.ts';
import '../l10n/sections/add_device.ts';
import '../l10n/sections/device_connection.ts';
import '../l10n/sections/guest_access.ts';

export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/** The signed-in user as the access rule needs it. */
export interface DeviceUserSession {
  readonly userId: string;
  readonly email: string;
}

export interface PassSynchroniser {
  syncPasses(): Promise<unknown>;
}

/** Connection events of the barrier, for the power log. */
export type DevicePowerEventKind = 'connect' | 'disconnect';

export interface DevicePowerEvents {
  record(controller: SingleDeviceController, kind: DevicePowerEventKind): Promise<void>;
}

/** The barrier's status heartbeat to the backend. */
export interface DeviceStatusHeartbeat {
  pushStatus(controller: SingleDeviceController): Promise<void>;
}

export interface SingleDeviceControllerOptions {
  central?: BluetoothCentral;
  connectivity?: Connectivity;
  lockServer?: ParkLockServer;
  session?: DeviceUserSession;
  /** The signed-in user's profile e-mail, when the profile is loaded. */
  profileEmail?: () => string | undefined;
  passService?: PassSynchroniser;
  deviceService?: SupabaseDeviceService;
  localDatabase?: LocalDatabaseService;
  /** Where connect and disconnect events go; without one they are not recorded. */
  powerEvents?: DevicePowerEvents;
  /** Where status heartbeats go; without one none is sent. */
  statusHeartbeat?: DeviceStatusHeartbeat;
  /** Scan behaviour, for measuring it. */
  scanOptions?: BleScanOptions;
  /** Where command reports and heartbeats go; the backend's push-device-status by default. */
  statusService?: SupabaseStatusService;
  /** The phone's power log; the shared "power_log.db" by default. */
  powerLog?: PowerLogService;
  /** The plan's guest limit; the backend's subscription by default. */
  subscriptions?: Pick<SubscriptionService, 'canShareDevice'>;
}

const KEY_POLLS = 5;
const MAC_POLL_MS = 150;
const MAC_POLLS = 6;
const INFO_POLL_MS = 500;
const INFO_MAX_MS = 10_000;
const ADAPTER_READ_MS = 2_000;
const PASS_SYNC_TIMEOUT_MS = NETWORK_TIMEOUT_MS;
const RELAY_FACTORY_SECONDS = 5;

const texts = () => appL10n().deviceConnection;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SingleDeviceController {
  /** The controller of `device`, made and registered permanently under its id when none exists. */
  static forDevice(device: DeviceModel, options: SingleDeviceControllerOptions = {}): SingleDeviceController {
    const existing = registry.maybeFind(SingleDeviceController, device.id);
    if (existing) return existing;
    return registry.put(SingleDeviceController, new SingleDeviceController(device, options), { tag: device.id, permanent: true });
  }

  static find(deviceId: string): SingleDeviceController | undefined {
    return registry.maybeFind(SingleDeviceController, deviceId);
  }

  deviceModel: DeviceModel;
  isBluetoothMode = true;
  bleStatus = ConnectionStatus.disconnected;
  tcpStatus = ConnectionStatus.disconnected;
  isBusy = false;
  isLocked = true;
  remoteLockHoldUntil: Date | null = null;
  commandHold = false;
  autoLockEnabled = false;
  alarmType = 0;
  lockInfo: ParkLockInfo | null = null;
  imageUrl: string;
  bleDevice: BluetoothDevice | null = null;
  isFindingLock = false;

  readonly client: ParkLockClient;
  readonly lockServer: ParkLockServer;
  readonly deviceService: SupabaseDeviceService;
  readonly localDatabase: LocalDatabaseService;

  private readonly central: BluetoothCentral;
  private readonly connectivity: Connectivity | undefined;
  private readonly session: DeviceUserSession;
  private readonly passService: PassSynchroniser;
  private _connectionSubscription: BleSubscription | null = null;

  constructor(
    deviceModel: DeviceModel,
    private readonly options: SingleDeviceControllerOptions = {},
  ) {
    this.deviceModel = deviceModel;
    this.imageUrl = deviceModel.imageUrl;
    this.central = options.central ?? registry.find(BluetoothCentralToken);
    this.connectivity = options.connectivity ?? registry.maybeFind(ConnectivityToken);
    this.session = options.session ?? SessionService;
    this.passService = options.passService ?? new BookingPassService();
    this.client = new ParkLockClient(this.central);
    this.lockServer =
      options.lockServer ??
      new ParkLockServer({
        timeoutMs: NETWORK_TIMEOUT_MS,
        functions: { invoke: (name, body) => SupabaseConfig.client.functions.invoke(name, body) },
      });
    this.deviceService = options.deviceService ?? new SupabaseDeviceService();
    this.localDatabase = options.localDatabase ?? new LocalDatabaseService();
    this.sharing = new DeviceSharing(this, { sessionEmail: () => this.session.email, subscriptions: options.subscriptions });

    makeObservable<SingleDeviceController, '_setLockInfo' | '_applyDeviceInfo'>(this, {
      deviceModel: observableRef,
      isBluetoothMode: observable,
      bleStatus: observable,
      tcpStatus: observable,
      isBusy: observable,
      isLocked: observable,
      remoteLockHoldUntil: observableRef,
      commandHold: observable,
      autoLockEnabled: observable,
      alarmType: observable,
      lockInfo: observableRef,
      imageUrl: observable,
      bleDevice: observableRef,
      isFindingLock: observable,
      isBleConnected: computed,
      isTcpConnected: computed,
      isConnecting: computed,
      bleConnecting: action,
      bleDisConnected: action,
      tcpConnected: action,
      tcpDisConnected: action,
      updateDeviceModel: action,
      _maybeApplyRemoteLock: action,
      _setLockInfo: action,
      _applyDeviceInfo: action,
    });
  }

  onInit(): void {
    this.demo._initDemoLockWatcher();
  }

  onClose(): void {
    this.demo.close();
    void this.client.cancelNotifications();
    const subscription = this._connectionSubscription;
    this._connectionSubscription = null;
    void cancelBindings([subscription], []);
  }

  get isBleConnected(): boolean {
    return this.bleStatus === ConnectionStatus.connected;
  }

  get isTcpConnected(): boolean {
    return this.tcpStatus === ConnectionStatus.connected;
  }

  get isConnecting(): boolean {
    return this.bleStatus === ConnectionStatus.connecting || this.tcpStatus === ConnectionStatus.connecting;
  }

  bleConnecting(): ConnectionStatus {
    return (this.bleStatus = ConnectionStatus.connecting);
  }

  bleDisConnected(): ConnectionStatus {
    return (this.bleStatus = ConnectionStatus.disconnected);
  }

  tcpConnected(): ConnectionStatus {
    return (this.tcpStatus = ConnectionStatus.connected);
  }

  tcpDisConnected(): ConnectionStatus {
    return (this.tcpStatus = ConnectionStatus.disconnected);
  }

  private _bleConnected(): void {
    runInAction(() => (this.bleStatus = ConnectionStatus.connected));
  }

  private _setBluetoothMode(on: boolean): void {
    runInAction(() => (this.isBluetoothMode = on));
  }

  private _setBleDevice(device: BluetoothDevice | null): void {
    runInAction(() => (this.bleDevice = device));
  }

  appendLog(text: string): void {
    barrierLog.print(text);
    barrierLog.info('ble', text);
  }

  // ---- Choosing the path -------------------------------------------------------------------------------

  async checkAndConnect(): Promise<void> {
    if (this.isBleConnected || this.isTcpConnected || this.isBusy || this.isConnecting) return;
    this._setBluetoothMode(true);
    this.bleConnecting();

    const adapterOn = (await this._adapterStateNow()) === 'on';
    const online = await this._hasNetwork();
    if (!adapterOn && !online) {
      this.bleDisConnected();
      this.tcpDisConnected();
      this.suggestConnectionSettings();
      return;
    }

    const tcp = online ? this.connectWithTCP() : Promise.resolve(false);
    if (adapterOn && (await this.connectWithBLE(false))) {
      this.appendLog('Connected via Bluetooth.');
      return;
    }
    if (!(await tcp)) {
      this.bleDisConnected();
      this._handleConnectionFailure();
      return;
    }
    // Without this the Bluetooth path would stay "connecting" when the adapter was off, and the
    // lock button would offer nothing but a spinner on the 4G road.
    this.bleDisConnected();
    this.tcpConnected();
    this._setBluetoothMode(false);
    this.appendLog('Connected via Internet.');
  }

  private async _adapterStateNow(): Promise<string> {
    // A platform stack reports "unknown" until it has started; asking for support starts it.
    await this.central.isSupported().catch(() => false);
    const now = this.central.adapterStateNow();
    return firstValue(this.central.adapterState, ADAPTER_READ_MS).catch(() => now);
  }

  /** Online as the barrier paths mean it: a mobile or Wi-Fi connection. */
  async _hasNetwork(): Promise<boolean> {
    try {
      return this.connectivity !== undefined && hasMobileOrWifi(await this.connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  // ---- Bluetooth ---------------------------------------------------------------------------------------

  /**
   * Why the last Bluetooth connection failed, in the user's words. A caller with another path to try
   * (`report` false) shows it only once every path has failed, so one failure gives one message.
   */
  bleFailure: string | undefined = undefined;

  private _bleFailed(reason: string, report: boolean): false {
    this.bleFailure = reason;
    if (report) safeFeedback(texts().errorTitle, reason);
    this.bleDisConnected();
    return false;
  }

  async connectWithBLE(report = true): Promise<boolean> {
    const mac = BleDeviceUtils.normalizeMac(this.deviceModel.deviceMac);
    this.bleFailure = undefined;
    if (mac === '') return this._bleFailed(texts().macMissing, report);
    if (this.isBleConnected) return true;
    try {
      this.bleConnecting();
      this.appendLog(`BLE connect start mac=${mac}`);
      if (!(await BleScanner.prepare())) {
        this.bleDisConnected();
        return false;
      }
      if (await this._tryKnownPeripheral(mac)) return true;
      const outcome = await BleScanner.scan(LiveDebugService.instance.scanDuration, mac, this.options.scanOptions);
      this.appendLog(`BLE scan candidates=${outcome.devices.length} raw=${outcome.rawCount}`);
      if (outcome.devices.length === 0 && outcome.rawCount === 0) return this._bleFailed(texts().noBluetoothAround, report);
      let keyRefused = false;
      for (const device of outcome.devices) {
        const id = device.remoteId;
        if (!this._mayBeBarrier(id, mac)) {
          this.appendLog(`voisin ignoré ${id}`);
          continue;
        }
        this._setBleDevice(device);
        this.appendLog(`Trying Park Lock candidate: ${BleDeviceUtils.deviceAdvertisedName(device)} (${id})`);
        if (await this._connectAndVerify(device, mac)) {
          this._bleConnected();
          this.appendLog('Device is ready for commands (lock/unlock, etc.).');
          return true;
        }
        keyRefused ||= this._keyRefused;
        await this._disconnectPeripheral(device);
      }
      this._setBleDevice(null);
      // Found but not unlocked by our key is not the same as not found.
      if (keyRefused) return this._bleFailed(texts().keyRefused, report);
      return this._bleFailed(outcome.devices.length === 0 ? texts().barrierNotFound : texts().macConnectFailed, report);
    } catch (error) {
      this.appendLog(`BLE connect error: ${errorText(error)}`);
      this.bleFailure = texts().macConnectFailed;
      await this.disconnectDevice();
      return false;
    }
  }

  /**
   * Where identifiers are not MACs, a scan may mean the browser's device chooser; a peripheral that has
   * already proved to be this barrier is tried first, without one. Where identifiers are MACs the scan
   * ends as soon as the barrier is seen, so there it is not worth a connection attempt that may time out.
   */
  private async _tryKnownPeripheral(mac: string): Promise<boolean> {
    const known = BleScanner.knownPeripheral(mac);
    if (!known || BleDeviceUtils.normalizeMac(known.remoteId).length === 17) return false;
    this._setBleDevice(known);
    this.appendLog(`Trying known Park Lock: ${BleDeviceUtils.deviceAdvertisedName(known)} (${known.remoteId})`);
    if (await this._connectAndVerify(known, mac)) {
      this._bleConnected();
      this.appendLog('Device is ready for commands (lock/unlock, etc.).');
      return true;
    }
    await this._disconnectPeripheral(known);
    this._setBleDevice(null);
    return false;
  }

  /**
   * A peripheral whose identifier is a MAC must be the barrier's MAC. Where identifiers are not MACs
   * (Web Bluetooth), every barrier-named candidate is tried and the MAC it reports decides.
   */
  private _mayBeBarrier(id: string, mac: string): boolean {
    if (BleDeviceUtils.normalizeMac(id).length === 17) return BleDeviceUtils.macEquals(id, mac);
    return true;
  }

  async _connectAndVerify(device: BluetoothDevice, mac: string): Promise<boolean> {
    const id = device.remoteId;
    try {
      if (!(await this._performConnection(device))) {
        this.appendLog(`❌ BLE connection failed for ${id}.`);
        return false;
      }
      this.client.macAddress = '';
      await this.client.getMacAddressCommand();
      for (let i = 0; i < MAC_POLLS && this.client.macAddress === ''; i++) await sleep(MAC_POLL_MS);
      const reported = this.client.macAddress;
      this.appendLog(`Selected MAC: ${mac} / protocol: ${reported} / remote: ${id}`);
      const matched = reported !== '' ? BleDeviceUtils.macEquals(reported, mac) : BleDeviceUtils.macEquals(id, mac);
      if (!matched) {
        this.appendLog('❌ MAC mismatch — this is not the selected barrier, skipping.');
        return false;
      }
      if (reported !== '') BleScanner.rememberPeripheral(mac, device);
      void this._applyFactoryRelayAfterInfo();
      this.appendLog(`✅ Matched MAC address: ${reported}`);
      return true;
    } catch (error) {
      this.appendLog(`❌ Error while verifying device: ${errorText(error)}`);
      return false;
    }
  }

  /** Set when the last peripheral tried connected but did not take the session key. */
  private _keyRefused = false;

  async _performConnection(device: BluetoothDevice): Promise<boolean> {
    this.client.sessionKey = 0;
    this._keyRefused = false;
    if (!(await this.client.connectToLock(device))) {
      this.appendLog('❌ BLE connection failed. single device ');
      return false;
    }
    this.appendLog(`✅ BLE connection established with ${device.platformName}.`);
    this.listenConnectedDevice(device);
    if (await exchangeSessionKey(this.client, (line) => this.appendLog(line), KEY_POLLS)) return true;
    this._keyRefused = this.client.keyRefused;
    await this._disconnectPeripheral(device);
    return false;
  }

  private async _disconnectPeripheral(device: BluetoothDevice): Promise<void> {
    try {
      await this.central.disconnect(device);
    } catch (error) {
      this.appendLog(`disconnect failed: ${errorText(error)}`);
    }
  }

  // The information reading and the relay setting after a connection, and any later reading, run one
  // after the other: a command between them would cut a reading short.
  private _infoSteps: Promise<void> = Promise.resolve();

  private _queueInfoStep(step: () => Promise<void>): Promise<void> {
    this._infoSteps = this._infoSteps.then(step).catch(() => undefined);
    return this._infoSteps;
  }

  /** A command cut the reading of a fresh connection short: read again, after what is queued. */
  completeLockInfo(): void {
    void this._queueInfoStep(async () => {
      if (this.lockInfo === null && this.isBleConnected) await this.fetchLockInfo();
    });
  }

  private _applyFactoryRelayAfterInfo(): Promise<void> {
    return this._queueInfoStep(async () => {
      await this.fetchLockInfo();
      if (!this.isBleConnected) return;
      const result = await this.client.setRelayDuration();
      barrierLog.info('lock', 'RELAY factory', {
        seconds: RELAY_FACTORY_SECONDS,
        confirmed: result.confirmed,
        persist: !result.busy && !result.writeFailed,
      });
      this._flushRemoteLog();
    });
  }

  async fetchLockInfo(): Promise<void> {
    await sleep(0.5);
    this.appendLog('📡 Requesting Parking Lock Info...');
    this.client.infoFetchEnabled = true;
    await this.client.getDeviceHardwareInfo();
    this.appendLog('Got Parking Lock Info send...');
    for (let elapsed = 0; elapsed < INFO_MAX_MS; elapsed += INFO_POLL_MS) {
      this.appendLog(`elapsed2 ${elapsed}...`);
      this.appendLog(`maxDurationMs2 ${INFO_MAX_MS}...`);
      this.appendLog(`iccid ${this.client.deviceInfo?.iccid ?? ''}...`);
      this.appendLog(`lock info list length : ${this.client.infoChunks.length}...`);
      const info = this.client.deviceInfo;
      if (info) {
        this._applyDeviceInfo(info);
        break;
      }
      this.appendLog(`done ${elapsed}`);
      await sleep(INFO_POLL_MS);
      this.appendLog('done');
      this.appendLog(`done intervalMs2 ${INFO_POLL_MS}`);
    }
    this._setLockInfo(this.client.deviceInfo);
    this.client.infoFetchEnabled = false;
    this.appendLog(`Got Parking Lock Info done... ${this.lockInfo?.imei ?? ''}`);
    await this._recordPowerEvent('connect');
  }

  private _applyDeviceInfo(info: ParkLockInfo): void {
    this.autoLockEnabled = info.autoLock === 1;
    this._maybeApplyRemoteLock(info.lockSta === 1);
    this.alarmType = info.beepMode;
    this.lockInfo = info;
  }

  private _setLockInfo(info: ParkLockInfo | null): void {
    this.lockInfo = info;
  }

  _maybeApplyRemoteLock(locked: boolean): void {
    const hold = this.remoteLockHoldUntil;
    if (hold && appClock().now().getTime() < hold.getTime()) return;
    this.isLocked = locked;
  }

  listenConnectedDevice(device: BluetoothDevice): void {
    const name = BleDeviceUtils.deviceAdvertisedName(device) || device.remoteId;
    this._connectionSubscription = replaceSubscription(this._connectionSubscription, this.central.connectionState(device), (state) => {
      if (state === 'connected') this.appendLog(`✅ Device ${name} is connected!`);
      else if (state === 'disconnected') {
        this.bleDisConnected();
        this.appendLog(`❌ Device ${name} disconnected!`);
      } else barrierLog.print(`Device ${name} state ${state}`);
    });
  }

  async disconnectDevice(): Promise<void> {
    await this._recordPowerEvent('disconnect');
    const subscription = this._connectionSubscription;
    this._connectionSubscription = null;
    await subscription?.cancel();
    if (this.bleDevice) await this._disconnectPeripheral(this.bleDevice);
    runInAction(() => {
      this.tcpStatus = ConnectionStatus.disconnected;
      this.bleStatus = ConnectionStatus.disconnected;
      this.isBluetoothMode = true;
    });
  }

  /** The gate of the Bluetooth-only maintenance commands. */
  async ensureBleForHardware(): Promise<boolean> {
    if (this.isBusy) {
      feedback.snack(`${texts().notReadyTitle} : ${texts().busy}`);
      return false;
    }
    if (!this.isBleConnected) {
      this._setBluetoothMode(true);
      if (!(await this.connectWithBLE(false))) {
        feedback.snack(`${texts().deviceNotConnectedTitle} : ${this.bleFailure ?? texts().connectDeviceFirst}`);
        return false;
      }
    }
    return true;
  }

  // ---- The 4G road -------------------------------------------------------------------------------------

  async connectWithTCP(): Promise<boolean> {
    const imei = this.deviceModel.tcpImei;
    if (imei === '') {
      this.appendLog('❌ Device has no IMEI — 4G unavailable.');
      return false;
    }
    try {
      const status = await this.lockServer.getDeviceStatus(imei);
      const data = status.deviceData;
      if (!data) return false;
      runInAction(() => {
        this._maybeApplyRemoteLock(data.lockStatus === 'Locked');
        const previous = this.lockInfo;
        this.lockInfo = new ParkLockInfo(
          data.simAPN,
          imei,
          data.simICCID,
          previous?.ip ?? '',
          previous?.port ?? '',
          0,
          previous?.version ?? '',
          ParkLockInfo.extractTcpBatteryPercent(data.battery),
          this.isLocked ? 1 : 0,
          previous?.beepMode ?? 0,
          previous?.alarmSta ?? 0,
          previous?.autoLock ?? 0,
          0,
        );
      });
      void this._pushTelemetryToSupabase();
      this.appendLog('Device is ready for commands (lock/unlock, etc.).');
      return true;
    } catch (error) {
      barrierLog.print(`4G status failed: ${errorText(error)}`);
      return false;
    }
  }

  // ---- Lock and unlock ---------------------------------------------------------------------------------
  // The flows themselves are in lock_command_flow.ts; the controller is their host.

  private _statusServiceInstance: SupabaseStatusService | undefined;
  private _powerLogInstance: PowerLogService | undefined;

  get statusService(): SupabaseStatusService {
    return (this._statusServiceInstance ??= this.options.statusService ?? new SupabaseStatusService());
  }

  get powerLog(): PowerLogService {
    return (this._powerLogInstance ??= this.options.powerLog ?? new PowerLogService());
  }

  sendLockCommand(options: { bypassDemoGate?: boolean } = {}): Promise<void> {
    return runLockCommand(this as LockFlowHost, 'lock', options.bypassDemoGate ?? false);
  }

  sendUnlockCommand(): Promise<void> {
    return runLockCommand(this as LockFlowHost, 'unlock');
  }

  _applyCommandLockState(locked: boolean): void {
    _applyCommandLockState(this as LockFlowHost, locked);
  }

  _describeBleResult(result: LockCommandResult): string {
    return _describeBleResult(result);
  }

  _recordBarrierOutcome(action: LockAction, isBluetooth: boolean, provenance: TelemetryProvenance, success: boolean, commandId?: string): Promise<void> {
    return _recordBarrierOutcome(this as LockFlowHost, action, isBluetooth, provenance, success, commandId);
  }

  /** Logs the current supply voltage, when one has been read, without waiting for the database. */
  _logPowerEvent(type: PowerEventType): void {
    const mv = this.lockInfo?.powerMv ?? 0;
    if (mv <= 0) return;
    this.powerLog.logEvent(this.deviceModel.id, type, mv).catch((error: unknown) => {
      barrierLog.print(`power event ${type} failed: ${errorText(error)}`);
    });
  }

  private readonly _powerLogEvents: DevicePowerEvents = {
    record: async (controller, kind) => controller._logPowerEvent(kind === 'connect' ? PowerEventType.connect : PowerEventType.disconnect),
  };

  private readonly _statusHeartbeat: DeviceStatusHeartbeat = {
    pushStatus: (controller) =>
      controller.statusService.pushStatus({
        battery: controller.lockInfo?.batteryPercent,
        deviceMac: controller.deviceModel.deviceMac,
        imei: controller.deviceModel.tcpImei,
        lockStatus: controller.isLocked ? 'Locked' : 'Unlocked',
        signal: controller.lockInfo ? String(controller.lockInfo.csq) : undefined,
      }),
  };

  // ---- Maintenance -------------------------------------------------------------------------------------
  // The commands themselves are in maintenance_commands.ts.

  sendAlarmCommand(mode: number): Promise<void> {
    return maintenance.sendAlarmCommand(this, mode);
  }

  toggleAutomaticLocking(): Promise<void> {
    return maintenance.toggleAutomaticLocking(this);
  }

  findParkingLock(): Promise<void> {
    return maintenance.findParkingLock(this);
  }

  sendCalibrateCommand(step: number, notify = true): Promise<boolean> {
    return maintenance.sendCalibrateCommand(this, step, notify);
  }

  sendRebootCommand(): Promise<boolean> {
    return maintenance.sendRebootCommand(this);
  }

  serialMatches(typedSerial: string): boolean {
    return maintenance.serialMatches(this, typedSerial);
  }

  confirmAndFactoryReset(typedSerial: string): Promise<boolean> {
    return maintenance.confirmAndFactoryReset(this, typedSerial);
  }

  // ---- Demo barriers -----------------------------------------------------------------------------------

  /** The turn, queue and countdown of a shared demo barrier; idle for other barriers. */
  readonly demo: DemoBarrierAccess = new DemoBarrierAccess(this);

  currentUserId(): string {
    return this.session.userId;
  }

  get isDemoHolder(): boolean {
    return this.demo.isDemoHolder;
  }

  get demoHolderUid(): string | undefined {
    return this.demo.demoHolderUid;
  }

  get demoExpiresAt(): Date | undefined {
    return this.demo.demoExpiresAt;
  }

  get demoQueuePosition(): number | undefined {
    return this.demo.demoQueuePosition;
  }

  get demoSecondsLeft(): number {
    return this.demo.demoSecondsLeft;
  }

  ensureDemoAccess(): Promise<boolean> {
    return this.demo.ensureDemoAccess();
  }

  // ---- Telemetry and power log -------------------------------------------------------------------------

  private async _recordPowerEvent(kind: DevicePowerEventKind): Promise<void> {
    try {
      await (this.options.powerEvents ?? this._powerLogEvents).record(this, kind);
    } catch (error) {
      barrierLog.print(`power event ${kind} failed: ${errorText(error)}`);
    }
  }

  async _pushTelemetryToSupabase(): Promise<void> {
    try {
      await (this.options.statusHeartbeat ?? this._statusHeartbeat).pushStatus(this);
    } catch (error) {
      barrierLog.print(`status heartbeat failed: ${errorText(error)}`);
    }
  }

  private _flushRemoteLog(): void {
    try {
      void RemoteLog.instance.flush().catch(() => undefined);
    } catch {
      // Without a backend client the records wait in the buffer.
    }
  }

  // ---- Guests, removal and transfer -------------------------------------------------------------------
  // The operations themselves are in device_sharing.ts.

  readonly sharing: DeviceSharing;

  permitUser(email: string): Promise<PermitOutcome> {
    return this.sharing.permitUser(email);
  }

  getUserList(): Promise<void> {
    return this.sharing.getUserList();
  }

  rejectPermission(email: string): Promise<void> {
    return this.sharing.rejectPermission(email);
  }

  deleteDevice(): Promise<void> {
    return this.sharing.deleteDevice();
  }

  transferOwnershipToEmail(email: string): Promise<boolean> {
    return this.sharing.transferOwnershipToEmail(email);
  }

  _arePermittedUsersEqual(a: readonly PermittedUser[], b: readonly PermittedUser[]): boolean {
    return _arePermittedUsersEqual(a, b);
  }

  // ---- Record ------------------------------------------------------------------------------------------

  updateDeviceModel(model: DeviceModel): void {
    const current = this.deviceModel;
    const same =
      current.name === model.name &&
      current.imageUrl === model.imageUrl &&
      (current.updatedAt?.getTime() ?? null) === (model.updatedAt?.getTime() ?? null) &&
      current.location?.latitude === model.location?.latitude &&
      current.location?.longitude === model.location?.longitude &&
      current.location?.locationName === model.location?.locationName &&
      current.teamId === model.teamId &&
      current.teamRole === model.teamRole &&
      this._arePermittedUsersEqual(current.permittedUsers, model.permittedUsers);
    if (same) return;
    this.deviceModel = current.copyWith({
      name: model.name,
      imageUrl: model.imageUrl,
      updatedAt: model.updatedAt,
      location: model.location,
      teamId: model.teamId,
      teamRole: model.teamRole,
      permittedUsers: model.permittedUsers,
    });
  }

  /** Replaces the barrier's photo with one from the gallery; failures end in a toast. */
  async uploadDeviceImage(): Promise<void> {
    const t = appL10n().addDevice;
    try {
      const file = await registry.find(ImagePickerToken).pickImage('gallery');
      if (!file) return;
      const userId = this.session.userId || this.deviceModel.owner;
      const { url } = await this.deviceService.uploadDeviceImage(userId, file);
      await this.deviceService.updateDevice(this.deviceModel.id, { image_url: url });
      runInAction(() => {
        this.imageUrl = url;
        this.deviceModel = this.deviceModel.copyWith({ imageUrl: url });
      });
      feedback.toast(t.deviceImageUpdated);
    } catch (error) {
      feedback.toast(t.uploadFailed(errorText(error)), true);
    }
  }

  // ---- Access ------------------------------------------------------------------------------------------

  get currentUserEmail(): string {
    try {
      const profile = this.options.profileEmail?.()?.trim() ?? '';
      if (profile !== '') return profile.toLowerCase();
    } catch {
      // An unreadable profile falls back to the session.
    }
    return this.session.email;
  }

  get accessCapabilities(): DeviceCapabilities {
    const device = this.deviceModel;
    const userId = this.session.userId;
    const snapshot = DeviceAccessSnapshot.fromDevice(
      device,
      BookingPassCache.findActiveForDevice(userId, device.id, device.deviceMac),
      BookingPassCache.hasRevokedForDevice(device.id, device.deviceMac),
      this.currentUserEmail,
      userId,
    );
    return resolveDeviceCapabilities(snapshot, appClock().now());
  }

  get canOperateBarrier(): boolean {
    return this.accessCapabilities.canOperate;
  }

  get canManageDevice(): boolean {
    return this.accessCapabilities.canManage;
  }

  /** Team administrators manage shares and settings, but only the owner the barrier's hardware. */
  get canManageHardware(): boolean {
    return this.accessCapabilities.origin === DeviceAccessOrigin.owner;
  }

  get isMyDevice(): boolean {
    return this.deviceModel.owner === this.session.userId;
  }

  accessRoleLabel(localizations: AppLocalizations): string {
    const t = localizations.deviceConnection;
    // A barrier opened from a pass lists its renter as a guest, so that the pass works like a share; the
    // user is its renter all the same, inside the window as after it.
    if (this.deviceModel.owner === RENTAL_OWNER) return t.roleRenter;
    switch (this.accessCapabilities.origin) {
      case DeviceAccessOrigin.owner:
        return t.roleOwner;
      case DeviceAccessOrigin.rental:
        return t.roleRenter;
      case DeviceAccessOrigin.none:
        // Anyone may take a turn on a demo barrier.
        return this.deviceModel.isDemo ? t.roleVisitor : t.roleNoAccess;
      default:
        return t.roleSharedUser;
    }
  }

  /** Whether the user may operate the barrier now, after refreshing rental passes when online. */
  async ensureBarrierAccess(): Promise<boolean> {
    if (await this._hasNetwork()) {
      try {
        await withTimeout(this.passService.syncPasses(), PASS_SYNC_TIMEOUT_MS);
      } catch {
        // The cached passes decide when the refresh fails.
      }
      // A guest removed while the app was open must not keep opening the barrier from the cached record.
      if (this.accessCapabilities.origin === DeviceAccessOrigin.share) {
        await withTimeout(this.sharing.refreshOwnShare(), PASS_SYNC_TIMEOUT_MS).catch(() => undefined);
      }
    }
    if (this.canOperateBarrier) return true;
    // A renter without a pass, or a guest outside their hours, is told why; a guest whose share ended has lost access.
    const renter = this.deviceModel.owner === RENTAL_OWNER || this.accessCapabilities.origin === DeviceAccessOrigin.rental;
    let told = texts().accessRemoved;
    if (renter) told = texts().noValidRentalPass;
    else if (this.ownShare) told = this._refusalText();
    safeFeedback(texts().errorTitle, told);
    return false;
  }

  /** The guest's own accepted share, when the barrier reaches the user through one. */
  get ownShare(): PermittedUser | undefined {
    const email = this.currentUserEmail;
    return this.deviceModel.permittedUsers.find((p) => p.email.toLowerCase() === email && p.isAccepted && p.revokedAt === undefined);
  }

  /** A guest outside their window or hours hears when access opens again; anyone else has no pass. */
  private _refusalText(): string {
    const share = this.ownShare;
    if (!share) return texts().noValidRentalPass;
    const l10n = appL10n();
    const opens = termsOpenFrom(share, appClock().now());
    return opens ? l10n.guestAccess.opensAt(formatWhen(opens, l10n)) : l10n.guestAccess.ended;
  }

  // ---- User messages -----------------------------------------------------------------------------------

  suggestConnectionSettings(): void {
    barrierLog.print('Both Bluetooth and Internet are off.');
    feedback.snack(`${texts().connectionRequiredTitle} : ${texts().connectionRequiredMessage}`, undefined, 'error');
  }

  /** Both paths failed: one message, Bluetooth's own reason when it had one. */
  _handleConnectionFailure(): void {
    this.tcpDisConnected();
    const reason = this.bleFailure ?? texts().barrierNotFound;
    barrierLog.print(`[TCP] ${reason}`);
    feedback.snack(`${texts().connectionErrorTitle} : ${reason}`, undefined, 'error');
  }
}
