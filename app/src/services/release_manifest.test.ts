/*
 * Tests the two gates a release passes: the manifest's signature and fields, then the downloaded
 * package's size and digest. Throwaway signers stand in for the release key, and the first one's
 * public key is registered before each test so that verification uses it. Refusals are compared by
 * their exact reason, which also pins the order of the checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/state/service_registry.ts';
import { newReleaseSigner } from '@/test_support/release_signer.ts';
import { packageMismatch, ReleaseKeyToken, signedDocument, verifiedManifest } from './release_manifest.ts';

const signer = newReleaseSigner();
const other = newReleaseSigner();
/**
 * 64 hex digits, the length verifiedManifest requires of a SHA-256.
 */
const DIGEST = 'ab'.repeat(32);
const manifest = { versionCode: 42, size: 300_000, sha256: DIGEST, versionName: '1.4.0' };

beforeEach(() => {
  registry.reset();
  registry.put(ReleaseKeyToken, signer.publicKey);
});

describe('release manifest', () => {
  const good = signer.sign('update manifest', manifest);
  // The signature covers every entry and the document's kind, so a changed, added or wrongly
  // labelled one is refused. Size and digest are examined only once it verifies, so the last two
  // rows are signed as they stand. versionName is signed but not part of the returned value.
  it.each([
    ['a signed manifest', good, { ok: true, value: { versionCode: 42, size: 300_000, sha256: DIGEST } }],
    ['a raised versionCode', { ...good, versionCode: 43 }, { ok: false, reason: 'bad signature' }],
    ['another digest', { ...good, sha256: 'cd'.repeat(32) }, { ok: false, reason: 'bad signature' }],
    ['an added entry', { ...good, notes: 'x' }, { ok: false, reason: 'bad signature' }],
    ['another key', other.sign('update manifest', manifest), { ok: false, reason: 'bad signature' }],
    ['a debug document\'s signature', signer.sign('live debug', manifest), { ok: false, reason: 'bad signature' }],
    ['no signature', manifest, { ok: false, reason: 'unsigned' }],
    ['a signature that is not one', { ...manifest, signature: 'not base64!' }, { ok: false, reason: 'bad signature' }],
    ['signed without a size', signer.sign('update manifest', { versionCode: 42, sha256: DIGEST }), { ok: false, reason: 'no package size' }],
    ['signed with a short digest', signer.sign('update manifest', { ...manifest, sha256: 'ab' }), { ok: false, reason: 'no package digest' }],
  ])('%s', async (_, doc, expected) => {
    expect(await verifiedManifest(doc)).toEqual(expected);
  });

  it('keeps the same signature whatever order the entries come in', async () => {
    // Reversing puts the signature first, so verification can't depend on entry order.
    const reordered = Object.fromEntries(Object.entries(good).reverse());
    expect((await verifiedManifest(reordered)).ok).toBe(true);
  });

  it('obeys nothing in a build without a release key', async () => {
    registry.delete(ReleaseKeyToken, { force: true });
    registry.put(ReleaseKeyToken, '');
    expect(await signedDocument('update manifest', good)).toEqual({ ok: false, reason: 'no release key' });
  });
});

describe('downloaded package', () => {
  const verified = { versionCode: 42, size: 300_000, sha256: DIGEST };
  // packageMismatch lower-cases the file's digest but not the manifest's, which verifiedManifest
  // has already lowered. Size is compared first, so the cut-off package reports its size although
  // its digest matches.
  it.each([
    ['the package named', { size: 300_000, sha256: DIGEST.toUpperCase() }, undefined],
    ['a cut-off package', { size: 9_999, sha256: DIGEST }, 'package size 9999, manifest 300000'],
    ['another package of the same size', { size: 300_000, sha256: 'cd'.repeat(32) }, 'package digest differs from the manifest'],
  ])('%s', (_, file, expected) => {
    expect(packageMismatch(verified, file)).toBe(expected);
  });
});
