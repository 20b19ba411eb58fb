// Build settings, read once from the Vite environment. Every module that needs one imports it from here.

export type AdapterSet = 'simulated' | 'capacitor';

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function byteSetting(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new Error(`${name} must be an integer from 0 to 255, got "${raw}"`);
  }
  return value;
}

function barrierKeySetting(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^[\x20-\x7e]{8}$/.test(value)) throw new Error(`${name} must be 8 printable ASCII characters`);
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
    lockServerUrl: text(env, 'VITE_LOCK_SERVER_URL', 'http://127.0.0.1:54331'),
    webBaseUrl: text(env, 'VITE_WEB_BASE_URL', 'http://localhost:5173'),
    stripePublishableKey: text(env, 'VITE_STRIPE_PUBLISHABLE_KEY', ''),
    applePayMerchantId: text(env, 'VITE_APPLE_PAY_MERCHANT_ID', ''),
    mapsApiKey: text(env, 'VITE_MAPS_API_KEY', ''),
    mapTileUrl: text(env, 'VITE_MAP_TILE_URL', ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@lotvane.app'),
    barrierKey: barrierKeySetting(env, 'VITE_BARRIER_KEY', 'LVDEMO01'),
    scrambleOffset: byteSetting(env, 'VITE_SCRAMBLE_OFFSET', 0x5a),
    testHooks: env.DEV === true || env.MODE === 'test',
  });
}

// Under Node (the simulator, scripts) there is no Vite env: the process env stands in for it.
export const appConfig: AppConfig = readAppConfig(
  (import.meta.env as Env | undefined) ?? (globalThis.process?.env as Env | undefined) ?? {},
);
