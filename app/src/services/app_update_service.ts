// Keeps the app current from the package published in the backend's public storage.
import { appConfig } from '@/config.ts';
import { BrowserToken } from '@/platform/browser.ts';
import { PackageInfoToken } from '@/platform/package_info.ts';
import { PackageInstallerToken } from '@/platform/installer.ts';
import { registry } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { logText } from '@/utils/log_redactor.ts';
import { messages } from '@/utils/messages.ts';
import { RemoteLog } from './remote_log.ts';
import { downloader, publicDownloadUrl } from './public_downloads.ts';
import { updateProgress } from './update_progress.ts';
import type { ReleaseManifest } from './release_manifest.ts';
import '@/l10n/sections/support.ts';

const TAG = 'update';
const MANIFEST = 'version.json';
const PACKAGE = 'lotvane-test.apk';
const MANIFEST_TIMEOUT_MS = 8_000;
const PACKAGE_TIMEOUT_MS = 90_000;
export const PACKAGE_FILE = 'lotvane-update.apk';


/** The published manifest when there is one (status 200 and a JSON object). */
async function fetchManifest(): Promise<{ status: number; doc?: Record<string, unknown> }> {
  const answer = await downloader().get(`${publicDownloadUrl(MANIFEST)}?t=${Date.now()}`, { timeoutMs: MANIFEST_TIMEOUT_MS });
  if (answer.status !== 200) return { status: answer.status };
  const doc: unknown = JSON.parse(new TextDecoder().decode(answer.body));
  return { status: answer.status, doc: doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : undefined };
}

// The signature check loads with the first update check, after home shows.
const manifestCheck = () => import('./release_manifest.ts');

/** A manifest or package that does not prove it is ours: logged and told, never installed. */
class Refused extends Error {}

export class AppUpdateService {
  static async installedBuildNumber(): Promise<number> {
    try {
      const info = await registry.find(PackageInfoToken).read();
      return (await manifestCheck()).wholeNumber(info.buildNumber);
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

  /**
   * The last manifest a check refused (itself or its package), so that it is told once and its package
   * not fetched again every 45 seconds; asking for an installation tries again.
   */
  private static _refused: string | undefined;

  private static async _checkAndInstall(): Promise<void> {
    try {
      const installed = await AppUpdateService.installedBuildNumber();
      const { doc } = await fetchManifest();
      const { verifiedManifest, wholeNumber } = await manifestCheck();
      if (!doc || installed >= wholeNumber(doc.versionCode)) return;
      const text = JSON.stringify(doc);
      if (AppUpdateService._refused === text) return;
      const manifest = await verifiedManifest(doc);
      if (!manifest.ok) AppUpdateService._refuse(`manifest ${manifest.reason}`);
      if (!manifest.ok || (await AppUpdateService._install(manifest.value)) === 'refused') AppUpdateService._refused = text;
    } catch (error) {
      RemoteLog.w(TAG, 'check failed', { error: logText(error) });
    }
  }

  private static _refuse(reason: string): void {
    RemoteLog.w(TAG, 'update refused', { reason });
    const t = appL10n().support;
    messages.error(t.updateRefused, { title: t.updateTitle, subject: 'update' });
  }

  /** Downloads the published package, whatever its build number, and hands it to the installer. */
  static async installNow(): Promise<void> {
    await AppUpdateService._install();
  }

  /** Installs the package that `verified` names, or the published manifest's. */
  private static async _install(verified?: ReleaseManifest): Promise<'refused' | 'tried'> {
    try {
      const t = appL10n().support;
      const note = messages.progress(t.downloading, { title: t.updateTitle, subject: 'update' });
      RemoteLog.i(TAG, 'installNow');
      let opened = false;
      try {
        updateProgress.set(true);
        const manifest = verified ?? (await AppUpdateService._publishedManifest());
        const answer = await downloader().toFile(publicDownloadUrl(PACKAGE), PACKAGE_FILE, {
          timeoutMs: PACKAGE_TIMEOUT_MS,
          onProgress: (received, total) => updateProgress.set(true, received, total),
        });
        if (answer.status !== 200 || !answer.file) throw new Error(`apk ${answer.status}`);
        const mismatch = (await manifestCheck()).packageMismatch(manifest, answer.file);
        if (mismatch) throw new Refused(mismatch);
        const result = await registry.find(PackageInstallerToken).open(answer.file.path);
        RemoteLog.i(TAG, `installer ${result}`);
        opened = result === 'done' || result === 'noAppToOpen';
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        AppUpdateService._refuse(error.message);
        // The download page would offer the same package: nothing more to do.
        return 'refused';
      } finally {
        updateProgress.set(false);
        // Done downloading: the note would otherwise stay over the installer.
        messages.dismiss(note.id);
      }
      if (!opened) await AppUpdateService.openDownloadPage();
    } catch (error) {
      RemoteLog.w(TAG, 'download failed', { error: logText(error) });
      await AppUpdateService.openDownloadPage();
    }
    return 'tried';
  }

  private static async _publishedManifest(): Promise<ReleaseManifest> {
    const { status, doc } = await fetchManifest();
    if (!doc) throw new Error(`manifest ${status}`);
    const manifest = await (await manifestCheck()).verifiedManifest(doc);
    if (!manifest.ok) throw new Refused(`manifest ${manifest.reason}`);
    return manifest.value;
  }

  static async openDownloadPage(): Promise<void> {
    try {
      const t = appL10n().support;
      messages.result(t.openingDownload, { title: t.updateTitle, subject: 'update' });
      const browser = registry.maybeFind(BrowserToken);
      const url = `${appConfig.webBaseUrl.replace(/\/+$/, '')}/apk`;
      if (!browser || !(await browser.openExternal(url))) RemoteLog.w(TAG, 'no browser for the download page', { url });
    } catch (error) {
      RemoteLog.w(TAG, 'download page failed', { error: logText(error) });
    }
  }
}
