// What the app obeys from the public storage: a release manifest and a debug document signed with the
// release key, and a package whose size and SHA-256 are the manifest's.
import { appConfig } from '@/config.ts';
import { registry, Token } from '@/state/service_registry.ts';
import { checkSignature, type SignedKind } from '@/utils/signed_document.ts';

/** Replaces the built-in release key (tests, which sign with a key of their own). */
export const ReleaseKeyToken = new Token<string>('ReleaseKey');

function releasePublicKey(): string {
  return registry.maybeFind(ReleaseKeyToken) ?? appConfig.releasePublicKey;
}

export interface ReleaseManifest {
  versionCode: number;
  /** The package's size in bytes and its SHA-256 in lower-case hex. */
  size: number;
  sha256: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A document of `kind` whose signature verifies; the reason it is refused otherwise. */
export async function signedDocument(kind: SignedKind, doc: Record<string, unknown>): Promise<Checked<Record<string, unknown>>> {
  const check = await checkSignature(kind, doc, releasePublicKey());
  return check === 'valid' ? { ok: true, value: doc } : { ok: false, reason: check };
}

/** A whole number from a build number or a manifest entry; 0 when it is not one. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A signed manifest that names its package's size and digest. */
export async function verifiedManifest(doc: Record<string, unknown>): Promise<Checked<ReleaseManifest>> {
  const signed = await signedDocument('update manifest', doc);
  if (!signed.ok) return signed;
  const { size, sha256 } = doc;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return { ok: false, reason: 'no package size' };
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return { ok: false, reason: 'no package digest' };
  return { ok: true, value: { versionCode: wholeNumber(doc.versionCode), size, sha256: sha256.toLowerCase() } };
}

/** Why a downloaded package is not the one the manifest names, or undefined when it is. */
export function packageMismatch(manifest: ReleaseManifest, file: { size: number; sha256: string }): string | undefined {
  if (file.size !== manifest.size) return `package size ${file.size}, manifest ${manifest.size}`;
  if (file.sha256.toLowerCase() !== manifest.sha256) return 'package digest differs from the manifest';
  return undefined;
}
