// Documents the staff publish for every app (the release manifest, the debug document) carry an Ed25519
// signature made with the release key, whose public half is built into the app. The signature covers a
// canonical text of the document, so any change to any entry, or its use as the other kind, breaks it.
//
// The check uses a small JavaScript implementation rather than WebCrypto: the phone's web view gained
// Ed25519 only in recent versions, and a check that cannot run must not block every update.
import { verifyAsync } from '@noble/ed25519';

/** What a signature was made for: a manifest's signature is no debug document's, and the reverse. */
export type SignedKind = 'update manifest' | 'live debug';

export const SIGNATURE_KEY = 'signature';

/** JSON with the keys of every object sorted and no spaces; what the signer and the app both sign. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('a signed document holds only finite numbers');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  throw new Error(`a signed document cannot hold a ${typeof value}`);
}

/** The bytes a signature of `doc` covers: its kind, then the document without its signature. */
export function signedBytes(kind: SignedKind, doc: Record<string, unknown>): Uint8Array {
  const { [SIGNATURE_KEY]: _signature, ...content } = doc;
  return new TextEncoder().encode(`lotvane ${kind}\n${canonicalJson(content)}`);
}

function base64Url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  const plain = atob(text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

export type SignatureCheck = 'valid' | 'no release key' | 'unsigned' | 'bad signature';

/** Whether `doc` carries a valid signature of `kind` by the key `publicKey` (32 bytes, base64url). */
export async function checkSignature(kind: SignedKind, doc: Record<string, unknown>, publicKey: string): Promise<SignatureCheck> {
  const key = base64Url(publicKey);
  if (!key || key.length !== 32) return 'no release key';
  const signature = doc[SIGNATURE_KEY];
  if (typeof signature !== 'string' || signature === '') return 'unsigned';
  const bytes = base64Url(signature);
  if (!bytes || bytes.length !== 64) return 'bad signature';
  try {
    return (await verifyAsync(bytes, signedBytes(kind, doc), key)) ? 'valid' : 'bad signature';
  } catch {
    return 'bad signature';
  }
}
