// The paths to one barrier: Bluetooth, proved by its key and MAC, or the lock server over the 4G road.
// Chooses between them, follows the link, and reads what the barrier reports once connected.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { ParkLockInfo } from '@/models/device_info.ts';
import type { DeviceModel } from '@/models/device_model.ts';
import { PowerEventType } from '@/models/power_event.ts';
import type { BleSubscription, BluetoothCentral, BluetoothDevice } from '@/platform/bluetooth.ts';
import { hasMobileOrWifi, type Connectivity } from '@/platform/connectivity.ts';
import { LiveDebugService } from '@/services/live_debug_service.ts';
import type { ParkLockServer } from '@/services/lock_server.ts';
import type { ParkLockClient } from '@/services/park_lock_client.ts';
import { RemoteLog } from '@/services/remote_log.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { firstValue, sleep } from '@/utils/async_wait.ts';
import { barrierLog } from '@/utils/barrier_log.ts';
import { BleDeviceUtils } from '@/utils/ble_device_utils.ts';
import { BleScanner, type BleScanOptions } from '@/utils/ble_scanner.ts';
import { cancelBindings, replaceSubscription } from '@/utils/lifecycle_bindings.ts';
import { messages } from '@/utils/messages.ts';
import { BarrierLink } from './barrier_link.ts';
import type { BarrierReports } from './barrier_reports.ts';
import type { BarrierState } from './barrier_state.ts';
import '@/l10n/sections/device_connection.ts';

export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

export interface DeviceConnectionDeps {
  readonly device: () => DeviceModel;
  readonly central: BluetoothCentral;
  readonly connectivity: Connectivity | undefined;
  readonly client: ParkLockClient;
  readonly lockServer: ParkLockServer;
  readonly state: BarrierState;
  readonly reports: BarrierReports;
  /** Scan behaviour, for measuring it. */
  readonly scanOptions?: BleScanOptions;
  log(text: string): void;
}

const INFO_POLL_MS = 500;
const INFO_MAX_MS = 10_000;
const ADAPTER_READ_MS = 2_000;
const RELAY_FACTORY_SECONDS = 5;

const texts = () => appL10n().deviceConnection;

/** Every failure to reach the barrier, whichever flow met it: the latest one is the one that holds. */
export const CONNECTION = 'connection';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeviceConnection {
  isBluetoothMode = true;
  bleStatus = ConnectionStatus.disconnected;
  tcpStatus = ConnectionStatus.disconnected;
  bleDevice: BluetoothDevice | null = null;
  /**
   * Why the last Bluetooth connection failed, in the user's words. A caller with another path to try
   * (`report` false) shows it only once every path has failed, so one failure gives one message.
   */
  bleFailure: string | undefined = undefined;

  private readonly link: BarrierLink;
  private watch: BleSubscription | null = null;
  // The information reading and the relay setting after a connection, and any later reading, run one
  // after the other: a command between them would cut a reading short.
  private infoSteps: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DeviceConnectionDeps) {
    this.link = new BarrierLink({
      central: deps.central,
      client: deps.client,
      log: (line) => deps.log(line),
      onLinked: (device) => this.watchLink(device),
    });
    makeObservable<DeviceConnection, 'setBle' | 'setTcp' | 'setBleDevice'>(this, {
      isBluetoothMode: observable,
      bleStatus: observable,
      tcpStatus: observable,
      bleDevice: observableRef,
      isBleConnected: computed,
      isTcpConnected: computed,
      isConnecting: computed,
      setBluetoothMode: action,
      setBle: action,
      setTcp: action,
      setBleDevice: action,
    });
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

  setBluetoothMode(on: boolean): void {
    this.isBluetoothMode = on;
  }

  private setBle(status: ConnectionStatus): void {
    this.bleStatus = status;
  }

  private setTcp(status: ConnectionStatus): void {
    this.tcpStatus = status;
  }

  private setBleDevice(device: BluetoothDevice | null): void {
    this.bleDevice = device;
  }

  /** Marks the Bluetooth path down, as a command whose link dropped has found it. */
  markBleDown(): void {
    this.setBle(ConnectionStatus.disconnected);
  }

  close(): void {
    this.stopWatching();
  }

  private stopWatching(): void {
    const watch = this.watch;
    this.watch = null;
    void cancelBindings([watch], []);
  }

  // ---- Choosing the path -------------------------------------------------------------------------------

  async checkAndConnect(): Promise<void> {
    if (this.isBleConnected || this.isTcpConnected || this.deps.state.isBusy || this.isConnecting) return;
    this.setBluetoothMode(true);
    this.setBle(ConnectionStatus.connecting);

    const adapterOn = (await this.adapterStateNow()) === 'on';
    const online = await this.hasNetwork();
    if (!adapterOn && !online) {
      this.setBle(ConnectionStatus.disconnected);
      this.setTcp(ConnectionStatus.disconnected);
      barrierLog.print('Both Bluetooth and Internet are off.');
      messages.error(texts().connectionRequiredMessage, { title: texts().connectionRequiredTitle, subject: CONNECTION });
      return;
    }

    const tcp = online ? this.connectWithTCP() : Promise.resolve(false);
    if (adapterOn && (await this.connectWithBLE(false))) {
      this.deps.log('Connected via Bluetooth.');
      return;
    }
    if (!(await tcp)) {
      this.setBle(ConnectionStatus.disconnected);
      // Both paths failed: one message, Bluetooth's own reason when it had one.
      this.setTcp(ConnectionStatus.disconnected);
      const reason = this.bleFailure ?? texts().barrierNotFound;
      barrierLog.print(`[TCP] ${reason}`);
      messages.error(reason, { title: texts().connectionErrorTitle, subject: CONNECTION });
      return;
    }
    // Without this the Bluetooth path would stay "connecting" when the adapter was off, and the
    // lock button would offer nothing but a spinner on the 4G road.
    this.setBle(ConnectionStatus.disconnected);
    this.setTcp(ConnectionStatus.connected);
    this.setBluetoothMode(false);
    messages.withdraw(CONNECTION);
    this.deps.log('Connected via Internet.');
  }

  private async adapterStateNow(): Promise<string> {
    const central = this.deps.central;
    // A platform stack reports "unknown" until it has started; asking for support starts it.
    await central.isSupported().catch(() => false);
    const now = central.adapterStateNow();
    return firstValue(central.adapterState, ADAPTER_READ_MS).catch(() => now);
  }

  /** Online as the barrier paths mean it: a mobile or Wi-Fi connection. */
  async hasNetwork(): Promise<boolean> {
    try {
      const connectivity = this.deps.connectivity;
      return connectivity !== undefined && hasMobileOrWifi(await connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  // ---- Bluetooth ---------------------------------------------------------------------------------------

  private bleFailed(reason: string, report: boolean): false {
    this.bleFailure = reason;
    if (report) messages.error(reason, { title: texts().errorTitle, subject: CONNECTION });
    this.setBle(ConnectionStatus.disconnected);
    return false;
  }

  async connectWithBLE(report = true): Promise<boolean> {
    const mac = BleDeviceUtils.normalizeMac(this.deps.device().deviceMac);
    this.bleFailure = undefined;
    if (mac === '') return this.bleFailed(texts().macMissing, report);
    if (this.isBleConnected) return true;
    try {
      this.setBle(ConnectionStatus.connecting);
      this.deps.log(`BLE connect start mac=${mac}`);
      if (!(await BleScanner.prepare())) {
        this.setBle(ConnectionStatus.disconnected);
        return false;
      }
      // The watch of an earlier link would mark this attempt down when that link is dropped.
      this.stopWatching();
      const result = await this.link.find({ mac, scanMs: LiveDebugService.instance.scanDuration, scanAttempts: 1, scanOptions: this.deps.scanOptions });
      if (result.found) {
        this.setBleDevice(result.device);
        this.setBle(ConnectionStatus.connected);
        // What an earlier attempt reported no longer holds.
        messages.withdraw(CONNECTION);
        void this.applyFactoryRelayAfterInfo();
        this.deps.log('Device is ready for commands (lock/unlock, etc.).');
        return true;
      }
      this.setBleDevice(null);
      if (result.candidates === 0 && result.rawCount === 0) return this.bleFailed(texts().noBluetoothAround, report);
      // Found but not unlocked by our key is not the same as not found.
      if (result.keyRefused) return this.bleFailed(texts().keyRefused, report);
      return this.bleFailed(result.candidates === 0 ? texts().barrierNotFound : texts().macConnectFailed, report);
    } catch (error) {
      this.deps.log(`BLE connect error: ${errorText(error)}`);
      this.bleFailure = texts().macConnectFailed;
      await this.disconnectDevice();
      return false;
    }
  }

  private watchLink(device: BluetoothDevice): void {
    const name = BleDeviceUtils.deviceAdvertisedName(device) || device.remoteId;
    this.watch = replaceSubscription(this.watch, this.deps.central.connectionState(device), (state) => {
      if (state === 'connected') this.deps.log(`✅ Device ${name} is connected!`);
      else if (state === 'disconnected') {
        this.setBle(ConnectionStatus.disconnected);
        this.deps.log(`❌ Device ${name} disconnected!`);
      } else barrierLog.print(`Device ${name} state ${state}`);
    });
  }

  async disconnectDevice(): Promise<void> {
    this.deps.reports.logPowerEvent(PowerEventType.disconnect);
    this.stopWatching();
    if (this.bleDevice) await this.link.disconnect(this.bleDevice);
    this.setTcp(ConnectionStatus.disconnected);
    this.setBle(ConnectionStatus.disconnected);
    this.setBluetoothMode(true);
  }

  /** The gate of the Bluetooth-only maintenance commands. */
  async ensureBleForHardware(): Promise<boolean> {
    if (this.deps.state.isBusy) {
      messages.error(texts().busy, { title: texts().notReadyTitle });
      return false;
    }
    if (!this.isBleConnected) {
      this.setBluetoothMode(true);
      if (!(await this.connectWithBLE(false))) {
        messages.error(this.bleFailure ?? texts().connectDeviceFirst, { title: texts().deviceNotConnectedTitle, subject: CONNECTION });
        return false;
      }
    }
    return true;
  }

  // ---- Reading the barrier -----------------------------------------------------------------------------

  private queueInfoStep(step: () => Promise<void>): Promise<void> {
    this.infoSteps = this.infoSteps.then(step).catch(() => undefined);
    return this.infoSteps;
  }

  /** A command cut the reading of a fresh connection short: read again, after what is queued. */
  completeLockInfo(): void {
    void this.queueInfoStep(async () => {
      if (this.deps.state.lockInfo === null && this.isBleConnected) await this.fetchLockInfo();
    });
  }

  private applyFactoryRelayAfterInfo(): Promise<void> {
    return this.queueInfoStep(async () => {
      await this.fetchLockInfo();
      if (!this.isBleConnected) return;
      const result = await this.deps.client.setRelayDuration();
      barrierLog.info('lock', 'RELAY factory', {
        seconds: RELAY_FACTORY_SECONDS,
        confirmed: result.confirmed,
        persist: !result.busy && !result.writeFailed,
      });
      RemoteLog.flushSoon();
    });
  }

  async fetchLockInfo(): Promise<void> {
    const { client, state } = this.deps;
    const log = (line: string) => this.deps.log(line);
    await sleep(0.5);
    log('📡 Requesting Parking Lock Info...');
    client.infoFetchEnabled = true;
    await client.getDeviceHardwareInfo();
    log('Got Parking Lock Info send...');
    for (let elapsed = 0; elapsed < INFO_MAX_MS; elapsed += INFO_POLL_MS) {
      log(`elapsed2 ${elapsed}...`);
      log(`maxDurationMs2 ${INFO_MAX_MS}...`);
      log(`iccid ${client.deviceInfo?.iccid ?? ''}...`);
      log(`lock info list length : ${client.infoChunks.length}...`);
      const info = client.deviceInfo;
      if (info) {
        state.applyInfo(info);
        break;
      }
      log(`done ${elapsed}`);
      await sleep(INFO_POLL_MS);
      log('done');
      log(`done intervalMs2 ${INFO_POLL_MS}`);
    }
    state.setLockInfo(client.deviceInfo);
    client.infoFetchEnabled = false;
    log(`Got Parking Lock Info done... ${state.lockInfo?.imei ?? ''}`);
    this.deps.reports.logPowerEvent(PowerEventType.connect);
  }

  // ---- The 4G road -------------------------------------------------------------------------------------

  async connectWithTCP(): Promise<boolean> {
    const imei = this.deps.device().tcpImei;
    const state = this.deps.state;
    if (imei === '') {
      this.deps.log('❌ Device has no IMEI — 4G unavailable.');
      return false;
    }
    try {
      const status = await this.deps.lockServer.getDeviceStatus(imei);
      const data = status.deviceData;
      if (!data) return false;
      state.applyReportedLock(data.lockStatus === 'Locked');
      const previous = state.lockInfo;
      state.setLockInfo(
        new ParkLockInfo(
          data.simAPN,
          imei,
          data.simICCID,
          previous?.ip ?? '',
          previous?.port ?? '',
          0,
          previous?.version ?? '',
          ParkLockInfo.extractTcpBatteryPercent(data.battery),
          state.isLocked ? 1 : 0,
          previous?.beepMode ?? 0,
          previous?.alarmSta ?? 0,
          previous?.autoLock ?? 0,
          0,
        ),
      );
      void this.deps.reports.pushHeartbeat();
      this.deps.log('Device is ready for commands (lock/unlock, etc.).');
      return true;
    } catch (error) {
      barrierLog.print(`4G status failed: ${errorText(error)}`);
      return false;
    }
  }
}
