// The update check against the local backend's public storage, with the installer and browser recorded.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserToken } from '../platform/browser.ts';
import { BuildPackageInfo, PackageInfoToken } from '../platform/package_info.ts';
import { PackageInstallerToken, type OpenFileResult, type PackageInstallerPort } from '../platform/installer.ts';
import { registry } from '../state/service_registry.ts';
import { type AppTestBackend } from '../test_support/local_backend.ts';
import { useConnectedBackend } from '../test_support/app_backend_hooks.ts';
import { setAppliedLocale } from '../utils/app_l10n.ts';
import { feedback } from '../utils/feedback.ts';
import { AppUpdateService, PACKAGE_FILE, updateProgress } from './app_update_service.ts';
import { RemoteLog } from './remote_log.ts';

vi.setConfig({ testTimeout: 30_000 });

let backend: AppTestBackend;
let admin: SupabaseClient;
let installer: RecordingInstaller;
let opened: string[];

class RecordingInstaller implements PackageInstallerPort {
  saved: [string, Uint8Array][] = [];
  answer: OpenFileResult = 'done';
  async saveTemp(name: string, body: Uint8Array): Promise<string> {
    this.saved.push([name, body]);
    return `/tmp/${name}`;
  }
  async open(): Promise<OpenFileResult> {
    return this.answer;
  }
}

const PACKAGE = Uint8Array.from({ length: 64_000 }, (_, i) => (i * 7) % 251);

async function publish(file: string, body: string | Uint8Array | null): Promise<void> {
  const bucket = admin.storage.from('downloads');
  if (body === null) {
    await bucket.remove([file]);
    return;
  }
  const { error } = await bucket.upload(file, body, { upsert: true, contentType: typeof body === 'string' ? 'application/json' : 'application/octet-stream' });
  if (error) throw error;
}

function records(): string[] {
  return RemoteLog.instance.buffer.filter((r) => r.tag === 'update').map((r) => `${r.level} ${r.message}${r.extra.error ? ' ' + String(r.extra.error) : ''}`);
}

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
  registry.reset();
  RemoteLog.resetForTests(new RemoteLog());
  feedback.messages = [];
  setAppliedLocale('en');
  installer = new RecordingInstaller();
  opened = [];
  registry.put(PackageInstallerToken, installer);
  registry.put(BrowserToken, {
    openInAppTab: async () => undefined,
    openInWebView: async () => undefined,
    closeInAppTab: async () => undefined,
    openExternal: async (url: string) => (opened.push(url), true),
  });
  installedBuild('41');
  await publish('lotvane-test.apk', PACKAGE);
});

describe('checkAndInstall', () => {
  it.each([
    ['an equal build', JSON.stringify({ versionCode: 41 })],
    ['an older build', JSON.stringify({ versionCode: 40, notes: 'x' })],
    ['no versionCode', JSON.stringify({ versionName: '2.0.0' })],
    ['a manifest that is not an object', JSON.stringify([99])],
    ['no manifest', null],
  ])('does nothing for %s', async (_, manifest) => {
    await publish('version.json', manifest);
    await AppUpdateService.checkAndInstall();
    expect([installer.saved.length, opened.length, feedback.messages.length, records()]).toEqual([0, 0, 0, []]);
  });

  it('downloads a newer package intact, shows its progress and hands it to the installer', async () => {
    await publish('version.json', JSON.stringify({ versionCode: 42 }));
    const seen: number[] = [];
    const stop = (await import('mobx')).autorun(() => updateProgress.active && seen.push(updateProgress.received));
    await AppUpdateService.checkAndInstall();
    stop();
    expect(installer.saved).toHaveLength(1);
    expect(installer.saved[0]![0]).toBe(PACKAGE_FILE);
    expect(Buffer.from(installer.saved[0]![1]).equals(Buffer.from(PACKAGE))).toBe(true);
    expect(seen.at(-1)).toBe(PACKAGE.length);
    expect(updateProgress.active).toBe(false);
    expect(feedback.messages.map((m) => m.text)).toEqual(['Update : Downloading the latest version…']);
    expect(records()).toEqual(['info installNow', 'info installer done']);
    expect(opened).toEqual([]);
  });

  it('runs one check for callers that start together, and a new one once it is done', async () => {
    await publish('version.json', JSON.stringify({ versionCode: 42 }));
    await Promise.all([AppUpdateService.checkAndInstall(), AppUpdateService.checkAndInstall(), AppUpdateService.checkAndInstall()]);
    expect(installer.saved).toHaveLength(1);
    await AppUpdateService.checkAndInstall();
    expect(installer.saved).toHaveLength(2);
  });

  it('installs over a build number that is not a number, and says so in French', async () => {
    installedBuild('dev');
    setAppliedLocale('fr');
    await publish('version.json', JSON.stringify({ versionCode: 1 }));
    await AppUpdateService.checkAndInstall();
    expect(installer.saved).toHaveLength(1);
    expect(feedback.messages[0]!.text).toBe('Mise à jour : Téléchargement de la dernière version…');
  });

  it('records a malformed manifest and shows nothing', async () => {
    await publish('version.json', '{"versionCode": 4');
    await AppUpdateService.checkAndInstall();
    expect(records()).toEqual([expect.stringMatching(/^warn check failed .+/)]);
    expect(feedback.messages).toEqual([]);
  });
});

describe('installNow', () => {
  it.each([
    // Storage answers a missing object with a 4xx status of its own choosing.
    ['a missing package', null, /^apk 4\d\d$/],
    ['a package of 9999 bytes', PACKAGE.slice(0, 9_999), /^apk 200$/],
  ])('never hands %s to the installer and opens the download page', async (_, body, error) => {
    await publish('lotvane-test.apk', body);
    await AppUpdateService.installNow();
    expect(installer.saved).toEqual([]);
    expect(records()[0]).toBe('info installNow');
    expect(records()[1]!.replace('warn download failed Error: ', '')).toMatch(error);
    expect(records()).toHaveLength(2);
    expect(opened).toEqual([expect.stringMatching(/\/apk$/)]);
    expect(feedback.messages.at(-1)!.text).toBe('Update : Opening the download…');
  });

  it.each([
    ['done', false],
    ['noAppToOpen', false],
    ['fileNotFound', true],
    ['permissionDenied', true],
    ['error', true],
  ] as const)('falls back to the download page when the installer answers %s: %s', async (answer, fallsBack) => {
    installer.answer = answer;
    await AppUpdateService.installNow();
    expect(records()).toContain(`info installer ${answer}`);
    expect(opened.length).toBe(fallsBack ? 1 : 0);
  });
});
