// The Android project: built from the phone build of the app and synced by the Capacitor command line,
// as a machine with the Android SDK would before running Gradle.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const APP = import.meta.dirname;
const ANDROID = join(APP, 'android');

beforeAll(() => {
  // The settings of whoever runs the tests (npm start's simulated adapters, the test runner's NODE_ENV) must not
  // reach the phone build.
  // The default addresses are loopback ones, which only a local test build may carry.
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_') && k !== 'NODE_ENV')),
    LOCAL_TEST_BUILD: 'true',
  };
  const r = spawnSync('npm', ['run', 'android:sync'], { cwd: APP, encoding: 'utf8', env });
  if (r.status !== 0) throw new Error(`npm run android:sync failed:\n${r.stdout}\n${r.stderr}`);
}, 180_000);

describe('the Android project after a sync', () => {
  const manifest = () => readFileSync(join(ANDROID, 'app/src/main/AndroidManifest.xml'), 'utf8');

  it.each([
    'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS',
    'CAMERA', 'READ_CONTACTS', 'INTERNET', 'REQUEST_INSTALL_PACKAGES',
  ])('asks for %s', (permission) => {
    expect(manifest()).toContain(`<uses-permission android:name="android.permission.${permission}"`);
  });

  it('leaves the gallery to the system photo picker, which needs no media permission', () => {
    expect(manifest()).not.toContain('READ_MEDIA_IMAGES');
  });

  it.each(['booking', 'auth', 'billing', 'payouts'])('opens lotvane://%s links in the app', (host) => {
    const filters = manifest().match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const link = filters.find((f) => f.includes(`<data android:scheme="lotvane" android:host="${host}" />`));
    expect(link).toContain('android.intent.action.VIEW');
    expect(link).toContain('android.intent.category.BROWSABLE');
  });

  it('carries the app name, id and every Capacitor plugin the app depends on', () => {
    const config = JSON.parse(readFileSync(join(ANDROID, 'app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'app.lotvane', appName: 'Lotvane' });
    expect(readFileSync(join(ANDROID, 'app/src/main/res/values/strings.xml'), 'utf8')).toContain('<string name="app_name">Lotvane</string>');
    const deps = Object.keys(JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).dependencies as Record<string, string>);
    const plugins = deps.filter((d) => /^@capacitor(-community|-firebase)?\//.test(d) && !['@capacitor/core', '@capacitor/android'].includes(d));
    const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
    for (const p of plugins) expect(settings, p).toContain(`project(':${p.replace('@', '').replace('/', '-')}')`);
  });

  it('ships the phone build with the real adapters', () => {
    const assets = join(ANDROID, 'app/src/main/assets/public/assets');
    const bundle = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
    // Minified settings quote with any of the three quote marks.
    expect(/VITE_ADAPTERS:["'`]capacitor["'`]/.test(bundle)).toBe(true);
    expect(/VITE_ADAPTERS:["'`]simulated["'`]/.test(bundle)).toBe(false);
    // A production bundle: the library's development checks are left out.
    expect(bundle.includes('react-stack-top-frame')).toBe(false);
  });
});
