import { fileURLToPath } from 'node:url';

/** Everything the local server reads from its environment, with the defaults a laptop needs. */
export interface Settings {
  port: number;
  host: string;
  /** The address clients use; also the issuer of access tokens and the base of e-mailed links. */
  publicUrl: string;
  /** Where e-mail links land when no allowed `redirect_to` is given. */
  siteUrl: string;
  /** Further allowed `redirect_to` prefixes. */
  redirectUrls: string[];
  /** PGlite data, JWT secret. Unset: everything in memory. */
  dataDir?: string;
  databaseUrl?: string;
  accessTokenSeconds: number;
  /** How session tokens are signed: with the secret (HS256), or with a key pair published as a key set. */
  jwtSigningAlg: 'HS256' | 'ES256';
  codeSeconds: number;
  codeAttempts: number;
  /** Least time between two codes for the same person and purpose. */
  codeResendSeconds: number;
  jsonBodyLimit: number;
  uploadLimit: number;
  /** Sign-ups by e-mail or phone start confirmed, with a session, and send nothing. */
  mailerAutoconfirm: boolean;
  smsAutoconfirm: boolean;
  /** Sign-in without an address, as a throw-away user. */
  anonymousUsers: boolean;
  /** A password change in a session older than a day needs a reauthentication code. */
  securePasswordChange: boolean;
  /** Schemas the REST API serves, the default first. */
  dbSchemas: string[];
  /** Seconds between two settlements of the bookings' statuses; 0 turns the timer off. */
  bookingSettleSeconds: number;
  /** A connection that sends no complete request head within this many seconds is closed. */
  headerTimeoutSeconds: number;
  /** How long a request's body may take to arrive after its head. */
  bodyTimeoutSeconds: number;
}

export const defaultDataDir = fileURLToPath(new URL('../.data', import.meta.url));

const flag = (value: string | undefined) => value === 'true' || value === '1';

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

function signingAlg(value: string | undefined): Settings['jwtSigningAlg'] {
  if (value === undefined || value === '' || value === 'HS256') return 'HS256';
  if (value === 'ES256') return 'ES256';
  throw new Error(`JWT_SIGNING_ALG is HS256 or ES256, not ${value}`);
}

export function readSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? int(env.PORT, 54321);
  const host = overrides.host ?? env.HOST ?? 'localhost';
  return {
    port,
    host,
    publicUrl: env.PUBLIC_URL ?? `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`,
    siteUrl: env.SITE_URL ?? 'http://localhost:5173',
    // The phone app's own links, as a hosted project lists them.
    redirectUrls: (env.ADDITIONAL_REDIRECT_URLS ?? 'lotvane://auth/').split(',').map((s) => s.trim()).filter(Boolean),
    dataDir: 'dataDir' in overrides ? overrides.dataDir : (env.DATA_DIR ?? defaultDataDir),
    databaseUrl: env.DATABASE_URL || undefined,
    accessTokenSeconds: int(env.JWT_EXPIRY, 3600),
    jwtSigningAlg: signingAlg(env.JWT_SIGNING_ALG),
    codeSeconds: int(env.OTP_EXPIRY, 600),
    codeAttempts: int(env.OTP_ATTEMPTS, 5),
    codeResendSeconds: int(env.OTP_RESEND_INTERVAL, 60),
    jsonBodyLimit: int(env.JSON_BODY_LIMIT, 1024 * 1024),
    uploadLimit: int(env.UPLOAD_LIMIT, 50 * 1024 * 1024),
    mailerAutoconfirm: flag(env.MAILER_AUTOCONFIRM),
    smsAutoconfirm: flag(env.SMS_AUTOCONFIRM),
    anonymousUsers: flag(env.ANONYMOUS_USERS_ENABLED),
    securePasswordChange: flag(env.SECURE_PASSWORD_CHANGE),
    dbSchemas: (env.DB_SCHEMAS ?? 'public').split(',').map((s) => s.trim()).filter(Boolean),
    bookingSettleSeconds: int(env.BOOKING_SETTLE_SECONDS, 30),
    headerTimeoutSeconds: int(env.HEADER_TIMEOUT_SECONDS, 20),
    bodyTimeoutSeconds: int(env.BODY_TIMEOUT_SECONDS, 30),
    ...overrides,
  };
}
