import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The key that signs releases and debug documents; the app holds only its public half. */
export interface ReleaseKey {
  /** The public key as the app's VITE_RELEASE_PUBLIC_KEY setting takes it: 32 bytes, base64url. */
  publicKey: string;
  /** An Ed25519 signature of `bytes`, base64url. */
  sign(bytes: Uint8Array): string;
}

function releaseKeyOf(privateKey: KeyObject): ReleaseKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 key');
  const x = createPublicKey(privateKey).export({ format: 'jwk' }).x;
  if (!x) throw new Error('the release key has no public half');
  return { publicKey: x, sign: (bytes) => sign(null, bytes, privateKey).toString('base64url') };
}

/** A release key from its PKCS#8 PEM text (as `openssl genpkey -algorithm ed25519` writes it). */
export function releaseKeyFromPem(pem: string): ReleaseKey {
  return releaseKeyOf(createPrivateKey(pem));
}

/** A fresh key kept in memory (tests). */
export function newReleaseKey(): ReleaseKey {
  return releaseKeyOf(generateKeyPairSync('ed25519').privateKey);
}

/**
 * The local stack's release key: generated once into the data folder (readable by its owner only), as
 * the JWT secret is. Returns it with its file, or a key in memory when the data is kept in memory.
 */
export async function loadReleaseKey(dataDir: string | undefined): Promise<{ key: ReleaseKey; file?: string }> {
  if (!dataDir) return { key: newReleaseKey() };
  const file = join(dataDir, 'release_key.pem');
  try {
    return { key: releaseKeyFromPem(await readFile(file, 'utf8')), file };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  try {
    await writeFile(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadReleaseKey(dataDir);
    throw err;
  }
  return { key: releaseKeyFromPem(pem), file };
}
