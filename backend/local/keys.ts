import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, decodeProtectedHeader, importJWK, jwtVerify, errors as joseErrors, type JWK, type JWTPayload } from 'jose';
import { LRUCache } from 'lru-cache';
import { API_ROLES } from './db/as_caller.ts';
import type { RequestClaims } from './db/types.ts';
import { publicJwk } from './signing_key.ts';

// API keys carry a fixed issue date so that the same secret always yields the same keys.
const KEY_ISSUED_AT = 1735689600;
const KEY_LIFETIME = 10 * 365 * 24 * 3600;

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
  sign(claims: JWTPayload, expiresInSeconds: number): Promise<string>;
  verify(token: string): Promise<VerifyResult>;
  /** A keyed hash for codes and tokens kept at rest. */
  secret: Uint8Array;
  /** The public keys session tokens can be checked with; empty while they are signed with the secret. */
  jwks: { keys: JWK[] };
}

export type VerifyResult =
  | { ok: true; claims: RequestClaims }
  | { ok: false; reason: 'expired' | 'invalid' | 'role' };

/** The JWT secret: generated once into the data folder (readable by its owner only), or kept in memory. */
export async function loadSecret(dataDir: string | undefined, fromEnv?: string): Promise<Uint8Array> {
  if (fromEnv) return new TextEncoder().encode(fromEnv);
  if (!dataDir) return new TextEncoder().encode(randomBytes(32).toString('base64url'));
  const file = join(dataDir, 'jwt_secret');
  try {
    return new TextEncoder().encode((await readFile(file, 'utf8')).trim());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  try {
    await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadSecret(dataDir);
    throw err;
  }
  return new TextEncoder().encode(secret);
}

/**
 * Keeps the service-role key beside the secret, readable by the owner only, so that it never has to be
 * printed. Returns the file's path, or undefined when the data is kept in memory.
 */
export async function saveServiceRoleKey(dataDir: string | undefined, key: string): Promise<string | undefined> {
  if (!dataDir) return undefined;
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, 'service_role_key');
  await writeFile(file, `${key}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return file;
}

// Verified tokens are remembered (until they expire): every request carries one or two, usually the same;
// past the limit the least recently used one is forgotten, not all of them at once.
const CACHE_SIZE = 1000;

/**
 * The API keys are always signed with the secret. Session tokens are too, unless `signingKey` (a private
 * P-256 key) is given: then they are ES256 with its key id, and both kinds are accepted.
 */
export async function createKeys(secret: Uint8Array, signingKey?: JWK): Promise<Keys> {
  const verified = new LRUCache<string, RequestClaims>({ max: CACHE_SIZE });
  const withSecret = (claims: JWTPayload, issuedAt: number, lifetime: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + lifetime)
      .sign(secret);
  const published = signingKey ? await publicJwk(signingKey) : undefined;
  const privateKey = signingKey && (await importJWK(signingKey, 'ES256'));
  const publicKey = published && (await importJWK(published, 'ES256'));
  const signSession = privateKey
    ? (claims: JWTPayload, issuedAt: number, lifetime: number) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: published!.kid })
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + lifetime)
        .sign(privateKey)
    : withSecret;
  const apiKey = (role: string) => withSecret({ iss: 'supabase', ref: 'local', role }, KEY_ISSUED_AT, KEY_LIFETIME);
  return {
    secret,
    jwks: { keys: published ? [published] : [] },
    anonKey: await apiKey('anon'),
    serviceRoleKey: await apiKey('service_role'),
    sign: (claims, expiresInSeconds) => signSession(claims, Math.floor(Date.now() / 1000), expiresInSeconds),
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if ((known.exp as number) + 30 > Date.now() / 1000) return { ok: true, claims: known };
        verified.delete(token);
        return { ok: false, reason: 'expired' };
      }
      try {
        const asymmetric = publicKey && decodeProtectedHeader(token).alg === 'ES256';
        const { payload } = asymmetric
          ? await jwtVerify(token, publicKey, { algorithms: ['ES256'], clockTolerance: 30 })
          : await jwtVerify(token, secret, { algorithms: ['HS256'], clockTolerance: 30 });
        if (typeof payload.exp !== 'number') return { ok: false, reason: 'invalid' };
        if (!API_ROLES.has(payload.role as string)) return { ok: false, reason: 'role' };
        verified.set(token, payload as RequestClaims);
        return { ok: true, claims: payload as RequestClaims };
      } catch (err) {
        return { ok: false, reason: err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}
