// The per-barrier controller: one for each device record the user can see, found in the registry by the
// device's id. It puts together the parts that each own one path to the barrier (the connection, lock
// commands, the demo turn, sharing and maintenance) and keeps the record they all read.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appL10n } from '@/utils/app_l10n.ts';
import { DeviceModel } from '@/models/device_model.ts';
import { BluetoothCentralToken, type BluetoothCentral } from '@/platform/bluetooth.ts';
import { ConnectivityToken, type Connectivity } from '@/platform/connectivity.ts';
import { ImagePickerToken } from '@/platform/image_picker.ts';
import { barrierLog } from '@/utils/barrier_log.ts';
import { BookingPassService } from '@/services/booking_pass_service.ts';
import { LocalDatabaseService } from '@/services/local_database_service.ts';
import { ParkLockClient } from '@/services/park_lock_client.ts';
import { ParkLockServer } from '@/services/lock_server.ts';
import { SessionService } from '@/services/session_service.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { PowerLogService } from '@/services/power_log_service.ts';
import { SupabaseStatusService } from '@/services/supabase_status_service.ts';
import type { SubscriptionService } from '@/services/subscription_service.ts';
import { messages } from '@/utils/messages.ts';
import { registry } from '@/state/service_registry.ts';
import type { BleScanOptions } from '@/utils/ble_scanner.ts';
import { NETWORK_TIMEOUT_MS } from '@/utils/network_timeout.ts';
import { BarrierReports } from '@/controllers/device/barrier_reports.ts';
import { BarrierState } from '@/controllers/device/barrier_state.ts';
import { DemoTurn } from '@/controllers/device/demo_turn.ts';
import { DeviceAccess, type DeviceUserSession, type PassSynchroniser } from '@/controllers/device/device_access.ts';
import { DeviceConnection } from '@/controllers/device/device_connection.ts';
import { DeviceMaintenance } from '@/controllers/device/device_maintenance.ts';
import { arePermittedUsersEqual, DeviceSharing } from '@/controllers/device/device_sharing.ts';
import { LockCommands } from '@/controllers/device/lock_commands.ts';
import '@/l10n/sections/add_device.ts';

/**
 * Every option may be left out: the constructor then takes the platform parts from the registry
 * and makes the services itself. The options count only when a controller is made, because
 * forDevice ignores them for an id that already has one.
 */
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
  /** Scan behaviour, for measuring it. */
  scanOptions?: BleScanOptions;
  /** Where command reports and heartbeats go; the backend's push-device-status by default. */
  statusService?: SupabaseStatusService;
  /** The phone's power log; the shared "power_log.db" by default. */
  powerLog?: PowerLogService;
  /** The plan's guest limit; the backend's subscription by default. */
  subscriptions?: Pick<SubscriptionService, 'canShareDevice'>;
}

// A new picture's upload replaces what was said of the last one.
const DEVICE_IMAGE = { subject: 'device-image' };

/**
 * A catch can receive any value, so a thrown string is shown as it stands and an Error by its
 * message: new Error('offline') gives "offline", not "Error: offline".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The parts share one BarrierState and reach each other through this object. The controller itself
 * holds the wiring, the replaceable record and the photo upload.
 */
export class SingleDeviceController {
  /** The controller of `device`, made and registered permanently under its id when none exists. */
  static forDevice(device: DeviceModel, options: SingleDeviceControllerOptions = {}): SingleDeviceController {
    // An existing controller is returned as it is, even when `device` is a newer record. Fresh
    // data has to go through updateDeviceModel.
    const existing = registry.maybeFind(SingleDeviceController, device.id);
    if (existing) return existing;
    return registry.put(SingleDeviceController, new SingleDeviceController(device, options), { tag: device.id, permanent: true });
  }

  /**
   * Looks up only: unlike forDevice, it gives undefined for an id without a controller and makes
   * nothing.
   */
  static find(deviceId: string): SingleDeviceController | undefined {
    return registry.maybeFind(SingleDeviceController, deviceId);
  }

  /**
   * Tracked by reference, so a change must put a new model here. Altering a field inside the model
   * would notify no observer.
   */
  deviceModel: DeviceModel;
  imageUrl: string;

  readonly client: ParkLockClient;
  readonly lockServer: ParkLockServer;
  readonly deviceService: SupabaseDeviceService;
  readonly localDatabase: LocalDatabaseService;

  /** Arm position, settings, information record and the busy flag. */
  readonly barrier = new BarrierState();
  readonly connection: DeviceConnection;
  readonly access: DeviceAccess;
  readonly commands: LockCommands;
  /** The turn, queue and countdown of a shared demo barrier; idle for other barriers. */
  readonly demo: DemoTurn;
  readonly sharing: DeviceSharing;
  readonly maintenance: DeviceMaintenance;

  private readonly session: DeviceUserSession;

  /**
   * The order of construction matters. Sharing takes `access` as a value, and commands and
   * maintenance take `connection` as a value, so those must exist first. The links that point
   * forward, such as access to sharing or demo to commands, are arrow functions that look the part
   * up only when called.
   */
  constructor(deviceModel: DeviceModel, options: SingleDeviceControllerOptions = {}) {
    this.deviceModel = deviceModel;
    this.imageUrl = deviceModel.imageUrl;
    const central = options.central ?? registry.find(BluetoothCentralToken);
    this.session = options.session ?? SessionService;
    this.client = new ParkLockClient(central);
    // The default server reads SupabaseConfig.client inside invoke, so the backend client is
    // looked up at each call and not while the controller is being built.
    this.lockServer =
      options.lockServer ??
      new ParkLockServer({
        timeoutMs: NETWORK_TIMEOUT_MS,
        functions: { invoke: (name, body) => SupabaseConfig.client.functions.invoke(name, body) },
      });
    this.deviceService = options.deviceService ?? new SupabaseDeviceService();
    this.localDatabase = options.localDatabase ?? new LocalDatabaseService();

    // The parts get a function instead of the model because updateDeviceModel and the photo upload
    // replace this.deviceModel. A model passed by value would leave them reading the old record.
    const device = () => this.deviceModel;
    const log = (text: string) => this.appendLog(text);
    // Both variables belong to this one controller. The ??= below fills each at the first request
    // and returns the same instance from then on.
    let statusService: SupabaseStatusService | undefined;
    let powerLog: PowerLogService | undefined;
    const reports = new BarrierReports({
      device,
      state: this.barrier,
      // Made on first use: a controller that never reports needs no backend client.
      statusService: () => (statusService ??= options.statusService ?? new SupabaseStatusService()),
      powerLog: () => (powerLog ??= options.powerLog ?? new PowerLogService()),
    });
    this.connection = new DeviceConnection({
      device,
      central,
      connectivity: options.connectivity ?? registry.maybeFind(ConnectivityToken),
      client: this.client,
      lockServer: this.lockServer,
      state: this.barrier,
      reports,
      scanOptions: options.scanOptions,
      log,
    });
    // Access and sharing need each other. Access is made first and reaches sharing through
    // refreshOwnShare, which must therefore not be called before the constructor has gone on to
    // set this.sharing.
    this.access = new DeviceAccess({
      device,
      session: this.session,
      profileEmail: options.profileEmail,
      passService: options.passService ?? new BookingPassService(),
      hasNetwork: () => this.connection.hasNetwork(),
      refreshOwnShare: () => this.sharing.refreshOwnShare(),
    });
    this.sharing = new DeviceSharing({ device, deviceService: this.deviceService, user: this.access, subscriptions: options.subscriptions });
    this.demo = new DemoTurn({
      device,
      isLocked: () => this.barrier.isLocked,
      deviceService: this.deviceService,
      currentUserId: () => this.session.userId,
      // The lock that ends a turn is asked for by the demo part itself, so it requests a bypass of
      // the demo gate, which leads back to this same part through ensureDemoAccess.
      lockAtTurnEnd: () => this.commands.lock({ bypassDemoGate: true }),
    });
    this.commands = new LockCommands({
      device,
      state: this.barrier,
      connection: this.connection,
      client: this.client,
      lockServer: this.lockServer,
      reports,
      gates: {
        ensureBarrierAccess: () => this.access.ensureBarrierAccess(),
        // A guest is a user for whom access holds a share. The value is read at each call, so a
        // share refreshed later changes the answer.
        isGuest: () => this.access.ownShare !== undefined,
        ensureDemoAccess: () => this.demo.ensureDemoAccess(),
      },
      log,
    });
    this.maintenance = new DeviceMaintenance({
      device,
      state: this.barrier,
      connection: this.connection,
      client: this.client,
      deleteDevice: () => this.sharing.deleteDevice(),
      log,
    });

    // Only the record and the picture address are observable here. The parts are readonly and
    // never replaced, so they need no tracking on this object.
    makeObservable(this, {
      deviceModel: observableRef,
      imageUrl: observable,
      updateDeviceModel: action,
    });
  }

  /**
   * Starts the demo part only; no connection to the barrier is opened here.
   */
  onInit(): void {
    this.demo.start();
  }

  /**
   * Closing is synchronous: cancelling the notifications is started but not awaited, and the
   * connection is closed straight after.
   */
  onClose(): void {
    this.demo.close();
    void this.client.cancelNotifications();
    this.connection.close();
  }

  /**
   * Connection, commands and maintenance all log through here, so each of their lines goes both to
   * print and to the info log under 'ble'.
   */
  appendLog(text: string): void {
    barrierLog.print(text);
    barrierLog.info('ble', text);
  }

  /**
   * Takes over the listed fields from a newer record and keeps the rest, such as id and owner,
   * from the current one. The comparison and the copy must name the same fields: one that is
   * copied but not compared would be ignored when it is the only change.
   */
  updateDeviceModel(model: DeviceModel): void {
    const current = this.deviceModel;
    // Dates are compared by their milliseconds, since two Date objects for the same moment are not
    // ===. An absent date becomes null on both sides, so null and undefined count as equal.
    const same =
      current.name === model.name &&
      current.imageUrl === model.imageUrl &&
      (current.updatedAt?.getTime() ?? null) === (model.updatedAt?.getTime() ?? null) &&
      current.location?.latitude === model.location?.latitude &&
      current.location?.longitude === model.location?.longitude &&
      current.location?.locationName === model.location?.locationName &&
      current.teamId === model.teamId &&
      current.teamRole === model.teamRole &&
      arePermittedUsersEqual(current.permittedUsers, model.permittedUsers);
    // Leaving the old reference in place keeps observers from running again when a reload brought
    // nothing new.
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
      // Closing the gallery without a choice is not a failure, so no message appears.
      if (!file) return;
      // With || an empty user id also falls back to the record's owner, which ?? would not do.
      const userId = this.session.userId || this.deviceModel.owner;
      const { url } = await this.deviceService.uploadDeviceImage(userId, file);
      // The upload comes first because the row needs its address. If either call fails, the local
      // record and picture stay as they were.
      await this.deviceService.updateDevice(this.deviceModel.id, { image_url: url });
      // After an await the code is outside any action, so the writes need their own. The copy
      // starts from the record as it is now, which keeps an update that arrived during the upload.
      runInAction(() => {
        this.imageUrl = url;
        this.deviceModel = this.deviceModel.copyWith({ imageUrl: url });
      });
      messages.result(t.deviceImageUpdated, DEVICE_IMAGE);
    } catch (error) {
      messages.error(t.uploadFailed(errorText(error)), DEVICE_IMAGE);
    }
  }
}
