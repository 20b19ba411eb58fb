/*
 * Exercises the phone build check at two levels. The first tests call `checkPhoneBuild` directly
 * with a settings object that passes, then with one setting spoiled at a time. The last runs the
 * guard as its own process, where the exit code and stderr are what count, and then through the
 * npm script that has to stop on a refusal.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { checkPhoneBuild } from './phone_build_guard.ts';

const APP = new URL('..', import.meta.url).pathname;
const HOSTED = {
  VITE_SUPABASE_URL: 'https://abcd.supabase.co',
  VITE_SUPABASE_ANON_KEY: 'sb_publishable_x',
  VITE_LOCK_SERVER_URL: 'https://locks.lotvane.app',
  VITE_WEB_BASE_URL: 'https://lotvane.app',
  VITE_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
};

describe('the phone build check', () => {
  it('lets a build with hosted addresses and tiles through, warning only without the push platform file', () => {
    expect(checkPhoneBuild(HOSTED, true)).toEqual({ refusals: [], warnings: [] });
    expect(checkPhoneBuild(HOSTED, false).warnings).toEqual([expect.stringContaining('google-services.json is missing')]);
  });

  it.each([
    ['VITE_SUPABASE_URL', 'http://localhost:54321', 'loopback'],
    ['VITE_SUPABASE_URL', '', 'is not set'],
    ['VITE_LOCK_SERVER_URL', 'http://127.0.0.1:54331', 'loopback'],
    ['VITE_LOCK_SERVER_URL', 'http://[::1]:54331', 'loopback'],
    ['VITE_WEB_BASE_URL', 'http://app.localhost:5173', 'loopback'],
    ['VITE_WEB_BASE_URL', 'lotvane.app', 'not an http(s) address'],
    ['VITE_SUPABASE_ANON_KEY', ' ', 'is not set'],
    ['VITE_MAP_TILE_URL', '', 'no tiles'],
    ['VITE_MAP_TILE_URL', 'http://localhost:54321/maps/tiles/{z}/{x}/{y}.svg', 'loopback'],
  ])('refuses %s=%j', (name, value, reason) => {
    const { refusals } = checkPhoneBuild({ ...HOSTED, [name]: value }, true);
    // The one-element array also proves that nothing else was refused. `lotvane.app` does not
    // parse as a URL, so the loopback test answers false and only the http(s) refusal is left; a
    // key of one space is trimmed to empty and counts as not set.
    expect(refusals).toEqual([expect.stringContaining(reason)]);
    expect(refusals[0]).toContain(name);
  });

  // Through the npm script, as a person runs it: the check stops the sync before anything is built.
  it.each([
    [{}, 1],
    [{ LOCAL_TEST_BUILD: 'true' }, 0],
  ])('with a loopback backend and %o the check exits %i; refused, the npm script stops before the build', { timeout: 60_000 }, (extra, status) => {
    // The caller's own VITE_* values are dropped so they cannot sway the verdict; the rest, such
    // as PATH, stays so that npx and npm are found. The guard lets the environment override the
    // .env files, so HOSTED wins over those too.
    const env = { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_'))), ...HOSTED };
    const run = spawnSync('npx', ['tsx', 'build_support/phone_build_guard.ts'], {
      cwd: APP,
      encoding: 'utf8',
      env: { ...env, VITE_SUPABASE_URL: 'http://127.0.0.1:54321', ...extra },
    });
    expect(run.status).toBe(status);
    // Holds for both rows: an allowed local test build still lists its refusals, through
    // `console.warn`, which also writes to stderr.
    expect(run.stderr).toContain('VITE_SUPABASE_URL=http://127.0.0.1:54321 is a loopback address');
    if (status === 1) {
      const sync = spawnSync('npm', ['run', 'android:sync'], { cwd: APP, encoding: 'utf8', env: { ...env, VITE_SUPABASE_URL: 'http://127.0.0.1:54321' } });
      expect(sync.status).not.toBe(0);
      expect(sync.stderr).toContain('This phone build would not work outside this machine');
      // Neither the web build nor the sync ran.
      expect(sync.stdout + sync.stderr).not.toMatch(/vite v\d|Copying web assets/);
    }
  });
});
