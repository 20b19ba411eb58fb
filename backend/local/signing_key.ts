import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, type JWK } from 'jose';

/**
 * The private key session tokens are signed with when they are asymmetric (ES256): from the setting, or
 * generated once into the data folder (readable by its owner only), or kept in memory.
 */
export async function loadSigningKey(dataDir: string | undefined, fromEnv?: string): Promise<JWK> {
  if (fromEnv) return checked(JSON.parse(fromEnv) as JWK);
  const file = dataDir && join(dataDir, 'jwt_signing_key.json');
  if (file) {
    try {
      return checked(JSON.parse(await readFile(file, 'utf8')) as JWK);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  jwk.kid = await calculateJwkThumbprint(jwk);
  if (!file) return jwk;
  await mkdir(dataDir, { recursive: true });
  try {
    await writeFile(file, `${JSON.stringify(jwk)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningKey(dataDir);
    throw err;
  }
  return jwk;
}

function checked(jwk: JWK): JWK {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d) throw new Error('JWT_SIGNING_KEY must be a private P-256 key as a JWK');
  return jwk;
}

/** The public half, as the key set publishes it. */
export async function publicJwk(jwk: JWK): Promise<JWK> {
  const { kty, crv, x, y } = jwk;
  return { kty, crv, x, y, kid: jwk.kid ?? (await calculateJwkThumbprint(jwk)), alg: 'ES256', use: 'sig', key_ops: ['verify'] };
}
