// Test helper: a release key of the test's own, and documents signed with it as the release script signs them.
import { newReleaseKey } from '@lotvane/backend/testing';
import { SIGNATURE_KEY, signedBytes, type SignedKind } from '@/utils/signed_document.ts';

export interface ReleaseSigner {
  publicKey: string;
  sign(kind: SignedKind, doc: Record<string, unknown>): Record<string, unknown>;
}

export function newReleaseSigner(): ReleaseSigner {
  const key = newReleaseKey();
  return { publicKey: key.publicKey, sign: (kind, doc) => ({ ...doc, [SIGNATURE_KEY]: key.sign(signedBytes(kind, doc)) }) };
}
