// Refuses a phone build that could not work outside this machine: a backend, lock server or web address
// that is empty or loopback (inside the phone, 127.0.0.1 is the phone itself), or no map tiles. A build for
// a local test on an emulator says so with LOCAL_TEST_BUILD=true. Runs before the web build and the sync.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

/** The addresses a phone build needs, with the built-in default the app falls back to. */
const ADDRESSES = [
  ['VITE_SUPABASE_URL', 'http://localhost:54321', 'the backend'],
  ['VITE_LOCK_SERVER_URL', 'http://127.0.0.1:54331', 'the lock server'],
  ['VITE_WEB_BASE_URL', 'http://localhost:5173', 'the web site'],
] as const;

export interface GuardVerdict {
  /** Why the build is refused; empty when it may go on. */
  refusals: string[];
  warnings: string[];
}

function isLoopback(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]' ||
    host === '0.0.0.0' ||
    host === '[::]'
  );
}

/** `settings`: the build's VITE_* settings; `googleServices`: whether the push platform's file is in place. */
export function checkPhoneBuild(settings: Record<string, string | undefined>, googleServices: boolean): GuardVerdict {
  const refusals: string[] = [];
  for (const [name, fallback, what] of ADDRESSES) {
    const given = settings[name]?.trim() ?? '';
    if (given === '') refusals.push(`${name} is not set (${what}; the app would use ${fallback}).`);
    else if (isLoopback(given)) refusals.push(`${name}=${given} is a loopback address (${what}): on a phone it is the phone itself.`);
    else if (!/^https?:\/\//i.test(given)) refusals.push(`${name}=${given} is not an http(s) address (${what}).`);
  }
  if (!settings.VITE_SUPABASE_ANON_KEY?.trim()) refusals.push('VITE_SUPABASE_ANON_KEY is not set (the backend\'s publishable key).');
  const tiles = settings.VITE_MAP_TILE_URL?.trim() ?? '';
  if (tiles === '') refusals.push('VITE_MAP_TILE_URL is not set: the maps would have no tiles.');
  else if (isLoopback(tiles)) refusals.push(`VITE_MAP_TILE_URL=${tiles} is a loopback address.`);
  const warnings = googleServices
    ? []
    : ['app/android/app/google-services.json is missing: the build leaves the push messaging out and the phone receives no pushes.'];
  return { refusals, warnings };
}

export function isLocalTestBuild(env: Record<string, string | undefined>): boolean {
  return (env.LOCAL_TEST_BUILD ?? '').trim().toLowerCase() === 'true';
}

function main(): number {
  const appRoot = fileURLToPath(new URL('..', import.meta.url));
  // As the build will see them: the .env files of the app folder, then the environment.
  const settings = { ...loadEnv('production', appRoot, 'VITE_'), ...process.env };
  const verdict = checkPhoneBuild(settings, existsSync(join(appRoot, 'android/app/google-services.json')));
  for (const warning of verdict.warnings) console.warn(`warning: ${warning}`);
  if (verdict.refusals.length === 0) return 0;
  if (isLocalTestBuild(process.env)) {
    console.warn('LOCAL_TEST_BUILD=true: building for a local test although:');
    for (const refusal of verdict.refusals) console.warn(`  - ${refusal}`);
    return 0;
  }
  console.error('This phone build would not work outside this machine:');
  for (const refusal of verdict.refusals) console.error(`  - ${refusal}`);
  console.error('Set these addresses to the hosted ones (README, "Deploying"), or set LOCAL_TEST_BUILD=true for a local test build.');
  return 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main();
