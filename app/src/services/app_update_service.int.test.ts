// The update check against the local backend's public storage, with the installer and browser recorded.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserToken } from '@/platform/browser.ts';
import { BuildPackageInfo, PackageInfoToken } from '@/platform/package_info.ts';
import { createHash } from 'node:crypto';
import { browserTemporaryFiles } from '@/platform/file_download.ts';
import { PackageInstallerToken, type OpenFileResult, type PackageInstallerPort } from '@/platform/installer.ts';
import { registry } from '@/state/service_registry.ts';
import { type AppTestBackend } from '@/test_support/local_backend.ts';
import { useConnectedBackend } from '@/test_support/app_backend_hooks.ts';
import { newReleaseSigner } from '@/test_support/release_signer.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { AppUpdateService, PACKAGE_FILE } from './app_update_service.ts';
import { updateProgress } from './update_progress.ts';
import { ReleaseKeyToken } from './release_manifest.ts';
import { RemoteLog } from './remote_log.ts';

// Each test uploads to and downloads from a running backend, and the service waits up to 8 seconds
// for a manifest alone, so Vitest's default of 5 seconds would be too short.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The backend and its admin client are set once for the whole run; the installer and the list of
 * opened addresses are replaced before each test, so counts start at zero.
 */
let backend: AppTestBackend;
let admin: SupabaseClient;
let installer: RecordingInstaller;
let opened: string[];

/** Keeps what it was handed: the file's path and the bytes in it then. */
class RecordingInstaller implements PackageInstallerPort {
  /**
   * One entry per handover, in order, so its length tells how many times the service reached the
   * installer.
   */
  saved: [string, Uint8Array][] = [];
  answer: OpenFileResult = 'done';
  async open(path: string): Promise<OpenFileResult> {
    // The bytes are read at once because every download is saved under the same path and the
    // temporary files are cleared between tests. An unknown path is kept as an empty array, which
    // fails the comparison with PACKAGE instead of throwing here.
    const file = browserTemporaryFiles.get(path);
    this.saved.push([path, file ? new Uint8Array(await file.arrayBuffer()) : new Uint8Array()]);
    return this.answer;
  }
}

/**
 * The pattern repeats every 251 bytes (index 36 gives 252 % 251 = 1), a length that does not
 * divide the usual power-of-two block sizes, so a lost or swapped block would show in the
 * comparison.
 */
const PACKAGE = Uint8Array.from({ length: 64_000 }, (_, i) => (i * 7) % 251);
/**
 * Its public key is registered before each test, so manifests signed by a different signer must
 * fail the check.
 */
const signer = newReleaseSigner();
/** The manifest the release script writes for PACKAGE. */
const manifest = (versionCode: number, extra: Record<string, unknown> = {}) => JSON.stringify(signer.sign('update manifest', {
  versionCode, size: PACKAGE.length, sha256: createHash('sha256').update(PACKAGE).digest('hex'), ...extra,
}));

/**
 * Replaces the published object, or removes it when `body` is null. Storage keeps its state
 * between tests: the package is restored before each one but the manifest is not, so each test has
 * to publish or remove version.json itself. An upload error is thrown, lest the test run against
 * the previous object.
 */
async function publish(file: string, body: string | Uint8Array | null): Promise<void> {
  const bucket = admin.storage.from('downloads');
  if (body === null) {
    await bucket.remove([file]);
    return;
  }
  const { error } = await bucket.upload(file, body, { upsert: true, contentType: typeof body === 'string' ? 'application/json' : 'application/octet-stream' });
  if (error) throw error;
}

/**
 * Flattens this service's log records to "level message error", for example "info installer done".
 * A refusal keeps its cause in `extra.reason`, which is not included here, so the refusal tests
 * read the buffer directly.
 */
function records(): string[] {
  return RemoteLog.instance.buffer.filter((r) => r.tag === 'update').map((r) => `${r.level} ${r.message}${r.extra.error ? ' ' + String(r.extra.error) : ''}`);
}

/**
 * The old entry is removed first because a test may call this after the setup has already
 * registered build 41.
 */
function installedBuild(build: string): void {
  registry.delete(PackageInfoToken, { force: true });
  registry.put(PackageInfoToken, new BuildPackageInfo({ version: '1.0.0', buildNumber: build }));
}

const connected = useConnectedBackend();

beforeAll(() => {
  backend = connected.backend;
  admin = backend.admin();
});

beforeEach(async () => {
  // The registry is emptied before anything is put in it. The service's static memory of the last
  // refused manifest is not reset here, so it carries over from test to test.
  registry.reset();
  RemoteLog.resetForTests(new RemoteLog());
  messages.clear();
  setAppliedLocale('en');
  installer = new RecordingInstaller();
  opened = [];
  registry.put(PackageInstallerToken, installer);
  registry.put(BrowserToken, {
    openInAppTab: async () => undefined,
    openInWebView: async () => undefined,
    closeInAppTab: async () => undefined,
    // Records the address and answers true, meaning a browser took it; false would make the
    // service log one more warning and upset the record counts.
    openExternal: async (url: string) => (opened.push(url), true),
  });
  // With 41 installed, manifest(41) is current and manifest(42) is newer.
  installedBuild('41');
  registry.put(ReleaseKeyToken, signer.publicKey);
  browserTemporaryFiles.clear();
  // Earlier tests may have removed or altered the package.
  await publish('lotvane-test.apk', PACKAGE);
});

describe('checkAndInstall', () => {
  it.each([
    ['an equal build', manifest(41)],
    ['an equal build, unsigned', JSON.stringify({ versionCode: 41 })],
    ['an older build', JSON.stringify({ versionCode: 40, notes: 'x' })],
    ['no versionCode', JSON.stringify({ versionName: '2.0.0' })],
    ['a manifest that is not an object', JSON.stringify([99])],
    ['no manifest', null],
  ])('does nothing for %s', async (_, manifest) => {
    await publish('version.json', manifest);
    await AppUpdateService.checkAndInstall();
    // The unsigned equal build leaves no record either: 41 >= 41 ends the check before the
    // signature is looked at.
    expect([installer.saved.length, opened.length, messages.queue.length, records()]).toEqual([0, 0, 0, []]);
  });

  it('downloads a newer package intact, shows its progress and hands it to the installer', async () => {
    await publish('version.json', manifest(42));
    const seen: number[] = [];
    const told: string[] = [];
    const { autorun } = await import('mobx');
    // Both values are gone again by the time the check resolves, so they have to be watched while
    // it runs. An autorun runs at once and then on each change; the first run adds nothing, as no
    // download is active and the queue is empty.
    const stops = [autorun(() => updateProgress.active && seen.push(updateProgress.received)), autorun(() => told.push(...messages.queue.map(messageLine)))];
    await AppUpdateService.checkAndInstall();
    for (const stop of stops) stop();
    expect(installer.saved).toHaveLength(1);
    expect(installer.saved[0]![0]).toBe(PACKAGE_FILE);
    expect(Buffer.from(installer.saved[0]![1]).equals(Buffer.from(PACKAGE))).toBe(true);
    // The closing update makes the progress inactive and is not recorded, so the last entry is the
    // final byte count, 64000.
    expect(seen.at(-1)).toBe(PACKAGE.length);
    expect(updateProgress.active).toBe(false);
    // The note shows during the download and goes with it.
    expect([told, messages.queue]).toEqual([['Update : Downloading the latest version…'], []]);
    expect(records()).toEqual(['info installNow', 'info installer done']);
    expect(opened).toEqual([]);
  });

  it('runs one check for callers that start together, and a new one once it is done', async () => {
    await publish('version.json', manifest(42));
    // The first call stores its promise before it returns, and the other two get that same
    // promise. It is cleared once settled, so the later call downloads again; the installed build
    // is still 41, which keeps 42 newer.
    await Promise.all([AppUpdateService.checkAndInstall(), AppUpdateService.checkAndInstall(), AppUpdateService.checkAndInstall()]);
    expect(installer.saved).toHaveLength(1);
    await AppUpdateService.checkAndInstall();
    expect(installer.saved).toHaveLength(2);
  });

  it('installs over a build number that is not a number, and says so in French', async () => {
    // A development build must not count as current: even build 1, the lowest used here, has to be
    // seen as newer.
    installedBuild('dev');
    setAppliedLocale('fr');
    await publish('version.json', manifest(1));
    const told: string[] = [];
    const stop = (await import('mobx')).autorun(() => told.push(...messages.queue.map(messageLine)));
    await AppUpdateService.checkAndInstall();
    stop();
    expect(installer.saved).toHaveLength(1);
    expect(told).toEqual(['Mise à jour : Téléchargement de la dernière version…']);
  });

  it('records a malformed manifest and shows nothing', async () => {
    // The text breaks off, so parsing throws before any build number is compared. The check
    // catches this and only logs it, since the user did not ask for anything.
    await publish('version.json', '{"versionCode": 4');
    await AppUpdateService.checkAndInstall();
    expect(records()).toEqual([expect.stringMatching(/^warn check failed .+/)]);
    expect(messages.queue).toEqual([]);
  });
});

describe('refusals', () => {
  const other = newReleaseSigner();
  // Flips the lowest bit of one byte (111 becomes 110 at index 5000). The length stays 64000, so
  // only the digest can tell the two packages apart.
  const altered = PACKAGE.map((b, i) => (i === 5_000 ? b ^ 1 : b));
  it.each([
    ['an unsigned manifest', JSON.stringify({ versionCode: 42, size: PACKAGE.length }), PACKAGE, 'manifest unsigned'],
    ['a manifest signed with another key', JSON.stringify(other.sign('update manifest', { versionCode: 42, size: 1, sha256: 'ab'.repeat(32) })), PACKAGE, 'manifest bad signature'],
    ['a manifest whose build number was raised', JSON.stringify({ ...JSON.parse(manifest(42)), versionCode: 99 }), PACKAGE, 'manifest bad signature'],
    // Each its own manifest: a check remembers the one it refused.
    ['a package of another size', manifest(43), PACKAGE.slice(0, 9_999), 'package size 9999, manifest 64000'],
    ['another package of the same size', manifest(44), altered, 'package digest differs from the manifest'],
  ])('%s: nothing reaches the installer, the user is told once, and the log says why', async (_, doc, body, reason) => {
    await publish('version.json', doc);
    await publish('lotvane-test.apk', body);
    await AppUpdateService.checkAndInstall();
    // The second check finds the same manifest text remembered as refused and returns before
    // verifying or downloading, so there is still one log record and one message.
    await AppUpdateService.checkAndInstall();
    expect(installer.saved).toEqual([]);
    expect(opened).toEqual([]);
    const refusals = RemoteLog.instance.buffer.filter((r) => r.message === 'update refused');
    expect(refusals.map((r) => r.extra.reason)).toEqual([reason]);
    expect(messages.queue.map((m) => [m.kind, messageLine(m)])).toEqual([['error', 'Update : This update could not be verified, so it was not installed.']]);
    // Asked for, the installation tries again, and is refused again.
    await AppUpdateService.installNow();
    expect([installer.saved, opened]).toEqual([[], []]);
    expect(RemoteLog.instance.buffer.filter((r) => r.message === 'update refused')).toHaveLength(2);
  });
});

describe('installNow', () => {
  it.each([
    // Storage answers a missing object with a 4xx status of its own choosing.
    ['a missing package', null, /^apk 4\d\d$/],
    ['a package without a manifest', 'no manifest', /^manifest 4\d\d$/],
  ])('never hands %s to the installer and opens the download page', async (_, body, error) => {
    // 'no manifest' is a marker, not content to upload: the manifest is removed and the good
    // package stays published. Both cases raise an ordinary error rather than a refusal, which is
    // why they lead to the download page.
    if (body === 'no manifest') await publish('version.json', null);
    else {
      await publish('version.json', manifest(42));
      await publish('lotvane-test.apk', body);
    }
    await AppUpdateService.installNow();
    expect(installer.saved).toEqual([]);
    expect(records()[0]).toBe('info installNow');
    // Cutting the fixed prefix leaves the service's own error, such as "apk 404", for the pattern
    // to match in full.
    expect(records()[1]!.replace('warn download failed Error: ', '')).toMatch(error);
    expect(records()).toHaveLength(2);
    expect(opened).toEqual([expect.stringMatching(/\/apk$/)]);
    // The progress note was dismissed when the download failed, so only the fallback's message
    // remains.
    expect(messages.queue.map(messageLine)).toEqual(['Update : Opening the download…']);
  });

  it.each([
    ['done', false],
    ['noAppToOpen', false],
    ['fileNotFound', true],
    ['permissionDenied', true],
    ['error', true],
  ] as const)('falls back to the download page when the installer answers %s: %s', async (answer, fallsBack) => {
    await publish('version.json', manifest(42));
    installer.answer = answer;
    await AppUpdateService.installNow();
    expect(records()).toContain(`info installer ${answer}`);
    // 'done' and 'noAppToOpen' both count as opened; the other three answers open the page exactly
    // once.
    expect(opened.length).toBe(fallsBack ? 1 : 0);
  });
});
