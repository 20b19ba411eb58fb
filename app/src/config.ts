// Build settings, read once from the Vite environment. Every module that needs one imports it from here.
import {
  DEFAULT_BARRIER_KEY,
  DEFAULT_LOCK_SERVER_URL,
  DEFAULT_SCRAMBLE_OFFSET,
  parseBarrierKey,
  parseScrambleOffset,
} from './services/barrier_settings.ts';

export type AdapterSet = 'simulated' | 'capacitor';

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function barrierKeySetting(env: Env, name: string): string {
  const value = text(env, name, DEFAULT_BARRIER_KEY);
  parseBarrierKey(value); // a build with a key the firmware refuses fails here, not at the first barrier
  return value;
}

function adapterSetting(env: Env, name: string, fallback: AdapterSet): AdapterSet {
  const value = text(env, name, fallback);
  if (value !== 'simulated' && value !== 'capacitor') {
    throw new Error(`${name} must be "simulated" or "capacitor", got "${value}"`);
  }
  return value;
}

export interface AppConfig {
  /** Which port implementations start-up registers. */
  adapters: AdapterSet;
  supabaseUrl: string;
  /** The backend's publishable (anon) key; `npm start` passes the local backend's one. */
  supabaseAnonKey: string;
  lockServerUrl: string;
  webBaseUrl: string;
  stripePublishableKey: string;
  applePayMerchantId: string;
  mapsApiKey: string;
  /** Map tile URL template; empty means no tile layer (markers on a plain background). */
  mapTileUrl: string;
  supportEmail: string;
  /** The 8-byte key shared with the barrier firmware. */
  barrierKey: string;
  /** The one-byte packet scramble offset shared with the barrier firmware. */
  scrambleOffset: number;
  /** Dev and test builds honour test hooks (injected start-up steps); production builds never do. */
  testHooks: boolean;
}

export function readAppConfig(env: Env): AppConfig {
  return Object.freeze({
    adapters: adapterSetting(env, 'VITE_ADAPTERS', 'capacitor'),
    supabaseUrl: text(env, 'VITE_SUPABASE_URL', 'http://localhost:54321'),
    supabaseAnonKey: text(env, 'VITE_SUPABASE_ANON_KEY', ''),
    lockServerUrl: text(env, 'VITE_LOCK_SERVER_URL', DEFAULT_LOCK_SERVER_URL),
    webBaseUrl: text(env, 'VITE_WEB_BASE_URL', 'http://localhost:5173'),
    stripePublishableKey: text(env, 'VITE_STRIPE_PUBLISHABLE_KEY', ''),
    applePayMerchantId: text(env, 'VITE_APPLE_PAY_MERCHANT_ID', ''),
    mapsApiKey: text(env, 'VITE_MAPS_API_KEY', ''),
    mapTileUrl: text(env, 'VITE_MAP_TILE_URL', ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@lotvane.app'),
    barrierKey: barrierKeySetting(env, 'VITE_BARRIER_KEY'),
    scrambleOffset: parseScrambleOffset(text(env, 'VITE_SCRAMBLE_OFFSET', String(DEFAULT_SCRAMBLE_OFFSET))),
    testHooks: env.DEV === true || env.MODE === 'test',
  });
}

// Under Node (the simulator, scripts) there is no Vite env: the process env stands in for it.
export const appConfig: AppConfig = readAppConfig(
  (import.meta.env as Env | undefined) ?? (globalThis.process?.env as Env | undefined) ?? {},
);
