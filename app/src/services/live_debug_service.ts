// Process-wide state that steers every Bluetooth search for a barrier: how long a scan lasts and the test
// entries that tie an IMEI to its MAC without asking the backend. Support staff change both at run time
// through the remote debug document.
import { PackageInfoToken } from '@/platform/package_info.ts';
import { appClock } from '@/platform/clock.ts';
import { registry, Token } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { BleDeviceUtils } from '@/utils/ble_device_utils.ts';
import { BleScanner } from '@/utils/ble_scanner.ts';
import { messages } from '@/utils/messages.ts';
import { logText } from '@/utils/log_redactor.ts';
import { downloader, isPublished, publicDownloadUrl } from './public_downloads.ts';
import { RemoteLog, setAppVersionLabel } from './remote_log.ts';
import { SessionService } from './session_service.ts';
import '@/l10n/sections/support.ts';

const DEFAULT_SCAN_SECONDS = 10;
const MIN_SCAN_SECONDS = 3;
const MAX_SCAN_SECONDS = 20;
/** A bench barrier kept for support; it is not in any customer's registry. */
const BUILT_IN_TEST_ENTRY: readonly [string, string] = ['861042050000090', 'AA:BB:CC:00:00:90'];
const TAG = 'live';
const DOCUMENT = 'live-debug.json';
const POLL_MS = 2_000;
const HEARTBEAT_MS = 20_000;
const FETCH_TIMEOUT_MS = 5_000;
const UPDATE_CHECK_EVERY_MS = 45_000;
/** A command whose numeric id (its creation time) is older than this is not run. */
const COMMAND_FRESH_MS = 45_000;

/** The add-device flow's barrier search by IMEI, which "connect_imei" drives. */
export interface ImeiSearch {
  imeiCheckingAndConnect(imei: string): Promise<unknown>;
}

/** The registered add-device controller, when there is one. */
export const ImeiSearchToken = new Token<ImeiSearch>('ImeiSearch');
/** Makes an add-device controller when none is registered; the add-device feature provides it. */
export const ImeiSearchFactoryToken = new Token<() => ImeiSearch>('ImeiSearchFactory');

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class LiveDebugService {
  private static _instance: LiveDebugService | undefined;

  static get instance(): LiveDebugService {
    return (LiveDebugService._instance ??= new LiveDebugService());
  }

  /** Starts from a fresh instance (tests). */
  static resetForTests(): void {
    LiveDebugService._instance?.stop();
    LiveDebugService._instance = undefined;
  }

  scanSeconds = DEFAULT_SCAN_SECONDS;
  readonly testMap = new Map<string, string>([BUILT_IN_TEST_ENTRY]);
  lastCommandId: string | undefined;
  appVersion = '';
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _lastUpdateCheck: number | undefined;
  /** The app update check the poll starts; a setting for tests. */
  // The update code (downloads, signatures) loads when a check is asked for.
  updateCheck: () => Promise<void> = async () => (await import('./app_update_service.ts')).AppUpdateService.checkAndInstall();
  /** Whether the document is published at all; a setting for tests. */
  documentPublished: () => Promise<boolean> = () => isPublished(DOCUMENT, FETCH_TIMEOUT_MS);
  /** The last document refused, told once rather than on every poll. */
  private _refused: string | undefined;

  /** Reads the version, polls once, then polls every 2 seconds and beats every 20. Safe to call again. */
  async start(): Promise<void> {
    try {
      const info = await registry.find(PackageInfoToken).read();
      this.appVersion = `${info.version}+${info.buildNumber}`;
      setAppVersionLabel(this.appVersion);
    } catch {
      // Without package information the records go out without a version.
    }
    await this.refresh();
    this.stop();
    this._pollTimer = setInterval(() => void this.refresh(), POLL_MS);
    this._heartbeatTimer = setInterval(
      () => RemoteLog.i(TAG, `heartbeat ${this.appVersion}`, { online: SessionService.isLoggedIn, maps: this.testMap.size }),
      HEARTBEAT_MS,
    );
    RemoteLog.i(TAG, `debug channel on ${this.appVersion}`);
  }

  /** Cancels both timers (a restart, and tests). */
  stop(): void {
    clearInterval(this._pollTimer);
    clearInterval(this._heartbeatTimer);
    this._pollTimer = this._heartbeatTimer = undefined;
  }

  /** One poll of the staff's document. */
  async refresh(): Promise<void> {
    try {
      // A missing or malformed document is the normal state: nobody is steering this phone.
      if (!(await this.documentPublished())) return;
      const answer = await downloader().get(`${publicDownloadUrl(DOCUMENT)}?t=${appClock().now().getTime()}`, { timeoutMs: FETCH_TIMEOUT_MS });
      if (answer.status !== 200) return;
      let doc: unknown;
      try {
        doc = JSON.parse(new TextDecoder().decode(answer.body));
      } catch {
        return;
      }
      if (!isObject(doc)) return;
      // Only the staff steer phones: a document not signed with the release key is someone else's.
      // The signature code loads only when there is a document to check.
      const { signedDocument } = await import('./release_manifest.ts');
      const signed = await signedDocument('live debug', doc);
      if (!signed.ok) {
        const text = JSON.stringify(doc);
        if (this._refused !== text) RemoteLog.w(TAG, 'document refused', { reason: signed.reason });
        this._refused = text;
        return;
      }
      this._applyDocument(doc);
      if (isObject(doc.cmd)) await this._runCommand(doc.cmd);
      this._maybeCheckUpdate();
    } catch (error) {
      RemoteLog.w(TAG, 'refresh failed', { error: logText(error) });
      this._maybeCheckUpdate();
    }
  }

  private _applyDocument(doc: JsonObject): void {
    if (isObject(doc.imeiMac)) {
      for (const [imei, mac] of Object.entries(doc.imeiMac)) {
        if (typeof mac === 'string') this.putTestEntry(imei, mac);
      }
    }
    if (typeof doc.scanSeconds === 'number' && Number.isFinite(doc.scanSeconds)) this.scanSeconds = Math.trunc(doc.scanSeconds);
  }

  private _maybeCheckUpdate(): void {
    const now = appClock().now().getTime();
    if (this._lastUpdateCheck !== undefined && now - this._lastUpdateCheck <= UPDATE_CHECK_EVERY_MS) return;
    this._lastUpdateCheck = now;
    void this.updateCheck().catch(() => undefined);
  }

  private async _runCommand(cmd: JsonObject): Promise<void> {
    const id = cmd.id === undefined || cmd.id === null ? '' : String(cmd.id);
    const action = cmd.action === undefined || cmd.action === null ? '' : String(cmd.action);
    if (id === '' || action === '' || id === this.lastCommandId) return;
    if (/^-?\d+$/.test(id) && appClock().now().getTime() - Number(id) > COMMAND_FRESH_MS) {
      RemoteLog.i(TAG, 'cmd ignored (stale)', { id });
      this.lastCommandId = id;
      return;
    }
    // Set before running: the next poll starts while this command may still run.
    this.lastCommandId = id;
    const imeiField = typeof cmd.imei === 'string' ? cmd.imei : '';
    RemoteLog.i(TAG, `cmd ${action}`, { id, imei: imeiField });
    messages.result(appL10n().support.remoteTest + action, { subject: 'remote-test' });
    try {
      switch (action) {
        case 'ping':
          RemoteLog.i(TAG, `pong ${this.appVersion}`);
          break;
        case 'scan':
          if (await BleScanner.prepare()) {
            const outcome = await BleScanner.scan(this.scanDuration);
            RemoteLog.i(TAG, `scan raw=${outcome.rawCount} hits=${outcome.devices.length}`);
          }
          break;
        case 'connect_imei': {
          const imei = imeiField.trim();
          if (imei.length !== 15) {
            RemoteLog.w(TAG, 'connect_imei IMEI invalide');
            break;
          }
          await this._imeiSearch().imeiCheckingAndConnect(imei);
          break;
        }
        default:
          break;
      }
    } catch (error) {
      RemoteLog.e(TAG, 'cmd failed', { error: logText(error), action });
    }
  }

  private _imeiSearch(): ImeiSearch {
    const registered = registry.maybeFind(ImeiSearchToken);
    if (registered) return registered;
    const make = registry.maybeFind(ImeiSearchFactoryToken);
    if (!make) throw new Error('no add-device flow in this build');
    return registry.put(ImeiSearchToken, make());
  }

  /** The scan duration in milliseconds, kept between 3 and 20 seconds whatever the document said. */
  get scanDuration(): number {
    const seconds = Math.min(MAX_SCAN_SECONDS, Math.max(MIN_SCAN_SECONDS, Math.trunc(this.scanSeconds)));
    return (Number.isFinite(seconds) ? seconds : DEFAULT_SCAN_SECONDS) * 1000;
  }

  macFor(imei: string): string | undefined {
    const raw = this.testMap.get(imei.trim());
    if (raw === undefined) return undefined;
    const mac = BleDeviceUtils.normalizeMac(raw);
    return mac.length === 17 ? mac : undefined;
  }

  /** Adds or replaces one test entry; an IMEI that is not 15 characters or a malformed MAC is ignored. */
  putTestEntry(imei: string, mac: string): boolean {
    const key = imei.trim();
    if (key.length !== 15 || BleDeviceUtils.normalizeMac(mac).length !== 17) return false;
    this.testMap.set(key, mac);
    return true;
  }
}
