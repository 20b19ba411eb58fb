// Keeps the app current from the package published in the backend's public storage.
import { action, makeObservable, observable } from 'mobx';
import { appConfig } from '../config.ts';
import { BrowserToken } from '../platform/browser.ts';
import { FetchFileDownload, FileDownloadToken, type FileDownloadPort } from '../platform/file_download.ts';
import { PackageInfoToken } from '../platform/package_info.ts';
import { PackageInstallerToken } from '../platform/installer.ts';
import { registry } from '../state/service_registry.ts';
import { appL10n } from '../utils/app_l10n.ts';
import { logText } from '../utils/log_redactor.ts';
import { safeFeedback } from '../utils/safe_feedback.ts';
import { RemoteLog } from './remote_log.ts';
import { publicDownloadUrl } from './public_downloads.ts';

const TAG = 'update';
const MANIFEST_TIMEOUT_MS = 8_000;
const PACKAGE_TIMEOUT_MS = 90_000;
/** Anything smaller is an error page or a cut-off transfer, not a package. */
const MIN_PACKAGE_BYTES = 10_000;
export const PACKAGE_FILE = 'lotvane-update.apk';

/** How far the running download has come; the app root shows it. */
export class UpdateProgress {
  active = false;
  received = 0;
  total = 0;

  constructor() {
    makeObservable(this, { active: observable, received: observable, total: observable, set: action });
  }

  /**
   * As one action, the three fields change together and observers never see a mix of old and new
   * values. The defaults make set(false) clear both byte counts.
   */
  set(active: boolean, received = 0, total = 0): void {
    this.active = active;
    this.received = received;
    this.total = total;
  }
}

export const updateProgress = new UpdateProgress();

/**
 * Uses the registered downloader if there is one, else a fetch-based one, so the update works
 * without any registration.
 */
export function downloader(): FileDownloadPort {
  return registry.maybeFind(FileDownloadToken) ?? new FetchFileDownload();
}

/** A whole number from a build number or a manifest entry; 0 when it is not one. */
function wholeNumber(value: unknown): number {
  // 42 and " 42 " both give 42, and the number 41.9 gives 41. The string "41.9" or "dev" fails the
  // pattern, becomes NaN and ends as 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export class AppUpdateService {
  /**
   * An unreadable build number becomes 0, so any published versionCode above 0 is treated as
   * newer.
   */
  static async installedBuildNumber(): Promise<number> {
    try {
      const info = await registry.find(PackageInfoToken).read();
      return wholeNumber(info.buildNumber);
    } catch {
      return 0;
    }
  }

  private static _checking: Promise<void> | undefined;

  /** One check at a time: home screens that start together share it rather than download the package twice. */
  static checkAndInstall(): Promise<void> {
    // The field is cleared when the check settles, so the next call starts a new one. Checks log
    // their errors instead of rejecting, so sharing callers need no handling of their own.
    AppUpdateService._checking ??= AppUpdateService._checkAndInstall().finally(() => (AppUpdateService._checking = undefined));
    return AppUpdateService._checking;
  }

  private static async _checkAndInstall(): Promise<void> {
    try {
      const installed = await AppUpdateService.installedBuildNumber();
      // The changing t parameter makes each address unique, so a cache cannot answer with an old
      // manifest.
      const answer = await downloader().get(`${publicDownloadUrl('version.json')}?t=${Date.now()}`, { timeoutMs: MANIFEST_TIMEOUT_MS });
      if (answer.status !== 200) return;
      const manifest: unknown = JSON.parse(new TextDecoder().decode(answer.body));
      if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return;
      const published = wholeNumber((manifest as Record<string, unknown>).versionCode);
      // Equal builds stop here as well. A manifest without a usable versionCode counts as 0 and so
      // does not replace an installed build of 0 or higher.
      if (installed >= published) return;
      await AppUpdateService.installNow();
    } catch (error) {
      RemoteLog.w(TAG, 'check failed', { error: logText(error) });
    }
  }

  /**
   * Downloads the package and hands it to the installer, without comparing versions. The inner try
   * turns a failed download or installer into a fallback to the download page; the outer one
   * catches the rest, so callers get no rejection.
   */
  static async installNow(): Promise<void> {
    try {
      const t = appL10n().support;
      safeFeedback(t.updateTitle, t.downloading);
      RemoteLog.i(TAG, 'installNow');
      let opened = false;
      try {
        // Marks the download as active before the first progress report, with both counts at 0.
        updateProgress.set(true);
        const answer = await downloader().get(publicDownloadUrl('lotvane-test.apk'), {
          timeoutMs: PACKAGE_TIMEOUT_MS,
          onProgress: (received, total) => updateProgress.set(true, received, total),
        });
        // The status goes into the message either way, so "apk 200" in the log means the body was
        // too small.
        if (answer.status !== 200 || answer.body.byteLength < MIN_PACKAGE_BYTES) throw new Error(`apk ${answer.status}`);
        const installer = registry.find(PackageInstallerToken);
        const path = await installer.saveTemp(PACKAGE_FILE, answer.body);
        const result = await installer.open(path);
        RemoteLog.i(TAG, `installer ${result}`);
        opened = result === 'done' || result === 'noAppToOpen';
      } catch (error) {
        RemoteLog.w(TAG, 'download failed', { error: logText(error) });
      } finally {
        // Runs on success and on failure, so the progress display is gone before the download page
        // opens.
        updateProgress.set(false);
      }
      if (!opened) await AppUpdateService.openDownloadPage();
    } catch (error) {
      RemoteLog.w(TAG, 'install failed', { error: logText(error) });
    }
  }

  static async openDownloadPage(): Promise<void> {
    try {
      const t = appL10n().support;
      safeFeedback(t.updateTitle, t.openingDownload);
      const browser = registry.maybeFind(BrowserToken);
      const url = `${appConfig.webBaseUrl.replace(/\/+$/, '')}/apk`;
      // A missing browser and one that reports failure end the same way: the address is logged and
      // nothing is thrown.
      if (!browser || !(await browser.openExternal(url))) RemoteLog.w(TAG, 'no browser for the download page', { url });
    } catch (error) {
      RemoteLog.w(TAG, 'download page failed', { error: logText(error) });
    }
  }
}
