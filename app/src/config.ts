// Build settings, read once from the Vite environment. The values shared with the barrier firmware and the
// barrier servers' addresses live in services/barrier_settings.ts.

export type AdapterSet = 'simulated' | 'capacitor';

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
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
  webBaseUrl: string;
  stripePublishableKey: string;
  applePayMerchantId: string;
  /** The maps web site that directions links open, such as https://www.google.com. */
  mapsLinkUrl: string;
  /** Map tile URL template; empty means no tile layer (markers on a plain background). */
  mapTileUrl: string;
  /** The credit line the tile source asks to be shown; empty shows none. */
  mapTileAttribution: string;
  supportEmail: string;
  /**
   * The public half of the release key (Ed25519, 32 bytes in base64url): the app obeys only a release
   * manifest and a debug document signed with it. Empty: nothing published is obeyed.
   */
  releasePublicKey: string;
  /** The version and build number a browser build reports; a phone reads its installed package instead. */
  appVersion: string;
  appBuildNumber: string;
  /** Dev and test builds honour test hooks (injected start-up steps); production builds never do. */
  testHooks: boolean;
}

export function readAppConfig(env: Env): AppConfig {
  return Object.freeze({
    adapters: adapterSetting(env, 'VITE_ADAPTERS', 'capacitor'),
    supabaseUrl: text(env, 'VITE_SUPABASE_URL', 'http://localhost:54321'),
    supabaseAnonKey: text(env, 'VITE_SUPABASE_ANON_KEY', ''),
    webBaseUrl: text(env, 'VITE_WEB_BASE_URL', 'http://localhost:5173'),
    stripePublishableKey: text(env, 'VITE_STRIPE_PUBLISHABLE_KEY', ''),
    applePayMerchantId: text(env, 'VITE_APPLE_PAY_MERCHANT_ID', ''),
    mapsLinkUrl: text(env, 'VITE_MAPS_LINK_URL', 'https://www.google.com'),
    mapTileUrl: text(env, 'VITE_MAP_TILE_URL', ''),
    mapTileAttribution: text(env, 'VITE_MAP_TILE_ATTRIBUTION', ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@lotvane.app'),
    releasePublicKey: text(env, 'VITE_RELEASE_PUBLIC_KEY', ''),
    appVersion: text(env, 'VITE_APP_VERSION', '1.0.0'),
    appBuildNumber: text(env, 'VITE_APP_BUILD_NUMBER', '1'),
    testHooks: env.DEV === true || env.MODE === 'test',
  });
}

// Under Node (the simulator, scripts) there is no Vite env: the process env stands in for it.
export const appConfig: AppConfig = readAppConfig(
  (import.meta.env as Env | undefined) ?? (globalThis.process?.env as Env | undefined) ?? {},
);
